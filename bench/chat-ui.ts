// Chat screen benchmark, in the real built program against the fake gateway:
//  1. a 30,000-token answer with code blocks, math and tables streamed at 400 deltas/s: the longest
//     main-thread task (goal ≤ 50 ms), the time to the rendered answer against the stream's own
//     duration (goal within 10 %), and the page's heap growth (goal ≤ 120 MB), then a plain-text
//     answer of the same length (heap growth ≤ 120 MB as well), streamed at the gateway's full
//     speed since it measures only the heap;
//  2. a 300-message conversation opened and scrolled end to end (goal: no task over 50 ms).
// Run with `npx tsx bench/chat-ui.ts` after `npm run build`. BENCH_TOKENS and BENCH_RATE shorten a
// trial run; the goals are judged at the defaults.
import type { Page } from 'playwright-core';
import { startFakeGateway } from '../test/support/fake-gateway';
import { openNewConversation, startUiApp } from '../test/e2e/chat-ui-app';
import { ms, recordRows, resultRows, within } from './support';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 30_000);
const RATE = Number(process.env.BENCH_RATE ?? 400);
/**
 * The plain-text answer measures the page's heap alone: the pace of its stream does not matter.
 * 0 is the gateway's full speed (any pause is a timer of at least 1 ms: "3,000/s" took 35 s).
 */
const PLAIN_RATE = Number(process.env.BENCH_PLAIN_RATE ?? 0);
const LONG_MESSAGES = 300;

const { rows, report } = resultRows();

/** A long technical answer: prose, headings, lists, code, tables, inline and display math. */
function longAnswer(minChars: number): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('').length < minChars; i++) {
    parts.push(
      `## 第 ${i} 节：向量检索的细节\n\n` +
        `在这一节里我们讨论相似度 $s(q, d) = \\frac{q \\cdot d}{\\lVert q \\rVert \\lVert d \\rVert}$ 的计算，` +
        `以及它与**欧氏距离** $\\lVert q - d \\rVert_2$ 的关系。对单位向量有 $\\lVert q-d \\rVert^2 = 2 - 2s$。\n\n` +
        `- 第一点：索引在写入时构建，查询时只访问少量候选；\n- 第二点：召回率与延迟需要权衡；\n- 第三点：批量写入比逐条写入快得多。\n\n` +
        `$$\n\\mathrm{recall@k} = \\frac{|R_k \\cap G|}{|G|}, \\quad \\sum_{j=1}^{k} \\frac{1}{\\log_2(j+1)}\n$$\n\n` +
        '```python\n' +
        `def cosine_${i}(a, b):\n    """两个向量的余弦相似度"""\n    dot = sum(x * y for x, y in zip(a, b))\n` +
        `    na = sum(x * x for x in a) ** 0.5\n    nb = sum(y * y for y in b) ** 0.5\n    return dot / (na * nb) if na and nb else 0.0\n` +
        '```\n\n' +
        `| 方案 | 召回率 | 延迟 (ms) | 内存 |\n|:---|---:|---:|:---:|\n| 暴力 | 1.00 | ${40 + i} | 低 |\n| HNSW | 0.97 | 2.${i % 10} | 高 |\n| IVF | 0.92 | 3.${i % 7} | 中 |\n\n` +
        '```ts\n' +
        `export function topK_${i}(scores: number[], k: number): number[] {\n  return scores\n    .map((s, i) => [s, i] as const)\n    .sort((a, b) => b[0] - a[0])\n    .slice(0, k)\n    .map(([, i]) => i);\n}\n` +
        '```\n\n' +
        `> 提示：第 ${i} 节的结论在数据分布变化时需要重新评估。\n\n`,
    );
  }
  return parts.join('');
}

/** Prose only, in paragraphs: no code, tables or math. */
function plainAnswer(minChars: number): string {
  const parts: string[] = [];
  for (let i = 1, n = 0; n < minChars; i++) {
    const p =
      `第 ${i} 段：向量检索在写入时构建索引，查询时只访问少量候选，召回率与延迟需要权衡，` +
      `批量写入比逐条写入快得多。数据分布变化时，这一段的结论需要重新评估。\n\n`;
    parts.push(p);
    n += p.length;
  }
  return parts.join('');
}

function toDeltas(text: string, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++)
    out.push(text.slice(Math.floor((i * text.length) / n), Math.floor(((i + 1) * text.length) / n)));
  return out.filter(Boolean);
}

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

async function installProbes(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as any;
    const d = w.__longTasks.map((t: any) => t.duration);
    w.__longTasks = [];
    return d;
  });
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

const maxOf = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);

async function main() {
  const gw = await startFakeGateway();
  const app = await startUiApp(gw);
  const page = app.page;
  try {
    await page.setViewportSize({ width: 1180, height: 800 }).catch(() => {});

    // ---- 1. the long streamed answer
    console.log(`streaming a ${TOKENS}-delta answer at ${RATE} deltas/s …`);
    const text = longAnswer(TOKENS * 3.4);
    const deltas = toDeltas(text, TOKENS);
    await openNewConversation(app);
    await page.evaluate('window.__name = (f) => f');
    await installProbes(page);
    const heapBefore = await heapMb(page);
    gw.script('/v1/chat/completions', { deltas, deltaDelayMs: 1000 / RATE });
    await page.evaluate(() => {
      const w = window as any;
      w.__t = { first: 0, last: 0, done: 0, chunks: 0 };
      api.chat.onChunk(() => {
        const now = performance.now();
        if (!w.__t.first) w.__t.first = now;
        w.__t.last = now;
        w.__t.chunks++;
      });
      api.chat.onDone(() => (w.__t.done = performance.now()));
    });
    await page.fill('[data-testid="composer"]', '写一篇关于向量检索的长文');
    await page.press('[data-testid="composer"]', 'Enter');
    const expectedMs = deltas.length * (1000 / RATE);
    // The answer counts as shown once the stored row holds its last line.
    const tail = text.trim().split('\n').at(-1)!.replace(/^>\s*/, '').slice(0, 20);
    await page.waitForFunction(
      (t) => {
        const rows = document.querySelectorAll('[data-testid="message-row"][data-role="assistant"]');
        const last = rows[rows.length - 1];
        return !!last && (last.textContent ?? '').includes(t);
      },
      tail,
      { timeout: expectedMs * 3 + 60_000, polling: 50 },
    );
    const renderedAt = await page.evaluate(() => performance.now());
    const t = await page.evaluate(() => (window as any).__t);
    await page.waitForTimeout(1500);
    if (process.env.BENCH_VERBOSE)
      console.log(
        await page.evaluate(() =>
          JSON.stringify({ t: (window as any).__t, tasks: (window as any).__longTasks }),
        ),
      );
    const streamTasks = await takeLongTasks(page);
    const heapAfter = await heapMb(page);
    const streamMs = t.last - t.first;
    const totalMs = renderedAt - t.first;
    report('stream: chunks received', `${deltas.length}`, `${t.chunks}`, t.chunks === deltas.length);
    report('stream: answer characters', '-', `${text.length}`, true);
    report('stream: duration of the stream (first to last piece)', '-', ms(streamMs), true);
    report(
      'stream: first piece to rendered stored answer',
      `≤ ${ms(streamMs * 1.1)}`,
      `${ms(totalMs)} (${((totalMs / streamMs - 1) * 100).toFixed(1)} % over)`,
      totalMs <= streamMs * 1.1,
    );
    report(
      'stream: longest main-thread task',
      '≤ 50 ms',
      `${ms(maxOf(streamTasks))} (${streamTasks.length} over 50 ms)`,
      streamTasks.length === 0,
    );
    report(
      'stream: page heap growth (after GC)',
      '≤ 120 MB',
      `${(heapAfter - heapBefore).toFixed(1)} MB (${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB)`,
      heapAfter - heapBefore <= 120,
    );

    // ---- 1b. a plain-text answer of the same length: the page's heap only
    console.log(
      `streaming a ${TOKENS}-delta plain-text answer at ${PLAIN_RATE ? `${PLAIN_RATE} deltas/s` : 'full speed'} …`,
    );
    const plain = plainAnswer(TOKENS * 3.4);
    await openNewConversation(app);
    const plainBefore = await heapMb(page);
    gw.script('/v1/chat/completions', {
      deltas: toDeltas(plain, TOKENS),
      ...(PLAIN_RATE ? { deltaDelayMs: 1000 / PLAIN_RATE } : {}),
    });
    await page.evaluate(() => {
      const w = window as any;
      w.__plainDone = false;
      api.chat.onDone(() => (w.__plainDone = true));
    });
    await page.fill('[data-testid="composer"]', '写一篇关于向量检索的长文，不要代码');
    await page.press('[data-testid="composer"]', 'Enter');
    await page.waitForFunction(() => (window as any).__plainDone, undefined, {
      timeout: expectedMs * 3 + 60_000,
      polling: 200,
    });
    await page.waitForTimeout(1500);
    const plainAfter = await heapMb(page);
    report(
      'stream, plain text: page heap growth (after GC)',
      '≤ 120 MB',
      `${(plainAfter - plainBefore).toFixed(1)} MB (${plainBefore.toFixed(1)} → ${plainAfter.toFixed(1)} MB)`,
      plainAfter - plainBefore <= 120,
    );

    // ---- 2. a 300-message conversation
    console.log(`building a ${LONG_MESSAGES}-message conversation …`);
    const convId: string = await page.evaluate(async () => {
      const id = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      return id;
    });
    gw.reset();
    const answer = longAnswer(1500);
    gw.setDefault('/v1/chat/completions', { deltas: toDeltas(answer, 40) });
    await within(
      `the ${LONG_MESSAGES / 2} answers of the long conversation`,
      600,
      page.evaluate(
        async ([id, n]) => {
          for (let i = 0; i < (n as number) / 2; i++) {
            const done = new Promise<void>((res) => {
              const off = api.chat.onDone((e: any) => {
                if (e.conversationId !== id) return;
                off();
                res();
              });
            });
            await api.chat.send(id, `第 ${i + 1} 个问题：请解释向量检索。`);
            await done;
          }
        },
        [convId, LONG_MESSAGES] as const,
      ),
    );
    await page.reload();
    // The shell opens on the workbench: the conversation opens with the chat column, newest first.
    await page.waitForSelector('[data-nav="chat"]', { timeout: 30_000 });
    await installProbes(page);
    const openStart = Date.now();
    await page.click('[data-nav="chat"]');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="message-row"]').length === n,
      LONG_MESSAGES,
      { timeout: 60_000, polling: 20 },
    );
    const openMs = Date.now() - openStart;
    await page.waitForTimeout(1500);
    const openTasks = await takeLongTasks(page);
    report('300 messages: open until every row is in the list', '-', ms(openMs), true);
    report(
      '300 messages: longest task while opening',
      '≤ 50 ms',
      `${ms(maxOf(openTasks))} (${openTasks.length} over 50 ms)`,
      openTasks.length === 0,
    );

    // Scroll to the top and back in steps, a frame or so apart. (The bundler's name helper is
    // not in the page.)
    await page.evaluate('window.__name = (f) => f');
    const steps: number = await within(
      'the message list scrolled to the top and back',
      120,
      page.evaluate(async () => {
        const el = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        let n = 0;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        while (el.scrollTop > 0) {
          el.scrollTop = Math.max(0, el.scrollTop - 600);
          n++;
          await frame();
          await frame();
        }
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
          el.scrollTop += 600;
          n++;
          await frame();
          await frame();
        }
        return n;
      }),
    );
    await page.waitForTimeout(1000);
    const scrollTasks = await takeLongTasks(page);
    report(
      '300 messages: longest task while scrolling end to end',
      '≤ 50 ms',
      `${ms(maxOf(scrollTasks))} (${scrollTasks.length} over 50 ms, ${steps} steps)`,
      scrollTasks.length === 0,
    );
  } finally {
    await app.stop();
    await gw.close();
  }

  recordRows(rows);
  console.log('\n| measure | goal | value | met |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.what} | ${r.goal} | ${r.value} | ${r.ok ? 'yes' : 'NO'} |`);
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
