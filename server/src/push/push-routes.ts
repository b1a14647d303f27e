import { randomUUID } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { signInFromToken } from '../auth/callers.js';
import { currentUsersOf } from '../db/connect.js';
import { tokenVersions } from '../db/accounts.js';
import type { AppContext } from '../context.js';
import { type PushChannel, singleInstance } from './channel.js';
import { DEFAULT_LINK_TIMING } from '../db/listening-link.js';
import { PushDelivery } from './delivery.js';
import type { FcmSender } from './fcm.js';
import { FcmQueue, type FcmQueueBounds } from './fcm-queue.js';
import { phoneRoute } from './phone-route.js';
import { subscribeBudget } from '../limits/subscriptions.js';
import { PushHub } from './hub.js';
import { MAX_FRAME_BYTES } from './hub-protocol.js';
import { PostgresChannel } from './postgres-channel.js';
import { DeviceTokens } from './device-tokens.js';
import { PushStore } from './push-store.js';
import { positionRoute } from '../positions/position-route.js';
import { messageRoutes } from '../messages/message-routes.js';
import { startConversationSweep } from '../messages/conversation-sweep.js';
import { relayRoute } from './relay-route.js';
import { noticesFor } from './dispatch-notices.js';
import { startAlarmSweeper } from '../ownership/alarm-sweeper.js';
import { mayListen } from '../access/topic-rules.js';
import { countFcmDropped, countHubConnection, reportFcmQueue } from '../metrics/registry.js';

export interface PushOptions {
  /** Stands in for Firebase (tests); otherwise the configured service account, if any. */
  fcmSender?: FcmSender | undefined;
}

/** firebase-admin is loaded only where a service account is configured. */
async function firebaseSender(file: string | undefined): Promise<FcmSender | undefined> {
  if (file === undefined) return undefined;
  const { FirebaseFcmSender } = await import('./firebase-fcm-sender.js');
  return FirebaseFcmSender.fromServiceAccountFile(file);
}

/** The queue of messages for phones; a phone Firebase no longer knows is forgotten. */
function fcmQueue(
  sender: FcmSender,
  store: PushStore,
  bounds: FcmQueueBounds,
  log: FastifyBaseLogger,
): FcmQueue {
  const queue = new FcmQueue(sender, bounds, {
    onStale: (deviceId) => {
      store.forgetPhone(deviceId).catch((error: unknown) => {
        log.error({ err: error }, 'push hub could not forget a phone');
      });
    },
    onDropped: (reason, code) => {
      countFcmDropped();
      log.warn({ fcmError: code }, reason);
    },
  });
  return queue;
}

/** The errors of the WebSocket library for what the other side sent (WS_ERR_...). */
function isProtocolError(error: Error): boolean {
  return 'code' in error && typeof error.code === 'string' && error.code.startsWith('WS_ERR_');
}

/** The push hub at /push (WebSocket) and the relay at /fcm.php, with what they share. */
export function pushRoutes(context: AppContext, options: PushOptions = {}): FastifyPluginAsync {
  const { config, db, tokens } = context;
  const bounds = config.pushBounds;

  return async (app) => {
    const logFault = (error: unknown, what: string) => {
      app.log.error({ err: error }, what);
    };
    // This instance's name, stored with the hub devices connected to it.
    const instance = randomUUID().replaceAll('-', '');
    const store = new PushStore(db, new DeviceTokens(config.jwtSecret), bounds, instance);
    const hub = new PushHub({
      store,
      signInOf: (token) => signInFromToken(db, tokens, token),
      tokenVersions: (userIds) => tokenVersions(db, userIds),
      mayListen: (caller, topic) => mayListen(db, caller, topic),
      subscribeWait: subscribeBudget(context),
      heartbeatMs: config.push.heartbeatSeconds * 1000,
      bounds,
      logFault,
    });
    // A password change, wherever it is made, ends the hub connections that used an old token.
    const stopWatchingUsers = currentUsersOf(db)?.onChange((userId) => {
      hub.closeWithdrawn(userId).catch((error: unknown) => {
        logFault(error, 'push hub could not close the connections of a withdrawn sign-in');
      });
    });
    let channel: PushChannel = singleInstance(instance);
    if (config.database.kind === 'postgres') {
      channel = await PostgresChannel.open(
        instance,
        config.database.url,
        config.database.link ?? DEFAULT_LINK_TIMING,
        db,
        {
          onNotice: (notice) => {
            hub.deliverNotice(notice).catch((error: unknown) => {
              logFault(error, 'push hub could not read a message of another instance');
            });
          },
          onGap: () => {
            hub.deliverAllKept().catch((error: unknown) => {
              logFault(error, 'push hub could not make up for a channel gap');
            });
          },
        },
        logFault,
      );
    }
    const sender = options.fcmSender ?? (await firebaseSender(config.push.fcmServiceAccountFile));
    const fcm = sender && fcmQueue(sender, store, config.push.fcmQueue, app.log);
    const stopReportingQueue = fcm && reportFcmQueue(() => fcm.size);
    const delivery = new PushDelivery(store, hub, channel, fcm, config.push.fcmTtlHours, logFault);

    // One sweep at a time; closing waits for the one under way, which needs the database.
    let sweeping: Promise<void> | undefined;
    const sweep = () => {
      sweeping ??= store
        .sweep(hub.connectedDevices())
        .catch((error: unknown) => {
          logFault(error, 'push hub could not sweep its devices and messages');
        })
        .finally(() => {
          sweeping = undefined;
        });
    };
    sweep();
    const sweeper = setInterval(sweep, bounds.sweepMs);
    sweeper.unref();

    const stopAlarms = startAlarmSweeper(context, delivery, logFault);
    const stopConversationSweep = startConversationSweep(db, config.messages, logFault);

    context.draining.onHandOver(() => hub.handOver(config.health.drainHubMs));
    app.addHook('onClose', async () => {
      stopWatchingUsers?.();
      await stopAlarms();
      clearInterval(sweeper);
      await sweeping;
      await stopConversationSweep();
      hub.close();
      await channel.close();
      await fcm?.close();
      stopReportingQueue?.();
    });

    await app.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // A frame that breaks the protocol (too large, not UTF-8) is the device's fault: the
      // close code has told it why, and it is noted, not logged as a fault of the server.
      errorHandler: (error, socket, request) => {
        if (isProtocolError(error)) {
          request.log.info({ reason: error.message }, 'push hub dropped a connection');
        } else {
          request.log.error({ err: error }, 'push hub connection failed');
        }
        socket.terminate();
      },
    });
    app.route({
      method: 'GET',
      url: '/push',
      handler: (_request, reply) =>
        reply
          .status(426)
          .header('upgrade', 'websocket')
          .send({ error: 'the push hub speaks WebSocket' }),
      wsHandler: (socket) => {
        countHubConnection(socket);
        hub.accept(socket);
      },
    });
    // The other side hears of a step from the server that wrote it, whichever phone wrote it when.
    context.writes.on(async (written) => {
      for (const notice of await noticesFor(db, written)) {
        for (const topic of notice.topics) {
          await delivery.toTopic(topic, notice.payload, notice.collapsing);
        }
      }
    });
    await app.register(relayRoute(context, delivery));
    await app.register(positionRoute(context, delivery));
    await app.register(messageRoutes(context, delivery));
    await app.register(phoneRoute(context, store));
  };
}
