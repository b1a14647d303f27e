import type { FastifyPluginCallback } from 'fastify';
import { z } from 'zod';
import { mayListen } from '../access/topic-rules.js';
import { callerFromToken, signInFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { badRequest, forbidden } from '../http/errors.js';
import { firstIssue, readJsonBody } from '../http/json-body.js';
import { refuseTooMany } from '../limits/refusal.js';
import { deviceIdOf } from './device-tokens.js';
import type { Phone, PushStore } from './push-store.js';
import { subscribeBudget } from '../limits/subscriptions.js';
import { parseTopic } from './topics.js';

/** Firebase registration tokens are a few hundred characters. */
const MAX_REGISTRATION = 4096;
const BODY_LIMIT = 8192;

const phoneBody = z.discriminatedUnion('method', [
  z.object({
    method: z.literal('register'),
    token: z.unknown().optional(),
    registration: z.string(),
  }),
  z.object({
    method: z.literal('subscribe'),
    token: z.unknown().optional(),
    registration: z.string(),
    topic: z.string(),
  }),
  z.object({
    method: z.literal('unsubscribe'),
    token: z.unknown().optional(),
    registration: z.string(),
    topic: z.string(),
  }),
  z.object({
    method: z.literal('unregister'),
    token: z.unknown().optional(),
    registration: z.string(),
  }),
]);

/** The device a registration token stands for; the token itself is kept to send to. */
export function phoneOf(registration: string): Phone {
  return { deviceId: deviceIdOf(`fcm\n${registration}`), fcmToken: registration };
}

/**
 * POST /push/phones: a phone hands the server its Firebase registration token after
 * sign-in, and subscribes it to the topics its user may listen to, as a browser does on the
 * hub. The server then sends to that token itself. Unsubscribing and unregistering need
 * the registration token alone (the app does it after sign-out). Registration tokens are
 * never logged.
 */
export function phoneRoute(context: AppContext, store: PushStore): FastifyPluginCallback {
  const { db, tokens } = context;
  // A phone registered without a topic is forgotten by the sweep after a few minutes.
  const subscribeWait = subscribeBudget(context);

  return (app, _options, done) => {
    app.post('/push/phones', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = readJsonBody(request.body, phoneBody, {
        notJson: 'the body must be the JSON text of a phone registration',
        notObject: 'a phone registration must be a JSON object',
        invalid: firstIssue('malformed phone registration'),
      });
      const registration = body.registration.trim();
      if (registration === '' || registration.length > MAX_REGISTRATION) {
        throw badRequest('registration must be a Firebase registration token');
      }
      const phone = phoneOf(registration);
      switch (body.method) {
        case 'unregister':
          await store.forgetPhone(phone.deviceId);
          return { phones: 'unregistered' };
        case 'unsubscribe':
          if (!parseTopic(body.topic)) throw badRequest('unknown topic');
          await store.unsubscribe(phone.deviceId, body.topic);
          return { phones: 'unsubscribed' };
        case 'register': {
          const caller = await callerFromToken(db, tokens, body.token);
          const wait = await subscribeWait(caller.id);
          if (wait > 0) return refuseTooMany(reply, wait, 'too many subscriptions');
          await store.registerPhone(phone, caller.id);
          return { phones: 'registered' };
        }
        case 'subscribe': {
          const { caller, tokenVersion } = await signInFromToken(db, tokens, body.token);
          const topic = parseTopic(body.topic);
          if (!topic) throw badRequest('unknown topic');
          const wait = await subscribeWait(caller.id);
          if (wait > 0) return refuseTooMany(reply, wait, 'too many subscriptions');
          if (!(await mayListen(db, caller, topic))) {
            throw forbidden(`you may not listen to ${body.topic}`);
          }
          // Stored only while the token's version holds: a withdrawal takes the phone's topics.
          const signIn = { userId: caller.id, tokenVersion };
          await store.subscribe(phone.deviceId, body.topic, signIn, undefined, phone);
          return { phones: 'subscribed' };
        }
      }
    });
    done();
  };
}
