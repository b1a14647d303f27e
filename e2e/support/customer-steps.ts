import { expect, type Page } from '@playwright/test';
import { choose } from './fixtures';

/** Submits an accident for the first vehicle from the shown request form; the request's id. */
export async function submitAccident(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/serviceform$/);
  await choose(page, 'Problem', 'Accident');
  await choose(page, 'Vehicle Number', 'PDK 4821');
  await page.getByRole('button', { name: 'Contact Assistance' }).click();
  await expect(page).toHaveURL(/\/servicestatus;/);
  return Number(/requestId=(\d+)/.exec(page.url())?.[1]);
}
