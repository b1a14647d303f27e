import type { FastifyPluginCallback } from 'fastify';
import type { AppFacingSettings } from '../config/index.js';
import type { ConfigJsonKey } from './config-json-keys.js';
import { type OriginSettings, originOf } from './origin.js';

/** The runtime settings the app reads before it starts, pointing at this server. */
export function appSettingsFor(
  origin: string,
  settings: AppFacingSettings,
): Record<ConfigJsonKey, unknown> {
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    APIBASE: `${origin}/index.php/`,
    LOGINURL: `${origin}/login.php`,
    LOGIN_APIBASE: `${origin}/index.php`,
    FCMURL: `${origin}/fcm.php`,
    // This back-end tells the other side of every step itself: the app sends no relay message.
    SERVER_NOTIFIES: true,
    FCMSENDURL: '',
    SERVERKEY: '',
    CLAIMFORMURL: settings.claimFormUrl,
    MAPS_KEY: settings.mapsKey,
    GEOCODE_URL: settings.geocodeUrl || `${origin}/maps/api/geocode/json`,
    PUSH_HUB_URL: `${socketOrigin}/push`,
    PUSH_PHONES_URL: `${origin}/push/phones`,
    MORE_CONTACTS_URL: settings.moreContactsUrl,
    // A path names this server's own stand-in (e.g. /maps/).
    ROUTING_URL: settings.routingUrl.startsWith('/')
      ? `${origin}${settings.routingUrl}`
      : settings.routingUrl,
    DIRECTIONS_URL: settings.directionsUrl,
    MAP_TILES_URL: settings.mapTilesUrl,
    MAP_TILES_ATTRIBUTION: settings.mapTilesAttribution,
    content: settings.content,
  };
}

export function configRoute(
  settings: AppFacingSettings,
  origin: OriginSettings,
): FastifyPluginCallback {
  return (app, _options, done) => {
    app.get('/config.json', (request, reply) => {
      // Without a configured public URL the answer can depend on the Host header, so a stored copy
      // could name the wrong origin.
      void reply.header('cache-control', 'no-store');
      return appSettingsFor(originOf(request, origin), settings);
    });
    done();
  };
}
