/*
 * Starts the app in order: the logo preload, then the runtime settings, then Angular. Settings
 * that fail their check lead to an error page, and Angular is not started.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { keepingCopy } from './app/config/kept-settings';
import { loadRuntimeSettings } from './app/config/runtime-settings';
import { showSettingsError } from './app/config/settings-error-page';
import { preloadShownLogo } from './app/pages/home/shown-logo';

preloadShownLogo(document);
// Read through globalThis, a missing cache API gives undefined instead of a ReferenceError.
void loadRuntimeSettings(keepingCopy(fetch, globalThis.caches)).then((check) => {
  if (!check.ok) {
    showSettingsError(document, check);
    return;
  }
  bootstrapApplication(AppComponent, appConfig(check.settings)).catch((error: unknown) => {
    console.error(error);
  });
});
