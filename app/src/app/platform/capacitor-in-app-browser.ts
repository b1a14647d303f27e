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
 * no address bar, no navigation buttons. The plugin shows no loading spinner and takes the
 * caption's colour from the app's native theme (it has no setting of its own for it).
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
