import type { PushPayload } from './relay-message.js';

/** A message for some devices connected to one instance. */
export type HolderNotice =
  /** Kept copies, read back from the database by their send id. */
  | { send: string }
  /** The copies themselves (kept or live), when they fit in a notice. */
  | { copies: { messageId: string; deviceId: string }[]; payload: PushPayload };

/** The largest notice text: PostgreSQL takes notices below 8000 bytes. */
export const NOTICE_MAX_BYTES = 7900;

/** What an instance hears from the others through the channel. */
export interface ChannelListener {
  onNotice(notice: HolderNotice): void;
  /** The channel was down for a while: what was said meanwhile is lost. */
  onGap(): void;
}

/**
 * How the instances behind one database tell each other of messages for the devices they
 * hold. Each instance hears only what is meant for its own devices.
 */
export interface PushChannel {
  /** This instance's name, which the devices connected to it are stored with. */
  readonly instance: string;
  /** Tells each instance its notice (this instance is never among them). */
  tell(notices: ReadonlyMap<string, HolderNotice>): Promise<void>;
  close(): Promise<void>;
}

/** One instance on its own (SQLite): there is nobody to tell. */
export function singleInstance(instance: string): PushChannel {
  return { instance, tell: () => Promise.resolve(), close: () => Promise.resolve() };
}
