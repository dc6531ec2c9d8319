// The assistant library: list, read, create, update, delete and start a chat with a preset, and
// the two prompt-refinement requests. Built-in presets are read-only; they change by cloning.
import { improveSystemPrompt, refinePrompt } from '../ai/media/refine';
import {
  createConversation,
  createPreset,
  deletePreset,
  getDefaultModel,
  getPreset,
  listPresets,
  updatePreset,
} from '../db/repo';
import { handle } from './router';

export const BUILTIN_EDIT_MESSAGE = '内置助手不可编辑，请先克隆为自己的助手。';
export const BUILTIN_DELETE_MESSAGE = '内置助手不可删除。';
export const PRESET_MISSING_MESSAGE = '助手不存在';

/** Refuses a write to a built-in preset; an id that names nothing passes (the write changes nothing). */
async function guardBuiltin(id: string, message: string): Promise<void> {
  const p = await getPreset(id);
  if (p?.builtin) throw new Error(message);
}

function strip<T extends { sort?: number }>(row: T): Omit<T, 'sort'> {
  const { sort: _sort, ...info } = row;
  return info;
}

export function registerPresetIpc(): void {
  handle('preset:list', async () => (await listPresets()).map(strip));
  handle('preset:get', async (_ctx, id) => {
    const p = await getPreset(id);
    return p ? strip(p) : null;
  });
  handle('preset:create', (_ctx, input) => createPreset(input));
  handle('preset:update', async (_ctx, id, input) => {
    await guardBuiltin(id, BUILTIN_EDIT_MESSAGE);
    await updatePreset(id, input);
  });
  handle('preset:delete', async (_ctx, id) => {
    await guardBuiltin(id, BUILTIN_DELETE_MESSAGE);
    await deletePreset(id);
  });
  handle('preset:start-chat', async (_ctx, id) => {
    const p = await getPreset(id);
    if (!p) throw new Error(PRESET_MISSING_MESSAGE);
    return createConversation(p.title, await getDefaultModel('chat'), p.id);
  });
  handle('prompt:refine', (_ctx, opts) => refinePrompt(opts));
  handle('prompt:improve-system', (_ctx, opts) => improveSystemPrompt(opts));
}
