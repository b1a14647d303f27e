import type { z } from 'zod';
import { badRequest } from './errors.js';

/** The reasons a route answers (400) for a body it cannot read: each route keeps its own. */
export interface BodyReasons {
  /** A text body that is not JSON. */
  notJson: string;
  /** JSON that is not an object; without it the schema alone judges such a value. */
  notObject?: string;
  /** A value the schema refuses: this text, or a text made from the schema's error. */
  invalid: string | ((error: z.ZodError) => string);
}

/** The schema's first message, or `fallback` when it has none. */
export const firstIssue =
  (fallback: string) =>
  (error: z.ZodError): string =>
    error.issues[0]?.message ?? fallback;

/**
 * Reads a request body checked by `schema`. The app sends JSON either as application/json
 * (parsed before it reaches the route) or as the same text in text/plain, so a string is
 * parsed here first.
 */
export function readJsonBody<Schema extends z.ZodType>(
  body: unknown,
  schema: Schema,
  reasons: BodyReasons,
): z.infer<Schema> {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body) as unknown;
    } catch {
      throw badRequest(reasons.notJson);
    }
  }
  if (reasons.notObject !== undefined && !isObject(value)) throw badRequest(reasons.notObject);
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const { invalid } = reasons;
  throw badRequest(typeof invalid === 'string' ? invalid : invalid(parsed.error));
}

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
