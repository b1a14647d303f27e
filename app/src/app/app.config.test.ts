import { ErrorHandler, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app.config';
import { DataService } from './services/data.service';
import { fakeDevice, testProviders } from '../testing/test-providers';
import { testSettings } from '../testing/test-settings';
import { Logger } from './services/logger';

/**
 * The app's own root providers, with the device facilities swapped for their fakes, in an
 * application of their own (the test bed would put its own error handling in between).
 */
describe('app config', () => {
  let app: ApplicationRef;

  beforeEach(async () => {
    app = await createApplication({
      providers: [...appConfig(testSettings()).providers, ...testProviders(fakeDevice())],
    });
  });
  afterEach(() => {
    app.destroy();
  });

  it('makes the one data service the handler of uncaught errors', () => {
    expect(app.injector.get(ErrorHandler)).toBe(app.injector.get(DataService));
  });

  it.each([
    [
      'an unhandled rejection',
      () =>
        Object.assign(new Event('unhandledrejection', { cancelable: true }), {
          reason: new Error('answer lost'),
        }),
      'Error: answer lost',
    ],
    [
      'a window error',
      () => new ErrorEvent('error', { error: new TypeError('x is undefined'), cancelable: true }),
      'TypeError: x is undefined',
    ],
  ])('logs %s as "Unhandled Error"', (_name, event, text) => {
    const log = vi.spyOn(app.injector.get(Logger), 'log');
    window.dispatchEvent(event());
    expect(log).toHaveBeenCalledWith('Unhandled Error', { err: text });
  });
});
