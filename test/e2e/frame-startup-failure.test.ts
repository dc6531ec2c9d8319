// A start-up that cannot open its store: the log file, the error box and the exit.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_TABLE, getDb } from '../../src/main/db/client';
import { ROOT, runToEnd } from './harness';
import {
  FRAME_PAGES,
  frameDirs,
  frameEntry,
  jsonLines,
  prepareStore,
  removeDirs,
  type FrameDirs,
} from './frame-support';

let dirs: FrameDirs;

beforeAll(async () => {
  dirs = frameDirs();
  // A store written by a newer program: a script this one does not know.
  await prepareStore(dirs.data, () => {
    getDb().run(`INSERT INTO ${MIGRATIONS_TABLE} (idx, tag, applied_at) VALUES (9999, '9999_newer', 0)`);
  });
}, 60_000);

afterAll(() => {
  if (dirs) removeDirs(dirs);
});

describe('a failed start-up', () => {
  it('writes the error to startup-error.log, shows it in "Vantrel 启动失败" and quits, leaving the store as it was', async () => {
    const entry = await frameEntry();
    const storeBefore = readFileSync(join(dirs.data, 'vantrel.db'));
    const r = await runToEnd(entry, ['--headless', `--user-data-dir=${dirs.data}`], {
      ...process.env,
      VANTREL_PAGES_DIR: FRAME_PAGES,
      VANTREL_CREDENTIALS: 'file',
      VANTREL_DIALOGS: dirs.answers,
      VANTREL_DIALOGS_LOG: dirs.dialogLog,
    });
    expect(r.code).not.toBe(0);
    expect(r.output).toContain('[main] 启动初始化失败:');
    const log = readFileSync(join(dirs.data, 'startup-error.log'), 'utf8');
    expect(log).toContain('更新版本的 Vantrel');
    expect(log).toContain('9999_newer');
    const boxes = jsonLines<{ kind: string; title: string; content: string }>(dirs.dialogLog).filter(
      (d) => d.kind === 'error',
    );
    expect(boxes).toEqual([{ kind: 'error', title: 'Vantrel 启动失败', content: log }]);
    expect(readFileSync(join(dirs.data, 'vantrel.db')).equals(storeBefore)).toBe(true);
    expect(statSync(join(dirs.data, 'startup-error.log')).size).toBeGreaterThan(0);
  }, 90_000);

  it('without a browser shows the plain sentence in the box and the log, no stack trace', async () => {
    const entry = await frameEntry();
    const data = join(dirs.data, 'no-browser');
    const r = await runToEnd(entry, ['--headless', `--user-data-dir=${data}`], {
      ...process.env,
      VANTREL_CHROMIUM: '/no/such/chromium',
      VANTREL_PAGES_DIR: FRAME_PAGES,
      VANTREL_CREDENTIALS: 'memory',
      VANTREL_DIALOGS: dirs.answers,
      VANTREL_DIALOGS_LOG: dirs.dialogLog,
    });
    expect(r.code).not.toBe(0);
    const log = readFileSync(join(data, 'startup-error.log'), 'utf8');
    expect(log).toContain('/no/such/chromium');
    expect(log).not.toMatch(/\n\s+at /);
    expect(r.output).not.toMatch(/\n\s+at /);
    const boxes = jsonLines<{ kind: string; title: string; content: string }>(dirs.dialogLog).filter(
      (d) => d.kind === 'error' && d.content === log,
    );
    expect(boxes).toEqual([{ kind: 'error', title: 'Vantrel 启动失败', content: log }]);
  }, 90_000);
});

/** A display number nothing listens on here. */
function idleDisplay(): string {
  let n = 4242;
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  return `:${n}`;
}

describe('npm start without a desktop session', () => {
  it.each([
    ['with no display named', {}, '没有找到桌面会话（DISPLAY 和 WAYLAND_DISPLAY 都未设置）', null],
    [
      'with a display nobody serves',
      { DISPLAY: idleDisplay() },
      '无法连接桌面会话（DISPLAY=:',
      /Missing X server|XServer/,
    ],
  ] as const)(
    "%s says so in one sentence that names --headless, and leaves the browser's log to the log file",
    async (_name, display, found, driverLog) => {
      const data = join(dirs.data, `no-desktop-${Object.keys(display).length}`);
      const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_CREDENTIALS: 'memory', ...display };
      if (!('DISPLAY' in display)) delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const r = await runToEnd(join(ROOT, 'scripts', 'start.mjs'), [`--user-data-dir=${data}`], env);
      expect(r.code).toBe(1);
      expect(r.output).toContain(`[main] 启动初始化失败: ${found}`);
      expect(r.output).toContain('请加上 --headless 参数（例如 npm start -- --headless）。');
      // Nothing of the browser driver's own account on the terminal.
      expect(r.output).not.toMatch(/Call log|<launching>|Browser logs|╔|\n\s+at /);
      const log = readFileSync(join(data, 'startup-error.log'), 'utf8');
      expect(log.startsWith(found)).toBe(true);
      if (driverLog) expect(log).toMatch(driverLog);
    },
    90_000,
  );
});
