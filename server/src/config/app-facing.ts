import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_DIRECTIONS, directionsAddressProblem } from '../web/directions.js';
import {
  NO_TILES,
  OPENSTREETMAP_ATTRIBUTION,
  OPENSTREETMAP_TILES,
  tileAddressProblem,
} from '../web/map-tiles.js';
import { serverDir } from './process.js';
import { ConfigError, type SettingTable, type SettingValues } from './setting.js';

/** What the phone app and the tracking page are handed: addresses, keys, the insurer's texts. */
export const appFacingSettings = {
  CLAIMFORMURL: {
    schema: z.string().default(''),
    shown: 'empty',
    meaning: 'handed to the app in `config.json`',
  },
  MAPS_KEY: { schema: z.string().default(''), sameRowAs: 'CLAIMFORMURL' },
  MORE_CONTACTS_URL: { schema: z.string().default(''), sameRowAs: 'CLAIMFORMURL' },
  GEOCODE_URL: {
    schema: z.string().default(''),
    shown: "this server's `/maps/api/geocode/json`",
    meaning: 'handed to the app',
  },
  ROUTING_URL: {
    schema: z.string().default(''),
    shown: 'empty: straight lines',
    meaning:
      "an OSRM-compatible routing service (ending in `/`) for the app's arrival estimates; a path (`/maps/`) names this server's stand-in",
  },
  DIRECTIONS_URL: {
    schema: z
      .string()
      .default(DEFAULT_DIRECTIONS)
      .superRefine((text, context) => {
        const problem = directionsAddressProblem(text);
        if (problem) context.addIssue({ code: 'custom', message: problem });
      }),
    meaning:
      "where the provider's \"Directions\" leads outside Android (Android opens `geo:` in the driver's maps app): an address with `{lat}` and `{lon}`, https or a maps app's own scheme",
  },
  MAP_TILES_URL: {
    schema: z
      .string()
      .default(OPENSTREETMAP_TILES)
      .superRefine((text, context) => {
        const problem = tileAddressProblem(text);
        if (problem) context.addIssue({ code: 'custom', message: problem });
      }),
    shown: 'public OpenStreetMap tiles, for trying out only',
    meaning:
      'raster tiles the app\'s maps use when `MAPS_KEY` is empty, or `off` (see "Map tiles")',
  },
  MAP_TILES_ATTRIBUTION: {
    schema: z.string().default(OPENSTREETMAP_ATTRIBUTION),
    meaning: "the text the tiles' licence asks the map to show, shown as plain text",
  },
  APP_CONTENT_FILE: {
    schema: z.string().min(1).optional(),
    shown: '`server/deploy/demo-content.json`',
    meaning: "JSON of the insurer's texts and numbers, passed as `content`",
  },
  TRACKING_POLL_SECONDS: {
    schema: z.coerce.number().min(1).max(300).default(5),
    meaning: "how often an open tracking page asks for the request's state (1 to 300)",
  },
} satisfies SettingTable;

/** The settings handed to the phone app through config.json. */
export interface AppFacingSettings {
  claimFormUrl: string;
  mapsKey: string;
  moreContactsUrl: string;
  /** Empty: this server's own geocoding address. */
  geocodeUrl: string;
  /** An OSRM-compatible routing service for arrival estimates; empty: straight lines. */
  routingUrl: string;
  /** The provider's directions outside Android: an address with {lat} and {lon}. */
  directionsUrl: string;
  /** Raster tiles ({z}/{x}/{y}) drawn without a maps key; empty: no such map. */
  mapTilesUrl: string;
  /** The text the tiles' licence asks to be shown on the map. */
  mapTilesAttribution: string;
  content: unknown;
}

export interface AppFacingConfig {
  app: AppFacingSettings;
  /** How often an open tracking page asks for the request's state, in seconds. */
  trackingPollSeconds: number;
}

export function appFacingConfig(values: SettingValues<typeof appFacingSettings>): AppFacingConfig {
  return {
    app: {
      claimFormUrl: values.CLAIMFORMURL,
      mapsKey: values.MAPS_KEY,
      moreContactsUrl: values.MORE_CONTACTS_URL,
      geocodeUrl: values.GEOCODE_URL,
      routingUrl: values.ROUTING_URL,
      directionsUrl: values.DIRECTIONS_URL,
      mapTilesUrl: values.MAP_TILES_URL === NO_TILES ? '' : values.MAP_TILES_URL,
      mapTilesAttribution: values.MAP_TILES_ATTRIBUTION,
      content: readContent(
        values.APP_CONTENT_FILE ?? join(serverDir, 'deploy', 'demo-content.json'),
      ),
    },
    trackingPollSeconds: values.TRACKING_POLL_SECONDS,
  };
}

function readContent(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new ConfigError(`APP_CONTENT_FILE cannot be read: ${file}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConfigError(`APP_CONTENT_FILE is not JSON: ${file}`);
  }
}
