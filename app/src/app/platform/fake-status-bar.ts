/*
 * Counts the style requests, so a test can check them.
 */
import { StatusBarControl } from './status-bar';

export class FakeStatusBar extends StatusBarControl {
  styled = 0;

  useDefaultStyle(): Promise<void> {
    this.styled++;
    return Promise.resolve();
  }
}
