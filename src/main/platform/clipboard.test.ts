/*
 * Exercises clipboard access at three levels: the real xclip on a private X server, fake
 * executables that record their calls, and the in-process memory double. The tool is picked again
 * on each read or write from PATH and the display variables, so the tests steer it by changing
 * process.env. A hook puts the environment back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard, pickClipboardCommand } from './clipboard';
import { findExecutable } from './system-tools';
import { hasXvfb, makeFakeTools, startXvfb, type TestDisplay } from './test-support';

const saved = { ...process.env };
// Spreads the saved copy again, so a test that edits or replaces process.env can't alter the
// snapshot itself.
afterEach(() => {
  process.env = { ...saved };
});

describe.skipIf(!hasXvfb() || !findExecutable('xclip'))('xclip on a private X display', () => {
  let x: TestDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // x stays undefined if the server failed to start, and the hook still runs then.
    await x?.stop();
  });

  it('reads an empty clipboard as "" and round-trips Chinese, emoji and line breaks', async () => {
    process.env.DISPLAY = x.display;
    // With this set to "memory", createClipboard would return the double and xclip would never
    // run.
    delete process.env.VANTREL_CLIPBOARD;
    const cb = createClipboard();
    // Nothing owns the selection on the fresh display, so a failed read has to come out as "" and
    // not as an error.
    expect(await cb.readText()).toBe('');
    const text = '你好，Vantrel 🚀\n第二行\t制表';
    await cb.writeText(text);
    expect(await cb.readText()).toBe(text);
    await cb.writeText('');
    expect(await cb.readText()).toBe('');
  });
});

describe('choosing the tool', () => {
  // Rows follow the order of the command table: xclip comes before xsel, and wl-paste counts only
  // together with wl-copy. A tool whose display variable is unset is passed over even when
  // installed, as xclip is in the Wayland row.
  it.each([
    ['X11 with xclip and xsel', { DISPLAY: ':1' }, ['xclip', 'xsel', 'wl-paste', 'wl-copy'], 'xclip'],
    ['X11 with only xsel', { DISPLAY: ':1' }, ['xsel', 'wl-paste', 'wl-copy'], 'xsel'],
    ['Wayland only', { WAYLAND_DISPLAY: 'wayland-0' }, ['xclip', 'wl-paste', 'wl-copy'], 'wl-paste'],
    ['Wayland without wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-paste'], null],
    ['no display at all', {}, ['xclip', 'wl-paste', 'wl-copy'], null],
  ])('%s', (_n, displayEnv, installed, expected) => {
    const tools = makeFakeTools(Object.fromEntries(installed.map((t) => [t, {}])));
    try {
      // PATH is just the fake folder, so tools installed on this machine can't change the outcome.
      const cmd = pickClipboardCommand({ PATH: tools.binDir, ...displayEnv });
      expect(cmd?.tool ?? null).toBe(expected);
    } finally {
      tools.cleanup();
    }
  });

  it('feeds wl-copy the text on stdin and reads through wl-paste', async () => {
    const tools = makeFakeTools({ 'wl-paste': { stdout: '粘贴的文字' }, 'wl-copy': {} });
    try {
      process.env = { PATH: tools.binDir, WAYLAND_DISPLAY: 'wayland-0' };
      const cb = createClipboard();
      await cb.writeText('复制 $(whoami)');
      expect(await cb.readText()).toBe('粘贴的文字');
      // The $(whoami) text must arrive literally on stdin and not in the arguments, which also
      // shows that no shell expanded it.
      expect(tools.calls()).toEqual([
        { tool: 'wl-copy', args: [], stdin: '复制 $(whoami)' },
        { tool: 'wl-paste', args: ['--no-newline'], stdin: '' },
      ]);
    } finally {
      tools.cleanup();
    }
  });
});

describe('without any clipboard tool', () => {
  it('reads "" and refuses to write with a message naming what to install', async () => {
    // DISPLAY is set so that the search gets as far as looking for xclip and xsel, and fails
    // there.
    process.env = { PATH: '/nonexistent', DISPLAY: ':1' };
    const cb = createClipboard();
    expect(await cb.readText()).toBe('');
    await expect(cb.writeText('x')).rejects.toThrow(
      '无法写入剪贴板：未找到 xclip、xsel 或 wl-copy，请安装其中之一。',
    );
  });

  it('a failing tool is an error, not a silent success', async () => {
    // xclip is found this time, so the message asks for a retry instead of an installation.
    const tools = makeFakeTools({ xclip: { code: 1 } });
    try {
      process.env = { PATH: tools.binDir, DISPLAY: ':1' };
      await expect(createClipboard().writeText('x')).rejects.toThrow('无法写入剪贴板，请重试。');
    } finally {
      tools.cleanup();
    }
  });
});

it('VANTREL_CLIPBOARD=memory shares one text across instances and runs nothing', async () => {
  process.env = { PATH: '/nonexistent', VANTREL_CLIPBOARD: 'memory' };
  // The text lives in the module, not in the instance, which is why a second createClipboard call
  // sees it.
  await createClipboard().writeText('内存剪贴板');
  expect(await createClipboard().readText()).toBe('内存剪贴板');
});
