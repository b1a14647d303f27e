/*
 * Checks the JSON bodies of the two message writes and reduces each to the token and the one value
 * the routes go on to use. Both parsers hand readJsonBody a zod schema and the same basic reasons
 * for a refusal. The token leaves here unjudged: the routes pass it to callerFromToken afterwards.
 */
import { z } from 'zod';
import { badRequest } from '../http/errors.js';
import { firstIssue, readJsonBody } from '../http/json-body.js';
import { holdsNul } from '../db/texts.js';

/** A write as the data interface takes it: the token, the method and the data. */
export interface MessageWrite {
  /**
   * Unknown because the schema lets anything through here, even a missing token.
   */
  token: unknown;
  text: string;
}

export interface ReadMarkWrite {
  token: unknown;
  lastReadId: number;
}

/**
 * Trimming comes before the length checks: with maxChars 5, "  hello " passes as "hello", while
 * three spaces fail as empty.
 */
const messageBody = (maxChars: number) =>
  z.object({
    token: z.unknown().optional(),
    method: z.literal('create', { error: 'method must be create' }),
    data: z.object(
      {
        text: z
          .string({ error: 'data.text must be a text' })
          .trim()
          .min(1, { error: 'data.text must not be empty' })
          .max(maxChars, { error: `data.text must be at most ${maxChars} characters` }),
      },
      { error: 'data must be an object with a text' },
    ),
  });

/**
 * Zero is accepted, though markRead stores nothing for it; the upper bound is the largest signed
 * 32-bit integer.
 */
const readMarkBody = z.object({
  token: z.unknown().optional(),
  method: z.literal('update', { error: 'method must be update' }),
  data: z.object(
    {
      last_read_id: z
        .number({ error: 'data.last_read_id must be a message id' })
        .int({ error: 'data.last_read_id must be a message id' })
        .min(0, { error: 'data.last_read_id must be a message id' })
        .max(2_147_483_647, { error: 'data.last_read_id must be a message id' }),
    },
    { error: 'data must be an object with last_read_id' },
  ),
});

const REASONS = { notJson: 'the body must be JSON', notObject: 'the body must be a JSON object' };

/** Reads a new message: {token, method: "create", data: {text}}. */
export function parseMessageWrite(body: unknown, maxChars: number): MessageWrite {
  const { token, data } = readJsonBody(body, messageBody(maxChars), {
    ...REASONS,
    invalid: firstIssue('malformed message'),
  });
  // Neither the trim nor the length checks stop this character, so it is refused separately.
  if (holdsNul(data.text)) throw badRequest('data.text must not hold U+0000');
  return { token, text: data.text };
}

/** Reads a read mark: {token, method: "update", data: {last_read_id}}. */
export function parseReadMark(body: unknown): ReadMarkWrite {
  const { token, data } = readJsonBody(body, readMarkBody, {
    ...REASONS,
    invalid: firstIssue('malformed read mark'),
  });
  return { token, lastReadId: data.last_read_id };
}
