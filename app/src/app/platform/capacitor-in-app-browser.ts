import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { InAppBrowser as InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';
import { InAppBrowser } from './in-app-browser';

/** The part of the plugin in use. */
export type WebViewPlugin = Pick<typeof InAppBrowserPlugin, 'openInWebView'>;

/**
 * The insurer's pages in a window over the app: a toolbar with only the "Close" button,
 * no address bar, no navigation buttons. The plugin shows no loading spinner and has no
 * setting for the caption's colour: its native library draws it in the primary colour of
 * the web view's own theme, so the app's orange accent (android/…/colors.xml) does not
 * reach it.
 */
export function webViewOptions(defaults: WebViewOptions): WebViewOptions {
  return {
    ...defaults,
    showToolbar: true,
    showURL: false,
    showNavigationButtons: false,
    closeButtonText: 'Close',
  };
}

/** The plugin with its default options, loaded at the first page opened: the start opens none. */
async function loadPlugin(): Promise<{ webView: WebViewPlugin; defaults: WebViewOptions }> {
  const plugin = await import('@capacitor/inappbrowser');
  return { webView: plugin.InAppBrowser, defaults: plugin.DefaultWebViewOptions };
}

/** On a phone the plugin's web view; a desktop browser, which it cannot serve, a new tab. */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  /** Tests put a stand-in here. */
  plugin = loadPlugin;
  onPhone = Capacitor.isNativePlatform();

  async open(url: string): Promise<void> {
    if (!this.onPhone) {
      // Opened in the tap's own task, or the browser takes the new tab for a pop-up.
      window.open(url, '_blank', 'noopener');
      return;
    }
    const { webView, defaults } = await this.plugin();
    await webView.openInWebView({ url, options: webViewOptions(defaults) });
  }
}
