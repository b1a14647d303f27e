/*
 * Drives the customer's service form in phone-sized pages and checks both what the screen shows
 * and what the server stored. `phone` opens a page with or without a position, `signIn` takes it
 * to the form, and after a submission `requestsOf` reads the customer's rows over the API, so
 * typed text is compared with saved text. Where a submission must be refused, an empty list is the
 * proof. The tests take the first row as the one just sent, which holds while the customer has no
 * other request. One test carries its request on to a provider's page and follows it until the job
 * is complete.
 */
import type { Browser, Page } from '@playwright/test';
import { answerAlert } from '../support/customer-steps';
import { installFakeGoogleMaps } from '../support/fake-google-maps';
import {
  CUSTOMER_POSITION,
  apiRead,
  apiToken,
  choose,
  expect,
  signIn,
  test,
} from '../support/fixtures';
import { completeJob } from '../support/provider-steps';
import type { TestServer } from '../support/test-server';

/**
 * Sizes each browser context and also gives `inView` its lower edge, so the two stay in step when
 * the height changes.
 */
const VIEWPORT = { width: 390, height: 844 };
const NO_PLACE =
  "We don't know where you are. Type a place or a landmark, or tap your position on the map.";

/**
 * Nothing checks the API's answer against this shape at run time: a column missing from the answer
 * shows up as a failed assertion, not as a type error.
 */
interface RequestRow {
  id: number;
  status: string;
  location: string | null;
  contact_number: string | null;
  notes: string | null;
  problem_details: string | null;
  lat: number | null;
  lon: number | null;
}

/**
 * Each call makes its own browser context, so two pages keep separate sign-ins, as the customer
 * and the provider need. A position is passed together with the permission to read it; without
 * one, no permission is granted and the form has to cope alone.
 */
async function phone(
  browser: Browser,
  options: { position?: { latitude: number; longitude: number } } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    ...(options.position
      ? { geolocation: options.position, permissions: ['geolocation'] }
      : { permissions: [] }),
  });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts on each navigation, so the fake has to be
  // registered before `signIn` or a test loads the app.
  await page.addInitScript(installFakeGoogleMaps);
  return page;
}

async function requestsOf(server: TestServer, username: string): Promise<RequestRow[]> {
  const token = await apiToken(server, username);
  return ((await apiRead(server, token, 'requests/')) as { requests: RequestRow[] }).requests;
}

/** The text box of the one-line field `label` (not the copy the field shows while scrolling). */
function typedInto(page: Page, label: string) {
  // Playwright refuses to fill a locator that matches two elements, so without the `:not` part a
  // copy present at that moment would make the step fail.
  return page.locator(`ion-input[label="${label}"] input.native-input:not(.cloned-input)`);
}

/** Whether the element is wholly inside the window as it is, with no scrolling. */
async function inView(page: Page, name: string): Promise<boolean> {
  const box = await page.getByRole('button', { name }).boundingBox();
  // A hidden button has no box and counts as out of view. A button 50 pixels high at y 800 ends at
  // 850, past 844, and gives false. Only the vertical position is compared.
  return box !== null && box.y >= 0 && box.y + box.height <= VIEWPORT.height;
}

test.describe('where the customer is, when the phone cannot tell', () => {
  test('location refused: the "Location" field stays, empty, and what is typed is sent', async ({
    browser,
    server,
  }) => {
    const page = await phone(browser);
    await signIn(page, server, 'customer1');
    await expect(page.getByText('Please check location settings')).toBeVisible();
    const place = page.getByRole('textbox', { name: 'Location', exact: true });
    await expect(place).toBeVisible();
    await expect(place).toHaveValue('');
    await expect(place).toHaveAttribute('placeholder', 'Enter where you are: road, area, landmark');
    await expect(page.getByRole('application', { name: 'Map of your position' })).toBeHidden();

    // With no place at all, nothing is sent: the field asks for one, and a call is offered.
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    // The field is brought into view (its focus is checked where the screen is tested alone).
    await expect(page.getByText(NO_PLACE)).toBeInViewport();
    await expect(page.getByRole('link', { name: 'Call instead' })).toHaveAttribute(
      'href',
      'tel:4605550100',
    );
    await page.screenshot({ path: test.info().outputPath('form-no-place.png') });
    // Read after the message has appeared, when the tap has been handled. Straight after the
    // click, an empty list could just mean the request had not arrived yet.
    expect(await requestsOf(server, 'customer1')).toEqual([]);

    await typedInto(page, 'Location').fill('Uriah Butler Hwy, southbound, past the Chaguanas exit');
    await expect(page.getByText(NO_PLACE)).toBeHidden();
    await expect(page.getByRole('link', { name: 'Call instead' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    // Reaching the status page puts the read below after the submission; without this wait the
    // list could still be empty and `sent` undefined.
    await expect(page).toHaveURL(/\/servicestatus;/);
    const [sent] = await requestsOf(server, 'customer1');
    // The nulls matter as much as the text: typed words must not be stored with coordinates the
    // phone never gave. Columns not listed here are ignored by the match.
    expect(sent).toMatchObject({
      location: 'Uriah Butler Hwy, southbound, past the Chaguanas exit',
      lat: null,
      lon: null,
    });
  });

  test('a position the geocoder knows no address for shows, and is sent as, its coordinates', async ({
    browser,
    server,
  }) => {
    const page = await phone(browser, { position: { latitude: 13.1132, longitude: -59.5988 } });
    await signIn(page, server, 'customer1');
    const place = page.getByRole('textbox', { name: 'Location', exact: true });
    // The text has five decimals, padded with zeros: 13.1132 becomes 13.11320 and -59.5988 becomes
    // -59.59880. The wait also makes sure the position has arrived before the form is sent.
    await expect(place).toHaveValue('13.11320, -59.59880');
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');
    await page.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(/\/servicestatus;/);
    const [sent] = await requestsOf(server, 'customer1');
    // The padded text goes into `location`, while `lat` and `lon` keep the plain numbers.
    expect(sent).toMatchObject({ location: '13.11320, -59.59880', lat: 13.1132, lon: -59.5988 });
  });
});

test.describe('the form on one screen, and what it says reaching the provider', () => {
  test('one vehicle chosen, a missing problem marked, problem details and landmarks shown to the provider as text, completion confirmed', async ({
    browser,
    server,
  }) => {
    const customer = await phone(browser, { position: CUSTOMER_POSITION });
    await signIn(customer, server, 'customer2');
    await expect(customer).toHaveURL(/\/serviceform$/);
    // Waits until the position has filled the field, so the layout is measured with the place in
    // it.
    await expect(customer.getByRole('textbox', { name: 'Location', exact: true })).not.toHaveValue(
      '',
    );
    // `inView` measures once and does not retry, so whatever can move the button has to be settled
    // before this call.
    expect(await inView(customer, 'Contact Assistance')).toBe(true);
    // customer2 has one vehicle: it is chosen already.
    const vehicle = customer.locator('ion-select', { hasText: 'Vehicle Number' });
    await expect(vehicle).toContainText('PCW 3390');

    // The place and the vehicle are set by now, so the missing problem is the one thing this
    // submission can be refused for.
    await customer.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(customer.getByText('Please select a problem.')).toBeVisible();
    // `hasText` matches any select containing the word, so `first()` settles on the earliest one
    // in the document.
    const problem = customer.locator('ion-select', { hasText: 'Problem' }).first();
    await expect(problem).toHaveAttribute('aria-invalid', 'true');
    await expect(problem.getByText('Choose the problem')).toBeVisible();
    // A refused submission marks the field at fault and leaves a filled one alone.
    await expect(vehicle).toHaveAttribute('aria-invalid', 'false');

    await choose(customer, 'Problem', 'Accident');
    await expect(problem).toHaveAttribute('aria-invalid', 'false');
    const details = customer.getByRole('textbox', { name: 'Problem Details' });
    await expect(details).toHaveAttribute('maxlength', '2000');
    // The line break and the tag are there to be followed: both must be stored unchanged, and the
    // tag must later appear as characters.
    await details.fill('Rear-ended at the lights.\nBoot will not close <b>at all</b>');
    await customer
      .getByRole('textbox', { name: 'Location Details' })
      .fill('Outside the pharmacy, next to the bus stop');
    await expect(customer.getByRole('textbox', { name: 'Location', exact: true })).toHaveAttribute(
      'maxlength',
      '500',
    );
    // Even with the texts in, the button is where the thumb is.
    expect(await inView(customer, 'Contact Assistance')).toBe(true);
    // `ion-content` scrolls an inner element, so scrolling the window would not move the form.
    // `evaluate` waits for the returned promise, so the scroll has ended before the next step.
    await customer
      .locator('app-serviceform ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToTop(): Promise<void> }).scrollToTop(),
      );
    await customer.getByRole('textbox', { name: 'Location Details' }).blur();
    // Waits for messages left from the refused submission to go, so that none is in the picture or
    // over the button.
    await expect(customer.locator('ion-toast')).toHaveCount(0);
    await customer.screenshot({ path: test.info().outputPath('form.png') });
    await customer.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(customer).toHaveURL(/\/servicestatus;/);
    const [sent] = await requestsOf(server, 'customer2');
    expect(sent).toMatchObject({
      problem_details: 'Rear-ended at the lights.\nBoot will not close <b>at all</b>',
      notes: 'Outside the pharmacy, next to the bus stop',
    });

    await customer.getByRole('button', { name: 'More Details' }).click();
    // `toContainText` folds white space, so the stored line break matches the single space
    // expected here. The exact line break is covered by the row check above.
    await expect(customer.locator('ion-modal')).toContainText(
      'Problem Details: Rear-ended at the lights. Boot will not close <b>at all</b>',
    );
    await customer.locator('ion-modal').getByRole('button', { name: 'Close' }).click();

    // The customer's page stays open and signed in beside this one.
    const provider = await phone(browser);
    await signIn(provider, server, 'provider1');
    await provider.locator('ion-card', { hasText: 'Jordan Baptiste' }).click();
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    const problemLine = provider.locator('ion-item', { hasText: 'Problem Details' });
    await expect(problemLine).toContainText('Boot will not close <b>at all</b>');
    // The characters of the tag are visible and no `b` element exists; only the two checks
    // together show that the text was not read as markup.
    await expect(problemLine.locator('b')).toHaveCount(0);
    await expect(provider.locator('ion-item', { hasText: 'Landmarks' })).toContainText(
      'Outside the pharmacy, next to the bus stop',
    );
    await expect(provider.getByRole('button', { name: 'Be there in 10mins' })).toBeVisible();
    await expect(provider.locator('ion-loading')).toHaveCount(0);
    await provider.screenshot({ path: test.info().outputPath('provider-details.png') });

    // A stray tap on "Complete!" asks first; "Not Yet" leaves the job open.
    await provider
      .getByRole('textbox', { name: 'Completions Note (required)' })
      .fill('Boot latch replaced');
    await provider.getByRole('button', { name: 'Complete!' }).click();
    await answerAlert(provider, 'Mark this job complete?', 'Not Yet');
    await expect(provider).toHaveURL(/\/provider-request-details;requestId=\d+$/);
    // Asks the server, since an unchanged URL alone would not show that the job was left open.
    // With no row at all the value is undefined and the check fails.
    expect((await requestsOf(server, 'customer2'))[0]?.status).toBe('open');

    await completeJob(provider);
    await expect(provider).toHaveURL(/\/provider-request-list$/);
    // The page may move on before the new status can be read, so each attempt fetches the rows
    // again.
    await expect
      .poll(async () => (await requestsOf(server, 'customer2'))[0]?.status)
      .toBe('job complete');
  });
});

test.describe('what is typed is what reaches the provider', () => {
  test('a number the provider can call, the name of the account, long texts counted and kept whole', async ({
    browser,
    server,
  }) => {
    const page = await phone(browser, { position: CUSTOMER_POSITION });
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    // Lookups start from the form's own element, so a field with the same label elsewhere in the
    // document cannot match.
    const form = page.locator('app-serviceform');
    // The request carries no name: the provider reads the account's, so it is not typed here.
    const name = form.getByRole('textbox', { name: 'Name' });
    await expect(name).toHaveValue('Maya Ramdial');
    await expect(name).not.toBeEditable();

    const phoneNumber = form.getByRole('textbox', { name: 'Phone Number' });
    await phoneNumber.fill('86A-555-CALL');
    await choose(page, 'Problem', 'Accident');
    await choose(page, 'Vehicle Number', 'PDK 4821');

    // A pasted text longer than the provider gets stops at the bound, and the count says so.
    const details = form.getByRole('textbox', { name: 'Problem Details' });
    // The text is 23 characters long, so 200 copies make 4,600. The first 2,000 hold 86 whole
    // copies (1,978) and 22 characters more, ending at a full stop and not at a space.
    await details.fill('Smoke from the engine. '.repeat(200));
    await expect(details).toHaveValue('Smoke from the engine. '.repeat(200).slice(0, 2000));
    await expect(form.locator('ion-textarea[label="Problem Details"]')).toContainText(
      '2,000 / 2,000',
    );
    await form.getByRole('textbox', { name: 'Location Details' }).fill('By the mango tree');
    await expect(form.locator('ion-textarea[label="Location Details"]')).toContainText(
      '17 / 2,000',
    );

    await form.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(form.getByText('Enter a number the provider can call')).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('form-phone-rejected.png') });
    // The letters in the number must stop the whole request, not just show a message beside the
    // field.
    expect(await requestsOf(server, 'customer1')).toEqual([]);

    await typedInto(page, 'Phone Number').fill('+1 (868) 555-1042');
    await expect(form.getByText('Enter a number the provider can call')).toBeHidden();
    await form.getByRole('button', { name: 'Contact Assistance' }).click();
    await expect(page).toHaveURL(/\/servicestatus;/);
    const [sent] = await requestsOf(server, 'customer1');
    expect(sent?.problem_details).toHaveLength(2000);
    // The number is kept as typed, with its plus sign, brackets and spaces.
    expect(sent).toMatchObject({ contact_number: '+1 (868) 555-1042', notes: 'By the mango tree' });
  });
});
