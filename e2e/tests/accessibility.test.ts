/*
 * Checks in a real browser, at phone size, that the app's screens can be read, tapped and operated
 * without a mouse. The first group opens screens signed out, as a customer, as a provider and as
 * an administrator, and passes each to one shared check that waits for the screen to come to rest,
 * then runs axe, looks for unnamed icon buttons and measures tap targets. The second group
 * performs a customer's and a provider's main task with key presses, then reads the result back
 * through the server's API. Waiting for rest comes before measuring or tabbing, because
 * half-finished transitions give wrong colours and move the focus.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { axeViolations } from '../support/axe';
import { defined } from '../support/defined';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  createAccidentRequest,
  choose,
  expect,
  signIn,
  test,
} from '../support/fixtures';
import { providerStep } from '../support/provider-steps';
import { DEMO_PASSWORD } from '../support/test-server';

/**
 * Shared by the fixture page and the contexts that newPage opens, so tap targets are measured at
 * one width for all roles.
 */
const VIEWPORT = { width: 390, height: 844 };
/** The least width and height of a control a finger can hit without hitting its neighbour. */
const TAP_TARGET_PX = 44;

test.use({ geolocation: CUSTOMER_POSITION, permissions: ['geolocation'], viewport: VIEWPORT });
// An init script runs before the page's own scripts on each navigation, so it has to be added
// before the first goto; the app then finds the map library already in place.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(installFakeGoogleMaps);
});

/** Waits until one screen is shown, its entrance is over and no waiting overlay is up. */
async function settled(page: Page): Promise<void> {
  // Passes at once when no loading overlay exists, so it waits only for one that is already up.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // During a transition the outlet holds both the leaving and the entering page unhidden, which
  // gives a count of 2; exactly 1 means that the old page is hidden or gone.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
            .length === 1 && !document.querySelector('.ion-page-invisible'),
      ),
    )
    .toBe(true);
  // Colours are judged as they end, not half-way through a fade (a toast, a modal, a question).
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getTiming().iterations === Infinity,
          ),
      ),
    )
    .toBe(true);
  // An overlay's entrance runs in its shadow tree, where the document's animations may not
  // reach: it has ended once the overlay's wrapper is wholly opaque.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-modal, ion-alert, ion-toast, ion-popover')].every(
          (overlay) => {
            // An overlay without a shadow root is searched directly, and one without a wrapper
            // counts as settled, so neither can block the poll.
            const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.ion-overlay-wrapper');
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          },
        ),
      ),
    )
    .toBe(true);
}

/**
 * The app's buttons and links (its own, and the native buttons inside the Ionic controls it
 * uses) that are shown and smaller than a fingertip. Links inside running text are exempt,
 * as they are from the success criterion: they are as high as the text around them.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the limit goes in
  // as an argument.
  return page.evaluate((least) => {
    const targets: Element[] = [];
    // querySelectorAll stops at shadow boundaries, so the walk enters each open shadow root
    // itself; otherwise the native buttons inside Ionic controls would go unmeasured.
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        // An Ionic button's host and the native button inside it are both collected, so both have
        // to reach the limit: a tall host does not excuse a short inner button.
        if (element.matches('ion-button, ion-back-button, ion-card[button], a[href], button'))
          targets.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    // A link counts as running text when its parent holds more text than the link. In "Read our
    // terms" with "terms" linked, 14 characters against 5 exempts it; a link that is alone in its
    // parent compares equal and is measured.
    const inRunningText = (element: Element) =>
      element.tagName === 'A' &&
      (element.parentElement?.textContent ?? '').trim().length > element.textContent.trim().length;
    // visibilityProperty also drops elements with visibility: hidden, which still have a box.
    // Elements of zero width are dropped by the size filter further down.
    return targets
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .filter((element) => !inRunningText(element))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < least || box.height < least))
      .map(({ element, box }) => {
        // Inside a shadow root the text names the host when the control has no text of its own: an
        // icon's inner button of 32 by 40 reads `button in "ion-button" 32x40`.
        const root = element.getRootNode();
        const host = root instanceof ShadowRoot ? 'in ' : '';
        const owner = root instanceof ShadowRoot ? root.host.tagName.toLowerCase() : '';
        const label = (element.textContent || owner).trim().slice(0, 30);
        // Sizes are rounded for the message only. The filter used the exact box, so a control 43.6
        // high is reported although it prints as 44.
        return `${element.tagName.toLowerCase()} ${host}"${label}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  }, TAP_TARGET_PX);
}

/**
 * Buttons that show only an icon; each must still have a name a screen reader can say. Those
 * under an open modal are hidden from screen readers, as they should be, and left out.
 */
async function expectIconButtonsNamed(page: Page): Promise<void> {
  // Playwright's selectors reach through open shadow roots, so the visible filter and the lookups
  // below work on the controls inside Ionic components as well.
  const iconButtons = page
    .locator(
      ':is(ion-button:has(ion-icon[slot="icon-only"]), ion-back-button):not([aria-hidden="true"] *)',
    )
    .filter({ visible: true });
  // all() lists what is there now and does not wait, so the screen must have settled before this
  // is called. With no icon button on the screen the loop passes.
  for (const iconButton of await iconButtons.all()) {
    // The name is checked on the native element, since that is what takes the focus. The pattern
    // asks for at least one character that is not white space.
    await expect(iconButton.locator('button, a').first()).toHaveAccessibleName(/\S/);
  }
  // The clear button of a text field is a plain button and not an ion-button, so the selector
  // above does not find it.
  const clearButtons = page
    .locator('button.input-clear-icon:not([aria-hidden="true"] *)')
    .filter({ visible: true });
  for (const clear of await clearButtons.all()) await expect(clear).toHaveAccessibleName(/\S/);
}

/** No serious or critical axe finding, every icon button named, every target large enough. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  // Moderate and minor findings are let through; only these two levels fail the test.
  const findings = (await axeViolations(page)).filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing with an empty list, not a count, makes a failure print the findings themselves.
  expect(findings, `axe on ${screen}`).toEqual([]);
  await expectIconButtonsNamed(page);
  expect(await smallTargets(page), `tap targets on ${screen}`).toEqual([]);
}

/** Whether the focus, followed down through shadow roots, is on `target` or inside it. */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // document.activeElement names only the outermost shadow host, so the loop goes down to the
    // element that really has the focus, such as the native input in an ion-input.
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    // Climbs from the focused element to the top. A shadow root has no parentNode, so the walk
    // continues at its host; at the document there is neither, and the loop ends with false.
    for (let node: Node | null = focused; node;) {
      if (node === element) return true;
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

/** Presses Tab until the focus is on `target`; fails when it never gets there. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // Tab is pressed before the first look, so a target that already has the focus is left and must
  // be reached again by going round. The limit ends the walk when the focus is trapped or the
  // target cannot take it.
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    if (await holdsFocus(target)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Opens an Ionic select from the keyboard, moves to `option` with the arrows and confirms. */
async function chooseByKeyboard(page: Page, select: Locator, option: string): Promise<void> {
  await tabTo(page, select);
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so it can be made before the alert has drawn its
  // options.
  const radio = page.getByRole('radio', { name: option });
  // The alert moves the focus to its checked option once its entrance ends; arrows pressed
  // before that are undone, so the walk to the option is made again until Space ticks it.
  await expect(async () => {
    // Stops as soon as the option has the focus, so a repeated attempt does not walk past an
    // option reached earlier. Ten presses bound one attempt.
    for (let presses = 0; presses < 10 && !(await holdsFocus(radio)); presses++) {
      await page.keyboard.press('ArrowDown');
    }
    // Space ticks whichever option has the focus. If the walk was undone that is the wrong one,
    // the check below fails within a second and toPass starts over.
    await page.keyboard.press('Space');
    await expect(radio).toBeChecked({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // Five presses are enough within the alert; needing more would mean that the focus had left it.
  await tabTo(page, page.getByRole('button', { name: 'Okay' }), 5);
  await page.keyboard.press('Enter');
  // The next key presses are meant for the page, so the alert has to be gone before the caller
  // goes on.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * A context of its own keeps a second user's session apart from the fixture page's. The beforeEach
 * hook reaches only that page, so the map script is installed here again.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    geolocation: CUSTOMER_POSITION,
    permissions: ['geolocation'],
    viewport: VIEWPORT,
  });
  const page = await context.newPage();
  await page.addInitScript(installFakeGoogleMaps);
  return page;
}

test.describe('accessibility at 390x844', () => {
  test('pinch-zoom stays possible', async ({ page, server }) => {
    await page.goto(`${server.url}/home`);
    await settled(page);
    const content = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    // Turns "width=device-width, maximum-scale=5" into { width: 'device-width', 'maximum-scale':
    // '5' }, trimmed and in lower case so that spacing and capitals do not matter.
    const settings = Object.fromEntries(
      content.split(',').map((part) => part.split('=').map((side) => side.trim().toLowerCase())),
    ) as Record<string, string | undefined>;
    // A setting that is absent does not restrict zooming, so the defaults, yes here and 10 below,
    // pass.
    expect(settings['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
    expect(Number(settings['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(2);
  });

  test('signed out: home, login, quick info, privacy, disclaimer, settings, claim form, thank-you', async ({
    page,
    server,
  }) => {
    // Each path is paired with a text of that screen. Waiting for the text keeps the checks from
    // running on a page that has not drawn its content yet.
    const screens: [string, string][] = [
      ['home', 'LOGIN'],
      ['login', 'Login'],
      ['info', 'Emergency & Safety'],
      ['privacy', 'Contacting us'],
      ['disclaimer', 'Produced by:'],
      ['settings', 'Privacy'],
      ['claim-form', 'Done'],
      ['thankyou', 'Please continue to Drive Safe!!'],
    ];
    for (const [path, shown] of screens) {
      await page.goto(`${server.url}/${path}`);
      await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
      await expectAccessible(page, path);
    }
  });

  test('a customer: request form, status, details, feedback, certificate, quick info, settings', async ({
    page,
    server,
  }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    // The test types no location: the field has to fill itself from the granted position, and the
    // scan waits for that.
    await expect(page.getByRole('textbox', { name: 'Location', exact: true })).not.toHaveValue('');
    await expectAccessible(page, 'serviceform');
    // A field in focus takes the highlight colour on its label: a valid one, once visited, green.
    // (The name is the account's and is not edited here.)
    await page.getByRole('textbox', { name: 'Phone Number' }).click();
    // Leaving the phone field marks it as touched; going back gives it the focus again. Only both
    // together produce the state that the next line counts.
    await page.getByRole('textbox', { name: 'Problem Details' }).click();
    await page.getByRole('textbox', { name: 'Phone Number' }).click();
    await expect(page.locator('ion-input.ion-touched.ion-valid.has-focus')).toHaveCount(1);
    await expectAccessible(page, 'serviceform with a field in focus');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    // Sending the form with nothing chosen marks both selects, Problem and Vehicle Number, which
    // are filled in further down.
    await expect(page.locator('ion-select[aria-invalid="true"]')).toHaveCount(2);
    await expectAccessible(page, 'serviceform with a choice missing');

    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(/\/servicestatus;/);
    // Takes 17 from "/servicestatus;requestId=17;...". The URL check above has to come first, as
    // the address before it holds no id and would give NaN.
    const requestId = Number(/requestId=(\d+)/.exec(page.url())?.[1]);
    // "Done" and the provider's response are shown in the success colour.
    await providerStep(server, requestId, 'Received', 'Request Received');
    await providerStep(server, requestId, 'Responded', 'Be there in 20mins');
    await expect(page.locator('.step.done', { hasText: 'Be there in 20mins' })).toBeVisible();
    await expectAccessible(page, 'servicestatus');
    await page.getByRole('button', { name: 'Cancel Request' }).click();
    await expect(page.locator('ion-alert')).toContainText('Cancel this request?');
    await expectAccessible(page, 'the question before cancelling');
    // Keeping the request matters for what follows: the details and the feedback screen still use
    // it.
    await page.locator('ion-alert').getByRole('button', { name: 'Keep Request' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'More Details' }).click();
    await expect(page.locator('ion-modal')).toContainText('Request No.:');
    await expectAccessible(page, 'request details');

    const screens: [string, Locator][] = [
      [
        `servicefeedback;requestId=${requestId};providerId=2`,
        page.getByText('How satisfied were you with the service?'),
      ],
      ['certificate', page.locator('ion-card.certificate').nth(1)],
      ['info', page.getByText('(868) 555-7710')],
      ['settings', page.getByText('View your Certificate of Insurance')],
    ];
    for (const [path, shown] of screens) {
      await page.goto(`${server.url}/${path}`);
      await expect(shown).toBeVisible();
      // Cuts the parameters off for the message: "servicefeedback;requestId=17;providerId=2" is
      // reported as "servicefeedback".
      await expectAccessible(page, path.split(';')[0] ?? path);
    }
  });

  test("a provider's list and request details; an administrator's console and statistics", async ({
    browser,
    page,
    server,
  }) => {
    // Made through the API before the provider signs in, so the list has a card to show and the
    // customer's screens are not needed.
    await createAccidentRequest(server, await apiToken(server, 'customer1'));
    await signIn(page, server, 'provider1');
    const card = page.locator('ion-card', { hasText: 'Maya Ramdial' });
    await expect(card).toBeVisible();
    await expectAccessible(page, 'provider-request-list');
    await card.click();
    await expect(page.getByRole('button', { name: 'Be there in 10mins' })).toBeVisible();
    await expectAccessible(page, 'provider-request-details');

    // The administrator gets a separate context, so signing in does not replace the provider's
    // session in the first page.
    const admin = await newPage(browser);
    await signIn(admin, server, 'admin');
    await expect(admin).toHaveURL(/\/dispatch$/);
    // The one row is the request created at the start of this test.
    await expect(admin.locator('.dispatch-row')).toHaveCount(1);
    await expectAccessible(admin, 'dispatch');
    await admin.goto(`${server.url}/stats`);
    await expect(admin.locator('.service-row')).toHaveCount(8);
    await expectAccessible(admin, 'stats');
  });
});

test.describe('with the keyboard alone', () => {
  test('a customer signs in and asks for help', async ({ page, server }) => {
    await page.goto(`${server.url}/home`);
    const start = page.getByRole('button', { name: 'LOGIN' });
    // A disabled button is skipped by Tab, so the walk may start only once the button is enabled.
    await expect(start).toBeEnabled();
    await tabTo(page, start);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    // The host is a good enough target: holdsFocus also accepts the native input inside it.
    await tabTo(page, page.locator('ion-input[name="username"]'));
    await page.keyboard.type('customer1');
    await tabTo(page, page.locator('ion-input[name="password"]'));
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/serviceform$/);
    await settled(page);

    await chooseByKeyboard(page, page.locator('ion-select', { hasText: 'Problem' }), 'Accident');
    const vehicle = page.locator('ion-select', { hasText: 'Vehicle Number' });
    await chooseByKeyboard(page, vehicle, 'PDK 4821');
    await tabTo(page, page.getByRole('textbox', { name: 'Location Details' }));
    await page.keyboard.type('Under the flyover');
    await tabTo(page, page.getByRole('button', { name: 'Contact Assistance' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(
      /\/servicestatus;requestId=\d+;serviceId=\d+;serviceName=Accident;/,
    );

    const token = await apiToken(server, 'customer1');
    const { policies } = (await apiRead(server, token, 'policies/')) as {
      policies: { id: number; reg_number: string }[];
    };
    const { requests } = (await apiRead(server, token, 'requests/')) as {
      requests: { policy_id: number; notes: string }[];
    };
    // The list must hold exactly one request, so a form sent twice by Enter would fail here. The
    // policy id is looked up by registration number, which ties the stored request to the vehicle
    // chosen by keyboard.
    expect(requests).toEqual([
      expect.objectContaining({
        policy_id: policies.find((policy) => policy.reg_number === 'PDK 4821')?.id,
        notes: 'Under the flyover',
      }),
    ]);
  });

  test('a provider opens the request, responds and completes it', async ({ page, server }) => {
    const requestId = await createAccidentRequest(server, await apiToken(server, 'customer1'));
    await signIn(page, server, 'provider1');
    const card = page.locator('ion-card', { hasText: 'Maya Ramdial' });
    await expect(card).toBeVisible();
    await settled(page);
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/provider-request-details;requestId=\d+$/);

    const response = page.getByRole('button', { name: 'Be there in 20mins' });
    await expect(response).toBeVisible();
    await settled(page);
    await tabTo(page, response);
    // Space here and Enter elsewhere, so both keys that activate a button are exercised.
    await page.keyboard.press('Space');
    await expect(page.locator('.response-badge')).toContainText('Be there in 20mins');
    // The response changes the screen, and tabbing resumes only when that has come to rest.
    await settled(page);
    await tabTo(page, page.getByRole('textbox', { name: 'Completions Note (required)' }));
    await page.keyboard.type('Towed to the garage');
    await tabTo(page, page.getByRole('button', { name: 'Complete!' }));
    await page.keyboard.press('Enter');
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Mark this job complete?');
    await expectAccessible(page, 'the question before completing');
    await tabTo(page, question.getByRole('button', { name: 'Complete', exact: true }), 5);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/provider-request-list$/);

    const token = await apiToken(server, 'provider1');
    const { requests } = (await apiRead(
      server,
      token,
      `requests/?filter[]=id,eq,${requestId}&include=requests_status`,
    )) as { requests: { status: string; requests_status: { note: string }[] }[] };
    const completed = defined(requests[0], 'the completed request');
    expect(completed.status).toBe('job complete');
    // The order counts as well as the content. The last two notes are the response pressed and the
    // text typed above; the first is expected although no step here enters it.
    expect(completed.requests_status.map((step) => step.note)).toEqual([
      'Request Received',
      'Be there in 20mins',
      'Towed to the garage',
    ]);
  });
});
