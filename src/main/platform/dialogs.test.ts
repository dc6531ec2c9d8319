/*
 * Exercises the dialog code at three depths: the pure argument builders, parser and environment
 * builder are compared with literal results, createDialogs is run against fake tools or an answer
 * file, and a last suite opens a real zenity on its own X display. What createDialogs does depends
 * on process.env, so those suites steer it by editing PATH, DISPLAY and the VANTREL_DIALOGS
 * variables before the call. They copy the environment when the suite is set up and put a fresh
 * copy back after each test, so no edit reaches the next one.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { screenshotDisplay } from '../../../test/support/x-screenshot';
import {
  buildKdialogArgs,
  buildZenityArgs,
  createDialogs,
  dialogEnv,
  parseDialogPaths,
  type ArgContext,
} from './dialogs';
import { findExecutable } from './system-tools';
import { hasXvfb, makeFakeTools, startXvfb, type FakeTools, type TestDisplay } from './test-support';

/**
 * A fixed home and a single known folder keep the builders off the real disk. Relative default
 * paths are joined to this home, and isDirectory decides whether zenity's start path gets a
 * trailing slash.
 */
const ctx: ArgContext = { home: '/home/u', isDirectory: (p) => p === '/home/u/docs' };

describe('zenity arguments', () => {
  // Order matters, since toEqual compares the lists position by position. An extension such as md
  // becomes *.[mM][dD], while * passes through whole. In the save row the bar inside the filter
  // name turns into a space, giving three spaces in a row, because zenity would read a second bar
  // as a separator.
  it.each([
    [
      'one file with filters',
      {
        kind: 'open' as const,
        opts: { title: '导入文档', filters: [{ name: '文档', extensions: ['md', 'pdf'] }] },
      },
      ['--file-selection', '--title=导入文档', '--file-filter=文档 | *.[mM][dD] *.[pP][dD][fF]'],
    ],
    [
      'several files starting in a folder',
      {
        kind: 'open' as const,
        opts: { defaultPath: '/home/u/docs', properties: ['openFile', 'multiSelections'] as const },
      },
      ['--file-selection', '--multiple', '--separator=\n', '--filename=/home/u/docs/'],
    ],
    [
      'a folder (filters dropped)',
      {
        kind: 'open' as const,
        opts: { properties: ['openDirectory'] as const, filters: [{ name: 'x', extensions: ['md'] }] },
      },
      ['--file-selection', '--directory'],
    ],
    [
      'save with a bare proposed name',
      {
        kind: 'save' as const,
        opts: {
          defaultPath: 'Vantrel-备份-2025-01-02.vtbak',
          filters: [{ name: '全部 | 文件', extensions: ['*'] }],
        },
      },
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--filename=/home/u/Vantrel-备份-2025-01-02.vtbak',
        '--file-filter=全部   文件 | *',
      ],
    ],
    [
      'error box, markup off',
      { kind: 'error' as const, title: 'Vantrel 启动失败', content: '<b>磁盘已满</b>' },
      ['--error', '--title=Vantrel 启动失败', '--text=<b>磁盘已满</b>', '--no-markup'],
    ],
  ])('%s', (_name, req, expected) => {
    expect(buildZenityArgs(req as never, ctx)).toEqual(expected);
  });
});

describe('kdialog arguments', () => {
  it('builds open, folder, save and error forms', () => {
    // With no defaultPath the start falls back to the home folder, and the filter goes last, after
    // the start path it follows on the command line.
    expect(
      buildKdialogArgs(
        {
          kind: 'open',
          opts: {
            title: 't',
            properties: ['multiSelections'],
            filters: [{ name: '图片', extensions: ['png'] }],
          },
        },
        ctx,
      ),
    ).toEqual([
      '--title',
      't',
      '--multiple',
      '--separate-output',
      '--getopenfilename',
      '/home/u',
      '图片 (*.[pP][nN][gG])',
    ]);
    // The folder form returns before the filter is added, so its start path is the last argument.
    expect(buildKdialogArgs({ kind: 'open', opts: { properties: ['openDirectory'] } }, ctx)).toEqual([
      '--getexistingdirectory',
      '/home/u',
    ]);
    expect(buildKdialogArgs({ kind: 'save', opts: { defaultPath: 'a.md' } }, ctx)).toEqual([
      '--getsavefilename',
      '/home/u/a.md',
    ]);
    expect(buildKdialogArgs({ kind: 'error', title: 'T', content: 'C' }, ctx)).toEqual([
      '--title',
      'T',
      '--error',
      'C',
    ]);
  });
});

it('parses the printed paths, keeping spaces inside names', () => {
  // Only line breaks separate paths. The final newline leaves an empty piece after the split,
  // which is filtered out; for the same reason empty output gives an empty list and not one empty
  // path.
  expect(parseDialogPaths('/a/b c.md\n/a/d.md\n')).toEqual(['/a/b c.md', '/a/d.md']);
  expect(parseDialogPaths('')).toEqual([]);
});

describe('the language a dialog starts in', () => {
  const user = {
    HOME: '/home/u',
    PATH: '/usr/bin',
    LANG: 'en_US.UTF-8',
    LC_MESSAGES: 'en_US.UTF-8',
    LANGUAGE: 'en',
  };
  // Chinese wins over C.UTF-8, which wins over another UTF-8 locale. The first two are returned in
  // a fixed spelling however the machine lists them, the third exactly as listed. A null list and
  // a list without UTF-8 both end at C.UTF-8.
  it.each([
    ['the machine has zh_CN', ['C', 'C.utf8', 'POSIX', 'zh_CN.utf8'], 'zh_CN.UTF-8'],
    ['zh_CN spelt UTF-8', ['zh_CN.UTF-8'], 'zh_CN.UTF-8'],
    ['only C.UTF-8', ['C', 'C.utf8', 'POSIX'], 'C.UTF-8'],
    ['the list could not be read', null, 'C.UTF-8'],
    ['neither, but another UTF-8 locale', ['C', 'POSIX', 'en_US.utf8'], 'en_US.utf8'],
    ['nothing in UTF-8', ['C', 'POSIX'], 'C.UTF-8'],
  ])('%s', (_n, locales, locale) => {
    const env = dialogEnv(user, locales);
    // LC_MESSAGES is absent on purpose: if the user's value survived, toEqual would fail. LC_ALL
    // is there because it is set again after the LC_ variables are dropped.
    expect(env).toEqual({
      HOME: '/home/u',
      PATH: '/usr/bin',
      LANG: locale,
      LC_ALL: locale,
      LANGUAGE: 'zh_CN:zh',
    });
    // the program's own environment stays as it was
    expect(user.LANGUAGE).toBe('en');
  });
});

describe('native dialogs through a stand-in zenity', () => {
  const saved = { ...process.env };
  let tools: FakeTools | undefined;
  afterEach(() => {
    process.env = { ...saved };
    tools?.cleanup();
    tools = undefined;
  });

  // PATH is replaced, not extended, so tools installed on the machine cannot answer in place of
  // the fake. VANTREL_DIALOGS has to go, or createDialogs would choose the scripted version.
  function useZenity(answer: { stdout?: string; code?: number }): FakeTools {
    tools = makeFakeTools({ zenity: answer });
    process.env.PATH = tools.binDir;
    process.env.DISPLAY = ':77';
    delete process.env.VANTREL_DIALOGS;
    return tools;
  }

  it('returns the chosen files and passes a name with quotes and $ untouched', async () => {
    // Both the printed names and the title must travel as plain data. A shell anywhere in between
    // would expand $HOME and $(...) or eat the quotes.
    const t = useZenity({ stdout: '/tmp/a "b".md\n/tmp/$HOME.txt\n' });
    const paths = await createDialogs().showOpenDialog(null, {
      title: `it's "$(rm -rf ~)"`,
      properties: ['openFile', 'multiSelections'],
    });
    expect(paths).toEqual(['/tmp/a "b".md', '/tmp/$HOME.txt']);
    expect(t.calls()[0].args).toContain(`--title=it's "$(rm -rf ~)"`);
  });

  // The two rows reach null by different branches: exit 1 counts as no choice without looking at
  // the output, while exit 0 parses to an empty list, which is then turned into null.
  it.each([
    ['Cancel (exit 1)', { code: 1 }, null],
    ['exit 0 with no path', { code: 0, stdout: '' }, null],
  ])('%s gives null', async (_n, answer, expected) => {
    useZenity(answer);
    expect(await createDialogs().showSaveDialog(null, { defaultPath: 'x.md' })).toBe(expected);
  });

  it('starts file and error dialogs in Chinese, in a locale the machine has', async () => {
    const env = ['LANG', 'LC_ALL', 'LC_MESSAGES', 'LANGUAGE'];
    tools = makeFakeTools({
      zenity: { stdout: '/tmp/a.md\n', recordEnv: env },
      locale: { stdout: 'C\nC.utf8\nPOSIX\nzh_CN.utf8\n' },
    });
    process.env.PATH = tools.binDir;
    process.env.DISPLAY = ':77';
    // English settings make sure the Chinese values checked below come from dialogEnv and not from
    // the machine running the test.
    Object.assign(process.env, { LANG: 'en_US.UTF-8', LC_MESSAGES: 'en_US.UTF-8', LANGUAGE: 'en' });
    delete process.env.VANTREL_DIALOGS;
    const d = createDialogs();
    expect(await d.showOpenDialog(null, { title: '导入文档' })).toEqual(['/tmp/a.md']);
    await d.showErrorBox('标题', '内容');
    const chinese = { LANG: 'zh_CN.UTF-8', LC_ALL: 'zh_CN.UTF-8', LC_MESSAGES: null, LANGUAGE: 'zh_CN:zh' };
    const dialogs = tools.calls().filter((c) => c.tool === 'zenity');
    expect(dialogs.map((c) => c.env)).toEqual([chinese, chinese]);
    // One locale query per dialog: a cached list would show a single call here and would miss a
    // locale installed while the program runs.
    expect(
      tools
        .calls()
        .filter((c) => c.tool === 'locale')
        .map((c) => c.args),
    ).toEqual([['-a'], ['-a']]);
  });

  it('reports an unexpected exit as a Chinese error', async () => {
    useZenity({ code: 5 });
    await expect(createDialogs().showOpenDialog(null, {})).rejects.toThrow(/文件对话框意外退出/);
  });

  it('refuses clearly without a desktop or without a dialog program', async () => {
    useZenity({});
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    await expect(createDialogs().showOpenDialog(null, {})).rejects.toThrow(
      '当前没有可用的图形桌面，无法打开文件对话框。',
    );
    // The display is checked before the tools are looked up, so it must be back for the second
    // message to be reachable.
    process.env.DISPLAY = ':77';
    process.env.PATH = '/nonexistent';
    await expect(createDialogs().showSaveDialog(null, {})).rejects.toThrow(
      '未找到文件对话框程序，请先安装 zenity 或 kdialog。',
    );
  });

  it('error box without a desktop goes to stderr and resolves', async () => {
    // A working zenity is still provided, so the empty call list at the end shows that it was left
    // alone for lack of a desktop.
    useZenity({});
    delete process.env.DISPLAY;
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await createDialogs().showErrorBox('Vantrel 启动失败', '数据库打不开');
      expect(spy.mock.calls.map((c) => String(c[0])).join('')).toContain('Vantrel 启动失败\n数据库打不开');
    } finally {
      // Restored even when the expectation throws, or stderr would stay muted for later tests.
      spy.mockRestore();
    }
    expect(tools!.calls()).toEqual([]);
  });
});

describe('scripted dialogs (VANTREL_DIALOGS)', () => {
  let dir: string;
  let answers: string;
  let log: string;
  const saved = { ...process.env };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-dlg-'));
    answers = join(dir, 'answers.jsonl');
    log = join(dir, 'log.jsonl');
    process.env.VANTREL_DIALOGS = answers;
    process.env.VANTREL_DIALOGS_LOG = log;
  });
  afterEach(() => {
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers in order, re-reading the file so answers can be appended later', async () => {
    // Blank lines are dropped before counting, so the list is the second answer, not the third. A
    // single path comes back wrapped in a list.
    writeFileSync(answers, '"/tmp/one.md"\n\n["/tmp/a.md","/tmp/b.md"]\n');
    const d = createDialogs();
    expect(await d.showOpenDialog(null, {})).toEqual(['/tmp/one.md']);
    expect(await d.showOpenDialog(null, { properties: ['multiSelections'] })).toEqual([
      '/tmp/a.md',
      '/tmp/b.md',
    ]);
    await expect(d.showSaveDialog(null, {})).rejects.toThrow(/应答已用完/);
    appendFileSync(answers, 'null\n"/tmp/out.vtbak"\n');
    // The exhausted call did not use up a line: the next call takes the appended null.
    expect(await d.showSaveDialog(null, { defaultPath: '导出.txt' })).toBeNull();
    expect(await d.showSaveDialog(null, {})).toBe('/tmp/out.vtbak');
  });

  it('logs each call with its options and keeps error boxes off the answer list', async () => {
    // There is one answer for two calls: had the error box taken it, the save dialog would find
    // the list used up.
    writeFileSync(answers, '"/tmp/x.md"\n');
    const d = createDialogs();
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await d.showErrorBox('标题', '内容');
    spy.mockRestore();
    expect(await d.showSaveDialog(null, { defaultPath: 'a_b_c.md' })).toBe('/tmp/x.md');
    const calls = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(calls).toEqual([
      { kind: 'error', title: '标题', content: '内容' },
      { kind: 'save', opts: { defaultPath: 'a_b_c.md' } },
    ]);
  });

  // The first two are valid JSON of the wrong shape and fail in asPaths; the last fails in
  // JSON.parse. Both ways end in the same message.
  it.each(['{"path":1}', '[1,2]', 'not json'])('rejects a malformed answer %s', async (line) => {
    writeFileSync(answers, line + '\n');
    await expect(createDialogs().showOpenDialog(null, {})).rejects.toThrow(/不是有效的/);
  });
});

// A real zenity on a private X display: what it was started with, and a picture of it kept under
// .tmp/shots/ to look at. The GTK and zenity catalogs are what make it Chinese; setup installs them.
const ZH_CATALOGS = ['gtk30', 'zenity'].map((d) => `/usr/share/locale/zh_CN/LC_MESSAGES/${d}.mo`);
const SHOTS =
  process.env.VANTREL_SHOTS_DIR ?? join(resolve(import.meta.dirname, '../../..'), '.tmp', 'shots');

describe.skipIf(!hasXvfb() || !findExecutable('zenity'))('a real zenity file dialog', () => {
  let display: TestDisplay;
  const saved = { ...process.env };
  beforeEach(async () => {
    display = await startXvfb('1400x1000');
    process.env.DISPLAY = display.display;
    // English again, so Chinese in the started process can only come from the dialog code.
    Object.assign(process.env, { LANG: 'en_US.UTF-8', LANGUAGE: 'en' });
    delete process.env.VANTREL_DIALOGS;
  });
  afterEach(async () => {
    process.env = { ...saved };
    await display.stop();
  });

  /** The pid of the zenity this process started, once it runs. */
  async function ourZenity(): Promise<number> {
    // Polls for about 5 seconds, 100 rounds of 50 ms, since the dialog code runs locale before it
    // starts zenity.
    for (let i = 0; i < 100; i++) {
      for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
        try {
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          // The stat line begins with pid, name in parentheses, state and parent pid: "4242
          // (zenity) S 4100" gives zenity and 4100. The parent check skips zenity windows of other
          // programs; the name check skips the locale child.
          const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
          if (m && m[1] === 'zenity' && Number(m[2]) === process.pid) return Number(name);
        } catch {
          // gone between the listing and the read
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('zenity did not start');
  }

  // Waiting for the start and for the drawing can outlast vitest's default limit, hence the 30
  // seconds at the end.
  it('is started with the Chinese messages and a locale of this machine', async () => {
    for (const file of ZH_CATALOGS)
      expect(existsSync(file), `${file} (sh scripts/setup.sh installs it)`).toBe(true);
    const locales = execFileSync('locale', ['-a'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).split('\n');
    // A folder with a file in it, so the picture shows the columns filled in as well.
    const folder = mkdtempSync(join(tmpdir(), 'vantrel-dlg-zh-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(join(folder, '会议纪要.md'), '# 纪要\n');
    // Not awaited here: the promise settles only when the dialog closes, and nobody will click it.
    const answer = createDialogs().showOpenDialog(null, {
      title: '导入文档',
      defaultPath: folder,
      filters: [{ name: '文档', extensions: ['md'] }],
    });
    const pid = await ourZenity();
    // Entries in environ are separated by NUL. Each is cut at its first equals sign, because a
    // value may contain more of them.
    const env = Object.fromEntries(
      readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .filter(Boolean)
        .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
    );
    expect(env.LANGUAGE).toBe('zh_CN:zh');
    expect(env.LC_ALL).toBe(env.LANG);
    // The list may say zh_CN.utf8 where the environment says zh_CN.UTF-8; both become zh_cn.utf8.
    const norm = (l: string) => l.toLowerCase().replace('utf-8', 'utf8');
    expect(locales.map(norm)).toContain(norm(env.LANG));
    // GTK needs a moment to draw the file list; the picture is for a person to look at.
    await new Promise((r) => setTimeout(r, 2500));
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'file-dialog-zh.png'), await screenshotDisplay(display.display));
    // Ending zenity this way counts as no choice, so the pending answer settles as null before the
    // display is stopped.
    process.kill(pid, 'SIGTERM');
    expect(await answer).toBeNull();
  }, 30_000);
});
