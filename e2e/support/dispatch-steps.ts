import { expect, type Page } from '@playwright/test';
import { answerAlert } from './customer-steps';

/**
 * On the console with a request's details open: moves it to `choice` (a provider's name and
 * service, as offered), confirms, and waits for the console to say it was moved.
 */
export async function reassignTo(desk: Page, requestId: number, choice: string): Promise<void> {
  const details = desk.locator('app-dispatch-details');
  await details.locator('ion-select.reassign-choice').click();
  await desk.getByRole('radio', { name: choice }).click();
  await details.getByRole('button', { name: 'Reassign' }).click();
  await answerAlert(desk, 'Reassign this request?', 'Reassign');
  await expect(desk.locator('ion-toast')).toContainText(
    `Request ${requestId} reassigned to ${choice}.`,
  );
}
