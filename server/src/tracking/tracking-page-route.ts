import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { trackingReadWait } from '../limits/tracking-reads.js';
import { tileSource } from '../web/map-tiles.js';
import { FILES_PATH, loadPageFiles } from './page-files.js';
import { endedPage, gonePage, openPage, type PageMap } from './tracking-html.js';
import { isTrackingTokenForm, trackingTokenHash } from './tracking-token.js';
import { trackingView, type TrackingView } from './tracking-view.js';

/**
 * The page's own policy: its script and stylesheet from here, no inline script or style,
 * the map's tiles as images, its state from here; nothing else, and no framing.
 */
export function trackingPagePolicy(mapTilesUrl: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${tileSource(mapTilesUrl)}`.trim(),
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * /track/<token>: what a shared tracking link opens, with no sign-in and no app: the page,
 * its state as JSON for the page's script to follow (/track/<token>/state), and the
 * page's two files. A token that opens nothing (guessed, stopped, or its request ended
 * over an hour ago) is answered the same 404 whatever the reason.
 */
export function trackingPageRoutes(context: AppContext): FastifyPluginCallback {
  const { db, config, limits } = context;
  const { files, addresses } = loadPageFiles();
  const policy = trackingPagePolicy(config.app.mapTilesUrl);
  const map: PageMap | null = config.app.mapTilesUrl
    ? { tiles: config.app.mapTilesUrl, attribution: config.app.mapTilesAttribution }
    : null;

  const refuse = (reply: FastifyReply, wait: number) =>
    limits.refuse(reply, wait, 'too many reads of tracking links', 'tracking');

  /** The link's view; none for a token that opens nothing. */
  async function viewOf(token: string): Promise<TrackingView | undefined> {
    if (!isTrackingTokenForm(token)) return undefined;
    return trackingView(db, trackingTokenHash(token), Date.now());
  }

  /** The wait a reader must keep before reading again; 0: it may read now. */
  function readWait(token: string, ip: string): Promise<number> {
    return trackingReadWait(limits, config, ip, trackingTokenHash(token));
  }

  return (app, _options, done) => {
    // After the server-wide headers, so that these hold on the page's answers.
    app.addHook('onSend', async (_request, reply) => {
      void reply.header('content-security-policy', policy);
      void reply.header('x-robots-tag', 'noindex, nofollow, noarchive');
    });

    app.get<{ Params: { token: string } }>('/track/:token', async (request, reply) => {
      const { token } = request.params;
      void reply.header('cache-control', 'no-store');
      const wait = await readWait(token, request.ip);
      if (wait > 0) return refuse(reply, wait);
      const view = await viewOf(token);
      void reply.type('text/html; charset=utf-8');
      if (!view) return reply.status(404).send(gonePage(addresses));
      if (view.ended) return endedPage(addresses);
      const state = `/track/${token}/state`;
      return openPage(view, addresses, state, config.trackingPollSeconds, map);
    });

    app.get<{ Params: { token: string } }>('/track/:token/state', async (request, reply) => {
      const { token } = request.params;
      void reply.header('cache-control', 'no-store');
      const wait = await readWait(token, request.ip);
      if (wait > 0) return refuse(reply, wait);
      return (await viewOf(token)) ?? reply.status(404).send({ error: 'not found' });
    });

    app.get<{ Params: { name: string } }>(`${FILES_PATH}/:name`, (request, reply) => {
      const file = files.get(request.params.name);
      if (!file) return reply.status(404).send({ error: 'not found' });
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(file.type)
        .send(file.body);
    });
    done();
  };
}
