import type { FastifyPluginCallback } from 'fastify';
import { mayAddress } from '../access/topic-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { forbidden } from '../http/errors.js';
import { fcmMessageFor } from './fcm.js';
import { parseRelayMessage } from './relay-message.js';
import { type PushParts, sendToTopic } from './topic-sender.js';
import { topicName } from './topics.js';

/** What the relay and the position route send through. */
export type RelayParts = PushParts;

/**
 * POST /fcm.php: a status message from one side of a request to the other. It is kept
 * for every hub device subscribed to the topic, sent to those connected, told to the other
 * instances, and handed to Firebase when that is configured. The message holds a token:
 * neither it nor the body is ever logged.
 */
export function relayRoute(context: AppContext, parts: RelayParts): FastifyPluginCallback {
  const { db, tokens, config } = context;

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

      const sent = await sendToTopic(
        parts,
        { topic, payload: message.payload, fcm: fcmMessageFor(message, config.push.fcmTtlHours) },
        request.log,
      );
      if (sent.fcm !== 'failed') return sent;
      return reply
        .status(502)
        .send({ error: 'the push service did not take the message', ...sent });
    });
    done();
  };
}
