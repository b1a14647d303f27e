/** The user's settings record, kept in the local store under `settings`. */
export interface Settings {
  notification: boolean;
  location: boolean;
  /** Kept in the record; nothing reads it. */
  refresh: boolean;
  runs?: number;
  dosdontsShowHide?: boolean;
  contactNumbersShowHide?: boolean;
  appName?: string;
  appVersion?: string;
  /** The providers' quick responses, merged in from the back-end's settings. */
  serviceResponses?: string[];
  /** Any further back-end setting, under its own name. */
  [name: string]: unknown;
}

/** A row of the back-end's `settings` table. */
export interface SettingsRow {
  setting: string;
  value: string | null;
}

export function defaultSettings(): Settings {
  return {
    notification: true,
    location: true,
    refresh: true,
    runs: 0,
    dosdontsShowHide: true,
    contactNumbersShowHide: true,
    appName: '',
    appVersion: '',
  };
}
