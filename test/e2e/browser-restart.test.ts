// A browser that starts but never shows its first page: the program gives up on it and starts
// another, and the window opens.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-hung-browser-'));
let app: RunningApp | undefined;

afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a browser that hangs at its first start', () => {
  it('is started once more and the main window opens', async () => {
    const real = process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium';
    const mark = join(dir, 'first-start');
    const script = join(dir, 'hung-browser');
    // The first start holds the driver's pipe open and says nothing, as the hung browser did.
    writeFileSync(
      script,
      `#!/bin/sh\nif [ ! -e '${mark}' ]; then : > '${mark}'; exec sleep 120; fi\nexec '${real}' "$@"\n`,
    );
    chmodSync(script, 0o755);
    const started = Date.now();
    app = await startApp({
      env: { VANTREL_CHROMIUM: script, VANTREL_BROWSER_FIRST_START_MS: '2000' },
      timeoutMs: 60_000,
    });
    const page = await app.mainPage();
    expect(await page.evaluate(() => document.title)).toBe('Vantrel');
    expect(existsSync(mark)).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(2000);
    const log = join(app.userDataDir, 'startup-error.log');
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').toBe('');
  }, 90_000);
});
