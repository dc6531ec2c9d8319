// The app lock end to end, engaged at start-up through the Touch ID double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED_MESSAGE, NOT_BUILT_MESSAGE } from '../../src/shared/errors';
import type { RunningApp } from './harness';
import {
  frameDirs,
  prepareStore,
  PROBED_CHANNELS,
  putSettingRow,
  readProbe,
  removeDirs,
  startFrameApp,
  type FrameDirs,
} from './frame-support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

let dirs: FrameDirs;
let app: RunningApp;

beforeAll(async () => {
  dirs = frameDirs();
  await prepareStore(dirs.data, () => putSettingRow('applock.enabled', true));
  app = await startFrameApp(dirs, { VANTREL_TOUCHID: 'pass' });
  await app.evaluate(() => api.whenReady());
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (dirs) removeDirs(dirs);
});

/** Calls `api.<member>(...args)` in the page and reports how it settled. */
const settle = (member: string, ...args: unknown[]) =>
  app.evaluate<{ ok: boolean; value?: any; error?: string }, [string, unknown[]]>(
    async ([m, a]) => {
      const parts = m.split('.');
      const owner = parts.slice(0, -1).reduce((o: any, k) => o[k], api);
      try {
        const value = await owner[parts.at(-1)!](...a);
        return value === undefined ? { ok: true } : { ok: true, value };
      } catch (e: any) {
        return { ok: false, error: e.message };
      }
    },
    [member, args],
  );

describe('while locked', () => {
  it('was locked before any request could be answered', async () => {
    const probe = await readProbe(app);
    expect(probe.gaveUp).toBe(false);
    expect(
      probe.calls
        .filter((c) => c.afterGate)
        .map((c) => c.ch)
        .sort(),
    ).toEqual([...PROBED_CHANNELS].sort());
    for (const c of probe.calls) {
      if (c.ch === 'applock:status' && c.ok)
        expect(c.value).toEqual({ supported: true, enabled: true, locked: true });
      if (c.ch !== 'applock:status' && !c.ok) expect([LOCKED_MESSAGE, NOT_BUILT_MESSAGE]).toContain(c.error);
      if (c.ch !== 'applock:status') expect(c.ok, JSON.stringify(c)).toBe(false);
    }
  });

  it('refuses "model:list" and "quick:run" with the lock sentence', async () => {
    expect(await settle('model.list')).toEqual({ ok: false, error: LOCKED_MESSAGE });
    expect(await settle('quick.run', 'r1', '你好', 'ask')).toEqual({ ok: false, error: LOCKED_MESSAGE });
    expect(await settle('settings.getApiKey')).toEqual({ ok: false, error: LOCKED_MESSAGE });
    expect(await settle('applock.setEnabled', false)).toEqual({ ok: false, error: LOCKED_MESSAGE });
  });

  it('answers the gate, the title-bar theme and the lock state; the quick hide passes the lock', async () => {
    expect(await settle('whenReady')).toEqual({ ok: true });
    expect(await settle('setTitleBarTheme', true)).toEqual({ ok: true });
    expect(await settle('applock.status')).toEqual({
      ok: true,
      value: { supported: true, enabled: true, locked: true },
    });
    const hide = await settle('quick.hide');
    // Not refused by the lock: either its handler ran or the feature isn't installed yet.
    expect(hide.ok ? undefined : hide.error).not.toBe(LOCKED_MESSAGE);
    if (!hide.ok) expect(hide.error).toBe(NOT_BUILT_MESSAGE);
  });

  it('lets every request through again after a successful unlock', async () => {
    expect(await settle('applock.unlock')).toEqual({ ok: true, value: true });
    expect(await settle('applock.status')).toEqual({
      ok: true,
      value: { supported: true, enabled: true, locked: false },
    });
    const list = await settle('model.list');
    expect(list.ok).toBe(true);
    expect(list.value.length).toBeGreaterThan(0);
    expect(await settle('applock.unlock')).toEqual({ ok: true, value: true });
  });
});
