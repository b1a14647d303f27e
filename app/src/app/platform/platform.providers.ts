/*
 * Maps each abstract device facility to the class that implements it, so the rest of the app
 * injects `KeyValueStore` or `PushClient` without knowing which platform it runs on. Some bindings
 * depend on `Capacitor.isNativePlatform()`, one on a runtime setting, and the others use the same
 * class everywhere. Bindings with `useClass` leave construction to Angular, while those with
 * `useFactory` build the object themselves when the token is first injected.
 */
import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppForeground } from './app-foreground';
import { AppInfo } from './app-info';
import { BrowserAppForeground } from './browser-app-foreground';
import { CapacitorAppForeground } from './capacitor-app-foreground';
import { CapacitorAppInfo } from './capacitor-app-info';
import { CapacitorDeviceInfo } from './capacitor-device-info';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { CapacitorSplashScreen } from './capacitor-splash-screen';
import { CapacitorStatusBar } from './capacitor-status-bar';
import { CapacitorInAppBrowser } from './capacitor-in-app-browser';
import { CapacitorGeolocation } from './capacitor-geolocation';
import { CapacitorShareSheet } from './capacitor-share-sheet';
import { DeviceInfo } from './device-info';
import { GeolocationReader } from './geolocation';
import { GoogleMapViews } from './google-map-views';
import { LeafletMapViews } from './leaflet-map-views';
import { MapViews } from './map-view';
import { InAppBrowser } from './in-app-browser';
import { BrowserFileDownload } from './browser-file-download';
import { FileDownload } from './file-download';
import { FcmPushClient } from './fcm-push-client';
import { HubPushClient } from './hub-push-client';
import { IndexedDbKeyValueStore } from './indexeddb-key-value-store';
import { KeyValueStore } from './key-value-store';
import { SqliteKeyValueStore } from './sqlite-key-value-store';
import { NativeSecureStore } from './native-secure-store';
import { NetworkStatus } from './network-status';
import { PushClient } from './push-client';
import { SecureStore } from './secure-store';
import { ShareSheet } from './share-sheet';
import { SplashScreenControl } from './splash-screen';
import { StatusBarControl } from './status-bar';
import { WebSecureStore } from './web-secure-store';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';

/** The real device facilities; tests provide the fakes beside each adapter instead. */
export function providePlatform(): Provider[] {
  // The `useClass` conditions are evaluated while this array is built, so the platform is fixed
  // when `providePlatform()` is called. The conditions inside the factories wait until injection.
  return [
    // A phone keeps DB_RSA in SQLite, taking over what an earlier version kept in IndexedDB.
    {
      provide: KeyValueStore,
      // Constructing `SqliteKeyValueStore` already starts opening the database, so this must stay
      // in a factory that runs on demand. Passing `undefined` selects the default parameter, which
      // imports the SQLite plugin; a browser never reaches it. The second argument is the store to
      // move over: its entries are copied only while the SQLite table has no rows, and it is
      // cleared after the copy.
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new SqliteKeyValueStore(undefined, new IndexedDbKeyValueStore())
          : new IndexedDbKeyValueStore(),
    },
    {
      provide: SecureStore,
      useClass: Capacitor.isNativePlatform() ? NativeSecureStore : WebSecureStore,
    },
    { provide: AppInfo, useClass: CapacitorAppInfo },
    {
      provide: AppForeground,
      useClass: Capacitor.isNativePlatform() ? CapacitorAppForeground : BrowserAppForeground,
    },
    { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
    { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
    { provide: StatusBarControl, useClass: CapacitorStatusBar },
    { provide: SplashScreenControl, useClass: CapacitorSplashScreen },
    { provide: InAppBrowser, useClass: CapacitorInAppBrowser },
    { provide: FileDownload, useClass: BrowserFileDownload },
    { provide: GeolocationReader, useClass: CapacitorGeolocation },
    { provide: ShareSheet, useClass: CapacitorShareSheet },
    // Google Maps with the deployment's key; without one, Leaflet with raster tiles.
    {
      provide: MapViews,
      // `inject()` works here because Angular runs factories in an injection context. The key is
      // read once, when `MapViews` is first created, so the choice then holds for that injector.
      useFactory: () =>
        inject(RUNTIME_SETTINGS).MAPS_KEY ? new GoogleMapViews() : new LeafletMapViews(),
    },
    // Phones receive pushes through Firebase; a browser through the back-end's own hub.
    { provide: PushClient, useClass: Capacitor.isNativePlatform() ? FcmPushClient : HubPushClient },
  ];
}
