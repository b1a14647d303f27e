import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  DefaultWebViewOptions,
  InAppBrowser as InAppBrowserPlugin,
  type WebViewOptions,
} from '@capacitor/inappbrowser';
import { InAppBrowser } from './in-app-browser';

/**
 * The insurer's pages in a window over the app: a toolbar with only the "Close" button,
 * no address bar, no navigation buttons. The plugin shows no loading spinner and has no
 * setting for the caption's colour: its native library draws it in the primary colour of
 * the web view's own theme, so the app's orange accent (android/…/colors.xml) does not
 * reach it.
 */
export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showToolbar: true,
  showURL: false,
  showNavigationButtons: false,
  closeButtonText: 'Close',
};

/** On a phone the plugin's web view; a desktop browser, which it cannot serve, a new tab. */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  /** The part of the plugin in use; tests put a stand-in here. */
  webView: Pick<typeof InAppBrowserPlugin, 'openInWebView'> = InAppBrowserPlugin;
  onPhone = Capacitor.isNativePlatform();

  async open(url: string): Promise<void> {
    if (!this.onPhone) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    await this.webView.openInWebView({ url, options: WEB_VIEW_OPTIONS });
  }
}
