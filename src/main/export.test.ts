/*
 * Runs exportConversation end to end on a temporary store, with scripted answers in place of the
 * save dialog and a fresh output folder for each test. A test stores a conversation, sets the
 * answer to a path or null, exports, and then reads the file back or looks at the dialog log. The
 * PDF cases also start a loopback HTTP server that records requests, so that anything the printed
 * page loads would show.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted code runs before the imports below are evaluated, so the scripted dialogs are set up
 * before ./export loads. That is also why the helper comes in through a dynamic import.
 */
const env = await vi.hoisted(async () => (await import('./test-dialogs')).scriptedDialogs('export'));

import { withTempStore } from './db/repo/test-store';
import { createConversation } from './db/repo/conversation';
import { addMessage } from './db/repo/message';
import { getPlatform } from './platform';
import type { OffscreenRenderer } from './platform/offscreen';
import { MSG_EXPORT_GONE, exportConversation, writeFileReplacing } from './export';
import { conversationToMarkdown } from './export-format';

withTempStore();

let out: string;
const { answer } = env;
const dialogCalls = () => env.calls();

// The dialog log outlives a single test, and the tests read its first entry or expect it empty, so
// it is cleared each time.
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'vantrel-export-out-'));
  env.clearLog();
});

afterEach(() => rmSync(out, { recursive: true, force: true }));

// The renderer is shared by the tests here and closed once, after the last of them.
afterAll(async () => {
  await (getPlatform().offscreen as OffscreenRenderer).close();
});

/**
 * Messages are added one at a time, each awaited, so they are stored in the order of the array.
 */
async function conversation(title: string, messages: Array<{ role: 'user' | 'assistant'; text: string }>) {
  const id = await createConversation(title);
  for (const m of messages) await addMessage({ conversationId: id, role: m.role, text: m.text });
  return id;
}

describe('exportConversation', () => {
  it('writes the Markdown export at the chosen path under the cleaned title with one filter', async () => {
    const id = await conversation('计划: a/b?', [
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '**你好**' },
    ]);
    const path = join(out, 'x.md');
    // Set before the export starts, because the dialog opens inside that call.
    answer(path);
    expect(await exportConversation(null, id, 'md', '小明')).toBe(true);
    // The expected text comes from the converter itself: this test is about the title, messages
    // and user name reaching it. The heading keeps the raw title; only the file name below is
    // cleaned.
    expect(readFileSync(path, 'utf8')).toBe(
      conversationToMarkdown(
        '计划: a/b?',
        [
          { role: 'user', text: '你好' },
          { role: 'assistant', text: '**你好**' },
        ],
        '小明',
      ),
    );
    const [call] = dialogCalls();
    expect(call).toEqual({
      kind: 'save',
      opts: { defaultPath: '计划_ a_b_.md', filters: [{ name: 'Markdown', extensions: ['md'] }] },
    });
  });

  it.each([
    ['pdf', 'PDF'],
    ['docx', 'Word'],
  ] as const)(
    'offers only the %s filter, under "对话" for an untitled conversation',
    async (format, name) => {
      const id = await conversation('', []);
      answer(null);
      expect(await exportConversation(null, id, format, 'N')).toBe(false);
      expect(dialogCalls()[0].opts).toEqual({
        defaultPath: `对话.${format}`,
        filters: [{ name, extensions: [format] }],
      });
    },
  );

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    const id = await conversation('t', [{ role: 'user', text: 'x' }]);
    answer(null);
    expect(await exportConversation(null, id, 'md', 'N')).toBe(false);
    // An empty folder also rules out a temporary file left behind.
    expect(readdirSync(out)).toEqual([]);
  });

  // The id was never stored. The empty dialog log shows that the lookup comes before the user is
  // asked for a path.
  it('refuses a conversation that no longer exists before any dialog opens', async () => {
    await expect(exportConversation(null, 'gone', 'md', 'N')).rejects.toThrow(MSG_EXPORT_GONE);
    expect(dialogCalls()).toEqual([]);
  });

  it('writes a Word package', async () => {
    const id = await conversation('t', [{ role: 'assistant', text: '# 标题\n\n正文' }]);
    const path = join(out, 'x.docx');
    answer(path);
    expect(await exportConversation(null, id, 'docx', 'N')).toBe(true);
    expect(readFileSync(path).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('keeps an existing file whole when the new one cannot be written', async () => {
    const target = join(out, 'keep.md');
    writeFileSync(target, 'old');
    // The parent folder does not exist, so the write has to fail, and the rejection must carry the
    // application's own message.
    await expect(writeFileReplacing(join(out, 'missing-folder', 'x.md'), 'new')).rejects.toThrow(
      /无法写入文件/,
    );
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(out)).toEqual(['keep.md']);
  });
});

describe('PDF export', () => {
  let server: Server;
  let port = 0;
  const hits: string[] = [];

  beforeEach(async () => {
    // The array is shared by the tests of this block, so it is emptied before each one.
    hits.length = 0;
    server = createServer((req, res) => {
      // The path is noted before the reply, so a request counts even if the page ignores the
      // answer.
      hits.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });

  // Counts page objects; the word boundary keeps the /Pages tree node out. Latin-1 maps each byte
  // to one character, so binary parts do no harm to the search.
  const pages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length;

  it('prints an answer holding a script and a loopback image without running or loading anything', async () => {
    const base = `http://127.0.0.1:${port}`;
    // One element for each way a page could load something: an image, a remote script, an inline
    // script with a fetch, a frame and a style sheet.
    const hostile = [
      '答案如下。',
      '',
      `<img src="${base}/pixel.png">`,
      '',
      `<script src="${base}/remote.js"></script>`,
      '',
      `<script>document.body.style.height = '40000px'; fetch('${base}/inline');</script>`,
      '',
      `<iframe src="${base}/frame"></iframe>`,
      '',
      `<link rel="stylesheet" href="${base}/style.css">`,
    ].join('\n');
    const id = await conversation('脚本', [{ role: 'assistant', text: hostile }]);
    const path = join(out, 'x.pdf');
    answer(path);
    expect(await exportConversation(null, id, 'pdf', 'N')).toBe(true);
    const pdf = readFileSync(path);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Had the inline script run, the page would be 40,000 px tall.
    expect(pages(pdf)).toBe(1);
    // Leaves time for a late request to arrive before the list is expected to be empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toEqual([]);
    server.close();
  }, 60_000);

  it('prints a refresh and a style that hides the page as text, on a page with text', async () => {
    // This test loads nothing from the server that beforeEach started, so it is closed at once.
    server.close();
    const text =
      '<meta http-equiv="refresh" content="0;url=about:blank">\n\n<style>body{display:none}</style>\n\n正文';
    const id = await conversation('原始 HTML', [{ role: 'assistant', text }]);
    const path = join(out, 'raw.pdf');
    answer(path);
    expect(await exportConversation(null, id, 'pdf', 'N')).toBe(true);
    const pdf = readFileSync(path);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A blank page carries no font at all.
    expect(pdf.toString('latin1')).toMatch(/\/Font\b/);
  }, 60_000);
});
