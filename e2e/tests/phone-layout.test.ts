/*
 * Drives the customer and provider screens in a 390x844 window and measures what is drawn there.
 * The pages come from `phone`; each test signs in, brings the app to a state and then checks
 * boxes, overlaps and, in one place, text contrast. `looksFinished` closes each stage with the
 * checks common to the screens and saves a screenshot. Requests and sign-ins are arranged while
 * the page is online; the context goes offline only just before the action whose kept form is
 * wanted, because the earlier steps need the server.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { cancelRequest } from '../support/customer-steps';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  choose,
  createAccidentRequest,
  expect,
  signIn,
  test,
} from '../support/fixtures';
import { horizontalOverflow } from '../support/layout';
import { completeJob, providerStep } from '../support/provider-steps';

/**
 * Serves both as the window size and as the bounds in the checks below, so the measurements always
 * refer to the window actually opened.
 */
const VIEWPORT = { width: 390, height: 844 };

/**
 * With a position, the page is granted geolocation and reports that point; without one, no
 * permission is granted, which is how a test gets an empty location. Each call opens its own
 * context, so sign-in, position and the offline switch of one page do not touch another.
 */
async function phone(browser: Browser, position?: typeof CUSTOMER_POSITION): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] }),
  });
  const page = await context.newPage();
  // Init scripts run before a page's own scripts on each navigation, so this has to be registered
  // before `signIn` loads the app.
  await page.addInitScript(installFakeGoogleMaps);
  return page;
}

/** Whether the element is shown whole inside the window, with no scrolling. */
async function wholeInView(locator: Locator): Promise<boolean> {
  // The box is measured from the window's top left corner and is null for an element that is not
  // visible, which counts as not in view. A button at y 800 with height 48 ends at 848, past 844,
  // and gives false. Something lying on top of the element is not noticed here; `overlap` covers
  // that. The box is read once, without retrying, so the layout must have settled.
  const box = await locator.boundingBox();
  return (
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= VIEWPORT.width &&
    box.y + box.height <= VIEWPORT.height
  );
}

/** Whether two shown elements share any part of the screen. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // An element without a box overlaps nothing, so a false result means something only once both
  // are known to be shown. The comparisons are strict: a box ending at y 100 and another starting
  // at y 100 touch but do not overlap.
  const [one, two] = [await a.boundingBox(), await b.boundingBox()];
  if (!one || !two) return false;
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

/**
 * Relative luminance, from 0 for black to 1 for white, out of channels of 0 to 255. A missing
 * channel counts as 0.
 */
const luminance = ([r, g, b]: number[]) => {
  const channel = (value: number) => {
    const c = value / 255;
    // Undoes the sRGB curve: values up to 10 (10 / 255 = 0.0392) fall on its straight part, 11 and
    // above on the power part.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
};

/**
 * The contrast of a text as drawn: the commonest colour of its box is what lies behind, the
 * pixel furthest from it in luminance is the text's own (WCAG's contrast ratio).
 */
async function drawnContrast(text: Locator): Promise<number> {
  const png = PNG.sync.read(await text.screenshot());
  const counts = new Map<string, number>();
  const pixels: number[][] = [];
  // Each pixel takes four bytes, red, green, blue and alpha; alpha is left out.
  for (let at = 0; at < png.data.length; at += 4) {
    const pixel = [png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0];
    pixels.push(pixel);
    counts.set(pixel.join(), (counts.get(pixel.join()) ?? 0) + 1);
  }
  // Sorted by count, highest first; on a tie the colour met first wins, as the sort is stable.
  // White stands in if there are no pixels at all.
  const [commonest] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['255,255,255'];
  const back = luminance(commonest.split(',').map(Number));
  // Starting from the background means a box of a single colour yields a ratio of 1 rather than
  // failing. Taking the furthest pixel passes over the blended ones at the edges of the letters.
  const fore = pixels
    .map(luminance)
    .reduce((furthest, l) => (Math.abs(l - back) > Math.abs(furthest - back) ? l : furthest), back);
  // Putting the lighter value on top makes the result the same for dark on light and light on
  // dark. Black on white gives 1.05 / 0.05 = 21.
  return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
}

/** Nothing reaches past the sides; the screenshot is kept with the test's output. */
async function looksFinished(page: Page, name: string): Promise<void> {
  // A loading overlay would cover the screen in the screenshot, so this waits until none is left
  // before anything is measured.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const overflow = await horizontalOverflow(page);
  expect(overflow.outside, name).toEqual([]);
  expect(overflow.spilling, name).toEqual([]);
  expect(overflow.documentWidth, name).toBeLessThanOrEqual(VIEWPORT.width);
  // Notices lie over neither one another nor the screen's footer, taken at one moment.
  const crossings = await page.evaluate(() => {
    // The toast's visible box is inside its shadow root, which a selector on the document does not
    // reach. A toast that has not rendered its wrapper yet is dropped.
    const boxes = [...document.querySelectorAll('ion-toast')]
      .map((toast) => toast.shadowRoot?.querySelector('.toast-wrapper'))
      .filter((wrapper): wrapper is Element => Boolean(wrapper))
      .map((wrapper) => ['notice', wrapper.getBoundingClientRect()] as const);
    // Ionic keeps earlier pages in the document, marked hidden; their footers are not on screen
    // and must not count.
    const footers = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-footer')];
    const all = [...boxes, ...footers.map((f) => ['footer', f.getBoundingClientRect()] as const)];
    const crossing: string[] = [];
    // Notices come first in the list and each is compared only with what follows it, so a pair is
    // tested once and two footers are never compared. Two notices and one footer give three pairs.
    // A notice of zero height shows nothing and is skipped.
    for (const [at, [kind, box]] of all.entries()) {
      if (kind !== 'notice' || box.height === 0) continue;
      for (const [otherKind, other] of all.slice(at + 1)) {
        const apart =
          box.right <= other.left ||
          other.right <= box.left ||
          box.bottom <= other.top ||
          other.bottom <= box.top;
        if (!apart) crossing.push(`notice over ${otherKind}`);
      }
    }
    return crossing;
  });
  expect(crossings, name).toEqual([]);
  // The name becomes the file name, so it has to be unique within a test or the later picture
  // replaces the earlier one.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('customer and provider screens at 390x844', () => {
  test('the request form: missing choices marked, location empty or in coordinates, a kept request', async ({
    browser,
    server,
  }) => {
    const page = await phone(browser);
    await signIn(page, server, 'customer1');
    const form = page.locator('app-serviceform');
    const send = form.getByRole('button', { name: 'Contact Assistance' });
    await expect(form.getByRole('textbox', { name: 'Location', exact: true })).toHaveValue('');
    await send.click();
    await expect(form.getByText('Choose the problem')).toBeVisible();
    await expect(form.getByText('Choose the vehicle')).toBeVisible();
    expect(await wholeInView(send)).toBe(true);
    await looksFinished(page, 'form-missing-choices-no-location');

    // The label of the field being typed in takes the highlight colour: still readable.
    const name = form.getByRole('textbox', { name: 'Name' });
    await name.focus();
    // The label changes colour with the focus, so the contrast is measured only after the field
    // carries its focus class.
    await expect(form.locator('ion-input.has-focus')).toHaveCount(1);
    const label = form.locator('ion-input.has-focus .label-text');
    // 4.5 is the minimum WCAG level AA asks of normal-sized text.
    expect(await drawnContrast(label)).toBeGreaterThanOrEqual(4.5);

    // A second context, because this half needs a position from the start. The field shows the
    // coordinates with five decimals, so 13.1132 reads 13.11320.
    const far = await phone(browser, { latitude: 13.1132, longitude: -59.5988 });
    await signIn(far, server, 'customer1');
    const farForm = far.locator('app-serviceform');
    await expect(farForm.getByRole('textbox', { name: 'Location', exact: true })).toHaveValue(
      '13.11320, -59.59880',
    );
    await choose(far, 'Problem', 'Accident');
    await choose(far, 'Vehicle Number', 'PDK 4821');
    // The choices are made first; sent without a connection, the complete form ends up as a kept
    // request.
    await far.context().setOffline(true);
    const farSend = farForm.getByRole('button', { name: 'Contact Assistance' });
    await farSend.click();
    const kept = farForm.locator('app-kept-request');
    await expect(kept).toBeVisible();
    for (const control of [
      kept.getByRole('link', { name: 'Call instead' }),
      kept.getByRole('button', { name: 'Discard' }),
      farSend,
    ]) {
      expect(await wholeInView(control)).toBe(true);
      expect(await overlap(control, farForm.getByRole('textbox', { name: 'Name' }))).toBe(false);
    }
    await looksFinished(far, 'form-kept-request-coordinates');
  });

  test('the status screen: the cancel question, then a kept cancel', async ({
    browser,
    server,
  }) => {
    // Made through the API before signing in, so the app goes straight to the status screen
    // instead of the form.
    await createAccidentRequest(server, await apiToken(server, 'customer1'));
    const page = await phone(browser, CUSTOMER_POSITION);
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/servicestatus;/);
    const status = page.locator('app-servicestatus');
    await expect(status.locator('ion-item').filter({ hasText: 'Request Sent' })).toContainText(
      'Done',
    );
    await page.context().setOffline(true);
    await status.getByRole('button', { name: 'Cancel Request' }).click();
    const question = page.locator('ion-alert');
    await expect(question.getByRole('heading', { name: 'Cancel this request?' })).toBeVisible();
    // `all()` takes the buttons present at that moment without waiting, so the heading has to be
    // visible first or the loop could run over nothing.
    for (const answer of await question.getByRole('button').all()) {
      expect(await wholeInView(answer)).toBe(true);
    }
    await looksFinished(page, 'status-cancel-question');
    await question.getByRole('button', { name: 'Keep Request' }).click();
    // The dismissed question must be gone before `cancelRequest` starts, so that two alerts are
    // never on the page together.
    await expect(question).toHaveCount(0);
    await cancelRequest(page);
    const waiting = status.locator('app-kept-changes');
    await expect(waiting).toBeVisible();
    for (const button of ['Cancel Request', 'More Details']) {
      expect(await overlap(waiting, status.getByRole('button', { name: button }))).toBe(false);
    }
    await looksFinished(page, 'status-kept-cancel');
  });

  test('the feedback screen with a kept rating', async ({ browser, server }) => {
    const id = await createAccidentRequest(server, await apiToken(server, 'customer1'));
    const page = await phone(browser, CUSTOMER_POSITION);
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/servicestatus;/);
    await providerStep(server, id, 'Received', 'Request Received');
    await providerStep(server, id, 'job complete', 'Battery replaced');
    // The customer's page is not touched here: it moves on by itself once the provider's last step
    // is recorded, hence the longer wait.
    await expect(page).toHaveURL(/\/servicefeedback;/, { timeout: 20_000 });
    const feedback = page.locator('app-servicefeedback');
    await feedback.getByRole('textbox').fill('Kind and quick');
    await page.context().setOffline(true);
    await feedback.getByRole('button', { name: 'Complete' }).click();
    // While its first attempts run, a second tap cannot rate again.
    await expect(feedback.getByRole('button', { name: 'Complete' })).toBeDisabled({
      timeout: 1000,
    });
    await expect(feedback.locator('app-kept-changes')).toBeVisible();
    expect(await wholeInView(feedback.getByRole('button', { name: 'Complete' }))).toBe(true);
    await looksFinished(page, 'feedback-kept-rating');
  });

  test('the provider details: a kept response, the completion question, a kept completion', async ({
    browser,
    server,
  }) => {
    const id = await createAccidentRequest(server, await apiToken(server, 'customer2'), {
      problem_details: 'Rear-ended at the lights. Boot will not close.',
      notes: 'Outside the pharmacy, next to the bus stop',
    });
    const page = await phone(browser);
    await signIn(page, server, 'provider1');
    await page.locator('ion-card', { hasText: 'Jordan Baptiste' }).click();
    await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    const details = page.locator('app-provider-request-details');
    await expect(details.getByRole('button', { name: 'Be there in 20mins' })).toBeVisible();
    // Opening it records "Received"; that reaches the back-end before the signal goes.
    const provider = await apiToken(server, 'provider1');
    // Reads the request from the server with a separate token, not through the page, and repeats
    // until the status is open. Going offline earlier could leave the opening unrecorded and
    // change what is kept.
    await expect
      .poll(async () =>
        JSON.stringify(await apiRead(server, provider, `requests/?filter[]=id,eq,${id}`)),
      )
      .toContain('"status":"open"');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.context().setOffline(true);
    await details.getByRole('button', { name: 'Be there in 20mins' }).click();
    await expect(details.locator('app-kept-changes')).toBeVisible();
    await looksFinished(page, 'provider-kept-response');

    await details
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Boot latch replaced');
    await details.getByRole('button', { name: 'Complete!' }).click();
    const question = page.locator('ion-alert');
    await expect(question.getByRole('heading', { name: 'Mark this job complete?' })).toBeVisible();
    for (const answer of await question.getByRole('button').all()) {
      expect(await wholeInView(answer)).toBe(true);
    }
    await looksFinished(page, 'provider-completion-question');
    await question.getByRole('button', { name: 'Not Yet' }).click();
    await expect(question).toHaveCount(0);
    await completeJob(page);
    // The screen stays, scrolled down to the button, and its notice stays in view.
    await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    await expect(details.getByText('Completions Note (required)')).toBeInViewport();
    // `wholeInView` measures once and does not retry, so the pause gives the scrolling time to
    // end.
    await page.waitForTimeout(500);
    expect(await wholeInView(details.locator('app-kept-changes p'))).toBe(true);
    await looksFinished(page, 'provider-kept-completion');
  });
});
