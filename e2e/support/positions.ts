import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { installFakeGoogleMaps } from './fake-google-maps';
import { CUSTOMER_POSITION, signIn } from './fixtures';
import type { TestServer } from './test-server';

export interface Place {
  latitude: number;
  longitude: number;
}

/** So many kilometres due north of the customer. */
export const kmNorth = (km: number): Place => ({
  latitude: CUSTOMER_POSITION.latitude + km / 111.195,
  longitude: CUSTOMER_POSITION.longitude,
});

/** A phone of its own, a context with the position granted, standing at `position`. */
export async function phoneAt(
  browser: Browser,
  position: Place,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    geolocation: position,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
    ...options,
  });
  return context.newPage();
}

/** A phone standing at `position`, with the maps stand-in, on which `username` signs in. */
export async function signedInAt(
  browser: Browser,
  server: TestServer,
  username: string,
  position: Place,
): Promise<Page> {
  const page = await phoneAt(browser, position);
  await page.addInitScript(installFakeGoogleMaps);
  await signIn(page, server, username);
  return page;
}
