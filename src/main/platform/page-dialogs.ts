// alert, confirm and prompt of our pages. Playwright would dismiss them silently, so they are asked
// through the desktop's dialog tool; without a desktop, alert is acknowledged and the others cancel.
import type { Dialog } from 'playwright-core';
import { findExecutable, hasDisplay, runTool } from './system-tools';

export async function answerPageDialog(dialog: Dialog, headless: boolean): Promise<void> {
  const type = dialog.type();
  try {
    if (type === 'beforeunload') return await dialog.accept();
    const zenity = !headless && hasDisplay() ? findExecutable('zenity') : null;
    if (!zenity) {
      if (type === 'alert') await dialog.accept();
      else await dialog.dismiss();
      return;
    }
    const text = dialog.message();
    const common = ['--title=Vantrel', '--no-markup', `--text=${text}`];
    if (type === 'alert') {
      await runTool(zenity, ['--info', ...common]);
      await dialog.accept();
    } else if (type === 'confirm') {
      const r = await runTool(zenity, ['--question', ...common, '--ok-label=确定', '--cancel-label=取消']);
      if (r.code === 0) await dialog.accept();
      else await dialog.dismiss();
    } else {
      const r = await runTool(zenity, ['--entry', ...common, `--entry-text=${dialog.defaultValue()}`]);
      if (r.code === 0) await dialog.accept(r.stdout.replace(/\r?\n$/, ''));
      else await dialog.dismiss();
    }
  } catch {
    await dialog.dismiss().catch(() => {});
  }
}
