/*
 * Runs the alarm sweep against a harness for each kind in DATABASE_KINDS and checks which alarm
 * every seeded request ends up with. A table of cases is written to the database with times
 * reckoned from one fixed NOW, swept with the clock held at NOW, and then compared with the stored
 * alarms and the changes the sweep returned. The later cases add requests to the same harness, so
 * they count on the first case having settled the table's rows. Two cases go through the app's
 * write endpoint instead, to see what it does with alarm and promised_at. A second suite starts
 * its own harness to try more requests than fit in one batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmSweep } from '../src/ownership/alarm-sweep.js';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

/** The sweep's clock: every row is reckoned at this time. */
const NOW = new Date('2027-01-02T12:00:00.000Z');
/**
 * The limit is inclusive: the row created exactly 5 minutes before NOW is expected to be
 * unanswered, the one created 1 minute before is not.
 */
const UNANSWERED_MS = 5 * 60_000;

/**
 * Gives ISO text in UTC, the form the date columns are written in here: minutesAgo(5) is
 * 2027-01-02T11:55:00.000Z.
 */
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();
/**
 * A negative argument lands in the past: inMinutes(-10) is minutesAgo(10), or 11:50.
 */
const inMinutes = (minutes: number) => minutesAgo(-minutes);

/**
 * One case of the table: how the request and its history are seeded, and the alarm expected after
 * a single sweep.
 */
interface Row {
  what: string;
  /** Minutes before NOW the request was created. */
  created: number;
  /**
   * Seeded as "New" when left out.
   */
  status?: string;
  /**
   * Set to 1 in the rows whose last step is a decline, and seeded as 0 when left out.
   */
  unassigned?: number;
  /** Minutes from NOW to the promised arrival (negative: passed). */
  promised?: number;
  /** Its history: status, note and minutes before NOW. */
  steps?: [string, string, number][];
  /** The alarm it already holds. */
  holds?: 'unanswered' | 'late';
  /**
   * Null covers both an alarm that was not raised and one that was held and then cleared.
   */
  alarm: 'unanswered' | 'late' | null;
}

/**
 * The text in "what" is also the key under which the row's id is kept, so it must be unique. The
 * rows pin the edges of the rules. A decline raises "unanswered" without waiting out the limit,
 * even on a request created only 3 minutes ago. A reassignment starts the wait again: 2 minutes
 * after it there is no alarm, 7 minutes after it there is. A promise of 0 minutes already counts
 * as passed. An arrival before a reassignment does not excuse the new provider from its own
 * promise.
 */
const ROWS: Row[] = [
  { what: 'created just now', created: 1, alarm: null },
  { what: 'created 5 min ago, nobody received it', created: 5, alarm: 'unanswered' },
  { what: 'created 6 min ago, nobody received it', created: 6, alarm: 'unanswered' },
  {
    what: 'received in time',
    created: 6,
    status: 'open',
    steps: [['Received', 'Request Received', 4]],
    alarm: null,
  },
  {
    what: 'received late, but received',
    created: 20,
    status: 'open',
    steps: [['Received', 'Request Received', 1]],
    holds: 'unanswered',
    alarm: null,
  },
  {
    what: 'responded with a promise still ahead',
    created: 20,
    status: 'open',
    promised: 5,
    steps: [
      ['Received', 'Request Received', 19],
      ['Responded', 'Be there in 20mins', 15],
    ],
    alarm: null,
  },
  {
    what: 'responded with a promise just passed',
    created: 40,
    status: 'open',
    promised: 0,
    steps: [
      ['Received', 'Request Received', 39],
      ['Responded', 'Be there in 20mins', 20],
    ],
    alarm: 'late',
  },
  {
    what: 'arrived after the promise',
    created: 40,
    status: 'open',
    promised: -10,
    steps: [
      ['Received', 'Request Received', 39],
      ['Responded', 'Be there in 10mins', 30],
      ['Arrived', 'Provider arrived', 2],
    ],
    holds: 'late',
    alarm: null,
  },
  {
    what: 'job complete with the promise passed',
    created: 40,
    status: 'job complete',
    promised: -10,
    steps: [
      ['Received', 'Request Received', 39],
      ['Responded', 'Be there in 10mins', 30],
      ['job complete', 'Done', 1],
    ],
    holds: 'late',
    alarm: null,
  },
  {
    what: 'cancelled while unanswered',
    created: 30,
    status: 'cancelled',
    holds: 'unanswered',
    alarm: null,
  },
  {
    what: 'declined a minute ago',
    created: 3,
    status: 'open',
    unassigned: 1,
    steps: [
      ['Received', 'Request Received', 2],
      ['Declined', 'Too far away', 1],
    ],
    alarm: 'unanswered',
  },
  {
    what: 'late, then declined',
    created: 60,
    status: 'open',
    unassigned: 1,
    promised: -20,
    steps: [
      ['Received', 'Request Received', 59],
      ['Responded', 'Be there in 20mins', 50],
      ['Declined', 'No vehicle free', 1],
    ],
    holds: 'late',
    alarm: 'unanswered',
  },
  {
    what: 'reassigned 2 min ago, not yet received by the new provider',
    created: 30,
    steps: [
      ['Received', 'Request Received', 29],
      ['Declined', 'Too far away', 20],
      ['Reassigned', 'Reassigned to Bob (Towing) by Admin', 2],
    ],
    holds: 'unanswered',
    alarm: null,
  },
  {
    what: 'reassigned 7 min ago, not yet received by the new provider',
    created: 30,
    steps: [
      ['Received', 'Request Received', 29],
      ['Reassigned', 'Reassigned to Bob (Towing) by Admin', 7],
    ],
    alarm: 'unanswered',
  },
  {
    what: 'reassigned and received by the new provider',
    created: 30,
    status: 'open',
    steps: [
      ['Received', 'Request Received', 29],
      ['Reassigned', 'Reassigned to Bob (Towing) by Admin', 7],
      ['Received', 'Request Received', 6],
    ],
    alarm: null,
  },
  {
    what: 'arrived before a reassignment, the new provider late on its promise',
    created: 90,
    status: 'open',
    promised: -1,
    steps: [
      ['Received', 'Request Received', 89],
      ['Arrived', 'Provider arrived', 60],
      ['Reassigned', 'Reassigned to Bob (Towing) by Admin', 40],
      ['Received', 'Request Received', 39],
      ['Responded', 'Be there in 30mins', 31],
    ],
    alarm: 'late',
  },
];

describe.each(DATABASE_KINDS)('alarms on %s', (kind) => {
  let h: Harness;
  // Maps a row's "what" to the id its request was given.
  const ids = new Map<string, number>();

  beforeAll(async () => {
    h = await startHarness(kind);
    for (const row of ROWS) {
      // Written through the harness with the alarm columns set directly, so a row can start out
      // holding an alarm. A held alarm dates from 1 minute before NOW, which keeps it apart from
      // one raised by the sweep at NOW.
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Tyre Change'] ?? 0,
        status: row.status ?? 'New',
        date_created: minutesAgo(row.created),
        unassigned: row.unassigned ?? 0,
        promised_at: row.promised === undefined ? null : inMinutes(row.promised),
        alarm: row.holds ?? null,
        alarm_since: row.holds ? minutesAgo(1) : null,
      });
      // Each step is awaited before the next, so the history is inserted in the order it is
      // listed, oldest first.
      for (const [status, note, ago] of row.steps ?? []) {
        await h.db.kysely
          .insertInto('requests_status')
          .values({ request_id: id, status, note, date_created: minutesAgo(ago) })
          .execute();
      }
      ids.set(row.what, id);
    }
  });
  afterAll(() => h.close());

  // Builds a new sweep on each call, so nothing kept in memory passes from one to the next and
  // only the database can tell a later sweep what is done. The batch of 1000 is far above the 16
  // rows of the table, so batching plays no part here.
  const sweepAt = (now: Date) =>
    new AlarmSweep(h.db.kysely, () => now, { unansweredMs: UNANSWERED_MS, batch: 1000 });

  it('raise and clear each alarm by the rules, once', async () => {
    const changes = await sweepAt(NOW).sweep();
    const stored = await h.db.kysely
      .selectFrom('requests')
      .select(['id', 'alarm', 'alarm_since'])
      .where('id', 'in', [...ids.values()])
      .execute();
    const alarmOf = new Map(stored.map((request) => [request.id, request]));
    for (const row of ROWS) {
      const request = alarmOf.get(ids.get(row.what) ?? 0);
      // The row's name is compared along with its alarm so that a failure says which case broke.
      expect({ what: row.what, alarm: request?.alarm ?? null }).toEqual({
        what: row.what,
        alarm: row.alarm,
      });
      // Only an alarm that is new or of another kind must be dated NOW. The row that was late and
      // then declined goes from "late" to "unanswered", so its time starts afresh.
      if (row.alarm !== null && row.alarm !== row.holds) {
        expect(request?.alarm_since).toBe(NOW.toISOString());
      }
    }
    // Clearing counts as a change as much as raising does. Four of the 16 rows neither hold nor
    // get an alarm, which leaves 12 changes to be told.
    const changed = ROWS.filter((row) => row.alarm !== (row.holds ?? null));
    // Both lists are sorted the same way, so order is ignored, but an id told twice or left out
    // still fails.
    expect(changes.map((change) => change.requestId).sort()).toEqual(
      changed.map((row) => ids.get(row.what)).sort(),
    );
    // Nothing is left to change: a second sweep, in this or another process, tells nothing.
    expect(await sweepAt(NOW).sweep()).toEqual([]);
  });

  it('let one of two sweeps at once make each change', async () => {
    const id = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      date_created: minutesAgo(10),
    });
    // Two separate sweeps race for the same request. Exactly one entry may come back between them:
    // none would mean a lost alarm, two a change told twice.
    const both = await Promise.all([sweepAt(NOW).sweep(), sweepAt(NOW).sweep()]);
    expect(both.flat().filter((change) => change.requestId === id)).toEqual([
      { requestId: id, status: 'New', alarm: 'unanswered' },
    ]);
  });

  it('read the watched requests a batch at a time, all of them in turn', async () => {
    const first = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      date_created: minutesAgo(10),
    });
    const second = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      date_created: minutesAgo(10),
    });
    const sweep = new AlarmSweep(h.db.kysely, () => NOW, { unansweredMs: UNANSWERED_MS, batch: 1 });
    const told: number[] = [];
    // With a batch of 1, the requests left by earlier cases can use up sweeps before both new ones
    // are reached. The limit of 40 ends the loop if they never are.
    for (let n = 0; n < 40 && told.length < 2; n++) {
      told.push(...(await sweep.sweep()).map((change) => change.requestId));
    }
    expect(told.sort()).toEqual([first, second].sort());
  });

  it('take back a record whose alarm changed since it was read, leaving the alarm as it is', async () => {
    const provider = await h.token('provider1');
    const id = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      alarm: 'unanswered',
      alarm_since: minutesAgo(1),
    });
    // The provider sends the record as it stood before the alarm was raised, with null in the
    // alarm members.
    const answer = await h.write(provider, `requests/${id}`, 'update', {
      status: 'open',
      alarm: null,
      alarm_since: null,
      promised_at: null,
      unassigned: 0,
    });
    expect(answer.statusCode).toBe(200);
    const stored = await h.db.kysely
      .selectFrom('requests')
      .select(['status', 'alarm'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The status from the same write is stored while the alarm is kept, so the stale members are
    // passed over and the update is not refused.
    expect(stored).toEqual({ status: 'open', alarm: 'unanswered' });
  });

  it('keep the promise of the latest quick response, and none when it names no time', async () => {
    const provider = await h.token('provider1');
    const id = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      status: 'open',
    });
    // Sends one response step and reads back the promise stored on the request. These writes run
    // on the real clock, not on NOW, so the time before sending is returned as the lower bound.
    const respond = async (note: string) => {
      const before = Date.now();
      const answer = await h.write(provider, 'requests_status/', 'create', {
        request_id: id,
        provider_id: h.ids.users['provider1'],
        status: 'Responded',
        note,
      });
      expect(answer.statusCode).toBe(200);
      const { promised_at } = await h.db.kysely
        .selectFrom('requests')
        .select('promised_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { before, promised: promised_at === null ? null : Date.parse(promised_at) };
    };
    const thirty = await respond('Be there in 30mins');
    expect(thirty.promised).toBeGreaterThanOrEqual(thirty.before + 30 * 60_000);
    // The extra millisecond lets the promise equal the current time plus 30 minutes, since the
    // comparison is strict.
    expect(thirty.promised).toBeLessThan(Date.now() + 30 * 60_000 + 1);
    const hour = await respond('Be there in 1 hr');
    expect(hour.promised).toBeGreaterThanOrEqual(hour.before + 60 * 60_000);
    // A note that names no time wipes the one-hour promise set just before, rather than leaving it
    // in force.
    expect((await respond('Stuck in traffic, calling you')).promised).toBeNull();
  });
});

// Has a harness of its own because its first sweep must return the fresh request and nothing else.
describe.each(DATABASE_KINDS)('alarms on %s, with many requests left in one', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  it('raise a new alarm at the first sweep, and clear the old ones in turn', async () => {
    // With a null alarm, alarm_since becomes null too, so the two columns are set or empty
    // together.
    const request = (alarm: 'unanswered' | null) =>
      h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Tyre Change'] ?? 0,
        date_created: minutesAgo(30),
        alarm,
        alarm_since: alarm && minutesAgo(20),
      });
    const held: number[] = [];
    for (let n = 0; n < 5; n++) held.push(await request('unanswered'));
    const fresh = await request(null);
    // One sweep object serves all the calls below. The fresh request is created after five held
    // ones, so with a batch of 2 plain creation order would reach it only in the third batch, yet
    // the first sweep must tell it.
    const sweep = new AlarmSweep(h.db.kysely, () => NOW, { unansweredMs: UNANSWERED_MS, batch: 2 });
    expect(await sweep.sweep()).toEqual([{ requestId: fresh, status: 'New', alarm: 'unanswered' }]);
    // The customer cancels the ones held: each is cleared within a few sweeps.
    await h.db.kysely
      .updateTable('requests')
      .set({ status: 'cancelled' })
      .where('id', 'in', held)
      .execute();
    const cleared: number[] = [];
    // Five requests fill three batches of 2, so five sweeps leave some to spare.
    for (let n = 0; n < 5; n++)
      cleared.push(...(await sweep.sweep()).map((change) => change.requestId));
    expect(cleared.sort()).toEqual([...held].sort());
  });
});
