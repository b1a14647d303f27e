/*
 * Records each address it is asked to open, in order, and opens nothing.
 */
import { InAppBrowser } from './in-app-browser';

export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
