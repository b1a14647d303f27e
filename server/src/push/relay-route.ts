import type { FastifyPluginCallback } from 'fastify';
import { mayAddress } from '../access/topic-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { forbidden } from '../http/errors.js';
import type { PushChannel } from './channel.js';
import { type FcmSender, fcmMessageFor } from './fcm.js';
import type { PushHub } from './hub.js';
import type { PushStore } from './push-store.js';
import { parseRelayMessage } from './relay-message.js';
import { topicName } from './topics.js';

export interface RelayParts {
  store: PushStore;
  hub: PushHub;
  channel: PushChannel;
  fcm: FcmSender | undefined;
}

/**
 * POST /fcm.php: a status message from one side of a request to the other. It is kept
 * for every hub device subscribed to the topic, sent to those connected, told to the other
 * instances, and handed to Firebase when that is configured. The message holds a token:
 * neither it nor the body is ever logged.
 */
export function relayRoute(context: AppContext, parts: RelayParts): FastifyPluginCallback {
  const { db, tokens, config } = context;
  const { store, hub, channel, fcm } = parts;

  return (app, _options, done) => {
    // A status message is a few hundred bytes; the bound keeps the kept copies small.
    const bodyLimit = Math.min(config.bodyLimit, config.pushLimits.messageBytes);
    app.post('/fcm.php', { bodyLimit }, async (request, reply) => {
      const message = parseRelayMessage(request.body);
      const caller = await callerFromToken(db, tokens, message.token);
      const topic = topicName(message.topic);
      if (!(await mayAddress(db, caller, message.topic, message.requestId))) {
        throw forbidden(
          message.topic.kind === 'provider'
            ? `you may not address ${topic} about request ${message.requestId}`
            : `you may not address ${topic}`,
        );
      }

      const delivery = await store.keep(topic, message.payload);
      hub.deliver(delivery.copies);
      if (delivery.copies.length > 0) {
        await channel.announce(delivery.sendId).catch((error: unknown) => {
          request.log.error({ err: error }, 'push channel could not announce a message');
        });
      }
      const hubCount = delivery.copies.length;
      if (!fcm) return { hub: hubCount, fcm: 'not configured' };
      try {
        await fcm.send(fcmMessageFor(message, config.push.fcmTtlHours));
      } catch (error) {
        request.log.warn(
          { fcmError: describe(error), topic },
          'the push service refused a message',
        );
        return reply.status(502).send({
          error: 'the push service did not take the message',
          hub: hubCount,
          fcm: 'failed',
        });
      }
      return { hub: hubCount, fcm: 'sent' };
    });
    done();
  };
}

/** The push service's error code and text, never the message that was sent. */
function describe(error: unknown): { code?: string; message?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const text = error instanceof Error ? error.message.slice(0, 200) : undefined;
  return { ...(code ? { code } : {}), ...(text ? { message: text } : {}) };
}
