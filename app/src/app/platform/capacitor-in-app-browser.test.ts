/*
 * Checks that a page opens in the plugin's web view on a phone and in a new tab otherwise.
 * `browserOn` replaces the plugin loader and the phone flag after construction, so both ways run
 * without a device.
 */
import { DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { CapacitorInAppBrowser } from './capacitor-in-app-browser';

describe('CapacitorInAppBrowser', () => {
  function browserOn(phone: boolean) {
    const browser = new CapacitorInAppBrowser();
    const openInWebView = vi.fn().mockResolvedValue(undefined);
    // The real default options are kept, so the merge in `webViewOptions` runs on what the plugin
    // ships.
    browser.plugin = () =>
      Promise.resolve({ webView: { openInWebView }, defaults: DefaultWebViewOptions });
    browser.onPhone = phone;
    return { browser, openInWebView };
  }

  afterEach(() => vi.restoreAllMocks());

  it('opens a phone web view with only a "Close" button', async () => {
    const { browser, openInWebView } = browserOn(true);
    await browser.open('https://insurer.test/form/');
    // Only the overridden options are compared; the others come from the plugin's defaults.
    const closeOnly: unknown = expect.objectContaining({
      showToolbar: true,
      showURL: false,
      showNavigationButtons: false,
      closeButtonText: 'Close',
    });
    expect(openInWebView).toHaveBeenCalledWith({
      url: 'https://insurer.test/form/',
      options: closeOnly,
    });
  });

  it('opens a new tab in a desktop browser', async () => {
    const { browser, openInWebView } = browserOn(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browser.open('https://insurer.test/form/');
    expect(open).toHaveBeenCalledWith('https://insurer.test/form/', '_blank', 'noopener');
    expect(openInWebView).not.toHaveBeenCalled();
  });
});
