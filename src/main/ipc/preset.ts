// The assistant library: list, read, create, update, delete and start a chat with a preset, and
// the two prompt-refinement requests. Built-in presets are read-only; they change by cloning.
import type { PromptRefineOptions } from '../../shared/ipc/types-media';
import type { ImproveSystemOptions, PresetConfig, PresetInput, PresetKind } from '../../shared/ipc/types-preset';
import { improveSystemPrompt, refinePrompt } from '../ai/refine';
import {
  createConversation,
  createPreset,
  deletePreset,
  getDefaultModel,
  getPreset,
  listPresets,
  updatePreset,
} from '../db/repo';
import { argOptionalText, argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle } from './router';

export const BUILTIN_EDIT_MESSAGE = '内置助手不可编辑，请先克隆为自己的助手。';
export const BUILTIN_DELETE_MESSAGE = '内置助手不可删除。';
export const PRESET_MISSING_MESSAGE = '助手不存在';

const KINDS: readonly PresetKind[] = ['chat', 'image', 'video', 'translate', 'cli'];

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

/** Optional texts: absent stays absent (the store's default), null stays null. */
function optText(v: unknown): string | null | undefined {
  return v === undefined ? undefined : argOptionalText(v);
}

export function presetInput(v: unknown): PresetInput {
  const r = argRecord(v);
  const input: PresetInput = { title: argText(r.title), systemPrompt: argText(r.systemPrompt) };
  for (const key of ['description', 'icon', 'category', 'negativePrompt'] as const) {
    const t = optText(r[key]);
    if (t !== undefined) input[key] = t;
  }
  if (r.kind !== undefined && r.kind !== null) {
    if (!KINDS.includes(r.kind as PresetKind)) bad();
    input.kind = r.kind as PresetKind;
  }
  if (r.tags !== undefined && r.tags !== null) {
    if (!Array.isArray(r.tags) || !r.tags.every((t) => typeof t === 'string')) bad();
    input.tags = [...(r.tags as string[])];
  }
  if (r.config !== undefined) input.config = r.config === null ? null : (argRecord(r.config) as PresetConfig);
  return input;
}

function refineOptions(v: unknown): PromptRefineOptions {
  const r = argRecord(v);
  if (r.kind !== 'image' && r.kind !== 'video') bad();
  return { input: argText(r.input), kind: r.kind, template: optText(r.template), negative: optText(r.negative) };
}

function improveOptions(v: unknown): ImproveSystemOptions {
  const r = argRecord(v);
  const title = optText(r.title);
  return { draft: argText(r.draft), ...(title == null ? {} : { title }) };
}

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
    const p = await getPreset(argText(id));
    return p ? strip(p) : null;
  });
  handle('preset:create', (_ctx, input) => createPreset(presetInput(input)));
  handle('preset:update', async (_ctx, id, input) => {
    const data = presetInput(input);
    await guardBuiltin(argText(id), BUILTIN_EDIT_MESSAGE);
    await updatePreset(id, data);
  });
  handle('preset:delete', async (_ctx, id) => {
    await guardBuiltin(argText(id), BUILTIN_DELETE_MESSAGE);
    await deletePreset(id);
  });
  handle('preset:start-chat', async (_ctx, id) => {
    const p = await getPreset(argText(id));
    if (!p) throw new Error(PRESET_MISSING_MESSAGE);
    return createConversation(p.title, await getDefaultModel('chat'), p.id);
  });
  handle('prompt:refine', (_ctx, opts) => refinePrompt(refineOptions(opts)));
  handle('prompt:improve-system', (_ctx, opts) => improveSystemPrompt(improveOptions(opts)));
}
