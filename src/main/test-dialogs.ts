// Test-only: the file doubles of the system services (scripted dialog answers with their log, the
// in-memory clipboard and key store) in a temporary folder of the test file's own, removed after
// its tests. The services read their variables when they load, so this runs before any import:
//   const env = await vi.hoisted(async () => (await import('./test-dialogs')).scriptedDialogs('export'));
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

export interface ScriptedDialogs {
  /** The temporary folder; everything else of the file's may go in it too. */
  dir: string;
  /** The queued answers, read with a cursor across the run: only ever appended to. */
  answers: string;
  /** One JSON line per dialog shown. */
  log: string;
  /** Queues the next dialog's answer (a path, a list of paths, or null for cancel). */
  answer(value: unknown): void;
  /** The dialogs shown since the log was last emptied. */
  calls<T = { kind: string; opts: { defaultPath?: string; title?: string; filters?: unknown } }>(): T[];
  /** Empties the log (never the answers). */
  clearLog(): void;
}

/** `env`: more variables, given the folder (a user-data folder in it, say). */
export function scriptedDialogs(
  name: string,
  env: (dir: string) => Record<string, string> = () => ({}),
): ScriptedDialogs {
  const dir = mkdtempSync(join(tmpdir(), `vantrel-${name}-`));
  const answers = join(dir, 'dialogs.txt');
  const log = join(dir, 'dialogs.log');
  writeFileSync(answers, '');
  writeFileSync(log, '');
  Object.assign(process.env, {
    VANTREL_DIALOGS: answers,
    VANTREL_DIALOGS_LOG: log,
    VANTREL_CLIPBOARD: 'memory',
    VANTREL_CREDENTIALS: 'memory',
    ...env(dir),
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    dir,
    answers,
    log,
    answer: (value) => appendFileSync(answers, `${JSON.stringify(value)}\n`),
    calls: <T>() =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as T),
    clearLog: () => writeFileSync(log, ''),
  };
}
