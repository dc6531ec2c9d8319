// Shared set-up of the frame's end-to-end tests: a store prepared before launch, the real main
// program with the probe pages, and the file doubles of dialogs, links and the key.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../../src/main/db/client';
import { ROOT, buildBridge, bundleEntry, startApp, type RunningApp } from './harness';

export const MAIN_ENTRY = join(ROOT, 'src/main/index.ts');
export const FRAME_PAGES = join(ROOT, 'test/e2e/fixtures/frame-pages');
export const CSP =
  "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'";

export interface FrameDirs {
  root: string;
  data: string;
  out: string;
  answers: string;
  dialogLog: string;
  openLog: string;
}

export function frameDirs(): FrameDirs {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-frame-e2e-'));
  const dirs = {
    root,
    data: join(root, 'data'),
    out: join(root, 'out'),
    answers: join(root, 'dialogs.txt'),
    dialogLog: join(root, 'dialogs.log'),
    openLog: join(root, 'open.log'),
  };
  for (const d of [dirs.data, dirs.out]) mkdirSync(d, { recursive: true, mode: 0o700 });
  return dirs;
}

/** Opens (creating) the store of a user-data folder in this process, runs `fill`, and closes it. */
export async function prepareStore(dataDir: string, fill: () => Promise<void> | void): Promise<void> {
  await initDb(join(dataDir, 'vantrel.db'), migrationsDirDefault());
  try {
    await fill();
    getDb().exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    closeDb();
  }
}

export function putSettingRow(key: string, value: unknown): void {
  getDb().run('INSERT OR REPLACE INTO `setting` (`key`, `value`) VALUES (?, ?)', [
    key,
    JSON.stringify(value),
  ]);
}

let builtEntry: Promise<string> | null = null;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The main program bundled once for this test process, under a name of its own: the bundler
 * writes in place, so test files running side by side must never start a file another one is
 * still writing.
 */
export function frameEntry(): Promise<string> {
  builtEntry ??= (async () => {
    await buildBridge();
    const dir = join(ROOT, '.tmp', 'e2e');
    mkdirSync(dir, { recursive: true });
    // Test workers seldom exit cleanly: clear what earlier, finished ones left behind.
    for (const name of readdirSync(dir)) {
      const m = /^frame-main-(\d+)(?:-\d+)?\.(ts|js)$/.exec(name);
      if (m && !isRunning(Number(m[1]))) rmSync(join(dir, name), { force: true });
    }
    const stub = join(dir, `frame-main-${process.pid}.ts`);
    writeFileSync(stub, "import '../../src/main/index';\n");
    const entry = await bundleEntry(stub);
    process.once('exit', () => {
      for (const f of [stub, entry]) rmSync(f, { force: true });
    });
    return entry;
  })();
  return builtEntry;
}

export async function startFrameApp(
  dirs: FrameDirs,
  env: Record<string, string> = {},
  opts: { detached?: boolean } = {},
): Promise<RunningApp> {
  for (const f of [dirs.answers, dirs.dialogLog, dirs.openLog]) if (!existsSync(f)) writeFileSync(f, '');
  return startApp({
    ...opts,
    entry: await frameEntry(),
    userDataDir: dirs.data,
    args: ['--use-fake-device-for-media-stream'],
    env: {
      VANTREL_PAGES_DIR: FRAME_PAGES,
      VANTREL_CREDENTIALS: 'file',
      VANTREL_DIALOGS: dirs.answers,
      VANTREL_DIALOGS_LOG: dirs.dialogLog,
      VANTREL_OPEN_LOG: dirs.openLog,
      ...env,
    },
    timeoutMs: 60_000,
  });
}

/** Queues the next file-dialog answer (a path, a list of paths, or null for cancel). */
export function answerDialog(dirs: FrameDirs, value: unknown): void {
  appendFileSync(dirs.answers, `${JSON.stringify(value)}\n`);
}

export function jsonLines<T = Record<string, unknown>>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}

export function removeDirs(dirs: FrameDirs): void {
  rmSync(dirs.root, { recursive: true, force: true });
}

export interface ProbeCall {
  ch: string;
  t: number;
  afterGate: boolean;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface Probe {
  started: number;
  gate: number | null;
  calls: ProbeCall[];
  /** The round begun after the gate has settled: every one of its answers is in `calls`. */
  done: boolean;
  /** The gate never opened within the probe's patience. */
  gaveUp: boolean;
}

/** The probe page's record, once its last round has settled in full. */
export function readProbe(app: RunningApp): Promise<Probe> {
  return app.evaluate<Probe>(async () => {
    const w = window as unknown as { __probe: Probe };
    while (!w.__probe.done) await new Promise((r) => setTimeout(r, 20));
    return w.__probe;
  });
}

export const PROBED_CHANNELS = ['applock:status', 'settings:get-api-key', 'model:list'];
