/** The phone's launch screen; nothing to do in a browser. */
export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}
