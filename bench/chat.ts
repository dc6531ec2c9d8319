// The chat engine's latencies: from "chat:send" to the request at the gateway (a process of its own) with a long
// conversation (in process, real store), and the relay of deltas from the gateway through the
// real program and page bridge to the page's listeners (headless Chromium), against a minimal
// relay of the same stream in the same run; the program's main loop (its longest stall while an
// answer streams and just after) and its heap per delta of an answer in flight, through a probe
// loaded into it. BENCH_SEND_ONLY=1 measures the send alone.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ms as fmtMs, printMetricTable, quantile, relayOf, watchGateway, type Row } from './support';
import { timeSendToGateway } from './helpers/send-timing';

process.env.VANTREL_CREDENTIALS = 'memory';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const rows: Row[] = [];
const ms = (n: number) => fmtMs(n, 2);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// When each marked delta leaves the fake gateway.
const { leftAt } = await watchGateway(/"content":"(m\d+-\d+|[drf]\d+)"/);

async function sendToFirstByte(): Promise<void> {
  const repo = await import('../src/main/db/repo');
  const { registerChatIpc } = await import('../src/main/ipc/chat');
  const { median, p95 } = await timeSendToGateway({
    prefix: 'vantrel-bench-chat-',
    channel: 'chat:send',
    endChannels: ['chat:done', 'chat:error'],
    prepare: async () => {
      const id = await repo.createConversation('长对话', 'nimbra::gpt-4o-mini');
      for (let i = 0; i < 1000; i++)
        await repo.addMessage({
          conversationId: id,
          role: i % 2 ? 'assistant' : 'user',
          text: `第 ${i} 条消息：${'这是一段用于测量的普通聊天内容。'.repeat(6)}`,
        });
      return id;
    },
    register: registerChatIpc,
    argsFor: (i, id) => [id, `测量问题 ${i}`],
  });
  rows.push({
    what: '"chat:send" → request at the gateway, 1,000-message conversation, median (50 sends)',
    value: ms(median),
    goal: '≤ 10 ms',
    ok: median <= 10,
  });
  rows.push({ what: '  same, p95', value: ms(p95), goal: '(report)', ok: true });
}

/** The loop probe inside a program started with it (bench/helpers/loop-probe.mjs). */
interface Probe {
  /** The main loop's gaps over 2 ms as [ended at (wall clock), ms]. */
  stalls(): Promise<[number, number][]>;
  /** Bytes of heap in use after a full collection. */
  heap(): Promise<number>;
}

async function probeOf(pid: number, dir: string): Promise<Probe> {
  const file = join(dir, `${pid}.port`);
  for (let i = 0; i < 200 && !existsSync(file); i++) await sleep(50);
  const port = readFileSync(file, 'utf8');
  const get = async (path: string) => (await fetch(`http://127.0.0.1:${port}${path}`)).json();
  return {
    stalls: () => get('/stalls'),
    heap: async () => (await get('/heap')).heapUsed,
  };
}

/** The longest gap that overlaps [from, to]; split by whether it ended before `mark` (the last delta left the gateway). */
function longestStall(stalls: [number, number][], from: number, to: number, mark: number) {
  let before = 0;
  let after = 0;
  for (const [end, gap] of stalls) {
    if (end < from || end - gap > to) continue;
    if (end <= mark) before = Math.max(before, gap);
    else after = Math.max(after, gap);
  }
  return { max: Math.max(before, after), before, after };
}

/** The minimal relay of bench/helpers/minimal-relay.ts, in a process of its own. */
async function minimalRelay(): Promise<{
  run(origin: string): Promise<{ seq: string[]; at: number[] }>;
  close(): void;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'helpers', 'minimal-relay.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  if ((await next()) !== 'ready') throw new Error('the minimal relay did not start');
  return {
    run: async (origin) => {
      child.stdin!.write(`${origin}\n`);
      return JSON.parse(await next());
    },
    close: () => child.stdin!.end(),
  };
}

/** Bytes per delta of the deltas held as one text, the way an answer is built: the floor. */
function textBytesPerDelta(deltas: readonly string[]): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  let text = '';
  for (const d of deltas) text += JSON.parse(JSON.stringify(d)) as string;
  gc();
  gc();
  const bytes = process.memoryUsage().heapUsed - before;
  if (text.length === 0) throw new Error('empty');
  return bytes / deltas.length;
}

async function relayThroughApp(): Promise<void> {
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const { startChatApp } = await import('../test/e2e/chat-app');
  const gw = await startFakeGateway();
  // The program starts with the loop probe; nothing else of this process gets it.
  const probeDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-probe-'));
  const saved = { options: process.env.NODE_OPTIONS, dir: process.env.BENCH_PROBE_DIR };
  process.env.NODE_OPTIONS =
    `${saved.options ?? ''} --import=${pathToFileURL(join(import.meta.dirname, 'helpers', 'loop-probe.mjs')).href}`.trim();
  process.env.BENCH_PROBE_DIR = probeDir;
  let app;
  const startedAt = Date.now();
  try {
    app = await startChatApp(gw);
  } finally {
    for (const [k, v] of [
      ['NODE_OPTIONS', saved.options],
      ['BENCH_PROBE_DIR', saved.dir],
    ] as const)
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
  const floor = await minimalRelay();
  try {
    const page = await app.mainPage();
    const probe = await probeOf(app.proc.pid!, probeDir);
    // The program writes its code cache 5 s after it starts, a stall measured on its own: the
    // answers here start after it.
    await sleep(Math.max(0, startedAt + 6000 - Date.now()));
    const conversation: string = await page.evaluate(async () => {
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      return id;
    });
    /** One answer of `deltas` into the page; when the first delta and "chat:done" came. */
    const answer = (id: string) =>
      page.evaluate(async (conv: string) => {
        const seq: string[] = [];
        const at: number[] = [];
        let doneAt = 0;
        await new Promise<void>((res) => {
          const offs = [
            api.chat.onChunk((p: any) => {
              at.push(performance.timeOrigin + performance.now());
              seq.push(p.delta);
            }),
            api.chat.onDone(() => {
              doneAt = performance.timeOrigin + performance.now();
              offs.forEach((o: any) => o());
              res();
            }),
            api.chat.onError(() => (offs.forEach((o: any) => o()), res())),
          ];
          void api.chat.send(conv, '开始');
        });
        return { seq, at, doneAt };
      }, id);

    // One answer of 15,000 deltas at 500 per second, through the program and through the floor
    // (30 s each; the 30,000-delta answer of the main-loop goal streams at full speed below).
    const N = 30_000;
    const R = 15_000;
    gw.script('/v1/chat/completions', {
      deltas: Array.from({ length: R }, (_, i) => `d${i}`),
      deltaDelayMs: 2,
    });
    leftAt.clear();
    const t0 = Date.now();
    const got = await answer(conversation);
    const seconds = (Date.now() - t0) / 1000;
    await sleep(2000);
    const stalls = await probe.stalls();
    const stall = longestStall(stalls, got.at[0], got.doneAt + 2000, leftAt.get(`d${R - 1}`)!);
    if (process.env.BENCH_VERBOSE)
      console.log(
        'stalls over 10 ms (ms after the first delta, length):',
        stalls
          .filter(([end, gap]) => gap > 10 && end >= got.at[0] && end - gap <= got.doneAt + 2000)
          .map(([end, gap]) => `${(end - gap - got.at[0]).toFixed(0)}:${gap.toFixed(1)}`)
          .join(' '),
      );
    const { lat, ordered: inOrder } = relayOf(got, leftAt, R, (i) => `d${i}`);

    gw.script('/v1/chat/completions', {
      deltas: Array.from({ length: R }, (_, i) => `r${i}`),
      deltaDelayMs: 2,
    });
    leftAt.clear();
    const bare = relayOf(await floor.run(gw.origin), leftAt, R, (i) => `r${i}`);

    const median = quantile(lat, 0.5);
    const p99 = quantile(lat, 0.99);
    const worst = lat[lat.length - 1];
    const fMedian = quantile(bare.lat, 0.5);
    const fP99 = quantile(bare.lat, 0.99);
    const intact = inOrder
      ? `${R.toLocaleString('en')} of ${R.toLocaleString('en')} in order`
      : `${got.seq.length} received, ORDER OR COUNT BROKEN`;
    rows.push({
      what: `relay gateway → page "chat:chunk", ${R.toLocaleString('en')} deltas at ~${Math.round(R / seconds)}/s, median`,
      value: `${ms(median)} (minimal relay ${ms(fMedian)}: ${(median / fMedian).toFixed(2)}×)`,
      goal: '≤ 1.3× minimal relay',
      ok: inOrder && bare.ordered && median <= 1.3 * fMedian,
    });
    rows.push({
      what: '  same, p99',
      value: `${ms(p99)} (minimal relay ${ms(fP99)}: ${(p99 / fP99).toFixed(2)}×)`,
      goal: '≤ 1.3× minimal relay',
      ok: inOrder && bare.ordered && p99 <= 1.3 * fP99,
    });
    rows.push({
      what: '  same, latest delta',
      value: `${ms(worst)} (minimal relay ${ms(bare.lat[bare.lat.length - 1])})`,
      goal: '≤ 20 ms',
      ok: worst <= 20,
    });
    rows.push({ what: '  same, delivered', value: intact, goal: 'none lost or reordered', ok: inOrder });
    rows.push({
      what: '  same, longest main-loop stall, first delta → 2 s after "chat:done"',
      value: `${ms(stall.max)} (while streaming ${ms(stall.before)}, after the last delta ${ms(stall.after)})`,
      goal: '≤ 20 ms',
      ok: stall.max <= 20,
    });

    // The same answer at the gateway's full speed.
    gw.script('/v1/chat/completions', { deltas: Array.from({ length: N }, (_, i) => `f${i}`) });
    leftAt.clear();
    const fast = await answer(conversation);
    await sleep(2000);
    const fastStall = longestStall(
      await probe.stalls(),
      fast.at[0],
      fast.doneAt + 2000,
      leftAt.get(`f${N - 1}`)!,
    );
    rows.push({
      what: `${N.toLocaleString('en')} deltas at full speed (${Math.round(fast.seq.length / ((fast.at[fast.at.length - 1] - fast.at[0]) / 1000)).toLocaleString('en')}/s), longest main-loop stall`,
      value: `${ms(fastStall.max)} (while streaming ${ms(fastStall.before)}, after the last delta ${ms(fastStall.after)})`,
      goal: '≤ 20 ms',
      ok: fast.seq.length === N && fastStall.max <= 20,
    });

    // The main process's heap while an answer is held open after 15,000 and after 30,000 deltas:
    // what the second 15,000 add, against the same deltas held as one text.
    const held: number[] = [];
    for (const n of [N / 2, N]) {
      const id: string = await page.evaluate(async () => {
        const c: string = await api.conv.create();
        await api.conv.setModel(c, 'nimbra::gpt-4o-mini');
        return c;
      });
      gw.script('/v1/chat/completions', {
        deltas: Array.from({ length: n + 1 }, (_, i) => `h${i}`),
        hangAfter: n,
      });
      await page.evaluate(
        ([c, count]) =>
          new Promise<void>((res) => {
            let seen = 0;
            const off = api.chat.onChunk((p: any) => {
              if (p.conversationId !== c || ++seen !== count) return;
              off();
              res();
            });
            void api.chat.send(c, '开始');
          }),
        [id, n] as const,
      );
      await sleep(200);
      held.push(await probe.heap());
      await page.evaluate(
        (c: string) =>
          new Promise<void>((res) => {
            const off = api.chat.onDone(() => (off(), res()));
            void api.chat.abort(c);
          }),
        id,
      );
    }
    const perDelta = (held[1] - held[0]) / (N / 2);
    const textPerDelta = textBytesPerDelta(Array.from({ length: N / 2 }, (_, i) => `h${N / 2 + i}`));
    rows.push({
      what: `main-process heap per delta of an answer in flight (15,000 → 30,000 deltas)`,
      value: `${perDelta.toFixed(0)} B (the text alone ${textPerDelta.toFixed(0)} B: ${(perDelta / textPerDelta).toFixed(2)}×; ${(held[0] / 2 ** 20).toFixed(1)} → ${(held[1] / 2 ** 20).toFixed(1)} MB)`,
      goal: '≤ 1.5× the text alone',
      ok: perDelta <= 1.5 * textPerDelta,
    });

    // Four comparison columns at 200 deltas per second each (5 s).
    const M = 1000;
    const models = ['gpt-4o-mini', 'gemini-2.5-flash', 'deepseek-chat', 'qwen-flash'];
    gw.setDefault('/v1/chat/completions', (req) => {
      const k = models.indexOf(String(req.json.model));
      return { deltas: Array.from({ length: M }, (_, i) => `m${k}-${i}`), deltaDelayMs: 5 };
    });
    leftAt.clear();
    const cmp: Record<string, { seq: string[]; at: number[] }> = await page.evaluate(
      async (ids: string[]) => {
        const cols: Record<string, { seq: string[]; at: number[] }> = {};
        for (const m of ids) cols[m] = { seq: [], at: [] };
        let ended = 0;
        await new Promise<void>((res) => {
          const offs = [
            api.compare.onChunk((p: any) => {
              const c = cols[p.modelId];
              c.at.push(performance.timeOrigin + performance.now());
              c.seq.push(p.delta);
            }),
            api.compare.onDone(() => ++ended === ids.length && (offs.forEach((o: any) => o()), res())),
            api.compare.onError(() => ++ended === ids.length && (offs.forEach((o: any) => o()), res())),
          ];
          void api.compare.run('bench', '对比', ids);
        });
        return cols;
      },
      models.map((m) => `nimbra::${m}`),
    );
    let allOrdered = true;
    const clat: number[] = [];
    models.forEach((m, k) => {
      const c = cmp[`nimbra::${m}`];
      let ok = c.seq.length === M;
      for (let i = 0; ok && i < M; i++) ok = c.seq[i] === `m${k}-${i}`;
      allOrdered &&= ok;
      c.seq.forEach((d, i) => {
        const left = leftAt.get(d);
        if (left !== undefined) clat.push(c.at[i] - left);
      });
    });
    clat.sort((a, b) => a - b);
    rows.push({
      what: `comparison, 4 columns × ${M.toLocaleString('en')} deltas at 200/s each, delivered`,
      value: allOrdered ? 'all in order' : 'LOST OR REORDERED',
      goal: 'all in order',
      ok: allOrdered,
    });
    rows.push({
      what: '  same, relay median / p99',
      value: `${ms(quantile(clat, 0.5))} / ${ms(quantile(clat, 0.99))}`,
      goal: '(report)',
      ok: true,
    });
  } finally {
    floor.close();
    await app.stop();
    await gw.close();
    rmSync(probeDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await sendToFirstByte();
  if (!process.env.BENCH_SEND_ONLY) await relayThroughApp();
  printMetricTable('Chat engine', rows, 22);
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
