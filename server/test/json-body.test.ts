/*
 * Checks how readJsonBody accepts a body, parsed or as text, and which reason it gives when it
 * refuses one. Two sets of reasons run against the same schema, and refusal turns the thrown error
 * into a value that a table can compare.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpError } from '../src/http/errors.js';
import { type BodyReasons, firstIssue, readJsonBody } from '../src/http/json-body.js';

const schema = z.object({ name: z.string({ error: 'name must be a text' }) });
/**
 * Without notObject a list is left to the schema, so '[1]' gives "needs a name" here and "not an
 * object" with the set below.
 */
const fixed: BodyReasons = { notJson: 'not JSON', invalid: 'needs a name' };
const withObject: BodyReasons = {
  notJson: 'not JSON',
  notObject: 'not an object',
  invalid: firstIssue('malformed'),
};

function refusal(body: unknown, reasons: BodyReasons): unknown {
  try {
    readJsonBody(body, schema, reasons);
  } catch (error) {
    return error instanceof HttpError ? [error.statusCode, error.message] : error;
  }
  // Returned when nothing was thrown, so a body accepted by mistake fails the comparison with
  // [400, reason].
  return 'read';
}

describe('readJsonBody', () => {
  it.each([
    ['a parsed object', { name: 'a' }],
    ['the same as text', '{"name":"a"}'],
  ])('reads %s', (_, body) => {
    expect(readJsonBody(body, schema, fixed)).toEqual({ name: 'a' });
  });

  it.each([
    ['text that is not JSON', '{"name":', fixed, 'not JSON'],
    ['a list, judged by the schema', '[1]', fixed, 'needs a name'],
    ['a list, where objects are asked for', '[1]', withObject, 'not an object'],
    ['null, where objects are asked for', null, withObject, 'not an object'],
    ['no body, where objects are asked for', undefined, withObject, 'not an object'],
    ['a wrong member, with a fixed reason', { name: 1 }, fixed, 'needs a name'],
    ["a wrong member, with the schema's reason", '{"name":1}', withObject, 'name must be a text'],
  ])('answers 400 to %s', (_, body, reasons, reason) => {
    expect(refusal(body, reasons)).toEqual([400, reason]);
  });
});
