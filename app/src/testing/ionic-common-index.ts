// Tests load Ionic's Angular layer as an outside package, through its index; the app's
// imports of its single modules (`app/ionic/ionic-common.ts`) are led here in tests, so that
// there is one copy of each of its classes (an injection token is its class).
export * from '@ionic/angular/common';
