/*
 * Takes each request through a fixed chain: token to caller, right to read, format, period, then
 * one database read that feeds either output. A failed check throws, so the figures are queried
 * only after all have passed.
 */
import type { FastifyPluginCallback } from 'fastify';
import { assertMayReadPerformance } from '../access/performance-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { badRequest } from '../http/errors.js';
import { csvFileName, performanceCsv } from './performance-csv.js';
import { parsePeriod } from './performance-period.js';
import { readPerformance } from './provider-performance.js';

type Query = Record<string, string | string[] | undefined>;

/**
 * A parameter given twice arrives as an array, which is refused rather than one value being
 * picked.
 */
function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw badRequest(`${name} may be given once`);
  return value;
}

/**
 * GET /index.php/provider_performance?token=&from=YYYY-MM-DD&to=YYYY-MM-DD[&format=csv]:
 * the providers' figures over a period, for administrators; as JSON, or as a CSV file.
 */
export function performanceRoute(context: AppContext): FastifyPluginCallback {
  const dialect = context.config.database.kind;
  return (app, _options, done) => {
    app.get<{ Querystring: Query }>('/index.php/provider_performance', async (request, reply) => {
      const caller = await callerFromToken(
        context.db,
        context.tokens,
        single(request.query, 'token'),
      );
      assertMayReadPerformance(caller);
      // Only a missing format means JSON: `format=` is an empty text and is refused, while an
      // empty from or to takes its default.
      const format = single(request.query, 'format') ?? 'json';
      if (format !== 'json' && format !== 'csv') throw badRequest('format must be json or csv');
      // With only to=2024-03-10, the period starts on 2024-03-04: seven days, both ends included.
      const period = parsePeriod(
        single(request.query, 'from'),
        single(request.query, 'to'),
        new Date(),
      );
      const performance = await readPerformance(context.db, dialect, period);
      if (format === 'json') return { provider_performance: performance };
      // The CSV carries the provider rows alone; on_time_by_day is only in the JSON.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${csvFileName(performance)}"`)
        .send(performanceCsv(performance));
    });
    done();
  };
}
