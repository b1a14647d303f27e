/*
 * Lets a test run the app's services without a phone or a back-end. fakeDevice makes one set of
 * in-memory and fake facilities, and testProviders binds each of them to the token the app
 * injects. The instances are handed over by value, so a test that keeps its FakeDevice steers the
 * very objects the services use. After an action, settle gives pending promises and short timers
 * time to finish.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonic } from '../app/ionic/provide-ionic';
import { RUNTIME_SETTINGS, type RuntimeSettings } from '../app/config/runtime-settings';
import { AppForeground } from '../app/platform/app-foreground';
import { AppInfo } from '../app/platform/app-info';
import { DeviceInfo } from '../app/platform/device-info';
import { FakeAppForeground } from '../app/platform/fake-app-foreground';
import { FakeAppInfo } from '../app/platform/fake-app-info';
import { FakeDeviceInfo } from '../app/platform/fake-device-info';
import { FakeNetworkStatus } from '../app/platform/fake-network-status';
import { FakeSplashScreen } from '../app/platform/fake-splash-screen';
import { FakeStatusBar } from '../app/platform/fake-status-bar';
import { KeyValueStore } from '../app/platform/key-value-store';
import { MemoryKeyValueStore } from '../app/platform/memory-key-value-store';
import { MemorySecureStore } from '../app/platform/memory-secure-store';
import { NetworkStatus } from '../app/platform/network-status';
import { FakePushClient } from '../app/platform/fake-push-client';
import { FakeInAppBrowser } from '../app/platform/fake-in-app-browser';
import { InAppBrowser } from '../app/platform/in-app-browser';
import { FakeFileDownload } from '../app/platform/fake-file-download';
import { FileDownload } from '../app/platform/file-download';
import { FakeGeolocation } from '../app/platform/fake-geolocation';
import { FakeShareSheet } from '../app/platform/fake-share-sheet';
import { ShareSheet } from '../app/platform/share-sheet';
import { GeolocationReader } from '../app/platform/geolocation';
import { FakeMapViews } from '../app/platform/fake-map-views';
import { MapViews } from '../app/platform/map-view';
import { PushClient } from '../app/platform/push-client';
import { SecureStore } from '../app/platform/secure-store';
import { SplashScreenControl } from '../app/platform/splash-screen';
import { StatusBarControl } from '../app/platform/status-bar';
import { LoginService } from '../app/services/login.service';
import { SilentSignIn } from '../app/services/silent-sign-in';
import { testSettings } from './test-settings';

/** The device as a test sees it; each fake can be inspected or steered. */
export interface FakeDevice {
  /**
   * Plain and secure storage are separate stores, bound to separate tokens, so a test can check
   * which of the two a value went to.
   */
  db: MemoryKeyValueStore;
  secure: MemorySecureStore;
  /**
   * Typed as the app's own class, not as the fake, so a test may put in another implementation;
   * the device information below is the same.
   */
  appInfo: AppInfo;
  foreground: FakeAppForeground;
  deviceInfo: DeviceInfo;
  network: FakeNetworkStatus;
  statusBar: FakeStatusBar;
  splash: FakeSplashScreen;
  /**
   * PushNotificationsService registers its reconnect callback on this instance when it is
   * constructed, so a test must steer the one it gave to testProviders.
   */
  push: FakePushClient;
  browser: FakeInAppBrowser;
  downloads: FakeFileDownload;
  geolocation: FakeGeolocation;
  maps: FakeMapViews;
  share: FakeShareSheet;
  /**
   * Set these before the services are injected: TrackingLinkApi, for one, copies APIBASE when it
   * is constructed and does not see a later change.
   */
  settings: RuntimeSettings;
}

/**
 * Every call makes new instances, so nothing stored or steered in one test carries over to another
 * that makes its own device. To look into the device later, make it first and pass it to
 * testProviders; the default argument there leaves the caller no reference to it.
 */
export function fakeDevice(overrides: Partial<FakeDevice> = {}): FakeDevice {
  // Overrides come last and replace a whole facility. A default is constructed even when it is
  // overridden.
  return {
    db: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    appInfo: new FakeAppInfo(),
    foreground: new FakeAppForeground(),
    deviceInfo: new FakeDeviceInfo(),
    network: new FakeNetworkStatus(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    push: new FakePushClient(),
    browser: new FakeInAppBrowser(),
    downloads: new FakeFileDownload(),
    geolocation: new FakeGeolocation(),
    maps: new FakeMapViews(),
    share: new FakeShareSheet(),
    settings: testSettings(),
    ...overrides,
  };
}

/** Root providers of the app with every device facility replaced by its fake. */
export function testProviders(
  device: FakeDevice = fakeDevice(),
  http: 'fake' | 'real' = 'fake',
): (Provider | EnvironmentProviders)[] {
  // The testing provider must follow provideHttpClient, because it replaces the backend that one
  // sets up; in the other order requests would go out to the network. SilentSignIn is an alias of
  // LoginService: with useClass there would be a second login service, with a sign-in state of its
  // own.
  return [
    provideIonic({ mode: 'md' }),
    ...(http === 'fake'
      ? [provideHttpClient(), provideHttpClientTesting()]
      : [provideHttpClient(withFetch())]),
    { provide: RUNTIME_SETTINGS, useValue: device.settings },
    { provide: KeyValueStore, useValue: device.db },
    { provide: SecureStore, useValue: device.secure },
    { provide: AppInfo, useValue: device.appInfo },
    { provide: AppForeground, useValue: device.foreground },
    { provide: DeviceInfo, useValue: device.deviceInfo },
    { provide: NetworkStatus, useValue: device.network },
    { provide: StatusBarControl, useValue: device.statusBar },
    { provide: SplashScreenControl, useValue: device.splash },
    { provide: PushClient, useValue: device.push },
    { provide: InAppBrowser, useValue: device.browser },
    { provide: FileDownload, useValue: device.downloads },
    { provide: GeolocationReader, useValue: device.geolocation },
    { provide: MapViews, useValue: device.maps },
    { provide: ShareSheet, useValue: device.share },
    { provide: SilentSignIn, useExisting: LoginService },
  ];
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for one zero-delay timer, and the promise callbacks already queued run before
  // it fires. Work that starts further timers needs further rounds: five cover a chain of about
  // five zero-delay timers. Longer delays are not waited for.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
