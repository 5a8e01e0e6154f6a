// The plan form's pickers as a parent uses them in the browser.
import type { Page } from 'playwright-core';

/** Picks a value in the browser's own date or time input of the picker dialog that `box` opens. */
export async function pickInDialog(page: Page, box: string, kind: 'date' | 'time', value: string): Promise<void> {
  await page.getByRole('button', { name: box, exact: true }).click();
  await page.locator(`input[type="${kind}"]`).fill(value);
  await page.getByRole('button', { name: '決定' }).click();
  await page.locator(`input[type="${kind}"]`).waitFor({ state: 'detached' });
}
