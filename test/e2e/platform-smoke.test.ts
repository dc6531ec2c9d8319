// The desktop shell on real headless Chromium, driven through a fixture main process that uses the
// platform directly and echoes what its pages send.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canIsolateNetwork } from '../../src/main/platform/chromium';
import { bundleEntry, FIXTURE_PAGES, ROOT, runToEnd, startFixture, type RunningApp } from './harness';

/**
 * Main-process entry that each test app here is built from. startFixture takes it for the shared,
 * relaunching and development-server apps, and bundleEntry takes it for the two runs that need
 * their own process handling.
 */
const ECHO_MAIN = join(ROOT, 'test/e2e/fixtures/echo-main.ts');

/**
 * Compared with toBe, so directive order, spacing and separators must match the header exactly.
 * script-src has no 'unsafe-inline', which is why the isolation test expects the inline script not
 * to have run, while connect-src 'self' is what limits fetch to the page's own origin.
 */
const CSP =
  "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'";

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/**
 * One running app is shared by the tests up to 'start-up', and its recorded calls, window events
 * and second launches carry over from test to test. A new test that calls verify:run, opens the
 * quick window or launches again would upset later expectations that count on a clean record.
 */
let app: RunningApp;

beforeAll(async () => {
  // Chromium then offers a synthetic microphone, so getUserMedia can succeed on a machine without
  // audio hardware. The flag replaces the device, not the permission decision, so the microphone
  // test still exercises the shell's own rule.
  app = await startFixture(ECHO_MAIN, {
    args: ['--use-fake-device-for-media-stream'],
  });
  await app.mainPage();
}, 120_000);

afterAll(async () => {
  // If start-up threw, app was never assigned. The optional call keeps this hook from adding a
  // TypeError on top of the real failure.
  await app?.stop();
});

describe('page bridge', () => {
  it('is installed, frozen, before the page runs its first script, and leaves no globals behind', async () => {
    // The callback runs in the page, not in this module. It can use page globals such as api, but
    // values from the test must be passed in as an argument, and only copyable results come back.
    const seen = await app.evaluate(() => ({
      early: (window as any).__early,
      desc: Object.getOwnPropertyDescriptor(window, 'api'),
      replaced: (() => {
        try {
          (window as any).api = {};
        } catch {
          /* strict-mode pages throw; either way nothing changes */
        }
        try {
          api.chat.send = () => 1;
        } catch {
          /* frozen */
        }
        // The && chain yields its last operand, so success returns the platform string and not
        // true. Had the first assignment taken effect, api.chat would be undefined and this
        // expression would throw.
        return (
          typeof api.chat.send === 'function' && api.chat.send.length === 0 && (window as any).api.platform
        );
      })(),
    }));
    // A readyState of 'loading' places the snapshot while the document was still being parsed, so
    // the bridge was in place by then and its set-up names had already been removed.
    expect(seen.early).toEqual({
      api: 'object',
      platform: 'linux',
      frozen: true,
      readyState: 'loading',
      bindingLeft: 'undefined',
      configLeft: 'undefined',
    });
    // Non-writable stops assignment, and non-configurable stops a page script from deleting the
    // property or redefining it with defineProperty.
    expect(seen.desc).toMatchObject({ writable: false, configurable: false });
    expect(seen.replaced).toBe('linux');
  });

  it('forwards arguments unchanged: count, order, null, explicit undefined, absent trailing ones', async () => {
    const r = await app.evaluate(async () => ({
      two: await api.chat.send('c1', 'hi'),
      gap: await api.chat.send('c1', 'hi', undefined, true),
      nulls: await api.chat.send('c1', null),
      record: await api.settings.setDefaults({ a: null, b: undefined, c: [1, 'x'] }),
      downloads: await Promise.all([
        api.image.download('g1'),
        api.video.download('g1'),
        api.podcast.download('g1'),
        api.gallery.download('g1'),
      ]),
    }));
    // The fixture describes each argument by kind as well as value, which lets null and undefined
    // be told apart in the reply. A count of 2 shows that omitted trailing parameters are not
    // padded.
    expect(r.two).toEqual({
      channel: 'chat:send',
      count: 2,
      args: [
        { kind: 'string', value: 'c1' },
        { kind: 'string', value: 'hi' },
      ],
    });
    // The undefined at index 2 must keep its slot. If it were dropped, the count would be 3 and
    // true would move up into its place.
    expect(r.gap.count).toBe(4);
    expect(r.gap.args[2]).toEqual({ kind: 'undefined' });
    expect(r.gap.args[3]).toEqual({ kind: 'boolean', value: true });
    expect(r.nulls.args).toEqual([{ kind: 'string', value: 'c1' }, { kind: 'null' }]);
    // An absent field stays absent, null stays null.
    expect(r.record.args).toEqual([{ kind: 'object', value: { a: null, c: [1, 'x'] } }]);
    // Four namespaces share one channel. Since every reply equals the first, checking the channel
    // of the first covers the others too.
    for (const d of r.downloads) expect(d).toEqual(r.downloads[0]);
    expect(r.downloads[0].channel).toBe('generation:download');
  });

  it.each([
    ['the handler’s own message', 'conv.rename', ['x', '名称不能为空。'], '名称不能为空。'],
    ['a plain sentence for a thrown non-error', 'conv.remove', ['x'], '操作失败，请重试。'],
    [
      'a clear message for a result that cannot be copied',
      'usage.stats',
      [],
      '结果无法传回页面：其中含有不能复制的值。',
    ],
  ])('rejects with %s', async (_name, member, args, message) => {
    // evaluate takes a single argument, so member and args travel as a pair. 'conv.rename' is
    // split in the page into api['conv']['rename'], because a function reference could not be
    // passed across.
    const r = await app.evaluate(
      async ([m, a]) => {
        const [ns, fn] = (m as string).split('.');
        try {
          await api[ns][fn](...(a as unknown[]));
          // A call that resolves gives null, which fails the toMatchObject below, so a missing
          // rejection can't slip through as a pass.
          return null;
        } catch (e: any) {
          // The fields are read inside the page so that instanceof is judged against the page's
          // own Error class, before the value is copied out to the test.
          return { isError: e instanceof Error, message: e.message, code: e.code, stack: String(e.stack) };
        }
      },
      [member, args] as const,
    );
    expect(r).toMatchObject({ isError: true, message, code: undefined });
    // Nothing of the main process's stack reaches the page.
    expect(r!.stack).not.toMatch(/echo-main|node:internal|chromium-platform/);
  });

  it('refuses arguments that cannot be copied and keeps working afterwards', async () => {
    const r = await app.evaluate(async () => {
      const cyclic: any = {};
      cyclic.self = cyclic;
      const out: string[] = [];
      // A function, a cycle and a BigInt. Structured clone would accept the last two, but JSON can
      // represent none of them, and the bridge is expected to refuse all three with one message.
      for (const bad of [() => 1, cyclic, 10n]) {
        try {
          await api.chat.send('c1', bad);
          out.push('sent');
        } catch (e: any) {
          out.push(e.message);
        }
      }
      // An ordinary call after three refusals shows that a failed encode leaves no stuck state
      // behind in the bridge.
      const after = await api.chat.send('still', 'alive');
      return { out, after: after.count };
    });
    expect(r.out).toEqual(Array(3).fill('参数无法传送：其中含有不能复制的值（如函数）。'));
    expect(r.after).toBe(2);
  });

  it('delivers events in order to each subscription, unsubscribes exactly once, replays nothing', async () => {
    const r = await app.evaluate(async () => {
      const a: string[] = [];
      const b: string[] = [];
      // cb is kept in a variable because the test needs the very same function object registered
      // twice. Two separate arrow functions would not show whether subscriptions are merged by
      // callback identity.
      const cb = (p: any) => b.push(p.delta);
      const offA = api.chat.onChunk((p: any) => a.push(p.delta));
      const offB1 = api.chat.onChunk(cb);
      const offB2 = api.chat.onChunk(cb); // same callback twice: two subscriptions
      // Call this before abort: events are not replayed, so a done event sent before the
      // subscription would leave the promise pending for good. The listener removes itself, so the
      // next round waits for its own done event.
      const done = () =>
        new Promise<void>((res) => {
          const off = api.chat.onDone(() => {
            off();
            res();
          });
        });
      let finished = done();
      // In the fixture, abort(id, n) sends the chunks d0 to d(n-1) and then a done event. Waiting
      // for done therefore means that the n chunks sent ahead of it have been delivered.
      await api.chat.abort('c1', 500);
      await finished;
      offA();
      // The second call must do nothing. If it removed some other listener instead, b would come
      // up short in the expectations below.
      offA();
      // Drops one of the two subscriptions that share cb. The other must survive, so the next
      // round of three chunks adds d0, d1 and d2 to b once each.
      offB1();
      finished = done();
      await api.chat.abort('c1', 3);
      await finished;
      offB2();
      // Sent while nobody listens: lost, even for a later subscriber.
      finished = done();
      await api.chat.abort('c1', 2);
      await finished;
      const late: string[] = [];
      const offLate = api.chat.onChunk((p: any) => late.push(p.delta));
      // Gives a replay, if there were one, time to arrive. Without the pause, late would be empty
      // simply because nothing had had a chance to run.
      await new Promise((res) => setTimeout(res, 200));
      offLate();
      return { a, b, late };
    });
    const first = Array.from({ length: 500 }, (_, i) => `d${i}`);
    // Exactly the first 500 chunks: had offA failed, the three chunks of the second round would
    // follow them here.
    expect(r.a).toEqual(first);
    // Two subscriptions of one callback see each event twice, side by side.
    expect(r.b).toEqual([...first.flatMap((d) => [d, d]), 'd0', 'd1', 'd2']);
    expect(r.late).toEqual([]);
  });

  it('carries large payloads intact both ways, pieces never splitting a surrogate pair', async () => {
    const r = await app.evaluate(async () => {
      // Odd offset, so every piece boundary falls between the halves of an emoji.
      const text = 'x' + '😀汉'.repeat(700_000);
      // Each repeat is three UTF-16 units (two for the emoji, one for the other character), so the
      // text is 1 + 3 × 700,000 = 2,100,001 units long, or 4,900,001 bytes in UTF-8. The fixture
      // answers with a length and digest in place of the text.
      const up = await api.kb.saveText('kb1', text);
      // The digest is taken over UTF-8 bytes. A surrogate pair broken on the way would be encoded
      // as replacement characters on the other side, so the two digests would differ even with
      // equal lengths.
      const enc = new TextEncoder().encode(text);
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', enc)))
        .map((x) => x.toString(16).padStart(2, '0'))
        .join('');
      const down: string = await api.media.get(3_000_001);
      return {
        up: up.args[1],
        length: text.length,
        digest,
        downLength: down.length,
        downHead: down.slice(0, 30),
      };
    });
    expect(r.up).toEqual({ kind: 'string', length: r.length, sha256: r.digest });
    // The prefix is 22 characters, so 3,000,023 are expected in all. The 30-character head is that
    // prefix plus the first eight characters of the data.
    expect(r.downLength).toBe('data:image/png;base64,'.length + 3_000_001);
    expect(r.downHead).toBe('data:image/png;base64,AHOVcjqx');
  });
});

describe('lists in pieces', () => {
  it('arrive whole and in order, however many pieces; a failure part way rejects with its message', async () => {
    const r = await app.evaluate(async () => {
      const sizes: Record<number, unknown[]> = {};
      const keyed: Record<number, unknown[]> = {};
      // Zero is included because an empty list has no item to carry the end of the stream, yet
      // must still resolve to an empty array.
      for (const n of [0, 2, 3, 12, 31]) sizes[n] = await api.listConversations(n);
      for (const n of [0, 4, 31]) keyed[n] = await api.listConversations(n, undefined, true);
      // Both outcomes become a string, so a list that wrongly resolves shows up as 'resolved' in
      // the comparison. This call fails after some items have been read, the next one before the
      // first.
      const failed = await api.listConversations(30, 4).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const first = await api.listConversations(30, 0).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The bridge still answers afterwards.
      const after = await api.listConversations(4);
      return { sizes, keyed, failed, first, after };
    });
    // Each item carries its own index, so a lost, repeated or swapped piece shows up at the exact
    // position where it happened.
    for (const n of [0, 2, 3, 12, 31])
      expect(r.sizes[n]).toEqual(Array.from({ length: n }, (_, i) => ({ i, t: `第${i}项😀` })));
    for (const n of [0, 4, 31])
      expect(r.keyed[n]).toEqual(Array.from({ length: n }, (_, i) => ({ i, t: `第${i}项😀` })));
    expect(r.failed).toBe('列表读取失败');
    expect(r.first).toBe('列表读取失败');
    expect(r.after).toHaveLength(4);
  });
});

describe('lists in pieces across a reload', () => {
  it('a list still coming when the page reloads leaves the new page lists that arrive', async () => {
    const page = await app.mainPage();
    for (let round = 0; round < 3; round++) {
      // The callback returns nothing, so evaluate comes back while the 3000-item list is still
      // pending. Returning the promise would make the test wait for the whole list and leave
      // nothing in flight at the reload.
      await page.evaluate(() => {
        // Still on its way when the document goes.
        void api.listConversations(3000).catch(() => {});
      });
      await page.reload();
      await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
      // The new document's call must be settled by its own seven items, whatever remains of the
      // list requested by the old document.
      const got = await page.evaluate(() => api.listConversations(7).then((l: unknown[]) => l.length));
      expect(got).toBe(7);
    }
  });
});

describe('page isolation', () => {
  it('puts the content policy on every response and refuses every other origin', async () => {
    const page = await app.mainPage();
    const r = await page.evaluate(async () => {
      const policies: Record<string, string | null> = {};
      // fetch resolves on an HTTP error status as well, so the headers of the missing file can be
      // read like those of the three that exist.
      for (const path of ['/index.html', '/early.js', '/page.js', '/no-such-file.js']) {
        const res = await fetch(path);
        policies[path] = res.headers.get('content-security-policy');
      }
      let foreign = 'fetched';
      try {
        await fetch('https://example.com/');
      } catch {
        foreign = 'refused';
      }
      return { policies, inline: (window as any).__inlineRan === true, foreign };
    });
    for (const v of Object.values(r.policies)) expect(v).toBe(CSP);
    expect(r.inline).toBe(false);
    expect(r.foreign).toBe('refused');

    // Navigating away goes nowhere: the page and its api stay.
    await page.evaluate(() => {
      // The marker lives only as long as this document. It catches a navigation that ends up back
      // at the same URL after a reload, which the URL check alone would miss.
      (window as any).__stay = 1;
      location.href = 'https://example.com/';
    });
    // Assigning location.href only starts a navigation, so the test waits before looking at where
    // the page ended up.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe('https://app.vantrel.invalid/index.html');
    expect(await page.evaluate(() => (window as any).__stay)).toBe(1);

    // A window opened to somewhere else is closed again.
    const context = page.context();
    await page.evaluate(() => {
      (window as any).open('https://example.com/', '_blank');
    });
    // Closing happens asynchronously, hence the poll. Expecting one page also relies on the quick
    // window not being open at this point.
    await expect.poll(() => context.pages().filter((p) => !p.isClosed()).length, { timeout: 10_000 }).toBe(1);
  });

  it('refuses geolocation and notifications, grants the microphone', async () => {
    const r = await app.evaluate(async () => {
      // Code 1 is PERMISSION_DENIED. An unavailable position gives 2 and a timeout gives 3, so
      // 'error 1' proves a refusal and not merely a machine without a location source.
      const geo = await new Promise<string>((res) =>
        navigator.geolocation.getCurrentPosition(
          () => res('granted'),
          (e) => res(`error ${e.code}`),
          { timeout: 5000 },
        ),
      );
      const notes = await Notification.requestPermission();
      let mic = 'refused';
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        mic = s.getAudioTracks().length > 0 ? 'granted' : 'no track';
        // Stopping the tracks releases the microphone, so later tests don't run with a capture
        // still open.
        s.getTracks().forEach((t) => t.stop());
      } catch (e: any) {
        mic = e.name;
      }
      return { geo, notes, mic };
    });
    expect(r).toEqual({ geo: 'error 1', notes: 'denied', mic: 'granted' });
  });

  it('gives a sandboxed frame no api and refuses the calls its scripts make on their own', async () => {
    const page = await app.mainPage();
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // Runs in the frame's own world, as the frame's scripts would.
    const r = await frame!.evaluate(async () => {
      // Playwright's own page-side object for exposed bindings. Going through it skips api
      // altogether, which shows that the refusal does not depend on the frame merely lacking the
      // api global.
      const ctl = (globalThis as any).__playwright__binding__controller__;
      let direct: string;
      try {
        direct = String(
          await ctl.callBinding(
            '__vantrelBridge',
            'q',
            1,
            0,
            JSON.stringify(['verify:run', ['from-frame'], []]),
          ),
        );
      } catch (e: any) {
        direct = `threw: ${e.message}`;
      }
      return { api: typeof (window as any).api, binding: typeof (window as any).__vantrelBridge, direct };
    });
    expect(r).toEqual({ api: 'undefined', binding: 'undefined', direct: 'e此页面无权调用程序接口。' });
    const seen = await app.evaluate(() => api.trust.info());
    // The count for this channel must be absent altogether: the call was turned away before a
    // handler ran, not answered with an error afterwards.
    expect(seen.calls['verify:run']).toBeUndefined();
  });
});

describe('windows', () => {
  it('moves, sizes and centres its window and reports minimised and hidden states', async () => {
    // Sends a list of window operations in one call and gets back the window's state after them.
    // Window state persists between calls, so each expectation below builds on the previous one.
    const ops = (list: unknown[]) => app.evaluate((l) => api.update.check(l), list);
    expect((await ops([['setBounds', { x: 40, y: 30, width: 1000, height: 700 }]])).bounds).toEqual({
      x: 40,
      y: 30,
      width: 1000,
      height: 700,
    });
    // Never smaller than the window's minimum size.
    expect((await ops([['setBounds', { width: 500, height: 300 }]])).bounds).toMatchObject({
      width: 900,
      height: 600,
    });
    const centred = await ops([
      ['setBounds', { width: 1180, height: 800 }],
      ['center', { x: 100, y: 50, width: 1920, height: 1080 }],
    ]);
    // Half the space left over on each axis, added to the area's own origin: (1920 − 1180) / 2 =
    // 370 and (1080 − 800) / 2 = 140, giving 470 and 190. The size has to be set before centring
    // for these numbers to hold.
    expect(centred.bounds).toEqual({ x: 100 + 370, y: 50 + 140, width: 1180, height: 800 });
    expect(await ops([['minimize']])).toMatchObject({ minimized: true, visible: false });
    expect(await ops([['restore']])).toMatchObject({ minimized: false, visible: true });
    expect(await ops([['hide']])).toMatchObject({ visible: false });
    // What a browser window can't do is accepted and reported as not applied.
    expect(await ops([['show'], ['focus'], ['title', '新标题']])).toMatchObject({
      visible: true,
      title: '新标题',
      overlay: false,
    });
  });

  it('opens a second app window with its own bridge; closing it leaves the program running', async () => {
    const opened = await app.evaluate(() => api.quick.run());
    expect(opened).toMatchObject({ kind: 'quick', visible: false, bounds: { width: 600, height: 460 } });
    const page = await app.mainPage();
    const quickPage = page
      .context()
      .pages()
      .find((p) => p.url().endsWith('/quick.html'));
    expect(quickPage).toBeDefined();
    // Evaluated on the quick page directly, since the point is that this window received a bridge
    // of its own.
    expect(await quickPage!.evaluate(() => (window as any).__early.api)).toBe('object');
    expect((await quickPage!.evaluate(() => api.chat.send('from-quick', 1))).count).toBe(2);
    expect((await app.evaluate(() => api.trust.info())).windows).toEqual(['main', 'quick']);

    // Asked from the main page, whose bridge outlives the quick window. The same page answers the
    // next call, which shows the program is still running.
    expect(await app.evaluate(() => api.quick.hide())).toEqual({ destroyed: true });
    const seen = await app.evaluate(() => api.trust.info());
    expect(seen.windows).toEqual(['main']);
    // The exact list is compared and events accumulate over the run, so the quick window may be
    // opened and closed just once before this line.
    expect(seen.windowEvents).toEqual(['quick:ready-to-show', 'quick:close', 'quick:closed']);
  });
});

describe('single instance', () => {
  it('hands a second launch’s arguments to the running instance, and the second launch exits', async () => {
    const started = Date.now();
    const second = await app.launchAgain(['--toggle-quick', 'vantrel://open?x=1']);
    expect(second.code).toBe(0);
    // The second process should hand over its arguments and leave promptly, not linger until some
    // timeout ends it.
    expect(Date.now() - started).toBeLessThan(10_000);
    const seen = await app.evaluate(() => api.trust.info());
    expect(seen.secondLaunches).toHaveLength(1);
    // Other arguments may surround these two, so only their presence is checked, not their
    // position.
    expect(seen.secondLaunches[0]).toEqual(expect.arrayContaining(['--toggle-quick', 'vantrel://open?x=1']));
    // The first instance is unaffected.
    expect((await app.evaluate(() => api.chat.send('c', 't'))).count).toBe(2);
  });
});

describe('start-up', () => {
  it('relaunches the same command line, which waits for the old instance to let go of the lock', async () => {
    // A separate app, because this test ends the process it starts with and the shared one must
    // survive.
    const relaunching = await startFixture(ECHO_MAIN);
    // Declared outside the try so that the finally block can end the relaunched process even when
    // a later assertion fails.
    let newPid: number | null = null;
    try {
      const before = await relaunching.evaluate(() => api.update.getVersion());
      const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
      expect(before).toMatchObject({ version, userData: relaunching.userDataDir, packaged: false });
      // The listener goes on before restore() sets off the relaunch. Attached later, it could miss
      // the exit event and the await below would hang.
      const exited = new Promise<number | null>((r) => relaunching.proc.once('exit', (code) => r(code)));
      await relaunching.evaluate(() => api.backup.restore());
      expect(await exited).toBe(0);
      // The new process comes up on the same debugging port and data folder.
      const { chromium } = await import('playwright-core');
      let after: { pid: number } | null = null;
      // Connecting fails until the new process opens its port. Each failure pauses 100 ms, so up
      // to 150 tries allow about 15 seconds for the old instance to leave and the new one to come
      // up.
      for (let i = 0; i < 150 && !after; i++) {
        try {
          const b = await chromium.connectOverCDP(`http://127.0.0.1:${relaunching.port}`);
          const p = b
            .contexts()[0]
            ?.pages()
            .find((x) => x.url().endsWith('/index.html'));
          if (p) after = await p.evaluate(() => api.update.getVersion());
          // For a browser reached over CDP, close() only disconnects and leaves the browser
          // running.
          await b.close();
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      expect(after).not.toBeNull();
      newPid = after!.pid;
      expect(newPid).not.toBe(before.pid);
    } finally {
      // relaunching.proc is the old process, which has already exited. The new one is known only
      // by its pid, so the test has to end it by hand.
      if (newPid) {
        try {
          process.kill(newPid, 'SIGTERM');
        } catch {
          // gone already
        }
        for (let i = 0; i < 100; i++) {
          try {
            // Signal 0 delivers nothing and only tests whether the process exists; it throws once
            // the process is gone, which ends the loop. The wait lasts about 10 seconds at most
            // and keeps stop() from running beside a live process.
            process.kill(newPid, 0);
            await new Promise((r) => setTimeout(r, 100));
          } catch {
            break;
          }
        }
      }
      await relaunching.stop();
    }
  }, 60_000);

  it('explains a missing browser in Chinese and exits without a stack trace', async () => {
    const entry = await bundleEntry(ECHO_MAIN);
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
    try {
      const r = await runToEnd(entry, ['--headless', `--user-data-dir=${dir}`], {
        ...process.env,
        VANTREL_PAGES_DIR: FIXTURE_PAGES,
        VANTREL_CHROMIUM: '/no/such/chromium',
      });
      expect(r.code).toBe(1);
      expect(r.output).toContain(
        '[platform] 环境变量 VANTREL_CHROMIUM 指向的浏览器程序不存在或不能执行：/no/such/chromium',
      );
      // Matches the shape of a V8 stack frame: a new line, some indentation, then 'at '.
      expect(r.output).not.toMatch(/\n\s+at /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!canIsolateNetwork())(
    'runs the browser in a network namespace of its own, and quits cleanly on SIGTERM',
    async () => {
      const entry = await bundleEntry(ECHO_MAIN);
      const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
      // The fixture reports through a file because a loopback port opened inside another network
      // namespace can't be reached from this process.
      const report = join(dir, 'report.json');
      const proc = spawn(process.execPath, [entry, '--headless', `--user-data-dir=${dir}`], {
        env: { ...process.env, VANTREL_PAGES_DIR: FIXTURE_PAGES, VANTREL_FIXTURE_REPORT: report },
        stdio: 'ignore',
      });
      try {
        // The page's own call arrives, so the bridge works inside the namespace.
        await expect
          .poll(
            () => (existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')).calls['recall:ask'] : 0),
            { timeout: 30_000 },
          )
          .toBe(1);
        // Finds the program's direct children by parent pid. A stat line such as '4242 (chrome) S
        // 4200 …' is cut after the parenthesised name, which may itself contain spaces, leaving 'S
        // 4200 …' with the parent pid second. A process that vanishes between listing and reading
        // throws and counts as no match.
        const children = readdirSync('/proc').filter((p) => {
          try {
            return (
              /^\d+$/.test(p) &&
              readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(proc.pid)
            );
          } catch {
            return false;
          }
        });
        // The link text names the namespace by its inode, so equal strings mean a shared network
        // and different strings mean separate ones.
        const browserNs = children.map((c) => readlinkSync(`/proc/${c}/ns/net`));
        // Without this check an empty list of children would satisfy the next expectation without
        // proving anything.
        expect(browserNs.length).toBeGreaterThan(0);
        expect(browserNs).not.toContain(readlinkSync('/proc/self/ns/net'));
        const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
        proc.kill('SIGTERM');
        expect(await exited).toBe(0);
        // The lock went with the process.
        expect(existsSync(join(dir, 'run', 'instance.sock'))).toBe(false);
      } finally {
        // exitCode is still null when an assertion failed before the exit, so the child is killed
        // before its data folder is removed.
        if (proc.exitCode === null) proc.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('loads pages from a development server without the content policy, keeping the permission rule', async () => {
    const server = createServer((req, res) => {
      // The query string is cut off because the rest is used as a file name, and the bare root is
      // mapped to the index page.
      const path = !req.url || req.url === '/' ? '/index.html' : req.url.split('?')[0];
      const file = join(FIXTURE_PAGES, path);
      if (!file.startsWith(FIXTURE_PAGES) || !existsSync(file)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', extname(file) === '.js' ? 'text/javascript' : 'text/html; charset=utf-8');
      res.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port. The number can be read only after listening has
    // begun, since address() returns null before that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const dev = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const devApp = await startFixture(ECHO_MAIN, {
      env: { VANTREL_DEV_SERVER: dev },
      args: ['--use-fake-device-for-media-stream'],
      pageUrlPrefix: dev,
    });
    try {
      const r = await devApp.evaluate(async () => {
        const res = await fetch('/early.js');
        let mic = 'refused';
        try {
          const s = await navigator.mediaDevices.getUserMedia({ audio: true });
          mic = 'granted';
          s.getTracks().forEach((t) => t.stop());
        } catch (e: any) {
          mic = e.name;
        }
        return {
          early: (window as any).__early.api,
          policy: res.headers.get('content-security-policy'),
          inline: (window as any).__inlineRan === true,
          echo: (await api.chat.send('dev', 'x')).count,
          notes: await Notification.requestPermission(),
          mic,
        };
      });
      // A null policy means the header is absent, and the inline script runs as a result. The
      // permission answers match those of the normal page, so they don't hang on the content
      // policy.
      expect(r).toEqual({
        early: 'object',
        policy: null,
        inline: true,
        echo: 2,
        notes: 'denied',
        mic: 'granted',
      });
    } finally {
      // The app goes first: close() calls back only when open connections have ended, and a
      // running browser may be holding some.
      await devApp.stop();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);
});
