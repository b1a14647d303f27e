import { randomBytes } from 'node:crypto';

/** The text that marks a row as made by one create: its Idempotency-Key. */
export const MARK = 'durability ';

export type CreatedTable = 'requests' | 'requests_status';

/** One create the clients sent, and what became of it. */
export interface SentCreate {
  key: string;
  table: CreatedTable;
  actor: string;
  data: Record<string, unknown>;
  /** acknowledged: answered 200 with an id; lost: sent, with no answer (the server died). */
  state: 'acknowledged' | 'lost' | 'refused';
  id: number | undefined;
  /** The round (the server's life) it was sent in. */
  round: number;
  detail?: string;
}

/** Every create sent in the whole run. */
export class Ledger {
  readonly creates: SentCreate[] = [];

  newCreate(table: CreatedTable, actor: string, data: Record<string, unknown>, round: number) {
    const key = randomBytes(16).toString('hex');
    const markColumn = table === 'requests' ? 'notes' : 'note';
    const entry: SentCreate = {
      key,
      table,
      actor,
      data: { ...data, [markColumn]: `${MARK}${key}` },
      state: 'lost',
      id: undefined,
      round,
    };
    this.creates.push(entry);
    return entry;
  }

  acknowledged(table?: CreatedTable): SentCreate[] {
    return this.creates.filter((c) => c.state === 'acknowledged' && (!table || c.table === table));
  }
}
