import { StatusBarControl } from './status-bar';

export class FakeStatusBar extends StatusBarControl {
  styled = 0;

  async useDefaultStyle(): Promise<void> {
    this.styled++;
  }
}
