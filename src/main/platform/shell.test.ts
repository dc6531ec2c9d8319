import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkExternalUrl, createShell, showItemsArgument } from './shell';
import { makeFakeTools, type FakeToolCall, type FakeTools } from './test-support';

const saved = { ...process.env };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-shell-'));
});
afterEach(() => {
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('which addresses may be opened', () => {
  // The upper-case row pins that the result is the raw text, not the parser's lower-cased form.
  // /relative/path and --help give null because neither parses as a URL without a base.
  it.each([
    ['https://docs.example.com/a?b=1#c', 'https://docs.example.com/a?b=1#c'],
    ['HTTPS://Example.COM', 'HTTPS://Example.COM'],
    ['http://example.com/x', 'http://example.com/x'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['vantrel://open', null],
    ['/relative/path', null],
    ['--help', null],
    ['not a url', null],
  ])('%s → %s', (raw, expected) => {
    expect(checkExternalUrl(raw)).toBe(expected);
  });
});

it('escapes quotes and backslashes in the ShowItems argument', () => {
  // The path holds one apostrophe and one backslash. pathToFileURL turns the backslash into %5C
  // but leaves the apostrophe, which then gets an escaping backslash.
  expect(showItemsArgument("/tmp/it's\\x.db")).toBe("['file:///tmp/it\\'s%5Cx.db']");
});

// The opener is detached, so its record may land a moment after the call resolves.
async function waitForCalls(tools: FakeTools, n: number): Promise<FakeToolCall[]> {
  // Up to 100 polls 20 ms apart, about two seconds. After that the calls so far are returned, and
  // the caller's assertion shows what is absent.
  for (let i = 0; i < 100; i++) {
    const calls = tools.calls();
    if (calls.length >= n) return calls;
    await new Promise((r) => setTimeout(r, 20));
  }
  return tools.calls();
}

describe('system shell through stand-in tools', () => {
  it('hands xdg-open exactly one argument, the address', async () => {
    const tools = makeFakeTools({ 'xdg-open': {} });
    try {
      process.env.PATH = tools.binDir;
      await createShell().openExternal('https://example.com/a b?q=$(id)');
      const calls = await waitForCalls(tools, 1);
      // The space and $(id) arrive unchanged because no shell parses them; stdin is empty because
      // the opener starts with its streams ignored.
      expect(calls).toEqual([{ tool: 'xdg-open', args: ['https://example.com/a b?q=$(id)'], stdin: '' }]);
      await expect(createShell().openExternal('file:///etc/passwd')).rejects.toThrow(
        '只能在浏览器中打开 http、https 或 mailto 地址。',
      );
    } finally {
      tools.cleanup();
    }
  });

  it('selects the file through FileManager1 when a file manager answers, else opens its folder', async () => {
    const file = join(dir, "备份 it's.db");
    writeFileSync(file, 'x');
    const answering = makeFakeTools({ gdbus: {}, 'xdg-open': {} });
    const refusing = makeFakeTools({ gdbus: { code: 1 }, 'xdg-open': {} });
    try {
      process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
      process.env.PATH = answering.binDir;
      await createShell().showItemInFolder(file);
      // No polling here: gdbus is awaited until it closes, so its record is already written.
      expect(answering.calls().map((c) => c.tool)).toEqual(['gdbus']);
      // The last argument is an empty string, so the file list is second from the end.
      expect(answering.calls()[0].args.at(-2)).toBe(showItemsArgument(file));

      process.env.PATH = refusing.binDir;
      await createShell().showItemInFolder(file);
      // Exit code 1 from gdbus counts as no answer, so a second record follows from the detached
      // xdg-open.
      const calls = await waitForCalls(refusing, 2);
      expect(calls[1]).toEqual({ tool: 'xdg-open', args: [dir], stdin: '' });
    } finally {
      answering.cleanup();
      refusing.cleanup();
    }
  });

  it('fails clearly when xdg-open is missing', async () => {
    process.env.PATH = '/nonexistent';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await expect(createShell().openExternal('https://example.com')).rejects.toThrow(
      '未找到 xdg-open，无法打开链接或文件夹。',
    );
    await expect(createShell().showItemInFolder('/tmp')).rejects.toThrow('未找到 xdg-open');
  });
});

it('VANTREL_OPEN_LOG records calls and still refuses what it would refuse', async () => {
  const log = join(dir, 'open.jsonl');
  process.env.VANTREL_OPEN_LOG = log;
  // With no tool to be found, the calls below can succeed only by writing to the log.
  process.env.PATH = '/nonexistent';
  const shell = createShell();
  await shell.openExternal('https://example.com/x');
  await expect(shell.openExternal('ftp://example.com')).rejects.toThrow();
  await shell.showItemInFolder('/data/vantrel.db');
  expect(
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l)),
  ).toEqual([
    { type: 'openExternal', url: 'https://example.com/x' },
    { type: 'showItemInFolder', path: '/data/vantrel.db' },
  ]);
});
