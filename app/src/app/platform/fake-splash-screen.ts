import { SplashScreenControl } from './splash-screen';

export class FakeSplashScreen extends SplashScreenControl {
  hidden = 0;

  async hide(): Promise<void> {
    this.hidden++;
  }
}
