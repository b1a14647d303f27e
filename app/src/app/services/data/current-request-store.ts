/*
 * Keeps a customer's request in its stored form under one LocalStore key and converts it back on
 * reading. Writes and removals return at once and report failures to onFailure; because LocalStore
 * runs operations on one key in issue order, a later get waits for them.
 */
import {
  currentRequestFrom,
  storedCurrentRequest,
  type CurrentRequest,
  type StoredCurrentRequest,
} from '../../models/current-request';
import type { LogFn } from './data-state';
import type { LocalStore } from './local-store';

const KEY = 'currentRequestId';

/** The customer's request in progress, kept so that the app reopens its status screen. */
export class CurrentRequestStore {
  constructor(
    private readonly store: LocalStore,
    private readonly log: LogFn,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  async get(): Promise<CurrentRequest | null> {
    const stored = await this.store.retrieve<StoredCurrentRequest>(KEY);
    // Null means nothing is kept, while a failed read rejects to the caller.
    return stored ? currentRequestFrom(stored) : null;
  }

  set(current: CurrentRequest): void {
    const stored = storedCurrentRequest(current);
    this.log('DataService: setCurrentRequestId', stored);
    this.store.store(KEY, stored).catch(this.onFailure);
  }

  clear(): void {
    this.store.remove(KEY).catch(this.onFailure);
  }
}
