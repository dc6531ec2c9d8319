// alert, confirm and prompt that still reach the browser (the page guard replaces them, so only a
// page that slipped past it gets here). Answered at once, so Chromium's own box, in English and
// naming the internal origin, never stays on screen; pages ask through their own modal.
import type { Dialog } from 'playwright-core';

export async function answerPageDialog(dialog: Dialog): Promise<void> {
  const type = dialog.type();
  try {
    if (type === 'beforeunload' || type === 'alert') await dialog.accept();
    else await dialog.dismiss();
  } catch {
    // the page went away meanwhile
  }
}
