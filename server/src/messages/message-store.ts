/*
 * Stores and reads the conversations of requests, with one read mark per request and side. Message
 * ids carry the order: a conversation is sorted by them and a read mark is simply the highest id
 * read. Rights, the limit on messages and the pushes are left to the routes, which count before
 * they add. The sweep calls the removal at the end, which clears messages and marks together.
 */
import { type Kysely, sql } from 'kysely';
import { FINISHED_STATUSES } from '../access/position-rules.js';
import type { Database, MessageSide } from '../db/schema.js';

/** One message as both sides see it. */
export interface RequestMessage {
  id: number;
  requestId: number;
  side: MessageSide;
  /** The sender's name; "Assistance" for an administrator. */
  who: string;
  text: string;
  /** When the server took it (ISO 8601). */
  time: string;
}

/** The newest message each side has read (0: none). */
export type ReadMarks = Record<MessageSide, number>;

export interface NewMessage {
  requestId: number;
  senderId: number;
  side: MessageSide;
  /**
   * Stored with the message, so a later change of the user's name leaves old messages as they
   * were.
   */
  who: string;
  text: string;
}

/**
 * Only counts; the route compares the result with its limit and refuses the write once it is
 * reached.
 */
export async function countMessages(db: Kysely<Database>, requestId: number): Promise<number> {
  const row = await db
    .selectFrom('request_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Stores a message; answers it as the conversation will show it. */
export async function addMessage(
  db: Kysely<Database>,
  message: NewMessage,
): Promise<RequestMessage> {
  const time = new Date().toISOString();
  const row = await db
    .insertInto('request_messages')
    .values({
      request_id: message.requestId,
      sender_id: message.senderId,
      side: message.side,
      sender_name: message.who,
      text: message.text,
      date_created: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, ...message, time };
}

/**
 * The route reads the message back by id after createOnce, so a repeated create is answered from
 * the stored row; undefined means that the row is gone.
 */
export async function readMessage(
  db: Kysely<Database>,
  id: number,
): Promise<RequestMessage | undefined> {
  const row = await db
    .selectFrom('request_messages')
    .select(['id', 'request_id', 'side', 'sender_name', 'text', 'date_created'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && messageOf(row);
}

/** The conversation, oldest first: at most `limit` messages, the newest ones. */
export async function readConversation(
  db: Kysely<Database>,
  requestId: number,
  limit: number,
): Promise<RequestMessage[]> {
  const rows = await db
    .selectFrom('request_messages')
    .select(['id', 'request_id', 'side', 'sender_name', 'text', 'date_created'])
    .where('request_id', '=', requestId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // The query sorts downwards so that the limit keeps the newest: of ids 1 to 5 with limit 3 it
  // finds 5, 4, 3, turned here into 3, 4, 5.
  return rows.reverse().map(messageOf);
}

export async function readMarks(db: Kysely<Database>, requestId: number): Promise<ReadMarks> {
  const rows = await db
    .selectFrom('request_message_reads')
    .select(['side', 'last_read_id'])
    .where('request_id', '=', requestId)
    .execute();
  // A side without a row has read nothing and stays at 0, so callers can compare marks without a
  // check for undefined.
  const marks: ReadMarks = { customer: 0, provider: 0, assistance: 0 };
  for (const row of rows) marks[row.side] = row.last_read_id;
  return marks;
}

/**
 * Records that `side` has read the conversation up to `lastReadId` (a message of the
 * request); a mark never moves back. Answers the side's mark after it.
 */
export async function markRead(
  db: Kysely<Database>,
  requestId: number,
  side: MessageSide,
  lastReadId: number,
): Promise<number> {
  const newest = await db
    .selectFrom('request_messages')
    .select((eb) => eb.fn.max<number | string | null>('id').as('newest'))
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  // Capped at the request's newest message, so that a mark can't cover messages still to come:
  // with 40 the newest, 99 becomes 40. An empty conversation gives 0 and writes no row.
  const upTo = Math.min(lastReadId, Number(newest?.newest ?? 0));
  if (upTo > 0) {
    // The comparison happens inside the upsert, so two calls at once can't move a mark back: with
    // 40 stored, a late 25 leaves 40. The conflict clause relies on request_id and side being
    // unique together.
    await db
      .insertInto('request_message_reads')
      .values({ request_id: requestId, side, last_read_id: upTo })
      .onConflict((conflict) =>
        conflict.columns(['request_id', 'side']).doUpdateSet({
          last_read_id: sql<number>`case when request_message_reads.last_read_id > excluded.last_read_id
            then request_message_reads.last_read_id else excluded.last_read_id end`,
        }),
      )
      .execute();
  }
  // Read again because the stored mark may be higher than the one asked for; the route pushes only
  // when this result exceeds the mark it saw before.
  return (await readMarks(db, requestId))[side];
}

/**
 * Removes the conversations of requests that ended before `endedBefore`, a batch of
 * requests at a time; their read marks go with them.
 */
export async function removeEndedConversations(
  db: Kysely<Database>,
  endedBefore: string,
  batch = 500,
): Promise<number> {
  let removed = 0;
  for (;;) {
    // The loop ends because a cleared request no longer passes the exists test: 1200 requests go
    // as 500, 500 and 200, then an empty result returns. Without that test the same requests,
    // whose own rows stay, would be found again and again. A request without an update date is
    // judged by its creation date.
    const ended = await db
      .selectFrom('requests as r')
      .select('r.id')
      .where(sql<string>`lower(r.status)`, 'in', FINISHED_STATUSES)
      .where(sql<string>`coalesce(r.date_updated, r.date_created)`, '<', endedBefore)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('request_messages as m')
            .select('m.id')
            .whereRef('m.request_id', '=', 'r.id'),
        ),
      )
      .limit(batch)
      .execute();
    if (ended.length === 0) return removed;
    const ids = ended.map((row) => row.id);
    // One transaction per batch: requests are found by their messages, so marks left behind by a
    // half-done removal would not be found again. A failure keeps the batches already committed.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('request_message_reads').where('request_id', 'in', ids).execute();
      const gone = await trx
        .deleteFrom('request_messages')
        .where('request_id', 'in', ids)
        .execute();
      // Counts messages only, not read marks.
      removed += gone.reduce((sum, result) => sum + Number(result.numDeletedRows), 0);
    });
  }
}

function messageOf(row: {
  id: number;
  request_id: number;
  side: MessageSide;
  sender_name: string;
  text: string;
  date_created: string;
}): RequestMessage {
  // The date is rewritten as ISO 8601, the form addMessage answers with, whatever form the
  // database returned it in.
  return {
    id: row.id,
    requestId: row.request_id,
    side: row.side,
    who: row.sender_name,
    text: row.text,
    time: new Date(row.date_created).toISOString(),
  };
}
