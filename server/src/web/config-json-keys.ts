// The keys of config.json, which the app reads before it starts. The app takes this file in
// at build (`server/config-json-keys`), so nothing here may import.

/** The settings every config.json holds as texts (an empty text where a feature is unused). */
export const CONFIG_JSON_TEXT_KEYS = [
  'APIBASE',
  'LOGINURL',
  'LOGIN_APIBASE',
  /** Where the app sends its own status messages, unless `SERVER_NOTIFIES`. */
  'FCMURL',
  'FCMSENDURL',
  'SERVERKEY',
  'CLAIMFORMURL',
  'MAPS_KEY',
  'GEOCODE_URL',
  'PUSH_HUB_URL',
  'MORE_CONTACTS_URL',
  /** Raster tiles ({z}/{x}/{y}) for maps without a maps key; empty: no such map. */
  'MAP_TILES_URL',
  /** Shown on those maps as plain text, as the tiles' licence asks. */
  'MAP_TILES_ATTRIBUTION',
] as const;

/** Every key config.json holds; a key the app does not read (a secret) has no place in it. */
export const CONFIG_JSON_KEYS = [
  ...CONFIG_JSON_TEXT_KEYS,
  // Left out by a back-end without the feature.
  'SERVER_NOTIFIES',
  'PUSH_PHONES_URL',
  'ROUTING_URL',
  'DIRECTIONS_URL',
  // The insurer's numbers, contacts, advice and legal texts.
  'content',
] as const;

export type ConfigJsonKey = (typeof CONFIG_JSON_KEYS)[number];
