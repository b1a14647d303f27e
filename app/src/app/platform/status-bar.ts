/** The phone's status bar; nothing to do in a browser. */
export abstract class StatusBarControl {
  /** Dark content on a light background. */
  abstract useDefaultStyle(): Promise<void>;
}
