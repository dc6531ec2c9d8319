// Knowledge-base requests: bases and documents, file imports with progress, saving a text, packs,
// and folder binding. Long imports answer when the dialog closes and report through events.
import { basename } from 'node:path';
import { EMBED_DIM, EMBED_MODEL } from '../../shared/constants';
import type { KbImportDoneEvent, KbImportProgressEvent } from '../../shared/ipc/types-kb';
import {
  createKb,
  deleteKb,
  deleteKbDoc,
  getKb,
  listKbDocs,
  listKbInfos,
  MSG_KB_MISSING,
  setKbFolder,
} from '../db/repo';
import { chatHooks } from '../ai/chat/chat-pipeline';
import { syncFolder, unwatchKb, watchKbFolder } from '../ai/knowledge/folder-sync';
import { knowledgeStep } from '../ai/knowledge/kb-step';
import { exportKbToFile, importKbFromFile } from '../ai/knowledge/kbport';
import { chunkTextOffThread, MAX_TEXT_UNITS, SAVE_TEXT_TOO_LONG, SUPPORTED_EXTS } from '../ai/knowledge/parse';
import { importFile, ingestChunks } from '../ai/knowledge/rag';
import { grantDialogAnswer, requireGrantedPath } from '../path-grants';
import { getPlatform } from '../platform';
import type { AppWindow } from '../platform/types';
import { handle } from './router';

export const DEFAULT_KB_NAME = '未命名知识库';
export const MSG_NOTHING_TO_SAVE = '没有可保存的内容';
/**
 * Export uses this as it is; import takes only the name and accepts zip files too.
 */
const PACK_FILTER = { name: 'Vantrel 知识库包', extensions: ['vtkb'] };

/** Events of one request go to its page alone, and only while it is open. */
function sendTo(page: AppWindow | null, channel: string, payload: unknown): void {
  // The page can still close between this check and the send, so a throw is swallowed below. Left
  // alone, it would surface inside importFile through the progress callback and could make a good
  // file count as failed.
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, payload);
  } catch {
    // the page went away meanwhile
  }
}

/** A path the page passed (only one a dialog of ours gave it), or undefined for none. */
function passedPath(v: unknown): string | undefined {
  // Undefined tells the caller to open a dialog. An empty string counts as no path, while any
  // other value has to pass requireGrantedPath, which throws for a path that was not granted.
  if (v === undefined || v === null || v === '') return undefined;
  return requireGrantedPath(v);
}

async function requireKb(kbId: string): Promise<void> {
  if (!(await getKb(kbId))) throw new Error(MSG_KB_MISSING);
}

/** Imports the chosen files one after another; a failing file only counts. */
export async function importToKb(page: AppWindow | null, taskKey: string, kbId: string, paths: string[]) {
  // One running total for the whole request: at the end imported plus failed equals the number of
  // paths. Three files with the first and last failing give imported 1 and failed 2.
  const done: KbImportDoneEvent = { taskKey, imported: 0, chunks: 0, failed: 0 };
  for (let i = 0; i < paths.length; i++) {
    const fileName = basename(paths[i]);
    try {
      // The callback closes over i and fileName, so each event names its own file; fileIndex
      // starts at 0.
      const r = await importFile(kbId, paths[i], (p) => {
        const ev: KbImportProgressEvent = {
          taskKey,
          fileName,
          fileIndex: i,
          fileCount: paths.length,
          phase: p.phase,
          done: p.done,
          total: p.total,
        };
        sendTo(page, 'kb:import-progress', ev);
      });
      done.imported++;
      done.chunks += r.chunks;
    } catch {
      done.failed++;
    }
  }
  // Sent after the loop even when every file failed, so the page can always end its progress
  // display.
  sendTo(page, 'kb:import-done', done);
}

export async function saveTextToKb(kbId: string, title: string, text: string): Promise<{ chunks: number }> {
  const body = text.trim();
  if (body === '') throw new Error(MSG_NOTHING_TO_SAVE);
  // Measured on the trimmed text in UTF-16 units, so outer blanks are free and a character outside
  // the basic plane, such as most emoji, counts as two.
  if (body.length > MAX_TEXT_UNITS) throw new Error(SAVE_TEXT_TOO_LONG);
  const name = title.trim() || '摘录';
  // Before any embedding is paid for.
  await requireKb(kbId);
  const chunks = await chunkTextOffThread(body);
  // The base can still be deleted while the embedding runs, which the check above cannot cover;
  // the rejection then comes from this call.
  const r = await ingestChunks(kbId, name, chunks, { mediaType: 'text/plain' });
  return { chunks: r.chunks };
}

export function registerKbIpc(): void {
  // Registration also plugs the knowledge step into chat, so these handlers and that hook are set
  // up together.
  chatHooks.knowledgeBase = knowledgeStep;

  handle('kb:list', () => listKbInfos());

  handle('kb:create', (_ctx, name) => {
    const n = name.trim() || DEFAULT_KB_NAME;
    // The embedding model and vector size are given to the base when it is created.
    return createKb(n, EMBED_MODEL, EMBED_DIM);
  });

  handle('kb:delete', async (_ctx, kbId) => {
    // The watch ends first, so a file change cannot start a sync into a base that is being
    // deleted.
    unwatchKb(kbId);
    await deleteKb(kbId);
  });

  handle('kb:list-docs', (_ctx, kbId) => listKbDocs(kbId));

  handle('kb:delete-doc', async (_ctx, docId) => {
    await deleteKbDoc(docId);
  });

  handle('kb:import', async (ctx, key, id) => {
    const paths = await getPlatform().dialogs.showOpenDialog(ctx.sender, {
      title: '选择要导入知识库的文档',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '文档', extensions: [...SUPPORTED_EXTS] }],
    });
    if (!paths || paths.length === 0) {
      // Cancelling still sends a done event with the task key, because a page that waits for it
      // would otherwise never finish.
      sendTo(ctx.sender, 'kb:import-done', { taskKey: key, imported: 0, chunks: 0, failed: 0 });
      return;
    }
    // Not awaited, so the request does not wait for the files. The empty catch keeps a stray
    // rejection from becoming an unhandled one.
    void importToKb(ctx.sender, key, id, paths).catch(() => {});
  });

  handle('kb:save-text', (_ctx, kbId, title, text) => saveTextToKb(kbId, title, text));

  handle('kb:export', async (ctx, id, path) => {
    let target = passedPath(path);
    if (!target) {
      // A missing base does not stop the request here; only the suggested file name falls back. A
      // base named 手册 suggests 手册.vtkb.
      const kb = await getKb(id);
      const chosen = await getPlatform().dialogs.showSaveDialog(ctx.sender, {
        title: '导出知识库',
        defaultPath: `${kb?.name ?? '知识库'}.vtkb`,
        filters: [PACK_FILTER],
      });
      if (!chosen) return null;
      target = chosen;
    }
    const r = await exportKbToFile(id, target);
    // Granted only after the export succeeds; the page can then hand this path back, for instance
    // to kb:import-pack, without another dialog.
    grantDialogAnswer(r.filePath);
    return r;
  });

  handle('kb:import-pack', async (ctx, path) => {
    let source = passedPath(path);
    if (!source) {
      const chosen = await getPlatform().dialogs.showOpenDialog(ctx.sender, {
        title: '导入知识库包',
        properties: ['openFile'],
        filters: [{ name: PACK_FILTER.name, extensions: ['vtkb', 'zip'] }],
      });
      // An empty first entry is treated like a cancel, so no empty path reaches the import.
      if (!chosen || chosen.length === 0 || !chosen[0]) return null;
      source = chosen[0];
    }
    const r = await importKbFromFile(source);
    grantDialogAnswer(r.filePath);
    return r;
  });

  handle('kb:bind-folder', async (ctx, id) => {
    // A gone base would have every file of the folder parsed and embedded, in vain, at each change.
    await requireKb(id);
    const chosen = await getPlatform().dialogs.showOpenDialog(ctx.sender, {
      title: '选择要自动同步的文件夹',
      properties: ['openDirectory'],
    });
    const folderPath = chosen?.[0];
    if (!folderPath) return null;
    // It may have been deleted while the dialog was open.
    await requireKb(id);
    // The folder is stored and watched before the first sync, so changes made during that sync
    // already fall under the watch. If the sync fails, the binding stays.
    await setKbFolder(id, folderPath);
    watchKbFolder(id, folderPath);
    const counts = await syncFolder(id, folderPath);
    return { ...counts, folderPath };
  });

  handle('kb:unbind-folder', async (_ctx, id) => {
    // Stops the watch before the folder is cleared; the documents already imported are not
    // touched.
    unwatchKb(id);
    await setKbFolder(id, null);
  });

  handle('kb:sync-folder', async (_ctx, kbId) => {
    const kb = await getKb(kbId);
    // Null covers both a missing base and one without a folder, and differs from three zero
    // counts, which mean a sync that found no changes.
    if (!kb || !kb.folderPath) return null;
    return syncFolder(kb.id, kb.folderPath);
  });
}
