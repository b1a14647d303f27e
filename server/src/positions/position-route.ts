import { senderWaits } from '../limits/sender-rates.js';
import type { FastifyPluginCallback } from 'fastify';
import { positionRight } from '../access/position-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { forbidden } from '../http/errors.js';
import type { PushDelivery } from '../push/delivery.js';
import { positionMessage, positionFcmContent } from './position-message.js';
import { parsePositionReading, parseRequestId } from './position-body.js';
import { readPosition, savePosition } from './position-store.js';

/** A position update is a few dozen bytes. */
const BODY_LIMIT = 1024;

/**
 * /index.php/provider_positions/<request id>: the provider on the way writes its latest
 * position (POST), which goes at once to the request's listeners as a data message kept for
 * none (the next one replaces it); the
 * request's customer and provider read it (GET). The token travels as in the data
 * interface: in the body of a write, in the address of a read.
 */
export function positionRoute(context: AppContext, delivery: PushDelivery): FastifyPluginCallback {
  const { db, tokens, config, limits } = context;
  const waits = senderWaits(context);
  const url = '/index.php/provider_positions/:requestId';

  return (app, _options, done) => {
    app.get<{ Params: { requestId: string }; Querystring: { token?: unknown } }>(
      url,
      async (request) => {
        const requestId = parseRequestId(request.params.requestId);
        const caller = await callerFromToken(db, tokens, request.query.token);
        const { right } = await positionRight(db, caller, requestId);
        if (right === 'none') throw forbidden(`request ${requestId} is not yours`);
        return { provider_positions: (await readPosition(db, requestId)) ?? null };
      },
    );

    app.post<{ Params: { requestId: string } }>(
      url,
      { bodyLimit: BODY_LIMIT },
      async (request, reply) => {
        const requestId = parseRequestId(request.params.requestId);
        const reading = parsePositionReading(request.body);
        const caller = await callerFromToken(db, tokens, reading.token);
        // Counted before the right is read, so a refused update costs no read; per sender
        // too, so that nobody else's updates can use up the provider's.
        const wait = await waits.position(requestId, caller.id);
        if (wait > 0) return limits.refuse(reply, wait, 'too many position updates', 'positions');
        const { right, open } = await positionRight(db, caller, requestId);
        if (right !== 'write')
          throw forbidden(`you may not share a position for request ${requestId}`);
        if (!open) throw forbidden(`request ${requestId} is over`);

        const position = {
          requestId,
          providerId: caller.id,
          latitude: reading.latitude,
          longitude: reading.longitude,
          accuracy: reading.accuracy,
          heading: reading.heading,
          time: new Date().toISOString(),
        };
        await savePosition(db, position);
        await delivery.liveToTopic(
          `request-${requestId}`,
          positionMessage(position),
          positionFcmContent(position, config.push.fcmTtlHours),
        );
        return { provider_positions: position };
      },
    );
    done();
  };
}
