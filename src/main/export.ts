// Saving one conversation as Markdown, Word or PDF through the native save dialog.
import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { getPlatform } from './platform';
import type { AppWindow, FileFilter } from './platform/types';
import { getConversation } from './db/repo/conversation';
import { listMessages } from './db/repo/message';
import type { conversationToMarkdown } from './export-format';

// The Word writer and the Markdown renderer load with the first export, not at start-up.
const formats = () => import('./export-format');
import type { ExportFormat } from '../shared/ipc/types-core';

export const MSG_EXPORT_GONE = '这个对话已不存在（可能已被删除），无法导出。';
export const MSG_EXPORT_FORMAT = '不支持的导出格式，请选择 Markdown、PDF 或 Word。';

const FILTERS: Record<ExportFormat, FileFilter> = {
  md: { name: 'Markdown', extensions: ['md'] },
  pdf: { name: 'PDF', extensions: ['pdf'] },
  docx: { name: 'Word', extensions: ['docx'] },
};

export function isExportFormat(v: unknown): v is ExportFormat {
  return v === 'md' || v === 'pdf' || v === 'docx';
}

/**
 * Replaces `path` only once the whole content is on disk beside it, so a failed write never
 * leaves a half file in place of an earlier one.
 */
export async function writeFileReplacing(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(tmp, data);
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw new Error(fileErrorMessage('无法写入文件', path, e));
  }
}

const FILE_ERROR_REASONS: Record<string, string> = {
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已满',
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径中有一段不是文件夹',
  EISDIR: '该路径是一个文件夹',
  EROFS: '所在磁盘是只读的',
  EBUSY: '文件正被其他程序占用',
  EMFILE: '打开的文件过多',
  EXDEV: '不能跨磁盘移动文件',
};

/** A file-system failure as one finished sentence: what failed, where and why. */
export function fileErrorMessage(what: string, path: string, e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  const reason =
    (typeof code === 'string' && FILE_ERROR_REASONS[code]) || (e instanceof Error ? e.message : String(e));
  return `${what}：${path}（${reason}）。`;
}

/** Prints a document in a hidden renderer with scripts off and every request refused. */
export function htmlToPdf(html: string): Promise<Buffer> {
  return getPlatform().offscreen.printToPdf(html);
}

export async function renderExport(
  format: ExportFormat,
  title: string,
  messages: Parameters<typeof conversationToMarkdown>[1],
  userName: string,
): Promise<string | Uint8Array> {
  const { conversationToDocx, conversationToMarkdown, markdownToHtml } = await formats();
  switch (format) {
    case 'md':
      return conversationToMarkdown(title, messages, userName);
    case 'docx':
      return conversationToDocx(title, messages, userName);
    case 'pdf':
      return htmlToPdf(await markdownToHtml(title, conversationToMarkdown(title, messages, userName)));
  }
}

/** True when the file was written, false when the dialog was cancelled. */
export async function exportConversation(
  window: AppWindow | null,
  conversationId: string,
  format: ExportFormat,
  userName: string,
): Promise<boolean> {
  if (!isExportFormat(format)) throw new Error(MSG_EXPORT_FORMAT);
  const conv = typeof conversationId === 'string' ? await getConversation(conversationId) : null;
  // An empty document in place of a deleted conversation would look like a successful export.
  if (!conv) throw new Error(MSG_EXPORT_GONE);
  const { UNTITLED, safeFileName } = await formats();
  const title = conv.title || UNTITLED;
  const messages = await listMessages(conv.id);
  const name = typeof userName === 'string' ? userName : '';

  const path = await getPlatform().dialogs.showSaveDialog(window, {
    defaultPath: `${safeFileName(title)}.${format}`,
    filters: [FILTERS[format]],
  });
  if (!path) return false;

  // Everything is rendered before the file is touched.
  const data = await renderExport(format, title, messages, name);
  await writeFileReplacing(path, data);
  return true;
}
