import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../access/caller.js';
import type { Written } from './write.js';

/** Told of every write that changed a row, once it is committed. */
export type WriteListener = (
  written: Written,
  caller: Caller,
  log: FastifyBaseLogger,
) => Promise<void>;

/**
 * What follows a committed write, outside the data interface (the push notices). A listener
 * that fails is logged: the write has been made and its answer stands.
 */
export class WriteEvents {
  private readonly listeners: WriteListener[] = [];

  on(listener: WriteListener): void {
    this.listeners.push(listener);
  }

  async emit(written: Written, caller: Caller, log: FastifyBaseLogger): Promise<void> {
    for (const listener of this.listeners) {
      await listener(written, caller, log).catch((error: unknown) => {
        log.error({ err: error, table: written.table }, 'what follows a write failed');
      });
    }
  }
}
