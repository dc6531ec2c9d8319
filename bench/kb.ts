// Knowledge-base benchmark: deep retrieval against its critical path, ingestion of 10 MB of
// Chinese text against the gateway's and the store's own time, keyword search at three sizes, a
// no-change rescan of 10,000 files and a pack round trip of 5,000 chunks.
// Run with `npx tsx bench/kb.ts`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ms, printMeasureTable, resultRows, within } from './support';

process.env.VANTREL_CREDENTIALS = 'memory';

const { rows, report } = resultRows();

/** The fake gateway in its own process (bench/helpers/gateway-child.ts). */
function startGatewayChild(embedDelayMs: number): Promise<{ origin: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/helpers/gateway-child.ts', String(embedDelayMs), '主题'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return within(
    'the fake gateway child to start',
    60,
    new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve({ origin: out.split('\n')[0].trim(), stop: () => child.stdin.end() });
      });
      child.once('exit', (code) => reject(new Error(`fake gateway exited (${code})`)));
    }),
  );
}
const now = () => performance.now();

async function main() {
  const { startFakeGateway, FAKE_CATALOG, fakeEmbedding } = await import('../test/support/fake-gateway');
  const { openTempStore } = await import('../src/main/db/temp-store');
  const repo = await import('../src/main/db/repo');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const rag = await import('../src/main/ai/rag');
  const { oneShot } = await import('../src/main/ai/one-shot');
  const { syncFolder } = await import('../src/main/ai/folder-sync');
  const { exportKbToFile, importKbFromFile } = await import('../src/main/ai/kbport');
  const { embed } = await import('../src/main/ai/embed');
  const { chunkText } = await import('../src/main/ai/chunk');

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

    // ---- ingestion: 10 MB (10^7 bytes) of Chinese text, 50 ms embedder. The gateway answers from
    // a process of its own: its vectors would otherwise cost the measured main thread.
    {
      const child = await startGatewayChild(50);
      process.env.VANTREL_GATEWAY_ORIGIN = child.origin;
      const words = ['仓库', '负责人', '开放时间', '预算', '审批', '流程', '设备', '维护', '记录', '说明'];
      const parts: string[] = [];
      let bytes = 0;
      let i = 0;
      const para: string[] = [];
      while (bytes < 10_000_000) {
        para.push(`${words[i % 10]}${words[(i * 7) % 10]}第${i}条记录的说明内容。`);
        if (para.length === 40) {
          const p = `${para.join('')}\n\n`;
          parts.push(p);
          bytes += Buffer.byteLength(p);
          para.length = 0;
        }
        i++;
      }
      const text = parts.join('');
      const file = join(work, 'big.txt');
      writeFileSync(file, text);
      const kb = await repo.createKb('导入');
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      let t = now();
      const r = await rag.importFile(kb, file);
      const wall = now() - t;
      loop.disable();
      const chunks = chunkText(text);
      t = now();
      const vectors = await embed(chunks);
      const gateway = now() - t;
      child.stop();
      process.env.VANTREL_GATEWAY_ORIGIN = gw.origin;
      const kb2 = await repo.createKb('只存');
      t = now();
      for (const v of vectors) await repo.searchKbChunks(kb2, v, 1);
      const lookups = now() - t;
      t = now();
      await repo.addKbDocWithChunks(
        { kbId: kb2, name: 'x' },
        chunks.map((c, j) => ({ text: c, embedding: vectors[j] })),
      );
      const inserts = now() - t;
      const storeOwn = lookups + inserts;
      report('ingest 10 MB, chunks', 'info', `${r.chunks}`, null);
      report(
        'ingest 10 MB, wall',
        '≤ 1.2 × (gateway + store)',
        `${ms(wall, 0)} (gateway ${ms(gateway, 0)} + store ${ms(storeOwn, 0)}, ×${(wall / (gateway + storeOwn)).toFixed(2)})`,
        wall <= 1.2 * (gateway + storeOwn),
      );
      report(
        'store time per chunk',
        'info',
        `${ms(storeOwn / r.chunks, 2)} (look-up ${ms(lookups / r.chunks, 2)} + insert ${ms(inserts / r.chunks, 2)})`,
        null,
      );
      report('embedder time per chunk', 'info', ms(gateway / r.chunks, 2), null);
      report(
        'longest main-thread stall during ingest',
        '≤ 10 ms',
        ms(loop.max / 1e6, 0),
        loop.max / 1e6 <= 10,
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
      // Gone before the index is built again: the index the rest meets is the one a rebuild after
      // those 50,000 deletions leaves, made without first indexing the rows deleted.
      await repo.deleteKb(kb);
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
