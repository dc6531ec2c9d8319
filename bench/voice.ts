// Voice, podcast and translation in the main process (real store, fake gateway on loopback):
// markdown stripping of ordinary and of hostile texts, the WAV encoder, a 1 MB speech reply,
// "translate:run" to the gateway and its pieces to the page, a 24-line podcast joined and stored,
// the podcast list among large works, and the translation history at 10,000 rows.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import {
  median,
  ms as fmtMs,
  printMeasureTable,
  quantile,
  resultRows,
  storeWithModels,
  within,
} from './support';
import { timeSendToGateway } from './helpers/send-timing';

// The application modules named in this file are loaded with `await import` inside the functions
// below, so those imports come after this assignment. A static import would be evaluated before
// it.
process.env.VANTREL_CREDENTIALS = 'memory';
// V8 puts `gc` on the global of contexts created after the flag is set, so the function is fetched
// from a new context; the running one does not gain it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/* eslint-disable @typescript-eslint/no-explicit-any */
const { rows, report } = resultRows();
const ms = (n: number) => fmtMs(n, 2);

/**
 * Returns the fastest of the runs, since other work on the machine and garbage collection can only
 * add time, and the first run may still be uncompiled. `fn` has to be synchronous: a promise it
 * returned would not be awaited, and only its start would be timed.
 */
function best(fn: () => void, runs = 5): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

async function pure(): Promise<void> {
  const { stripMarkdown } = await import('../src/main/ai/voice/audio');
  const { encodeWav, bytesToBase64 } = await import('../src/renderer/lib/wav');
  const unit =
    '## 标题 **粗体** _斜体_ `code` [链接](https://x.test) > 引用\n- 项 * 星 ~~删~~\n```js\nlet a_b = 1;\n```\n';
  // Sizes here are string lengths in UTF-16 units, not bytes: the repeated unit is cut to exactly
  // 1,000,000 and seven more characters are appended after the cut, so the final fence marker
  // survives whole.
  const mb1 =
    (unit.repeat(Math.ceil(1_000_000 / unit.length)) + '```unclosed\n').slice(0, 1_000_000) + '```open';
  const mb2 = mb1 + mb1;
  const t1 = best(() => stripMarkdown(mb1));
  const t2 = best(() => stripMarkdown(mb2));
  report('strip 1 MB of markers with unclosed fences', '≤ 50 ms', ms(t1), t1 <= 50);
  // Linear work doubles with the input and gives about 2×, while quadratic work gives about 4×.
  // The limit of 2.2 leaves a tenth for noise.
  report('strip 2 MB / strip 1 MB', '≤ 2.2×', `${(t2 / t1).toFixed(2)}×`, t2 / t1 <= 2.2);

  // Texts that make a pattern restart at every line of a white-space run or rescan to the end at
  // every unclosed bracket. Each size is tried only once the one before it stayed in the goal, so
  // a step that turned quadratic fails in seconds instead of running for minutes.
  const MB = 1_000_000;
  // Repeats past the wanted size, cuts, then adds the tail, so the tail is never cut off. For
  // '![a](' at 32,768: 6,554 repeats make 32,770 characters, two are cut, and the empty tail adds
  // nothing.
  const text = (unit: string, tail: string, size: number) =>
    unit.repeat(Math.ceil(size / unit.length)).slice(0, size) + tail;
  const hostile: [string, string, string][] = [
    ['line breaks before a word', '\n', '读'],
    ['CRLF before a word', '\r\n', '读'],
    ['line breaks and spaces before a bullet', '\n ', '- 读'],
    ['line breaks before a heading', '\n', '# 读'],
    ['spaces before a quote', ' ', '> 读'],
    ['unclosed image links', '![a](', ''],
    ['opening brackets', '[', ''],
    ['labels without targets', '[a]', ''],
    ['stars', '*', ''],
    ['backticks', '`', ''],
  ];
  let allInGoal = true;
  for (const [name, unit, tail] of hostile) {
    let t = 0;
    // Starts at 32,768 and doubles through 524,288, five sizes in all; the next, 1,048,576, ends
    // the loop by its condition. A `break` leaves `size` below `MB`, which is how the code after
    // the loop tells the two endings apart.
    let size = 1 << 15;
    for (; size < MB; size *= 2) {
      const part = text(unit, tail, size);
      t = best(() => stripMarkdown(part), 3);
      if (t > 50) break;
    }
    const whole = size >= MB;
    const mb = text(unit, tail, MB);
    // After a full climb the text is timed again at 1,000,000 characters, with five runs. After a
    // `break`, `t` keeps the time of the size that missed the goal, and that is the time reported.
    if (whole) t = best(() => stripMarkdown(mb));
    // The floor: one plain replacement over the same megabyte.
    const floor = best(() => mb.replace(/[*_]/g, ''));
    // A stopped climb names the size it stopped at: 65,536 >> 10 prints as 64 KB.
    const value = whole
      ? `${ms(t)} (${(t / floor).toFixed(1)}× one plain replace)`
      : `${ms(t)} at ${size >> 10} KB`;
    // One miss keeps this false for the rest of the list, whatever the later texts do.
    allInGoal &&= whole && t <= 50;
    report(`strip 1 MB of ${name}`, '≤ 50 ms', value, whole && t <= 50);
  }
  // The doubled texts are tried only if every text met the goal at 1 MB, so a slow pattern is not
  // run at twice the size. Otherwise the row is still reported, as a failure without a
  // measurement.
  if (allInGoal) {
    const once = hostile.map(([, unit, tail]) => text(unit, tail, MB));
    const twice = hostile.map(([, unit, tail]) => text(unit, tail, 2 * MB));
    // Each run strips all ten texts, and the ratio is taken between the two sums. Texts that
    // finish very quickly would give unsteady ratios on their own.
    const h1 = best(() => once.forEach((x) => stripMarkdown(x)), 3);
    const h2 = best(() => twice.forEach((x) => stripMarkdown(x)), 3);
    report('strip those texts at 2 MB / at 1 MB', '≤ 2.5×', `${(h2 / h1).toFixed(2)}×`, h2 / h1 <= 2.5);
  } else {
    report('strip those texts at 2 MB / at 1 MB', '≤ 2.5×', 'not measured', false);
  }

  // Sixty seconds at 16,000 samples a second are 960,000 samples, kept within ±0.5.
  const samples = new Float32Array(16000 * 60).map((_, i) => Math.sin(i / 20) * 0.5);
  const tw = best(() => bytesToBase64(encodeWav(samples, 16000)), 3);
  report('60 s recording to a WAV data URL (encoder and base64)', '≤ 150 ms', ms(tw), tw <= 150);
}

/** "translate:run" to the request's head at the gateway, a process of its own. */
async function toFirstByte(): Promise<void> {
  const { registerTranslateIpc } = await import('../src/main/ipc/translate');
  const { median: fb } = await timeSendToGateway({
    prefix: 'vantrel-bench-voice-send-',
    channel: 'translate:run',
    endChannels: ['translate:done', 'translate:error'],
    register: registerTranslateIpc,
    // The index goes into both the request id and the text, so requests with different indexes
    // share neither.
    argsFor: (i) => [`r${i}`, `text ${i}`, 'English', 'auto', 'nimbra::gpt-4o-mini'],
    runs: 35,
    warm: 5,
  });
  report('"translate:run" → first byte at the gateway (median)', '≤ 5 ms', ms(fb), fb <= 5);
}

/**
 * All steps share one store and one fake gateway, so what one step saves is still there for the
 * next, and a gateway default is set again before a step that needs another reply on the same
 * path. Call it after toFirstByte, which registers the translation handlers dispatched here.
 */
async function withGateway(): Promise<void> {
  const { startFakeGateway } = await import('../test/support/fake-gateway');
  const repo = await import('../src/main/db/repo');
  const { registerAudioIpc } = await import('../src/main/ipc/audio');
  const { registerPodcastIpc } = await import('../src/main/ipc/podcast');
  const { dispatch } = await import('../src/main/ipc/router');

  const gw = await startFakeGateway();
  const uninstall = gw.install();
  const store = await storeWithModels('vantrel-bench-voice-');
  try {
    // The translation handlers are in since toFirstByte.
    registerAudioIpc();
    registerPodcastIpc();

    // A 1 MB speech reply to the answer of "audio:speak".
    const mp3 = Buffer.alloc(1024 * 1024, 7);
    gw.setDefault('/v1/audio/speech', { body: mp3, headers: { 'content-type': 'audio/mpeg' } });
    const speakTimes: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t0 = performance.now();
      await dispatch({ sender: null }, 'audio:speak', ['你好']);
      speakTimes.push(performance.now() - t0);
    }
    // The first two of the twelve times are dropped as warm-up. The slice comes before the median,
    // so it removes the earliest calls and not the smallest values.
    const sp = median(speakTimes.slice(2));
    report('1 MB speech reply to the page (request, base64, answer)', '≤ 50 ms', ms(sp), sp <= 50);

    gw.setDefault('/v1/chat/completions', { text: '好' });
    // Pieces at 500/s: gateway write → "translate:chunk" at the page; 15,000 of them (30 s): the
    // pieces one stall of up to 200 ms holds stay under 1 %, out of the p99.
    const N = Number(process.env.BENCH_DELTAS ?? 15_000);
    // Every piece carries its own number, so it can be recognised at the page even when several
    // arrive in one message.
    const deltas = Array.from({ length: N }, (_, i) => `d${i} `);
    const sentAt = new Map<string, number>();
    const { ServerResponse } = await import('node:http');
    const write = ServerResponse.prototype.write;
    // Notes the moment each numbered piece is written, just before the real write, so the lag
    // includes the write itself. The patch reaches responses written in this process. It reads
    // string chunks and takes the first marker of each.
    ServerResponse.prototype.write = function (this: any, chunk: any, ...rest: any[]) {
      if (typeof chunk === 'string') {
        const m = /"content":"(d\d+) "/.exec(chunk);
        if (m) sentAt.set(m[1], performance.now());
      }
      // The remaining arguments and the return value pass through, so callbacks and the
      // back-pressure signal work as before.
      return (write as any).call(this, chunk, ...rest);
    } as any;
    gw.setDefault('/v1/chat/completions', { deltas, deltaDelayMs: 2 });
    const lags: number[] = [];
    let got = 0;
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    const sender = {
      send: (ch: string, p: any) => {
        if (ch === 'translate:chunk') {
          // A message may hold several pieces: 'd7 d8 ' counts as two and gives two lags. A piece
          // without a noted write time still counts as received but adds no lag.
          for (const m of String(p.delta).matchAll(/d\d+/g)) {
            got++;
            const at = sentAt.get(m[0]);
            if (at !== undefined) lags.push(performance.now() - at);
          }
        } else finished();
      },
      isDestroyed: () => false,
    };
    const t0 = performance.now();
    await dispatch({ sender: sender as any }, 'translate:run', [
      'relay',
      'x',
      'English',
      'auto',
      'nimbra::gpt-4o-mini',
    ]);
    await within(`the end of the ${N}-piece translation`, 300, done);
    ServerResponse.prototype.write = write;
    const span = performance.now() - t0;
    // Sorted by number before the quantiles are read; the default sort would compare the values as
    // strings and put 10 before 9.
    lags.sort((a, b) => a - b);
    report(`${N} pieces relayed (rate ${Math.round(N / (span / 1000))}/s)`, `${N}`, `${got}`, got === N);
    report('piece → "translate:chunk" p50', '≤ 1 ms', ms(quantile(lags, 0.5)), quantile(lags, 0.5) <= 1);
    report('piece → "translate:chunk" p99', '≤ 5 ms', ms(quantile(lags, 0.99)), quantile(lags, 0.99) <= 5);

    // A 24-line podcast of 200 KB per line: joined and stored.
    const line = Buffer.alloc(200 * 1024, 3);
    gw.setDefault('/v1/audio/speech', { body: line, headers: { 'content-type': 'audio/mpeg' } });
    const lines = Array.from({ length: 24 }, (_, i) => ({ speaker: i % 2 ? 'B' : 'A', text: `第${i}句` }));
    // The gateway's text reply is the podcast script itself, as JSON: 24 lines alternating between
    // speakers A and B. Each line's speech request then gets the 200 KB body set above.
    gw.setDefault('/v1/responses', { text: JSON.stringify({ title: '基准', lines }) });
    const joinTimes: number[] = [];
    let growth = 0;
    for (let run = 0; run < 4; run++) {
      gc();
      const held = () => {
        const m = process.memoryUsage();
        // A Buffer's bytes lie outside the V8 heap and are counted under `arrayBuffers`. With
        // `heapUsed` alone the audio would hardly show.
        return m.heapUsed + m.arrayBuffers;
      };
      const base = held();
      // What the run holds at each step, garbage collected first: the replies kept so far, the
      // joined podcast and what the store was handed.
      let peak = 0;
      const sample = () => {
        gc();
        peak = Math.max(peak, held() - base);
      };
      let at97 = 0;
      let end!: () => void;
      const ended = new Promise<void>((r) => (end = r));
      const page = {
        send: (ch: string, p: any) => {
          // The clock starts at progress 97 and stops at "podcast:done". In run 0 the forced
          // collection at 97 falls inside that span, which is why that run serves for memory and
          // its time is left out of the median.
          if (ch === 'podcast:progress' && p.progress === 97) at97 = performance.now();
          if (ch === 'podcast:progress' && p.progress === 97 && run === 0) sample();
          if (ch === 'podcast:done') {
            joinTimes.push(performance.now() - at97);
            if (run === 0) sample();
            end();
          }
          // An error ends the wait as well, without adding a join time.
          if (ch === 'podcast:error') {
            console.error(p.message);
            end();
          }
        },
        isDestroyed: () => false,
      };
      await dispatch({ sender: page as any }, 'podcast:generate', [
        `bench-${run}`,
        {
          input: { mode: 'text', text: '基准测试的源材料，足够长的一段文字。'.repeat(3) },
          voiceA: '',
          voiceB: '',
        },
      ]);
      await within(`the end of podcast run ${run + 1}`, 120, ended);
      if (run === 0) growth = peak;
    }
    // 24 × 204,800 bytes are 4,915,200, so the memory goal allows just under 14.7 million bytes.
    const audio = 24 * line.length;
    const jt = median(joinTimes.slice(1));
    report('24 × 200 KB podcast: join and store (median)', '≤ 200 ms', ms(jt), jt <= 200);
    report(
      'podcast run: memory held (at the join and the store) / audio',
      '< 3×',
      `${(growth / audio).toFixed(2)}×`,
      growth / audio < 3,
    );

    // "podcast:list" among 1,000 works of 2 MB.
    const WORKS = Number(process.env.BENCH_WORKS ?? 1000);
    const blob = Buffer.alloc(2 * 1024 * 1024, 1);
    // Fifty rows of 2 MB make about 100 MB per transaction, instead of the whole 2 GB in one. The
    // inner bound covers a count that is not a multiple of 50: 120 works go in as 50, 50 and 20.
    // Every fourth work is a podcast.
    for (let b = 0; b < WORKS; b += 50) {
      store.db.transaction(() => {
        for (let i = b; i < Math.min(WORKS, b + 50); i++)
          store.db.run(
            'INSERT INTO `generation` (`id`, `kind`, `prompt`, `data`, `media_type`, `created_at`) VALUES (?, ?, ?, ?, ?, ?)',
            [`w${i}`, i % 4 === 0 ? 'podcast' : 'image', `作品 ${i}`, blob, 'audio/mpeg', i],
          );
      });
    }
    const listTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await dispatch({ sender: null }, 'podcast:list', []);
      listTimes.push(performance.now() - t);
    }
    const lt = median(listTimes.slice(2));
    report(`"podcast:list" among ${WORKS} works of 2 MB`, '≤ 20 ms', ms(lt), lt <= 20);

    // The translation history at 10,000 rows of 5 KB.
    const src = '这是一段用于测量翻译历史的源文本，'.repeat(300).slice(0, 5000);
    store.db.transaction(() => {
      for (let i = 0; i < 10_000; i++)
        store.db.run(
          'INSERT INTO `translation` (`id`, `source_text`, `target_text`, `source_lang`, `target_lang`, `created_at`, `updated_at`) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [`t${i}`, `${i} ${src}`, src, 'auto', 'English', i, i],
        );
    });
    const hl: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await dispatch({ sender: null }, 'translate:history-list', []);
      hl.push(performance.now() - t);
    }
    const hs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await repo.saveTranslation({
        sourceText: `新 ${i}`,
        targetText: 'x',
        sourceLang: 'auto',
        targetLang: 'English',
      });
      hs.push(performance.now() - t);
    }
    const hlm = median(hl.slice(2));
    const hsm = median(hs.slice(2));
    report('"translate:history-list" at 10,000 rows of 5 KB', '≤ 40 ms', ms(hlm), hlm <= 40);
    report('history save at 10,000 rows', '≤ 2 ms', ms(hsm), hsm <= 2);
  } finally {
    uninstall();
    await gw.close();
    store.dispose();
  }
}

await pure();
await toFirstByte();
await withGateway();
console.log('');
printMeasureTable(rows);
// Only an `ok` of exactly false fails the run. The explicit exit also ends the process if
// something still holds the event loop open.
process.exit(rows.every((r) => r.ok !== false) ? 0 : 1);
