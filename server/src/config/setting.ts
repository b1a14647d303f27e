import { z } from 'zod';

/**
 * One environment setting. `schema` holds its type, bounds and default; `meaning` (and
 * `shown`, where the default is not a plain value) is its row of the README's settings table.
 */
export type Setting =
  | { schema: z.ZodType; meaning: string; shown?: string }
  /** Told in the row of another setting, such as a rate in its burst's row. */
  | { schema: z.ZodType; sameRowAs: string };

/** A topic's settings by name. */
export type SettingTable = Record<string, Setting>;

export type SettingSchemas<T extends SettingTable> = { [K in keyof T]: T[K]['schema'] };

/** The checked values of a table's settings. */
export type SettingValues<T extends SettingTable> = z.output<z.ZodObject<SettingSchemas<T>>>;

export const positiveInt = (fallback: number) =>
  z.coerce.number().int().positive().default(fallback);

/** No stored text may be longer than the data interface takes at all (see data-api/values). */
export const textLimit = (fallback: number) =>
  z.coerce.number().int().positive().max(200_000).default(fallback);

export const commaList = z
  .string()
  .optional()
  .transform((text) =>
    (text ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part.length > 0),
  );

export class ConfigError extends Error {}
