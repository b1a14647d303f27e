import { provideHttpClient } from '@angular/common/http';
import { ErrorHandler, type ApplicationConfig } from '@angular/core';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { routes } from './app.routes';
import { provideIonic } from './ionic/provide-ionic';
import { RUNTIME_SETTINGS, type RuntimeSettings } from './config/runtime-settings';
import { providePlatform } from './platform/platform.providers';
import { DataService } from './services/data.service';

export function appConfig(settings: RuntimeSettings): ApplicationConfig {
  return {
    providers: [
      { provide: RUNTIME_SETTINGS, useValue: settings },
      provideIonic({ mode: 'md' }),
      provideRouter(routes, withPreloading(PreloadAllModules)),
      provideHttpClient(),
      providePlatform(),
      // The data service is the handler of every error nobody else handles.
      { provide: ErrorHandler, useExisting: DataService },
    ],
  };
}
