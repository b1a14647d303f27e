import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';

/** The system's in-app browser (a new tab in a desktop browser), tinted in the brand orange. */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url, toolbarColor: '#ff8300', presentationStyle: 'popover' });
  }
}
