import { z } from 'zod';
import { isStoredId } from '../db/integers.js';
import { badRequest } from '../http/errors.js';
import { firstIssue, readJsonBody } from '../http/json-body.js';

/** What the provider's phone sends: the sign-in token and one reading of its position. */
export interface PositionReading {
  token: unknown;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  heading: number | null;
}

const finite = (name: string, min: number, max: number) =>
  z
    .number({ error: `${name} must be a number` })
    .min(min, { error: `${name} must be from ${min} to ${max}` })
    .max(max, { error: `${name} must be from ${min} to ${max}` });

const readingBody = z.object({
  token: z.unknown().optional(),
  latitude: finite('latitude', -90, 90),
  longitude: finite('longitude', -180, 180),
  // A phone reports no accuracy or heading as null (or NaN, which JSON carries as null).
  accuracy: finite('accuracy', 0, 1_000_000).nullable().optional(),
  heading: finite('heading', 0, 360).nullable().optional(),
});

/** Reads the body of a position update: a JSON object, as JSON or as plain text. */
export function parsePositionReading(body: unknown): PositionReading {
  const { token, latitude, longitude, accuracy, heading } = readJsonBody(body, readingBody, {
    notJson: 'the body must be the JSON text of a position',
    notObject: 'a position must be a JSON object',
    invalid: firstIssue('malformed position'),
  });
  return { token, latitude, longitude, accuracy: accuracy ?? null, heading: heading ?? null };
}

const REQUEST_ID = /^[1-9]\d{0,9}$/;

/** The request id of the address, or a 400. */
export function parseRequestId(text: string): number {
  const id = Number(text);
  if (!REQUEST_ID.test(text) || !isStoredId(id)) throw badRequest('the request id must be an id');
  return id;
}
