import Fastify, { type FastifyInstance } from 'fastify';
import { loginRoute } from './auth/login-route.js';
import { Tokens } from './auth/tokens.js';
import type { Config } from './config/index.js';
import type { AppContext } from './context.js';
import { type Db, openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrations.js';
import { dataRoutes } from './data-api/routes.js';
import { dispatchRoutes } from './ownership/dispatch-routes.js';
import { WriteEvents } from './data-api/write-events.js';
import { installCompression } from './http/compression.js';
import { installConnectionBounds, timeoutOptions } from './limits/connections.js';
import { frameworkErrorAnswer, installErrorAnswers } from './http/error-answers.js';
import { requestForLog, standardOutput } from './http/logging.js';
import { echoRequestId, requestIdMaker } from './http/request-id.js';
import { hookFreeHeaders, installSecurity } from './http/security.js';
import { fastifyTrustProxy } from './http/trust-proxy.js';
import { limitsFor } from './limits/limits.js';
import { userRateLimits } from './limits/user-calls.js';
import { installMetrics } from './metrics/install.js';
import { listeningLinksAlive } from './db/listening-link.js';
import { Draining } from './health/draining.js';
import { installHealth, type LinksAlive } from './health/health-routes.js';
import { geocodeRoute } from './geocode/geocode-route.js';
import { routeStandIn } from './routing/route-standin.js';
import type { FcmSender } from './push/fcm.js';
import { type Clock, systemClock } from './ownership/clock.js';
import { pushRoutes } from './push/push-routes.js';
import { performanceRoute } from './ownership/performance-route.js';
import { appIsBuilt, isBackendPath, serveAppFiles } from './web/app-files.js';
import { configRoute } from './web/config-route.js';
import { trackingLinkRoute } from './tracking/tracking-link-route.js';
import { trackingPageRoutes } from './tracking/tracking-page-route.js';
import { sweepEndedLinks } from './tracking/tracking-sweep.js';

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Stands in for Firebase Cloud Messaging (tests); else the configured service account. */
  fcmSender?: FcmSender;
  /** Set when SIGTERM comes; startServer hands one in to drain the process with. */
  draining?: Draining;
  /** Whether the process's listening links listen (readiness); when not given, its own links. */
  listeningLinksAlive?: LinksAlive;
  /** The time the alarms are reckoned by; the system's when not given (tests fix it). */
  clock?: Clock;
}

/**
 * Builds the server: the data interface, sign-in, the app's config.json and the built app,
 * each group of routes a plugin of its own. Without a database handed in, it opens and
 * migrates the configured one, and closes it with the app.
 */
export async function buildApp(
  config: Config,
  given?: Db,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = given ?? openDatabase(config.database);
  if (!given) await migrateToLatest(db);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestForLog },
      stream: options.logStream ?? standardOutput(),
    },
    bodyLimit: config.bodyLimit,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    requestIdHeader: false,
    genReqId: requestIdMaker(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: frameworkErrorAnswer(hookFreeHeaders(config)),
    ...timeoutOptions(config.connections),
  });
  const context: AppContext = {
    config,
    db: db.kysely,
    tokens: new Tokens(config.jwtSecret, config.tokenTtl, db.dialect === 'sqlite'),
    limits: limitsFor(config, db, (error) => {
      app.log.error({ err: error }, 'could not prune the shared limit tables');
    }),
    writes: new WriteEvents(),
    draining: options.draining ?? new Draining(),
    clock: options.clock ?? systemClock,
  };

  if (!given) app.addHook('onClose', () => db.close());
  // Hooks run last first: the counts' upkeep stops before the database closes.
  app.addHook('onClose', () => context.limits.close());
  echoRequestId(app);
  installErrorAnswers(app);
  installConnectionBounds(app, config.connections, !config.trustProxy);
  await installSecurity(app, config);
  app.addHook('preHandler', userRateLimits(context));
  await installCompression(app, config.compressMinBytes);
  await installMetrics(app, context.db, config.metrics);
  installHealth(app, context, options.listeningLinksAlive ?? listeningLinksAlive);
  await app.register(dataRoutes(context));
  await app.register(dispatchRoutes(context));
  await app.register(performanceRoute(context));
  await app.register(loginRoute(context));
  await app.register(configRoute(config.app, config));
  await app.register(pushRoutes(context, { fcmSender: options.fcmSender }));
  await app.register(geocodeRoute());
  await app.register(routeStandIn());
  await app.register(trackingLinkRoute(context));
  await app.register(trackingPageRoutes(context));
  sweepEndedLinks(app, context.db);

  const withApp = appIsBuilt(config.appDir);
  if (withApp) await serveAppFiles(app, config.appDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (withApp && isPageRequest(request.method, path, request.headers.accept)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const reason = !withApp && path === '/' ? 'the app is not built on this server' : 'not found';
    return reply.status(404).send({ error: reason });
  });
  return app;
}

/**
 * Whether a request that matched no file asks for one of the app's own screens: a GET
 * that is not for the back-end, and either has no file extension or comes from a browser
 * loading a page. A screen's address may look like a file, since matrix parameters can
 * end in one (/servicestatus;serviceIcon=other.png).
 */
function isPageRequest(method: string, path: string, accept: string | undefined): boolean {
  if ((method !== 'GET' && method !== 'HEAD') || isBackendPath(path)) return false;
  return !/\.[^/]*$/.test(path) || /\btext\/html\b/i.test(accept ?? '');
}
