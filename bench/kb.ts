// Knowledge-base benchmark: deep retrieval against its critical path, ingestion of 1, 10 and 50 MB
// of Chinese text against the embedder's own time, keyword search at three sizes, a
// no-change rescan of 10,000 files and a pack round trip of 5,000 chunks.
// Run with `npx tsx bench/kb.ts`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ms, printMeasureTable, resultRows } from './support';

process.env.VANTREL_CREDENTIALS = 'memory';

const { rows, report } = resultRows();

/** The fake gateway in its own process (bench/helpers/gateway-child.ts). */
function startGatewayChild(embedDelayMs: number): Promise<{
  origin: string;
  /** The embeddings requests so far and the most held at once; `reset` starts the count again. */
  stats(reset?: boolean): Promise<{ requests: number; maxInFlight: number }>;
  stop(): void;
}> {
  const child = spawn('npx', ['tsx', 'bench/helpers/gateway-child.ts', String(embedDelayMs), '主题'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((line: string) => void)[] = [];
  let origin: string | null = null;
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl).trim();
        out = out.slice(nl + 1);
        if (origin === null) {
          origin = line;
          resolve({
            origin,
            stats(reset = false) {
              return new Promise((got) => {
                waiting.push((l) => got(JSON.parse(l) as { requests: number; maxInFlight: number }));
                child.stdin.write(reset ? 'stats\nreset\n' : 'stats\n');
              });
            },
            stop: () => child.stdin.end(),
          });
        } else waiting.shift()?.(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`fake gateway exited (${code})`)));
  });
}
const now = () => performance.now();

/** How long the gateway holds every embeddings request. */
const EMBED_HOLD_MS = 50;
const LOOP_RESOLUTION_MS = 2;

interface IngestRun {
  label: string;
  wall: number;
  chunks: number;
  requests: number;
  inFlight: number;
  /** requests × the gateway's hold */
  floor: number;
  stall: number;
  /** MB */
  rss: number;
}

/** A file of `bytes` bytes of Chinese records in paragraphs; each seed gives other records. */
function writeIngestFile(dir: string, name: string, bytes: number, seed: number): string {
  const words = ['仓库', '负责人', '开放时间', '预算', '审批', '流程', '设备', '维护', '记录', '说明'];
  const parts: string[] = [];
  const para: string[] = [];
  let size = 0;
  for (let i = seed * 10_000_000; size < bytes; i++) {
    para.push(`${words[i % 10]}${words[(i * 7) % 10]}第${i}条记录的说明内容。`);
    if (para.length === 40) {
      const p = `${para.join('')}\n\n`;
      parts.push(p);
      size += Buffer.byteLength(p);
      para.length = 0;
    }
  }
  const path = join(dir, name);
  writeFileSync(path, parts.join(''));
  return path;
}

async function main() {
  const { startFakeGateway, FAKE_CATALOG, fakeEmbedding } = await import('../test/support/fake-gateway');
  const { openTempStore } = await import('../src/main/db/temp-store');
  const repo = await import('../src/main/db/repo');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const rag = await import('../src/main/ai/knowledge/rag');
  const { oneShot } = await import('../src/main/ai/gateway/one-shot');
  const { syncFolder } = await import('../src/main/ai/knowledge/folder-sync');
  const { exportKbToFile, importKbFromFile } = await import('../src/main/ai/knowledge/kbport');
  const { chunkText } = await import('../src/main/ai/knowledge/chunk');

  const gw = await startFakeGateway();
  const uninstall = gw.install();
  const store = await openTempStore('vantrel-bench-kb-');
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-kb-files-'));
  const MODEL = 'nimbra::gpt-4o-mini';
  try {
    store.db.run(
      "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
    );
    await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');

    // ---- deep retrieval: 300 ms model calls, 50 ms embeddings
    {
      gw.reset();
      gw.setDefault('/v1/chat/completions', (req) => {
        const t = JSON.stringify(req.json);
        if (t.includes('你在帮助检索知识库'))
          return { delayMs: 300, text: '{"queries":["仓库位置","负责人","开放时间"]}' };
        if (t.includes('你是检索结果重排器')) return { delayMs: 300, text: '3,1,2' };
        return { delayMs: 300, text: '仓库位于上海浦东，由王经理负责。' };
      });
      gw.setDefault('/v1/embeddings', { delayMs: 50 });
      const kb = await repo.createKb('检索');
      for (let d = 0; d < 20; d++) {
        const docId = await repo.addKbDoc({ kbId: kb, name: `d${d}` });
        await repo.addKbChunks(
          kb,
          docId,
          Array.from({ length: 50 }, (_, i) => ({
            text: `文档${d}第${i}块：仓库、负责人与开放时间的说明`,
            embedding: fakeEmbedding(`${d}-${i}`),
          })),
        );
      }
      const q = '仓库的位置和负责人分别是谁，以及每天的开放时间是几点？';
      const runs = 3;
      let wall = 0;
      let critical = 0;
      for (let r = 0; r < runs; r++) {
        let t = now();
        await oneShot(MODEL, { prompt: `针对下面的问题\n\n${q}` }, 20_000);
        const draft = now() - t;
        t = now();
        await rag.searchKb(kb, q, 15);
        const search = now() - t;
        t = now();
        await rag.expandQuery(q, MODEL);
        const expand = now() - t;
        t = now();
        const hits = await rag.searchKbDeep(kb, q, 15, MODEL);
        await rag.rerankHits(q, hits, 5, MODEL);
        wall += now() - t;
        t = now();
        await rag.rerankHits(q, hits, 5, MODEL);
        const rerank = now() - t;
        critical += Math.max(draft + search, expand) + search + rerank;
      }
      wall /= runs;
      critical /= runs;
      report(
        'deep retrieval + re-rank, wall',
        '≤ 1.1 × critical path',
        `${ms(wall, 0)} (critical ${ms(critical, 0)}, ×${(wall / critical).toFixed(2)})`,
        wall <= 1.1 * critical,
      );
    }

    // ---- ingestion at the embedder's pace: 1 MB and 10 MB files, then 50 MB as five files of
    // 10 MB into one base (a file holds at most 10 million characters), every embeddings request
    // held 50 ms by a gateway in a process of its own (its vectors would otherwise cost the
    // measured process). The floor is the embedder's own time, requests × 50 ms, as that gateway
    // counted them in the same run; beside it the store's own time to write the same chunks.
    {
      const child = await startGatewayChild(EMBED_HOLD_MS);
      process.env.VANTREL_GATEWAY_ORIGIN = child.origin;
      const runs: IngestRun[] = [];
      const measure = async (label: string, kbId: string, paths: string[]): Promise<IngestRun> => {
        await child.stats(true);
        global.gc?.();
        const rss0 = process.memoryUsage.rss();
        let peak = rss0;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
        const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
        loop.enable();
        const t = now();
        let chunks = 0;
        for (const p of paths) chunks += (await rag.importFile(kbId, p)).chunks;
        const wall = now() - t;
        loop.disable();
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage.rss());
        const { requests, maxInFlight } = await child.stats();
        const run: IngestRun = {
          label,
          wall,
          chunks,
          requests,
          inFlight: maxInFlight,
          floor: requests * EMBED_HOLD_MS,
          stall: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
          rss: (peak - rss0) / 1e6,
        };
        runs.push(run);
        return run;
      };
      const ratio = (r: IngestRun) =>
        `${ms(r.wall, 0)} (${r.requests} requests × ${EMBED_HOLD_MS} ms = ${ms(r.floor, 0)}, ×${(r.wall / r.floor).toFixed(2)}; ${r.chunks} chunks)`;

      // The first import of a run loads what every import uses (the parser's worker, the model
      // client, the answer parser's worker); it is not measured.
      await rag.importFile(await repo.createKb('热身'), writeIngestFile(work, 'warm.txt', 1e5, 9));
      const one = await measure('1 MB', await repo.createKb('导入 1'), [
        writeIngestFile(work, 'one.txt', 1e6, 0),
      ]);
      report('ingest 1 MB, wall', 'info', ratio(one), null);
      const ten = await measure('10 MB', await repo.createKb('导入 10'), [
        writeIngestFile(work, 'ten.txt', 1e7, 1),
      ]);
      report('ingest 10 MB, wall', '≤ 1.2 × requests × 50 ms', ratio(ten), ten.wall <= 1.2 * ten.floor);
      // The store's own time to write the 10 MB file's chunks, 256 to a transaction as the
      // ingestion writes them at most, with the index as large as after each run: no pipeline
      // goes faster than its store, and the index's inserts cost more as it grows.
      const tenChunks = chunkText(readFileSync(join(work, 'ten.txt'), 'utf8'));
      const tenVectors = Float32Array.from(tenChunks.flatMap((c) => fakeEmbedding(`只存${c}`)));
      const storeOwnPerChunk = async (name: string) => {
        const doc = await repo.startKbDoc({ kbId: await repo.createKb(name), name });
        const t = now();
        for (let at = 0; at < tenChunks.length; at += 256)
          await repo.addKbDocChunks(
            doc,
            at,
            tenChunks.slice(at, at + 256),
            tenVectors.slice(at * 1536, Math.min(at + 256, tenChunks.length) * 1536),
          );
        const took = now() - t;
        await repo.finishKbDoc(doc.id, 0);
        return took / tenChunks.length;
      };
      const storeAfterTen = await storeOwnPerChunk('只存 10');
      const fifty = await measure(
        '50 MB',
        await repo.createKb('导入 50'),
        Array.from({ length: 5 }, (_, f) => writeIngestFile(work, `fifty-${f}.txt`, 1e7, 2 + f)),
      );
      report(
        'ingest 50 MB (5 files), wall',
        '≤ 1.2 × requests × 50 ms',
        ratio(fifty),
        fifty.wall <= 1.2 * fifty.floor,
      );
      report(
        'ingest 50 MB ÷ 10 MB',
        '≤ 5.5',
        `×${(fifty.wall / ten.wall).toFixed(2)}`,
        fifty.wall <= 5.5 * ten.wall,
      );
      report(
        'ingest, embedding requests in flight',
        'info',
        runs.map((r) => `${r.label} ${r.inFlight}`).join(', '),
        null,
      );
      const stall = Math.max(...runs.map((r) => r.stall));
      report(
        'ingest, longest main-loop stall',
        '≤ 10 ms',
        `${ms(stall, 1)} (${runs.map((r) => `${r.label} ${ms(r.stall, 1)}`).join(', ')})`,
        stall <= 10,
      );
      const grew = Math.max(...runs.map((r) => r.rss));
      report(
        'ingest, main-process RSS growth',
        '≤ 300 MB',
        runs.map((r) => `${r.label} ${r.rss.toFixed(0)} MB`).join(', '),
        grew <= 300,
      );
      child.stop();
      process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
      const perChunk = (r: IngestRun) => ms(r.wall / r.chunks, 2);
      report(
        "ingest, store's own writes a chunk",
        'info',
        `after 10 MB ${ms(storeAfterTen, 2)}, after 50 MB ${ms(await storeOwnPerChunk('只存 50'), 2)} (the imports: 10 MB ${perChunk(ten)}, 50 MB ${perChunk(fifty)} a chunk)`,
        null,
      );
    }

    // ---- keyword search at 500, 5,000 and 50,000 chunks
    {
      gw.reset();
      const terms6 = ['仓库', '负责人', '开放时间', '预算', 'K9-77', '审批流程'];
      const kb = await repo.createKb('关键词');
      const docId = await repo.addKbDoc({ kbId: kb, name: 'k' });
      // Filled straight into the table without the vector index: the keyword path never reads it.
      store.db.exec('DROP INDEX IF EXISTS kb_chunk_emb_idx');
      const zero = JSON.stringify(fakeEmbedding('z'));
      let have = 0;
      for (const size of [500, 5_000, 50_000]) {
        store.db.transaction(() => {
          for (; have < size; have++)
            store.db.run(
              'INSERT INTO kb_chunk (id, kb_id, doc_id, idx, text, embedding, created_at) VALUES (?, ?, ?, ?, ?, vector32(?), 0)',
              [
                randomUUID(),
                kb,
                docId,
                have,
                `第${have}块：${'说明文字'.repeat(40)}${have % 97 === 0 ? '仓库负责人' : ''}`,
                zero,
              ],
            );
        });
        for (const terms of [terms6.slice(0, 1), terms6]) {
          const times: number[] = [];
          for (let r = 0; r < 5; r++) {
            const t = now();
            await repo.searchKbChunksKeyword(kb, terms, 6);
            times.push(now() - t);
          }
          times.sort((a, b) => a - b);
          const med = times[2];
          const goal = size === 50_000 && terms.length === 6 ? '≤ 20 ms' : 'info';
          report(
            `keyword ${size} chunks, ${terms.length} term(s)`,
            goal,
            ms(med, 1),
            goal === 'info' ? null : med <= 20,
          );
        }
      }
      // Every base goes while the vector index is away (the ingests' too: nothing below reads them),
      // then the index is made anew over the empty table: the pack import and the store's own
      // insert it is held to both start from it. A build over the ingests' 26,000 chunks took half
      // a minute. The rebuild also clears the count of deletions, which would otherwise make the
      // pack import below rebuild the whole index.
      for (const b of await repo.listKbs()) await repo.deleteKb(b.id);
      await repo.rebuildKbVectorIndex();
    }

    // ---- no-change rescan of 10,000 files
    {
      const dir = join(work, 'folder');
      const kb = await repo.createKb('文件夹');
      const later = Date.now() + 60_000;
      store.db.transaction(() => {
        for (let d = 0; d < 100; d++) {
          mkdirSync(join(dir, `sub${d}`), { recursive: true });
          for (let f = 0; f < 100; f++) {
            const p = join(dir, `sub${d}`, `f${f}.txt`);
            writeFileSync(p, 'x');
            store.db.run(
              'INSERT INTO kb_doc (id, kb_id, name, source_path, chars, created_at) VALUES (?, ?, ?, ?, 1, ?)',
              [randomUUID(), kb, `f${f}.txt`, p, later],
            );
          }
        }
      });
      const t = now();
      const r = await syncFolder(kb, dir);
      const took = now() - t;
      report(
        'no-change rescan of 10,000 files',
        '≤ 1 s',
        `${ms(took, 0)} (${JSON.stringify(r)})`,
        took <= 1000 && r.added + r.updated + r.removed === 0,
      );
    }

    // ---- pack round trip of 5,000 chunks
    {
      const kb = await repo.createKb('包');
      let t = now();
      for (let d = 0; d < 50; d++)
        await repo.addKbDocWithChunks(
          { kbId: kb, name: `d${d}.md`, chars: 100 },
          Array.from({ length: 100 }, (_, i) => ({
            text: `第${d}篇第${i}块。${'内容'.repeat(100)}`,
            embedding: fakeEmbedding(`p${d}-${i}`),
          })),
        );
      const storeInsert = now() - t;
      const file = join(work, 'pack.vtkb');
      t = now();
      await exportKbToFile(kb, file);
      const exportMs = now() - t;
      const size = (await import('node:fs')).statSync(file).size;
      global.gc?.();
      const before = process.memoryUsage();
      let peak = 0;
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        peak = Math.max(peak, m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers);
      }, 5);
      t = now();
      const r = await importKbFromFile(file);
      const importMs = now() - t;
      clearInterval(sampler);
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.arrayBuffers - before.heapUsed - before.arrayBuffers);
      report('pack export, 5,000 chunks', '≤ 2 s', ms(exportMs, 0), exportMs <= 2000);
      report(
        'pack import',
        '≤ 1.2 × store insert',
        `${ms(importMs, 0)} (store ${ms(storeInsert, 0)}, ×${(importMs / storeInsert).toFixed(2)}, ${r.chunkCount} chunks)`,
        importMs <= 1.2 * storeInsert,
      );
      report(
        'pack import, added memory',
        '≤ 3 × pack',
        `${(peak / 1e6).toFixed(0)} MB for a ${(size / 1e6).toFixed(0)} MB pack (×${(peak / size).toFixed(2)})`,
        peak <= 3 * size,
      );
    }
  } finally {
    uninstall();
    await gw.close();
    store.dispose();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('');
  printMeasureTable(rows);
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
}

void main();
