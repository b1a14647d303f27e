import type { Page } from '@playwright/test';

/** What a page has shown since the recording began, each as "toast: text" or "overlay: text". */
interface Recorded {
  shownNotices: string[];
}

/**
 * From the next navigation on, records every toast and waiting overlay the app puts on the
 * screen, once each, in the order they appear.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as Recorded).shownNotices = shown;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const overlay of document.querySelectorAll('ion-toast, ion-loading')) {
        if (seen.has(overlay)) continue;
        seen.add(overlay);
        const kind = overlay.tagName === 'ION-TOAST' ? 'toast' : 'overlay';
        shown.push(`${kind}: ${(overlay as unknown as { message?: string }).message ?? ''}`);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The notices recorded since the last call (or the page's load), oldest first. */
export function takeNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Recorded).shownNotices.splice(0));
}
