/** Who wrote a message: the request's customer, its provider, or an administrator. */
export type MessageSide = 'customer' | 'provider' | 'assistance';

/** One message of a request's conversation, as the back-end keeps it. */
export interface RequestMessage {
  id: number;
  requestId: number;
  side: MessageSide;
  /** The sender's name; "Assistance" for an administrator. */
  who: string;
  text: string;
  /** When the back-end took it (ISO 8601). */
  time: string;
}

/** The newest message each side has read (0: none). */
export type ReadMarks = Record<MessageSide, number>;

/** How far one side has read, as a push tells the others. */
export interface ReadMark {
  requestId: number;
  side: MessageSide;
  lastReadId: number;
}

export const NO_READS: ReadMarks = { customer: 0, provider: 0, assistance: 0 };

const SIDES: ReadonlySet<unknown> = new Set<MessageSide>(['customer', 'provider', 'assistance']);

export function isSide(value: unknown): value is MessageSide {
  return SIDES.has(value);
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** A message as the back-end answers it or a push carries it; null for anything else. */
export function readRequestMessage(value: unknown): RequestMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, requestId, side, who, text, time } = value as Record<string, unknown>;
  if (!isId(id) || !isId(requestId) || !isSide(side)) return null;
  if (typeof who !== 'string' || typeof text !== 'string' || typeof time !== 'string') return null;
  return { id, requestId, side, who, text, time };
}

export function readReadMarks(value: unknown): ReadMarks {
  const marks = { ...NO_READS };
  if (typeof value !== 'object' || value === null) return marks;
  const record = value as Record<string, unknown>;
  for (const side of Object.keys(marks) as MessageSide[]) {
    const mark = record[side];
    if (typeof mark === 'number' && Number.isInteger(mark) && mark >= 0) marks[side] = mark;
  }
  return marks;
}

/** The pushes of a conversation: a new message, or how far a side has read. */
export type ConversationPush =
  { kind: 'message'; message: RequestMessage } | { kind: 'read'; mark: ReadMark };

/** Reads a push's data as a conversation's; null for every other push. */
export function conversationPushOf(data: Record<string, unknown>): ConversationPush | null {
  const { status, message } = data;
  if ((status !== 'message' && status !== 'message-read') || typeof message !== 'string') {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return null;
  }
  if (status === 'message') {
    const parsed = readRequestMessage(value);
    return parsed && { kind: 'message', message: parsed };
  }
  if (typeof value !== 'object' || value === null) return null;
  const { requestId, side, lastReadId } = value as Record<string, unknown>;
  if (!isId(requestId) || !isSide(side) || !isId(lastReadId)) return null;
  return { kind: 'read', mark: { requestId, side, lastReadId } };
}
