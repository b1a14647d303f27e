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

/** Answers the question an ending action asks first ("Cancel this request?" and the like). */
export async function answerAlert(page: Page, question: string, answer: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: question })).toBeVisible();
  await alert.getByRole('button', { name: answer, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** Taps "Cancel Request" on the status screen and confirms it. */
export async function cancelRequest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancel Request' }).click();
  await answerAlert(page, 'Cancel this request?', 'Cancel Request');
}
