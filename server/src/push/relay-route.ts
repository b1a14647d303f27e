import type { FastifyPluginCallback } from 'fastify';
import { mayAddress } from '../access/topic-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { forbidden } from '../http/errors.js';
import type { PushDelivery } from './delivery.js';
import { parseRelayMessage } from './relay-message.js';
import { topicName } from './topics.js';

/**
 * POST /fcm.php: a status message from one side of a request to the other, delivered to
 * the topic's hub devices and phones (see `PushDelivery`). The message holds a token:
 * neither it nor the body is ever logged.
 */
export function relayRoute(context: AppContext, delivery: PushDelivery): FastifyPluginCallback {
  const { db, tokens, config } = context;

  return (app, _options, done) => {
    // A status message is a few hundred bytes; the bound keeps the kept copies small.
    const bodyLimit = Math.min(config.bodyLimit, config.pushBounds.messageBytes);
    app.post('/fcm.php', { bodyLimit }, async (request) => {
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

      return delivery.toTopic(topic, message.payload);
    });
    done();
  };
}
