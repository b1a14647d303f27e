import { z } from 'zod';
import { alarmConfig, alarmSettings } from './alarms.js';
import { appFacingConfig, appFacingSettings, type AppFacingConfig } from './app-facing.js';
import { connectionConfig, connectionSettings } from './connections.js';
import { dataBoundConfig, dataBoundSettings } from './data-bounds.js';
import { databaseConfig, databaseSettings, type DatabaseConfig } from './database.js';
import { healthConfig, healthSettings } from './health.js';
import { httpConfig, httpSettings, type HttpConfig } from './http.js';
import { messageConfig, messageSettings } from './messages.js';
import { metricsConfig, metricsSettings } from './metrics.js';
import { processConfig, processSettings, type ProcessConfig } from './process.js';
import { pushConfig, pushSettings, type PushConfig } from './push.js';
import { rateConfig, rateSettings } from './rates.js';
import { ConfigError, type SettingSchemas, type SettingTable } from './setting.js';
import { signInConfig, signInSettings, type SignInConfig } from './sign-in.js';

export { serverDir } from './process.js';
export { ConfigError } from './setting.js';
export type { TrustProxy } from './addresses.js';
export type { AppFacingSettings } from './app-facing.js';
export type { ConnectionBounds } from './connections.js';
export type { DataBounds, TextKind } from './data-bounds.js';
export type { DatabaseSetting } from './database.js';
export type { HealthSettings } from './health.js';
export type { MessageSettings } from './messages.js';
export type { PushBounds, PushSettings } from './push.js';
export type { Rate, RateSettings } from './rates.js';

/**
 * Every setting, by topic; the order is that of the README's settings table. A setting is
 * added to its topic's table (or a new topic's, listed here) and used in that topic's part
 * of the config.
 */
export const allSettings = {
  ...processSettings,
  ...httpSettings,
  ...databaseSettings,
  ...signInSettings,
  ...appFacingSettings,
  ...pushSettings,
  ...rateSettings,
  ...connectionSettings,
  ...dataBoundSettings,
  ...messageSettings,
  ...healthSettings,
  ...alarmSettings,
  ...metricsSettings,
} satisfies SettingTable;

const envSchema = z.object(
  Object.fromEntries(
    Object.entries(allSettings).map(([name, setting]) => [name, setting.schema]),
  ) as SettingSchemas<typeof allSettings>,
);

export type Config = ProcessConfig &
  SignInConfig &
  HttpConfig &
  DatabaseConfig &
  PushConfig &
  AppFacingConfig &
  ReturnType<typeof rateConfig> &
  ReturnType<typeof connectionConfig> &
  ReturnType<typeof dataBoundConfig> &
  ReturnType<typeof metricsConfig> &
  ReturnType<typeof healthConfig> &
  ReturnType<typeof alarmConfig> &
  ReturnType<typeof messageConfig>;

/** Reads and checks the settings; in development missing secrets get safe defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A setting given as an empty text counts as not given.
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''));
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const values = parsed.data;
  const processPart = processConfig(values);
  const where = { production: processPart.production, dataDir: processPart.dataDir };
  // In this order, so that a start missing several settings names the first of them.
  return {
    ...processPart,
    ...signInConfig(values, where),
    ...httpConfig(values, where),
    ...databaseConfig(values, where),
    ...pushConfig(values),
    ...appFacingConfig(values),
    ...rateConfig(values),
    ...connectionConfig(values),
    ...dataBoundConfig(values),
    ...metricsConfig(values),
    ...healthConfig(values, where),
    ...alarmConfig(values),
    ...messageConfig(values),
  };
}
