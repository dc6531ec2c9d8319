// The design studio's requests: design systems (read-only built-ins), critique, generation,
// saving a design as a work, and PNG export to a file or the clipboard.
import { handle } from './router';
import { getPlatform } from '../platform';
import type { MainWindowGetter } from '../startup-hooks';
import {
  addGeneration,
  createDesignSystem,
  deleteDesignSystem,
  getDesignSystem,
  listDesignSystems,
  updateDesignSystem,
} from '../db/repo';
import {
  critiqueArtifact,
  critiqueDesign,
  discoverQuestions,
  generateDirections,
  reviseDesign,
} from '../ai/design/design';
import { copyDesignPng, renderDesignPng, setExportWindowSource } from '../design-png';
import { writeFileReplacing } from '../export';
import type { DesignSaveOptions } from '../../shared/ipc/types-design';

/**
 * Exported so that the tests compare with the very sentence the page receives.
 */
export const MSG_BUILTIN_READONLY = '内置设计系统不可编辑，请先克隆为自己的设计系统。';
export const MSG_BUILTIN_UNDELETABLE = '内置设计系统不可删除。';

/**
 * Stores a design among the works and answers its new id. The brief is trimmed before the choice
 * of prompt: "   " with the label 克制·极简 is stored under 克制·极简, and with neither the prompt is 设计稿.
 */
export async function saveDesign(opts: DesignSaveOptions): Promise<string> {
  const brief = (opts.brief ?? '').trim();
  const label = opts.label ?? '';
  // Every type but svg is stored as text/html. A missing label is null in meta, though it counts
  // as empty text for the prompt.
  return addGeneration({
    kind: 'design',
    prompt: brief || label || '设计稿',
    mediaType: opts.type === 'svg' ? 'image/svg+xml' : 'text/html',
    data: Buffer.from(opts.code, 'utf8'),
    meta: { label: opts.label ?? null, designSystemId: opts.designSystemId ?? null },
  });
}

export function registerDesignIpc(getMainWindow: MainWindowGetter): void {
  // Passes on the getter, not a window, so the window is looked up when it is needed.
  setExportWindowSource(getMainWindow);

  handle('design:list', () => listDesignSystems());
  handle('design:get', (_ctx, id) => getDesignSystem(id));
  handle('design:create', (_ctx, input) => createDesignSystem(input));
  handle('design:update', async (_ctx, id, input) => {
    // Checked here, before the write. An unknown id has no builtin flag and goes through to the
    // update, which then finds nothing to change.
    if ((await getDesignSystem(id))?.builtin) throw new Error(MSG_BUILTIN_READONLY);
    await updateDesignSystem(id, input);
  });
  handle('design:delete', async (_ctx, id) => {
    // The same check as for update, with its own sentence.
    if ((await getDesignSystem(id))?.builtin) throw new Error(MSG_BUILTIN_UNDELETABLE);
    await deleteDesignSystem(id);
  });

  handle('design:critique', (_ctx, conversationId, code) => critiqueArtifact(conversationId, code));
  handle('design:critique-standalone', (_ctx, designSystemId, code, model) =>
    critiqueDesign(designSystemId, code, model),
  );
  handle('design:generate', (_ctx, opts) => generateDirections(opts));
  handle('design:discover', (_ctx, brief, model) => discoverQuestions(brief, model));
  handle('design:revise', (_ctx, opts) => reviseDesign(opts));
  handle('design:save', (_ctx, opts) => saveDesign(opts));

  handle('design:export-png', async (ctx, code, type, px) => {
    // Rendered before the dialog: nobody is asked where to put an image that doesn't exist.
    const png = await renderDesignPng(code, type, px);
    // The width goes into the suggested name: 1280 gives 设计稿-1280w.png.
    const path = await getPlatform().dialogs.showSaveDialog(ctx.sender, { defaultPath: `设计稿-${px}w.png` });
    if (!path) return false;
    // A failed write rejects the request, so false means a cancelled dialog and nothing else.
    await writeFileReplacing(path, png);
    return true;
  });
  handle('design:copy-png', (_ctx, code, type, w) => copyDesignPng(code, type, w));
}
