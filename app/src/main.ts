import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { keepSettingsForOffline } from './app/config/keep-settings-offline';
import { loadRuntimeSettings } from './app/config/runtime-settings';
import { showSettingsError } from './app/config/settings-error-page';

void loadRuntimeSettings(fetch).then((check) => {
  if (!check.ok) {
    showSettingsError(document, check);
    return;
  }
  keepSettingsForOffline(navigator.serviceWorker, fetch);
  bootstrapApplication(AppComponent, appConfig(check.settings)).catch((error: unknown) =>
    console.error(error),
  );
});
