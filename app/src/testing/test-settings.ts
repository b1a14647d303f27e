/*
 * Builds a complete RuntimeSettings object from fixed addresses under .test and empty keys, so
 * that a test names only the settings it cares about.
 */
import type { RuntimeSettings } from '../app/config/runtime-settings';

/** A complete set of deployment settings pointing at a test back-end. */
export function testSettings(overrides: Partial<RuntimeSettings> = {}): RuntimeSettings {
  // The overrides are spread last, so they win; the merge is shallow, and a given content replaces
  // the empty one whole.
  return {
    APIBASE: 'http://backend.test/index.php/',
    LOGINURL: 'http://backend.test/login.php',
    LOGIN_APIBASE: 'http://backend.test/index.php',
    FCMURL: 'http://backend.test/fcm.php',
    FCMSENDURL: '',
    SERVERKEY: '',
    CLAIMFORMURL: 'http://claims.test/form',
    MAPS_KEY: '',
    GEOCODE_URL: 'http://backend.test/maps/api/geocode/json',
    PUSH_HUB_URL: 'ws://backend.test/push',
    MORE_CONTACTS_URL: 'http://contacts.test/',
    MAP_TILES_URL: '',
    MAP_TILES_ATTRIBUTION: '',
    content: {},
    ...overrides,
  };
}
