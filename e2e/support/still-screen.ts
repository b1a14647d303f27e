import type { Page } from '@playwright/test';

/**
 * Waits until no page transition or overlay animation runs (they run in shadow trees, and
 * an overlay's starts a moment after it is asked for), so that a screenshot shows the screen.
 */
export async function stillScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some((animation) => animation.playState === 'running') ||
      [...root.querySelectorAll('*')].some(
        (element) => element.shadowRoot !== null && running(element.shadowRoot),
      );
    return !running(document) && !document.querySelector('ion-modal:not(.show-modal)');
  });
}
