import { type CheckedDatabase, type DatabaseState, inspectDatabase } from './database-check.js';
import { Ledger, type SentCreate } from './ledger.js';

export interface DurabilityReport {
  database: 'sqlite' | 'postgres';
  kills: number;
  /** Creates answered with 200 and an id, requests and steps. */
  acknowledged: number;
  acknowledgedRequests: number;
  acknowledgedSteps: number;
  /** Acknowledged creates found exactly once, under the id they were answered with. */
  found: number;
  missing: number;
  /** Creates whose mark is on more than one row. */
  duplicates: number;
  /** Creates in flight at a kill, their answer lost, and how many of them were stored. */
  lost: number;
  lostButStored: number;
  /** Creates sent again after a restart with the same key, and how many answered another id. */
  repeated: number;
  repeatMismatches: number;
  integrityChecks: number;
  integrityFailures: number;
  /** Which integrity checks ran. */
  checks: string;
  problems: string[];
  seconds: number;
}

/** What a run has sent and found, life after life of the server. */
export class Findings {
  readonly ledger = new Ledger();
  readonly problems: string[] = [];
  /** Creates lost at a kill but found stored, with the id they are stored under. */
  readonly stored = new Map<string, number>();
  private lost = 0;
  private repeated = 0;
  private repeatMismatches = 0;
  private integrityFailures = 0;
  /** The latest look at the database. */
  last: DatabaseState | undefined;

  /** The creates of one life whose answer the kill lost; a refused one is a problem. */
  endOfLife(round: number): SentCreate[] {
    const lost = this.ledger.creates.filter((c) => c.round === round && c.state === 'lost');
    this.lost += lost.length;
    for (const refused of this.ledger.creates.filter(
      (c) => c.round === round && c.state === 'refused',
    )) {
      this.problems.push(`life ${round}: ${refused.table} create refused: ${refused.detail ?? ''}`);
    }
    return lost;
  }

  /**
   * Reads the database while the server is down: it must be whole, hold every acknowledged
   * create once under its id with its key kept, and each lost one at most once.
   */
  async inspect(database: CheckedDatabase, round: number, lostThisRound: SentCreate[]) {
    const state = await inspectDatabase(database);
    if (state.integrity.length > 0) {
      this.integrityFailures++;
      this.problems.push(...state.integrity.map((p) => `after life ${round}: ${p}`));
    }
    for (const entry of this.ledger.acknowledged()) {
      const ids = state.rowsByKey.get(entry.key) ?? [];
      if (ids.length !== 1 || ids[0] !== entry.id || state.keptIds.get(entry.key) !== entry.id) {
        this.problems.push(
          `after life ${round}: ${entry.table} ${entry.key} answered ${entry.id}, rows ${ids.join(',') || 'none'}, key ${state.keptIds.get(entry.key) ?? 'not kept'}`,
        );
      }
    }
    for (const entry of lostThisRound) {
      const ids = state.rowsByKey.get(entry.key) ?? [];
      if (ids.length > 1)
        this.problems.push(`after life ${round}: lost ${entry.key} on rows ${ids.join(',')}`);
      if (ids[0] !== undefined) this.stored.set(entry.key, ids[0]);
    }
    this.last = state;
  }

  /** Notes the answer to a create sent again after restart `round`, expected to be `expected`. */
  noteRepeat(entry: SentCreate, expected: number | undefined, round: number) {
    this.repeated++;
    if (entry.state !== 'acknowledged') {
      this.problems.push(`repeat of ${entry.key} after restart ${round}: ${entry.detail ?? ''}`);
      this.repeatMismatches++;
    } else if (expected !== undefined && entry.id !== expected) {
      this.problems.push(`repeat of ${entry.key} answered ${entry.id} instead of ${expected}`);
      this.repeatMismatches++;
    }
  }

  /** The counts of the whole run, from the last look at the database. */
  report(database: DurabilityReport['database'], kills: number, began: number): DurabilityReport {
    const acknowledged = this.ledger.acknowledged();
    const final = this.last;
    const countOf = (entry: SentCreate) => final?.rowsByKey.get(entry.key)?.length ?? 0;
    return {
      database,
      kills,
      acknowledged: acknowledged.length,
      acknowledgedRequests: acknowledged.filter((c) => c.table === 'requests').length,
      acknowledgedSteps: acknowledged.filter((c) => c.table === 'requests_status').length,
      found: acknowledged.filter(
        (c) => countOf(c) === 1 && final?.rowsByKey.get(c.key)?.[0] === c.id,
      ).length,
      missing: acknowledged.filter((c) => countOf(c) === 0).length,
      duplicates: this.ledger.creates.filter((c) => countOf(c) > 1).length,
      lost: this.lost,
      lostButStored: this.stored.size,
      repeated: this.repeated,
      repeatMismatches: this.repeatMismatches,
      integrityChecks: kills + 1,
      integrityFailures: this.integrityFailures,
      checks: final?.checks ?? '',
      problems: this.problems,
      seconds: (Date.now() - began) / 1000,
    };
  }
}
