import { Component, Injector, inject } from '@angular/core';
import { Platform } from './ionic/ionic-common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from './ionic/router-outlet';
import { SplashScreenControl } from './platform/splash-screen';
import { StatusBarControl } from './platform/status-bar';
import { LoginService } from './services/login.service';
import { followKeptRequests } from './services/outbox/new-request-road';
import { nextTask } from './util/next-task';

/** The frame in which the current screen is shown; every screen draws its own title bar. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);

  constructor() {
    // The silent sign-in starts with the app, whichever screen it opens on (a browser reopens
    // the last one shown): without it that screen would neither hear nor send pushes. A request
    // kept on the phone goes on to its status screen once it is sent. Both are made in the
    // next task, beside the first screen rather than inside the task that builds the root.
    const injector = inject(Injector);
    void nextTask().then(() => {
      followKeptRequests(injector);
      injector.get(LoginService);
    });
    void inject(Platform)
      .ready()
      .then(async () => {
        await this.statusBar.useDefaultStyle();
        await this.splashScreen.hide();
      });
  }
}
