/*
 * Checks the app as an installable web app and as one that still opens without a network. The
 * first group fetches the manifest and its icons directly, then asks Chromium over the DevTools
 * protocol whether it would install the page. The second loads the app once, waits until it is
 * kept for offline use, cuts the network and opens screens by address. That wait has to come
 * before the cut, because whatever is not stored by then can no longer be fetched.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';
import { waitUntilKeptForOffline } from '../support/service-worker';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG file's header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of a PNG is not text, and the letters follow in bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Width and height are big-endian 32-bit numbers at bytes 16 and 20. The result, such as
  // "192x192", has the form the manifest uses for sizes, so the two compare directly.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Why Chromium would not offer to install the page; a test browser is always "incognito". */
async function installabilityErrors(cdp: CDPSession): Promise<string[]> {
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Only that one reason is dropped; the rest are returned by id, so an empty list means
  // installable.
  return installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
}

/** Leaves a screen by its "Done" button; offline, the app's notices may lie over it. */
async function done(page: Page, screen: string): Promise<void> {
  // A key press goes to the focused button, whereas a click would wait until nothing covers it.
  await page.locator(screen).getByRole('button', { name: 'Done' }).press('Enter');
}

test.describe('installable browser build', () => {
  test('the manifest is served, linked and valid, with icons of the sizes it names', async ({
    page,
    context,
    request,
    server,
  }) => {
    const answer = await request.get(`${server.url}/manifest.webmanifest`);
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    // The cast checks nothing at run time; the assertions below do that for the fields in use.
    const manifest = (await answer.json()) as WebManifest;
    expect(manifest).toMatchObject({ name: 'Quorvane RSA', display: 'standalone' });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    // Both sizes must be present, and further ones are allowed.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons) {
      // A relative src is resolved against the server's root, where the manifest itself lies.
      const file = await request.get(new URL(icon.src, `${server.url}/`).href);
      expect(file.headers()['content-type'], icon.src).toBe(icon.type);
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }

    await page.goto(`${server.url}/home`);
    await waitUntilKeptForOffline(page);
    // DevTools sessions exist in Chromium-based browsers only, so this test cannot run in others.
    const cdp = await context.newCDPSession(page);
    const linked = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    // This is the manifest the browser found through the page's own link, unlike the direct
    // request above.
    expect(linked.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(linked.errors).toEqual([]);
    expect(await installabilityErrors(cdp)).toEqual([]);
  });
});

test.describe('offline in a browser', () => {
  test('once loaded, it opens signed out with no network: quick info, privacy, disclaimer', async ({
    page,
    context,
    server,
  }, testInfo) => {
    // One visit, and nothing more, is what a user has done before the network goes.
    await page.goto(`${server.url}/home`);
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    await waitUntilKeptForOffline(page);
    await context.setOffline(true);

    // A full navigation, not a move inside the app: the document itself must come from what was
    // kept.
    await page.goto(`${server.url}/info`);
    const info = page.locator('app-info');
    await expect(info.getByText('(460) 555-0100')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Call National Emergency 990' })).toHaveAttribute(
      'href',
      'tel:990',
    );
    await expect(info.locator('.emergency')).toHaveCount(8);
    // Signed out, the list has emergency numbers but no providers; the next test covers the
    // signed-in case.
    await expect(info.locator('.provider')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('info-offline.png') });

    await page.goto(`${server.url}/settings`);
    await page.getByRole('link', { name: 'View Privacy' }).press('Enter');
    await expect(page).toHaveURL(/\/privacy$/);
    // Counting the headings shows that the whole text was available offline, not just the frame of
    // the screen.
    await expect(page.locator('app-privacy').getByRole('heading', { level: 2 })).toHaveCount(15);
    await done(page, 'app-privacy');
    await expect(page).toHaveURL(/\/settings$/);

    // A screen opened by its address starts the app afresh, still without a network.
    await page.goto(`${server.url}/disclaimer`);
    const disclaimer = page.locator('app-disclaimer');
    await expect(disclaimer.getByRole('heading', { level: 2 })).toHaveText([
      'Published for:',
      'Produced by:',
    ]);
    await expect(disclaimer).toContainText('Normal data rates will apply');
    await page.screenshot({ path: testInfo.outputPath('disclaimer-offline.png') });
  });

  test("a signed-in customer's quick info offline lists the providers of an earlier load", async ({
    page,
    context,
    server,
  }) => {
    await signIn(page, server, 'customer1');
    await expect(page).toHaveURL(/\/serviceform$/);
    await waitUntilKeptForOffline(page);
    await context.setOffline(true);

    // Quick info is opened here for the first time, already offline, so the providers must come
    // from data loaded while the request form was in use.
    await page.goto(`${server.url}/info`);
    const northside = page.getByRole('link', { name: 'Call Northside Towing & Repair' });
    // The link holds bare digits for dialling, while the visible text has the number formatted.
    await expect(northside).toHaveAttribute('href', 'tel:8685557710');
    await expect(page.getByText('(868) 555-7710')).toBeVisible();
    await expect(page.getByText('(460) 555-0101')).toBeVisible();
  });
});
