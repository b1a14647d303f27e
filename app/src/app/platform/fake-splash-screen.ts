/*
 * Counts the calls to hide, so a test can check them.
 */
import { SplashScreenControl } from './splash-screen';

export class FakeSplashScreen extends SplashScreenControl {
  hidden = 0;

  hide(): Promise<void> {
    this.hidden++;
    return Promise.resolve();
  }
}
