/*
 * Answers each share with the outcome a test has set, and records the link only for `shared` or
 * `copied`.
 */
import { ShareSheet, type ShareOutcome } from './share-sheet';

export class FakeShareSheet extends ShareSheet {
  readonly shared: { title: string; url: string }[] = [];
  outcome: ShareOutcome = 'copied';

  share(title: string, url: string): Promise<ShareOutcome> {
    if (this.outcome === 'shared' || this.outcome === 'copied') this.shared.push({ title, url });
    return Promise.resolve(this.outcome);
  }
}
