// The app's own dialogs as a person reads them.
import type { Page } from 'playwright-core';

/** The alert on top: its message and title, then closed with OK. */
export async function readAlert(page: Page): Promise<{ title: string | null; message: string }> {
  const dialog = page.getByRole('alertdialog').last();
  await dialog.waitFor();
  const titleId = await dialog.getAttribute('aria-labelledby');
  const messageId = await dialog.getAttribute('aria-describedby');
  const title = titleId ? await page.locator(`[id="${titleId}"]`).textContent() : null;
  const message = (await page.locator(`[id="${messageId}"]`).textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  return { title, message };
}
