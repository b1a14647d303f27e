import { Mutex } from 'async-mutex';
import type { LogFn } from './data-state';
import type { LocalStore } from './local-store';

const KEY = 'subscriptions';

/**
 * The push topics this phone listens to, kept under `subscriptions`. Changes run one at a
 * time, so simultaneous changes (a provider's services at sign-in) are all kept.
 */
export class TopicList {
  private readonly queue = new Mutex();

  constructor(
    private readonly store: LocalStore,
    private readonly log: LogFn,
  ) {}

  all(): Promise<string[] | null> {
    this.log('Get all subs');
    return this.store.retrieve<string[]>(KEY);
  }

  save(topic: string): Promise<void> {
    this.log('Save subs ' + topic);
    return this.queue.runExclusive(async () => {
      const topics = (await this.store.retrieve<string[]>(KEY)) ?? [];
      if (!topics.includes(topic)) topics.push(topic);
      await this.store.store(KEY, topics);
    });
  }

  remove(topic: string): Promise<void> {
    this.log('Remove subs ' + topic);
    return this.queue.runExclusive(async () => {
      const topics = await this.store.retrieve<string[]>(KEY);
      if (!topics) return;
      const at = topics.indexOf(topic);
      if (at < 0) return;
      topics.splice(at, 1);
      await this.store.store(KEY, topics);
    });
  }
}
