// Reading and answering the app's own modal from a test.
import type { Page } from 'playwright-core';

const BOX = '[data-testid="app-dialog"]';

/** Waits for the modal and gives its message (and title, if any). */
export async function dialogShown(
  page: Page,
): Promise<{ message: string; title: string | null; buttons: string[] }> {
  await page.waitForSelector(BOX);
  return page.$eval(BOX, (el) => ({
    message: el.querySelector('p')?.textContent ?? '',
    title: el.querySelector('h2')?.textContent ?? null,
    buttons: [...el.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  }));
}

/** Answers the showing modal by its button, or by Enter / Escape, and waits for it to close. */
export async function answerDialog(page: Page, how: 'ok' | 'cancel' | 'Enter' | 'Escape'): Promise<void> {
  await page.waitForSelector(BOX);
  const id = await page.$eval(BOX, (el) => el.querySelector('p')?.id ?? '');
  if (how === 'ok' || how === 'cancel') await page.click(`[data-testid="app-dialog-${how}"]`);
  else await page.keyboard.press(how);
  await page.waitForFunction((pid) => !document.getElementById(pid), id);
}
