// The gallery of every work, and saving works as files: one through a save dialog, several as one
// store-only ZIP archive. No key and no network.
import { handle } from './router';
import { cleanSaveName } from './system';
import { workDataUrl } from './image';
import { getPlatform } from '../platform';
import type { AppWindow } from '../platform/types';
import {
  deleteGeneration,
  getGeneration,
  getGenerationGridUrl,
  getGenerationHeads,
  listAllGenerations,
} from '../db/repo';
import { thumbnailSoon } from '../gallery-thumbs';
import { fileErrorMessage, writeFileReplacing } from '../export';
import {
  CENTRAL_HEADER_LEN,
  END_RECORD_LEN,
  LOCAL_HEADER_LEN,
  writeZipFile,
  ZIP_MAX_BYTES,
  ZIP_MAX_ENTRIES,
} from '../zip';
import type { GalleryItem } from '../../shared/ipc/types-media';

export const DL_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'text/html': 'html',
};

export const MSG_ZIP_TOO_BIG = '选中的作品太多或太大（ZIP 最多 65535 个文件、4 GB），请分批导出。';

/** Limits of the archive; tests lower them instead of storing gigabytes. */
export const zipLimits = { maxEntries: ZIP_MAX_ENTRIES, maxBytes: ZIP_MAX_BYTES };

// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROL = /[\x00-\x1f\x7f]/g;
const NAME_BREAKERS = /[\\/:*?"<>|\n\r\t]+/g;

export function extensionOf(mediaType: string): string {
  const known = DL_EXT[mediaType];
  if (known) return known;
  const slash = mediaType.indexOf('/');
  if (slash < 0) return 'bin';
  const sub = mediaType
    .slice(slash + 1)
    .split('/')[0]
    .replace(NAME_BREAKERS, '')
    .replace(CONTROL, '')
    .trim();
  return sub || 'bin';
}

export function fileBase(prompt: string): string {
  let base = prompt.replace(NAME_BREAKERS, ' ').replace(CONTROL, '').trim().slice(0, 40);
  // A cut through a surrogate pair would leave half a character, which no file system keeps.
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  return base || 'vantrel';
}

export function workFileName(prompt: string, mediaType: string): string {
  return `${fileBase(prompt)}.${extensionOf(mediaType)}`;
}

/** Unique names in order: a repeat gets " (n)" before its extension, n counting from 1. */
export function uniqueNames(works: readonly { prompt: string; mediaType: string }[]): string[] {
  const taken = new Set<string>();
  return works.map((w) => {
    const base = fileBase(w.prompt);
    const ext = extensionOf(w.mediaType);
    let name = `${base}.${ext}`;
    for (let n = 1; taken.has(name); n++) name = `${base} (${n}).${ext}`;
    taken.add(name);
    return name;
  });
}

/** True when the file was written; false for an unknown id or a cancelled dialog. */
export async function downloadGeneration(sender: AppWindow | null, id: string): Promise<boolean> {
  const work = await getGeneration(id);
  if (!work) return false;
  const parent = sender && !sender.isDestroyed() ? sender : null;
  const path = await getPlatform().dialogs.showSaveDialog(parent, {
    defaultPath: cleanSaveName(workFileName(work.prompt, work.mediaType)),
  });
  if (!path) return false;
  await writeFileReplacing(path, work.data);
  return true;
}

/** Whether an archive of these entries fits a ZIP without ZIP64. */
export function zipFits(entries: readonly { name: string; bytes: number }[]): boolean {
  if (entries.length > zipLimits.maxEntries) return false;
  let local = 0;
  let central = 0;
  for (const e of entries) {
    const nameLen = Buffer.byteLength(e.name, 'utf8');
    if (e.bytes >= zipLimits.maxBytes) return false;
    local += LOCAL_HEADER_LEN + nameLen + e.bytes;
    central += CENTRAL_HEADER_LEN + nameLen;
  }
  return local + central + END_RECORD_LEN <= zipLimits.maxBytes;
}

/** True when the archive was written; false when no id names a work or the dialog was cancelled. */
export async function exportZip(sender: AppWindow | null, ids: string[]): Promise<boolean> {
  const heads = await getGenerationHeads(ids);
  if (heads.length === 0) return false;
  const names = uniqueNames(heads);
  const sized = heads.map((h, i) => ({ name: names[i], bytes: h.bytes }));
  // Refused before the dialog: the user should not pick a file for an archive that cannot be made.
  if (!zipFits(sized)) throw new Error(MSG_ZIP_TOO_BIG);
  const parent = sender && !sender.isDestroyed() ? sender : null;
  const path = await getPlatform().dialogs.showSaveDialog(parent, {
    defaultPath: `vantrel-产物-${heads.length}.zip`,
  });
  if (!path) return false;
  try {
    await writeZipFile(
      path,
      heads.map((h, i) => ({
        name: names[i],
        load: async () => (await getGeneration(h.id))?.data ?? null,
      })),
    );
  } catch (e) {
    throw new Error(fileErrorMessage('无法写入压缩包', path, e));
  }
  return true;
}

/** How long the grid's ask waits for a small copy being made before it takes the work; tests lower it. */
export const gridWait = { ms: 10_000 };

/**
 * A work's content as a data URL; for the grid (`small` true) a picture's small copy. A picture
 * without one yet gets it made first, which costs less than sending the work itself; one whose
 * copy can't be made goes whole.
 */
export async function galleryContent(workId: string, small: boolean): Promise<string | null> {
  if (!small) return workDataUrl(workId);
  const picture = await getGenerationGridUrl(workId, true);
  if (!picture || !picture.needsThumb) return picture?.dataUrl ?? null;
  // Waited for only so long: behind a long queue the card gets the work itself meanwhile.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    thumbnailSoon(workId),
    new Promise((r) => (timer = setTimeout(r, gridWait.ms))),
  ]).finally(() => clearTimeout(timer));
  return (await getGenerationGridUrl(workId))?.dataUrl ?? null;
}

export function registerGalleryIpc(): void {
  handle('generation:download', (ctx, id) => downloadGeneration(ctx.sender, id));
  // The list rows are fresh records with exactly the item's fields: no second copy of 2,000 rows.
  handle('gallery:list', async (): Promise<GalleryItem[]> => listAllGenerations());
  handle('gallery:get', (_ctx, id, small) => galleryContent(id, small));
  handle('gallery:delete', (_ctx, id) => deleteGeneration(id));
  handle('gallery:export-zip', (ctx, ids) => exportZip(ctx.sender, ids));
}
