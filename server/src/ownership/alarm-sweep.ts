import { type Expression, type Kysely, sql, type SqlBool } from 'kysely';
import { ALARM_WATCH_CONDITION } from '../db/alarm-watch.js';
import type { Database } from '../db/schema.js';
import { type Alarm, type AlarmStep, alarmOf, RULE_STEPS } from './alarm-rules.js';
import type { Clock } from './clock.js';

export interface AlarmSettings {
  /** How long a request may wait for its "Received". */
  unansweredMs: number;
  /** The most requests one sweep reads. */
  batch: number;
}

/** What the sweep reads of a watched request. */
interface WatchedRequest {
  id: number;
  status: string;
  unassigned: number;
  promised_at: string | null;
  alarm: string | null;
}

/** An alarm this process raised or cleared (null): it tells the others. */
export interface AlarmChange {
  requestId: number;
  status: string;
  alarm: Alarm | null;
}

/** The two kinds of watched requests, each read in turn a batch at a time. */
type Watch = 'raise' | 'clear';

/**
 * Raises and clears the alarms of the watched requests. Those that may fall into an alarm
 * (none yet) and those that hold one are read apart, each a batch at a time (a sweep goes
 * on after the last request the previous one read, and starts over at the end), so that
 * many requests left in an alarm never delay a new one's. Each change is claimed with an
 * update that holds only while the request is as it was read, so when several processes
 * sweep at once each change is made, and told, once.
 */
export class AlarmSweep {
  private readonly after: Record<Watch, number> = { raise: 0, clear: 0 };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly settings: AlarmSettings,
  ) {}

  async sweep(): Promise<AlarmChange[]> {
    const now = this.clock();
    const requests = [...(await this.watched(now, 'raise')), ...(await this.watched(now, 'clear'))];
    if (requests.length === 0) return [];
    const steps = await this.db
      .selectFrom('requests_status')
      .select(['id', 'request_id', 'status', 'date_created'])
      .where(
        'request_id',
        'in',
        requests.map((request) => request.id),
      )
      .where('status', 'in', [...RULE_STEPS])
      .execute();
    const changes: AlarmChange[] = [];
    for (const request of requests) {
      const own = steps.filter((step) => step.request_id === request.id);
      const alarm = alarmOf(request, own, now, this.settings.unansweredMs);
      if (alarm === request.alarm) continue;
      if (await this.claim(request, own, alarm, now)) {
        changes.push({ requestId: request.id, status: request.status, alarm });
      }
    }
    return changes;
  }

  private async watched(now: Date, watch: Watch) {
    const { unansweredMs, batch } = this.settings;
    const waitedSince = new Date(now.getTime() - unansweredMs).toISOString();
    const rows = await this.db
      .selectFrom('requests')
      .select(['id', 'status', 'date_created', 'unassigned', 'promised_at', 'alarm'])
      .where(raw(ALARM_WATCH_CONDITION))
      .where((eb) =>
        watch === 'clear'
          ? eb('alarm', 'is not', null)
          : eb.and([
              eb('alarm', 'is', null),
              // A job done waits for the customer's rating, not for the provider.
              eb(sql`lower(status)`, '<>', 'job complete'),
              eb.or([
                eb('unassigned', '=', 1),
                eb('promised_at', '<=', now.toISOString()),
                eb.and([eb(sql`lower(status)`, '=', 'new'), eb('date_created', '<=', waitedSince)]),
              ]),
            ]),
      )
      .where('id', '>', this.after[watch])
      .orderBy('id')
      .limit(batch)
      .execute();
    this.after[watch] = rows.length < batch ? 0 : (rows.at(-1)?.id ?? 0);
    return rows;
  }

  /** The change holds only if nothing the rules read has changed since the sweep read it. */
  private async claim(
    request: WatchedRequest,
    steps: readonly AlarmStep[],
    alarm: Alarm | null,
    now: Date,
  ): Promise<boolean> {
    const lastStep = Math.max(0, ...steps.map((step) => step.id));
    const result = await this.db
      .updateTable('requests')
      .set({ alarm, alarm_since: alarm === null ? null : now.toISOString() })
      .where('id', '=', request.id)
      .where('status', '=', request.status)
      .where('unassigned', '=', request.unassigned)
      .where((eb) =>
        request.alarm === null ? eb('alarm', 'is', null) : eb('alarm', '=', request.alarm),
      )
      .where((eb) =>
        request.promised_at === null
          ? eb('promised_at', 'is', null)
          : eb('promised_at', '=', request.promised_at),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('requests_status')
              .select('id')
              .where('request_id', '=', request.id)
              .where('id', '>', lastStep)
              .where('status', 'in', [...RULE_STEPS]),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

/** A constant condition of this module's own; nothing of a caller's reaches it. */
function raw(condition: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.raw(condition)}`;
}
