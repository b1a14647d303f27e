/*
 * Serves the table reads and writes over HTTP. A request's token is first resolved to a caller,
 * and the read, create or update then runs for that caller, so access is decided below these
 * handlers. Reads come back as finished JSON text and are sent unchanged, while writes answer with
 * a bare value. A write that reports a written change is passed to `context.writes` before the
 * reply goes out.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { isStoredInt, STORED_INT_MAX } from '../db/integers.js';
import { badRequest } from '../http/errors.js';
import { readJsonBody } from '../http/json-body.js';
import { idempotencyKeyOf } from './idempotency.js';
import { readAnswer } from './read.js';
import { parseReadQuery, type QueryMembers, quote, tableNamed } from './read-query.js';
import { createRow, updateRow } from './write.js';

interface TableParams {
  table: string;
}
interface RowParams extends TableParams {
  id: string;
}

/**
 * `token` is left unchecked here, so a missing one or one of another type gets through to
 * `callerFromToken`.
 */
const writeBody = z.object({
  token: z.unknown(),
  method: z.string({ error: 'method is required' }),
  data: z.record(z.string(), z.unknown()).optional(),
});

/** The data interface under /index.php/: reads, creates, updates and the user lookup. */
export function dataRoutes(context: AppContext): FastifyPluginCallback {
  const { db, tokens } = context;
  // Takes the text limits out for the writes; what remains bounds the answers of reads.
  const { text: textLimits, ...answerLimits } = context.config.dataBounds;

  return (app, _options, done) => {
    // The app's probe: any JSON answer means the back-end is up.
    app.get('/index.php', () => ({ status: 'up' }));

    app.get<{ Params: TableParams; Querystring: QueryMembers }>(
      '/index.php/:table',
      async (request, reply) => {
        const caller = await callerFromToken(db, tokens, singleToken(request.query));
        const query = parseReadQuery(request.params.table, request.query);
        return json(reply, await readAnswer(db, caller, query, answerLimits));
      },
    );

    app.post<{ Params: TableParams; Querystring: QueryMembers }>(
      '/index.php/:table',
      async (request, reply) => {
        const body = parseWriteBody(request);
        // The body's token wins. The query is looked at only when the body's is absent or null, so
        // an empty text in the body does not fall back to it.
        const caller = await callerFromToken(db, tokens, body.token ?? singleToken(request.query));
        // A list by POST takes its filters from the URL just as GET does; `data` in the body is
        // ignored.
        if (body.method === 'list') {
          const query = parseReadQuery(request.params.table, request.query);
          return json(reply, await readAnswer(db, caller, query, answerLimits));
        }
        const table = tableNamed(request.params.table);
        if (body.method === 'update') throw badRequest('an update names its row: table/id');
        if (body.method !== 'create') throw badRequest(`unknown method ${quote(body.method)}`);
        const key = idempotencyKeyOf(request.headers['idempotency-key']);
        const created = await createRow(db, caller, table, dataOf(body), key, textLimits);
        if (created.written) await context.writes.emit(created.written, caller, request.log);
        return created.id;
      },
    );

    app.post<{ Params: RowParams }>('/index.php/:table/:id', async (request) => {
      const body = parseWriteBody(request);
      const caller = await callerFromToken(db, tokens, body.token);
      const table = tableNamed(request.params.table);
      if (body.method !== 'update') throw badRequest(`unknown method ${quote(body.method)}`);
      // At most ten plain digits: "42" gives 42, while "-1", "1e3" and "4.0" give NaN. Ten digits
      // can still pass the stored range, as 9999999999 does, hence the second check.
      const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      if (!isStoredInt(id)) {
        throw badRequest(`the row id must be a whole number from 0 to ${STORED_INT_MAX}`);
      }
      const written = await updateRow(db, caller, table, id, dataOf(body), textLimits);
      if (written) await context.writes.emit(written, caller, request.log);
      // The answer is 1 even when `updateRow` reports nothing written.
      return 1;
    });
    done();
  };
}

/** An answer already in its JSON text (a read is measured as it is sent), sent as it is. */
function json(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

function parseWriteBody(request: FastifyRequest): z.infer<typeof writeBody> {
  return readJsonBody(request.body, writeBody, {
    notJson: 'the body is not JSON',
    invalid: 'the body must be a JSON object of token, method and data (an object)',
  });
}

function dataOf(body: z.infer<typeof writeBody>): Record<string, unknown> {
  if (!body.data) throw badRequest('data is required');
  return body.data;
}

/**
 * A parameter repeated in the URL arrives as an array, and is refused rather than one of its
 * values being picked.
 */
function singleToken(query: QueryMembers): string | undefined {
  const token = query['token'];
  if (Array.isArray(token)) throw badRequest('token may be given once');
  return token;
}
