import { InjectionToken } from '@angular/core';
import { CONFIG_JSON_TEXT_KEYS } from 'server/config-json-keys';

/** The settings every config.json holds as texts (an empty text where a feature is unused). */
export type RuntimeTextKey = (typeof CONFIG_JSON_TEXT_KEYS)[number];

/** The deployment's settings, read from config.json beside index.html before the app starts. */
export interface RuntimeSettings extends Record<RuntimeTextKey, string> {
  /**
   * The back-end tells the other side of every step itself: no relay message is sent.
   * Absent (a back-end that does not notify): the app sends its own, to `FCMURL`.
   */
  SERVER_NOTIFIES?: boolean;
  /**
   * Where a phone hands the back-end its Firebase registration token and topics, for a
   * back-end that sends to phones itself; absent or empty: the phone joins Firebase topics.
   */
  PUSH_PHONES_URL?: string;
  /** An OSRM-compatible routing service (ending in /); absent or empty: straight-line estimates. */
  ROUTING_URL?: string;
  /**
   * Where the provider's "Directions" leads outside Android, with {lat} and {lon}; absent:
   * the universal maps link.
   */
  DIRECTIONS_URL?: string;
  /** The insurer's numbers, contacts, advice and legal texts. */
  content: Record<string, unknown>;
}

export const RUNTIME_SETTINGS = new InjectionToken<RuntimeSettings>('RUNTIME_SETTINGS');

export type SettingsCheck =
  { ok: true; settings: RuntimeSettings } | { ok: false; problem: string; missing: string[] };

/** Checks a parsed config.json: every key present, texts as texts, `content` an object. */
export function checkRuntimeSettings(value: unknown): SettingsCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problem: 'config.json does not hold a JSON object', missing: [] };
  }
  const record = value as Record<string, unknown>;
  const missing: string[] = CONFIG_JSON_TEXT_KEYS.filter((key) => typeof record[key] !== 'string');
  const content = record['content'];
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    missing.push('content');
  }
  if (missing.length) return { ok: false, problem: 'config.json lacks settings', missing };
  return { ok: true, settings: record as unknown as RuntimeSettings };
}

/** Fetches and checks config.json; never throws. */
export async function loadRuntimeSettings(
  fetcher: typeof fetch,
  url = 'config.json',
): Promise<SettingsCheck> {
  try {
    const response = await fetcher(url, { cache: 'no-store' });
    if (!response.ok) {
      return {
        ok: false,
        problem: `config.json could not be loaded (HTTP ${response.status})`,
        missing: [],
      };
    }
    return checkRuntimeSettings(JSON.parse(await response.text()));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'is not valid JSON' : 'could not be loaded';
    return { ok: false, problem: `config.json ${reason}`, missing: [] };
  }
}
