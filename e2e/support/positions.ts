import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { CUSTOMER_POSITION } from './fixtures';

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
