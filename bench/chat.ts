// The chat engine's latencies: from "chat:send" to the request at the gateway (a process of its own) with a long
// conversation (in process, real store), and the relay of deltas from the gateway through the
// real program and page bridge to the page's listeners (headless Chromium). BENCH_SEND_ONLY=1
// measures the send alone.
import { performance } from 'node:perf_hooks';
import {
  childGateway,
  ms as fmtMs,
  printMetricTable,
  quantile,
  relayOf,
  storeWithModels,
  timesToGateway,
  watchGateway,
  within,
  type Row,
} from './support';

process.env.VANTREL_CREDENTIALS = 'memory';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const rows: Row[] = [];
const ms = (n: number) => fmtMs(n, 2);

// When a request's head reaches the fake gateway, and when each marked delta leaves it.
const gateway = await watchGateway(/"content":"(m\d+-\d+|d\d+)"/);
const leftAt = gateway.leftAt;

async function sendToFirstByte(): Promise<void> {
  const repo = await import('../src/main/db/repo');
  const { registerChatIpc } = await import('../src/main/ipc/chat');

  // The gateway runs in a process of its own: in this one, its reading of each request would wait
  // for the program's loop and count as the program's time.
  const gw = await childGateway('instant');
  const before = process.env.VANTREL_GATEWAY_ORIGIN;
  process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
  const store = await storeWithModels('vantrel-bench-chat-');
  try {
    const id = await repo.createConversation('长对话', 'nimbra::gpt-4o-mini');
    for (let i = 0; i < 1000; i++) {
      const role = i % 2 === 0 ? 'user' : 'assistant';
      await repo.addMessage({
        conversationId: id,
        role,
        text: `第 ${i} 条消息：${'这是一段用于测量的普通聊天内容。'.repeat(6)}`,
      });
    }
    registerChatIpc();

    const arrivals = {
      requestAfter: async (t0: number) => Number(await gw.ask(`chat-after ${performance.timeOrigin + t0}`)),
    };
    const times = await timesToGateway(arrivals, 'chat:send', (i) => [id, `测量问题 ${i}`], [
      'chat:done',
      'chat:error',
    ]);
    const median = quantile(times, 0.5);
    rows.push({
      what: '"chat:send" → request at the gateway, 1,000-message conversation, median (50 sends)',
      value: ms(median),
      goal: '≤ 10 ms',
      ok: median <= 10,
    });
    rows.push({ what: '  same, p95', value: ms(quantile(times, 0.95)), goal: '(report)', ok: true });
  } finally {
    store.dispose();
    if (before === undefined) delete process.env.VANTREL_GATEWAY_ORIGIN;
    else process.env.VANTREL_GATEWAY_ORIGIN = before;
    gw.close();
  }
}

async function relayThroughApp(): Promise<void> {
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const { startChatApp } = await import('../test/e2e/chat-app');
  const gw = await startFakeGateway();
  const app = await startChatApp(gw);
  try {
    const page = await app.mainPage();

    // One answer of 30,000 deltas at 500 per second.
    const N = 30_000;
    const deltas = Array.from({ length: N }, (_, i) => `d${i}`);
    gw.script('/v1/chat/completions', { deltas, deltaDelayMs: 2 });
    leftAt.clear();
    const t0 = Date.now();
    const got: { seq: string[]; at: number[] } = await within(
      `the answer of ${N} deltas in the page`,
      300,
      page.evaluate(async () => {
        const id: string = await api.conv.create();
        await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
        const seq: string[] = [];
        const at: number[] = [];
        await new Promise<void>((res) => {
          const offs = [
            api.chat.onChunk((p: any) => {
              at.push(performance.timeOrigin + performance.now());
              seq.push(p.delta);
            }),
            api.chat.onDone(() => (offs.forEach((o: any) => o()), res())),
            api.chat.onError(() => (offs.forEach((o: any) => o()), res())),
          ];
          void api.chat.send(id, '开始');
        });
        return { seq, at };
      }),
    );
    const seconds = (Date.now() - t0) / 1000;
    const { lat, ordered: inOrder } = relayOf(got, leftAt, N, (i) => `d${i}`);
    const median = quantile(lat, 0.5);
    const p99 = quantile(lat, 0.99);
    const intact = inOrder
      ? `${N.toLocaleString('en')} of ${N.toLocaleString('en')} in order`
      : `${got.seq.length} received, ORDER OR COUNT BROKEN`;
    rows.push({
      what: `relay gateway → page "chat:chunk", ${N.toLocaleString('en')} deltas at ~${Math.round(N / seconds)}/s, median`,
      value: ms(median),
      goal: '≤ 2 ms',
      ok: inOrder && median <= 2,
    });
    rows.push({ what: '  same, p99', value: ms(p99), goal: '≤ 10 ms', ok: inOrder && p99 <= 10 });
    rows.push({ what: '  same, delivered', value: intact, goal: 'none lost or reordered', ok: inOrder });

    // Four comparison columns at 200 deltas per second each.
    const M = 2000;
    const models = ['gpt-4o-mini', 'gemini-2.5-flash', 'deepseek-chat', 'qwen-flash'];
    gw.setDefault('/v1/chat/completions', (req) => {
      const k = models.indexOf(String(req.json.model));
      return { deltas: Array.from({ length: M }, (_, i) => `m${k}-${i}`), deltaDelayMs: 5 };
    });
    leftAt.clear();
    const cmp: Record<string, { seq: string[]; at: number[] }> = await within(
      'the four comparison columns in the page',
      180,
      page.evaluate(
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
      ),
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
    await app.stop();
    await gw.close();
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
