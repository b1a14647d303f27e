/**
 * Where an alarm is seen: the dispatch console of our production build in Chromium, an
 * administrator signed in through the login screen at a desk's size. A request counts as
 * seen at the first animation frame in which its row shows the red "Unanswered" mark; the
 * page reads the machine's wall clock, as the benchmark does.
 */
import { signInThroughApp } from '../lib/app-steps.mjs';
import { launchChromium } from '../lib/browser.mjs';
import { fakeGoogleMaps } from '../lib/fake-maps.mjs';

const DESK = { width: 1280, height: 800 };
const SIGN_IN_TIMEOUT_MS = 60_000;

/**
 * In the console's page: on every frame, each row newly marked `mark` is told with the
 * frame's wall clock, once per request.
 * @param {string} mark
 */
function watchMarks(mark) {
  const told = new Set();
  const look = () => {
    for (const label of document.querySelectorAll('.dispatch-row .mark')) {
      if (label.textContent?.trim() !== mark) continue;
      const service = label.closest('.dispatch-row')?.querySelector('.service')?.textContent;
      const id = Number(/^#(\d+) /.exec(service ?? '')?.[1]);
      if (!id || told.has(id)) continue;
      told.add(id);
      // @ts-expect-error the binding the benchmark put on the page
      void window.__benchMarked(id, Date.now());
    }
    requestAnimationFrame(look);
  };
  look();
}

/**
 * @param {string} base the server's address, serving the app
 * @param {string} username an administrator
 * @param {string} password
 * @param {string} mark the word of the mark whose first showing per request counts
 */
export function consoleMark(base, username, password, mark) {
  /** @type {Map<number, number>} */
  const seen = new Map();
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  return {
    seen,
    label: `the console's "${mark}" mark (Chromium, ${DESK.width}x${DESK.height})`,
    async open() {
      browser = await launchChromium();
      const page = await (await browser.newContext({ viewport: DESK })).newPage();
      await page.addInitScript(fakeGoogleMaps());
      await page.exposeFunction('__benchMarked', (/** @type {number} */ id, at) => {
        if (!seen.has(id)) seen.set(id, at);
      });
      await signInThroughApp(page, base, username, password, /\/dispatch$/, SIGN_IN_TIMEOUT_MS);
      await page.locator('.dispatch-row').first().waitFor({ timeout: SIGN_IN_TIMEOUT_MS });
      await page.evaluate(watchMarks, mark);
    },
    async close() {
      await browser?.close();
    },
  };
}
