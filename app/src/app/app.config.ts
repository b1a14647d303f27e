import { provideHttpClient } from '@angular/common/http';
import {
  ErrorHandler,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  type ApplicationConfig,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { provideDeferredFirstNavigation } from './routing/deferred-first-navigation';
import { RolePreloading } from './routing/role-preloading';
import { API_TIMING } from './services/data/api-timing';
import { provideIonic } from './ionic/provide-ionic';
import { RUNTIME_SETTINGS, type RuntimeSettings } from './config/runtime-settings';
import { providePlatform } from './platform/platform.providers';
import { provideWorkerRegistration } from './platform/worker-registration';
import { DataService } from './services/data.service';
import { LoginService } from './services/login.service';
import { SilentSignIn } from './services/silent-sign-in';
import { nextTask } from './util/next-task';

export function appConfig(settings: RuntimeSettings): ApplicationConfig {
  return {
    providers: [
      { provide: RUNTIME_SETTINGS, useValue: settings },
      { provide: API_TIMING, useValue: environment.apiTiming },
      provideIonic({ mode: 'md' }),
      provideRouter(routes, withPreloading(RolePreloading), withDisabledInitialNavigation()),
      provideDeferredFirstNavigation(),
      provideHttpClient(),
      providePlatform(),
      // Once loaded, the browser build opens again without a network.
      provideWorkerRegistration('app-worker.js', !isDevMode() && !Capacitor.isNativePlatform()),
      // The data service is the handler of every error nobody else handles; without zones,
      // window errors and unhandled rejections reach it only through these listeners.
      { provide: ErrorHandler, useExisting: DataService },
      { provide: SilentSignIn, useExisting: LoginService },
      provideBrowserGlobalErrorListeners(),
      // The root view and the first screen are built in a task after the one that made the
      // injector and the data service: two shorter tasks, so the page answers in between.
      provideAppInitializer(nextTask),
    ],
  };
}
