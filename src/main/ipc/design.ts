// The design studio's requests: design systems (read-only built-ins), critique, generation,
// saving a design as a work, and PNG export to a file or the clipboard.
import { handle } from './router';
import { argOptionalText, argRecord, argText, BAD_ARGS_MESSAGE } from './args';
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
} from '../ai/design';
import { copyDesignPng, renderDesignPng, setExportWindowSource } from '../design-png';
import { writeFileReplacing } from '../export';
import type {
  DesignDocType,
  DesignGenerateOptions,
  DesignReviseOptions,
  DesignSaveOptions,
  DesignSystemInput,
} from '../../shared/ipc/types-design';

export const MSG_BUILTIN_READONLY = '内置设计系统不可编辑，请先克隆为自己的设计系统。';
export const MSG_BUILTIN_UNDELETABLE = '内置设计系统不可删除。';

function bad(): never {
  throw new Error(BAD_ARGS_MESSAGE);
}

function optText(v: unknown): string | undefined {
  return v === undefined ? undefined : argText(v);
}

function optNullText(v: unknown): string | null | undefined {
  return v === undefined ? undefined : argOptionalText(v);
}

function docType(v: unknown): DesignDocType {
  return v === 'html' || v === 'svg' ? v : bad();
}

function width(v: unknown): number {
  if (v === undefined || v === null) return 1280;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 8192 ? v : bad();
}

function textList(v: unknown): string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : bad();
}

export function designInput(v: unknown): DesignSystemInput {
  const r = argRecord(v);
  const swatch = r.swatch === undefined || r.swatch === null ? undefined : textList(r.swatch);
  return {
    title: argText(r.title),
    content: argText(r.content),
    category: optNullText(r.category),
    swatch,
    source: optNullText(r.source),
    license: optNullText(r.license),
    attribution: optNullText(r.attribution),
  };
}

function generateOpts(v: unknown): DesignGenerateOptions {
  const r = argRecord(v);
  const n = r.n === undefined || r.n === null ? undefined : typeof r.n === 'number' ? r.n : bad();
  return {
    designSystemId: argOptionalText(r.designSystemId),
    brief: argText(r.brief),
    model: optText(r.model ?? undefined),
    n,
  };
}

function reviseOpts(v: unknown): DesignReviseOptions {
  const r = argRecord(v);
  return {
    designSystemId: argOptionalText(r.designSystemId),
    code: argText(r.code),
    issues: textList(r.issues),
    model: optText(r.model ?? undefined),
  };
}

function saveOpts(v: unknown): DesignSaveOptions {
  const r = argRecord(v);
  return {
    code: argText(r.code),
    type: docType(r.type),
    label: optText(r.label ?? undefined),
    brief: optText(r.brief ?? undefined),
    designSystemId: argOptionalText(r.designSystemId),
  };
}

export async function saveDesign(opts: DesignSaveOptions): Promise<string> {
  const brief = (opts.brief ?? '').trim();
  const label = opts.label ?? '';
  return addGeneration({
    kind: 'design',
    prompt: brief || label || '设计稿',
    mediaType: opts.type === 'svg' ? 'image/svg+xml' : 'text/html',
    data: Buffer.from(opts.code, 'utf8'),
    meta: { label: opts.label ?? null, designSystemId: opts.designSystemId ?? null },
  });
}

export function registerDesignIpc(getMainWindow: MainWindowGetter): void {
  setExportWindowSource(getMainWindow);

  handle('design:list', () => listDesignSystems());
  handle('design:get', (_ctx, id) => getDesignSystem(argText(id)));
  handle('design:create', (_ctx, input) => createDesignSystem(designInput(input)));
  handle('design:update', async (_ctx, id, input) => {
    const key = argText(id);
    const data = designInput(input);
    if ((await getDesignSystem(key))?.builtin) throw new Error(MSG_BUILTIN_READONLY);
    await updateDesignSystem(key, data);
  });
  handle('design:delete', async (_ctx, id) => {
    const key = argText(id);
    if ((await getDesignSystem(key))?.builtin) throw new Error(MSG_BUILTIN_UNDELETABLE);
    await deleteDesignSystem(key);
  });

  handle('design:critique', (_ctx, conversationId, code) =>
    critiqueArtifact(argText(conversationId), argText(code)),
  );
  handle('design:critique-standalone', (_ctx, designSystemId, code, model) =>
    critiqueDesign(argOptionalText(designSystemId), argText(code), optText(model ?? undefined)),
  );
  handle('design:generate', (_ctx, opts) => generateDirections(generateOpts(opts)));
  handle('design:discover', (_ctx, brief, model) =>
    discoverQuestions(argText(brief), optText(model ?? undefined)),
  );
  handle('design:revise', (_ctx, opts) => reviseDesign(reviseOpts(opts)));
  handle('design:save', (_ctx, opts) => saveDesign(saveOpts(opts)));

  handle('design:export-png', async (ctx, code, type, w) => {
    const px = width(w);
    // Rendered before the dialog: nobody is asked where to put an image that doesn't exist.
    const png = await renderDesignPng(argText(code), docType(type), px);
    const path = await getPlatform().dialogs.showSaveDialog(ctx.sender, { defaultPath: `设计稿-${px}w.png` });
    if (!path) return false;
    await writeFileReplacing(path, png);
    return true;
  });
  handle('design:copy-png', (_ctx, code, type, w) => copyDesignPng(argText(code), docType(type), width(w)));
}
