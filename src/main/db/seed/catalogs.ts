// The four built-in catalogs shipped beside the seed, read from disk only when a start needs them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shippedDir } from '../assets';
import type { PresetConfig, PresetKind } from '../../../shared/ipc/types-preset';
import type { CatalogModel } from '../../../shared/catalog';

export const MODEL_SNAPSHOT_FILE = 'nimbra-catalog.json';
export const PRESETS_FILE = 'presets-catalog.json';
export const SNIPPETS_FILE = 'snippets-catalog.json';
export const DESIGNS_FILE = 'design-catalog.json';
export const DESIGN_DOCS_DIR = 'design';

/**
 * The model file wraps its list in an object, unlike the other three catalogs, whose top level is
 * the list itself. loadModelSnapshot uses `models` and ignores the fields around it.
 */
export interface ModelSnapshot {
  updated_at: number;
  count: number;
  endpoint_paths: Record<string, string>;
  models: CatalogModel[];
}

export interface CatalogPreset {
  id: string;
  kind?: PresetKind;
  category: string;
  title: string;
  icon: string;
  description: string;
  tags: string[];
  systemPrompt?: string;
  config?: PresetConfig;
}

export interface CatalogSnippet {
  id: string;
  title: string;
  category?: string;
  content: string;
}

/** A design system with its document read in. */
export interface CatalogDesign {
  id: string;
  title: string;
  category?: string;
  content: string;
  swatch?: string[];
  source?: string;
  license?: string;
  attribution?: string;
}

/** How design-catalog.json lists an entry: the document lives in design/<file>. */
interface DesignCatalogEntry extends Omit<CatalogDesign, 'content'> {
  file: string;
}

export interface BuiltinCatalogs {
  presets: CatalogPreset[];
  snippets: CatalogSnippet[];
  designs: CatalogDesign[];
}

/** The folder holding the catalogs: the build's copy, or the checkout's own. */
export function seedFolder(): string {
  const dir = shippedDir('seed');
  // Seeding cannot go on without the folder, so this throws instead of returning a path that fails
  // later. As a default argument of the loaders it runs only when the caller passes no folder.
  if (!dir) throw new Error('找不到程序目录（package.json），无法读取内置目录。');
  return dir;
}

/**
 * Names the file in the message and keeps the original error as `cause`, so the file system's code
 * is still there for the log.
 */
function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`无法读取内置${what}（${path}）：${errText(e)}。请重新安装 Vantrel。`, { cause: e });
  }
}

function readJson<T>(path: string, what: string): T {
  // The read stays outside the try, so an unreadable file keeps readText's message and only a
  // parse failure is reported as damaged.
  const text = readText(path, what);
  try {
    return JSON.parse(text) as T;
  } catch (e) {
    throw new Error(`内置${what}已损坏（${path}）：${errText(e)}。请重新安装 Vantrel。`, { cause: e });
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Checks the outer value alone: an empty list passes, and the elements are cast to T without being
 * looked at.
 */
function expectList<T>(value: unknown, path: string, what: string): T[] {
  if (!Array.isArray(value))
    throw new Error(`内置${what}格式异常（${path}）：应为列表。请重新安装 Vantrel。`);
  return value as T[];
}

export function loadModelSnapshot(folder = seedFolder()): CatalogModel[] {
  const path = join(folder, MODEL_SNAPSHOT_FILE);
  const snapshot = readJson<Partial<ModelSnapshot>>(path, '模型清单');
  // A file holding just `null` is valid JSON; the `?.` turns it into the format error below
  // instead of a TypeError.
  return expectList<CatalogModel>(snapshot?.models, path, '模型清单');
}

export function loadPresetCatalog(folder = seedFolder()): CatalogPreset[] {
  const path = join(folder, PRESETS_FILE);
  return expectList<CatalogPreset>(readJson(path, '助手目录'), path, '助手目录');
}

export function loadSnippetCatalog(folder = seedFolder()): CatalogSnippet[] {
  const path = join(folder, SNIPPETS_FILE);
  return expectList<CatalogSnippet>(readJson(path, '提示词片段目录'), path, '提示词片段目录');
}

/** The design systems in catalog order, each with its Markdown document. */
export function loadDesignCatalog(folder = seedFolder()): CatalogDesign[] {
  const path = join(folder, DESIGNS_FILE);
  const entries = expectList<DesignCatalogEntry>(readJson(path, '设计系统目录'), path, '设计系统目录');
  // Taking `file` out here keeps it from the result: { id, title, file } becomes { id, title,
  // content }. One bad entry fails the whole load, so no caller gets a partial list.
  return entries.map(({ file, ...entry }) => {
    // Checked before the join, because an empty name would resolve to the design folder itself.
    if (typeof file !== 'string' || file === '') {
      throw new Error(
        `内置设计系统目录格式异常（${path}）：「${entry.id}」缺少文档文件名。请重新安装 Vantrel。`,
      );
    }
    const content = readText(
      join(folder, DESIGN_DOCS_DIR, file),
      `设计系统文档「${entry.title ?? entry.id}」`,
    );
    return { ...entry, content };
  });
}

/** Everything a re-fill writes, read up front so that no file access happens mid-write. */
export function loadBuiltinCatalogs(folder = seedFolder()): BuiltinCatalogs {
  // The folder is resolved once and shared by the three loads. The model snapshot is not part of
  // this bundle and has its own loader.
  return {
    presets: loadPresetCatalog(folder),
    snippets: loadSnippetCatalog(folder),
    designs: loadDesignCatalog(folder),
  };
}
