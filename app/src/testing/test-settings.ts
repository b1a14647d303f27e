/*
 * Builds settings for tests in layers: blanks for the server's list of text keys, then fixed test
 * addresses, then the caller's overrides.
 */
import { CONFIG_JSON_TEXT_KEYS } from 'server/config-json-keys';
import type { RuntimeSettings, RuntimeTextKey } from '../app/config/runtime-settings';

/** A complete set of deployment settings pointing at a test back-end; unused ones empty. */
export function testSettings(overrides: Partial<RuntimeSettings> = {}): RuntimeSettings {
  // Object.fromEntries types its keys as plain strings, so the cast restores the key names; the
  // compiler does not check them against the list.
  const empty = Object.fromEntries(CONFIG_JSON_TEXT_KEYS.map((key) => [key, ''])) as Record<
    RuntimeTextKey,
    string
  >;
  // Later spreads win, so overrides must stay last; the merge is shallow, and a given content
  // replaces the empty one whole.
  return {
    ...empty,
    APIBASE: 'http://backend.test/index.php/',
    LOGINURL: 'http://backend.test/login.php',
    LOGIN_APIBASE: 'http://backend.test/index.php',
    FCMURL: 'http://backend.test/fcm.php',
    CLAIMFORMURL: 'http://claims.test/form',
    GEOCODE_URL: 'http://backend.test/maps/api/geocode/json',
    PUSH_HUB_URL: 'ws://backend.test/push',
    MORE_CONTACTS_URL: 'http://contacts.test/',
    content: {},
    ...overrides,
  };
}
