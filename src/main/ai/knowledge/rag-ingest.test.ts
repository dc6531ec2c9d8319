/*
 * Checks how ingestChunks behaves while its embedding requests overlap, using scripted gateway
 * replies and the real store functions. One reply is held back so that the store can be examined
 * halfway through a document, then answered or failed to see both endings. Other tests record how
 * many requests are open together and which chunks count as duplicates across batches. A last
 * group compares embedAsFloats with embed. Reply handlers are set before the ingestion they are
 * meant to serve.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is set before any imported module is evaluated.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding, type FakeReply } from '../../../../test/support/fake-gateway';
import { getDb } from '../../db/client';
import {
  countKbChunks,
  createKb,
  listKbChunksForExport,
  listKbDocs,
  listKbInfos,
  sampleKbChunks,
  searchKbChunks,
  searchKbChunksAcross,
  searchKbChunksKeyword,
} from '../../db/repo';
import { embed, embedAsFloats } from './embed';
import { exportKbToFile } from './kbport';
import { EMBED_IN_FLIGHT, ingestChunks } from './rag';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const dir = mkdtempSync(join(tmpdir(), 'vantrel-rag-ingest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every chunk row of the base, whole documents or not. */
const rowsOf = (kbId: string) =>
  getDb().get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk WHERE kb_id = ?', [kbId])!.n;
/**
 * Counts the setting rows that mark unfinished documents; none may remain once an ingestion has
 * settled, whether it succeeded or failed.
 */
const pendingMarks = () =>
  getDb().get<{ n: number }>("SELECT count(*) AS n FROM setting WHERE key LIKE 'kb.docPending.%'")!.n;

/**
 * Splits a promise from its resolver. The executor runs synchronously, so `answer` is already
 * assigned when the object is returned.
 */
function held(): { reply: Promise<FakeReply>; answer(r: FakeReply): void } {
  let answer!: (r: FakeReply) => void;
  const reply = new Promise<FakeReply>((r) => (answer = r));
  return { reply, answer };
}

describe('a document on its way into a base', () => {
  it.each([
    ['its last request is answered', {} as FakeReply, true, ''],
    ['its last request fails', { status: 400 } as FakeReply, false, '嵌入失败'],
    // A long answer cut half way, while it is handed to its parser a part at a time.
    [
      'its last answer is cut on its way',
      { cutAfterBytes: 600_000 } as FakeReply,
      false,
      '嵌入失败：连接在传输途中断开，请稍后重试。',
    ],
  ])('is written batch by batch but out of sight until whole: %s', async (_label, last, whole, failure) => {
    const kb = await createKb('库');
    const old = await ingestChunks(kb, '旧', ['旧的一块', '旧的二块']);
    const hold = held();
    // Starts after the old document is stored, so it counts the new one's requests alone: 300
    // chunks at 64 a batch make five, the smallest batch holding 44.
    let asked = 0;
    // The fifth request (of five) waits until the test answers it.
    fx.gw.setDefault('/v1/embeddings', () => (++asked === 5 ? hold.reply : {}));
    const chunks = Array.from({ length: 300 }, (_, i) => `新文档第${i}块，独有词甲乙丙`);
    const run = ingestChunks(kb, '新', chunks);
    // Marks the promise as handled from the start, so a rejection before the assertions below
    // attach is not reported as unhandled; `run` itself still rejects.
    run.catch(() => {});

    // Chunks are in the store while a batch is still being embedded ...
    await vi.waitFor(() => expect(rowsOf(kb)).toBeGreaterThan(2), { timeout: 15_000 });
    // ... and nothing shows them: lists, counts, searches, the podcast sample, the export.
    expect((await listKbDocs(kb)).map((d) => d.name)).toEqual(['旧']);
    expect((await listKbInfos()).find((b) => b.id === kb)).toMatchObject({ docCount: 1, chunkCount: 2 });
    expect(await countKbChunks(kb)).toBe(2);
    expect((await sampleKbChunks(kb)).sort()).toEqual(['旧的一块', '旧的二块'].sort());
    expect((await listKbChunksForExport(kb)).map((c) => c.docId)).toEqual([old.docId, old.docId]);
    const probe = fakeEmbedding(chunks[0]);
    // Five hits are asked for and two come back although more than two rows are stored, so the new
    // rows are left out, not merely ranked lower.
    expect((await searchKbChunks(kb, probe, 5)).map((h) => h.docName)).toEqual(['旧', '旧']);
    expect((await searchKbChunksAcross(probe, 5)).map((h) => h.docName)).not.toContain('新');
    expect(await searchKbChunksKeyword(kb, ['独有词甲乙丙'])).toEqual([]);
    const pack = await exportKbToFile(kb, join(dir, `${kb}.vtkb`));
    expect(pack).toMatchObject({ docCount: 1, chunkCount: 2 });

    hold.answer(last);
    if (whole) {
      await expect(run).resolves.toMatchObject({ chunks: 300, duplicates: 0 });
      const docs = await listKbDocs(kb);
      expect(docs.map((d) => [d.name, d.chunkCount])).toEqual([
        ['新', 300],
        ['旧', 2],
      ]);
      expect(docs[0].chars).toBe(chunks.reduce((s, c) => s + c.length, 0));
      const idx = getDb()
        .all<{ idx: number }>('SELECT idx FROM kb_chunk WHERE doc_id = ? ORDER BY idx', [docs[0].id])
        .map((r) => r.idx);
      // The batches are written in several steps, yet the indexes must run from 0 to 299 without a
      // gap or a repeat.
      expect(idx).toEqual(chunks.map((_, i) => i));
      // The limit of 1 matters, since the term occurs in all 300 chunks.
      expect(await searchKbChunksKeyword(kb, ['独有词甲乙丙'], 1)).toHaveLength(1);
    } else {
      await expect(run).rejects.toThrow(failure);
      expect((await listKbDocs(kb)).map((d) => d.name)).toEqual(['旧']);
      // Batches written before the failure are removed again, which leaves the old document's two
      // rows.
      expect(rowsOf(kb)).toBe(2);
    }
    expect(pendingMarks()).toBe(0);
  });

  it(`asks for up to ${EMBED_IN_FLIGHT} batches at once, the first alone`, async () => {
    let open = 0;
    const seen: number[] = [];
    fx.gw.setDefault('/v1/embeddings', async () => {
      seen.push(++open);
      // Keeps a request open long enough for the ones sent beside it to be counted.
      await sleep(150);
      open--;
      return {};
    });
    const kb = await createKb('库');
    const chunks = Array.from({ length: 64 * 9 }, (_, i) => `块 ${i}`);
    await expect(ingestChunks(kb, 'a', chunks)).resolves.toMatchObject({ chunks: 64 * 9 });
    expect(seen).toHaveLength(9);
    // The second request went out once the first had answered.
    expect(seen.slice(0, 2)).toEqual([1, 1]);
    expect(Math.max(...seen)).toBe(EMBED_IN_FLIGHT);
  });

  it('counts only what the base held before the call, in every batch', async () => {
    const kb = await createKb('库');
    await ingestChunks(kb, '旧', ['旧的块']);
    const chunks = Array.from({ length: 200 }, (_, i) => `块 ${i}`);
    // The same chunk in the first and the third batch, and one the base already holds.
    chunks[10] = '重复的块';
    // Index 150 lies in the third batch (128 to 191), and the first may be written by then. The
    // repeat must still be kept, so 200 chunks lose just the one at 180.
    chunks[150] = '重复的块';
    chunks[180] = '旧的块';
    await expect(ingestChunks(kb, '新', chunks)).resolves.toMatchObject({ chunks: 199, duplicates: 1 });
    const doc = (await listKbDocs(kb)).find((d) => d.name === '新')!;
    const texts = getDb()
      .all<{ text: string }>('SELECT text FROM kb_chunk WHERE doc_id = ? ORDER BY idx', [doc.id])
      .map((r) => r.text);
    expect(texts).toEqual(chunks.filter((_, i) => i !== 180));
  });
});

describe('embedAsFloats', () => {
  it.each([
    ['a batch parsed off the main thread', 64],
    ['a small batch parsed in place', 2],
  ])('gives the floats of the vectors embed answers (%s)', async (_label, n) => {
    const texts = Array.from({ length: n }, (_, i) => `文本 ${i}`);
    const lists = await embed(texts);
    const floats = await embedAsFloats(texts);
    // Compares bit for bit after rounding the numbers to 32-bit floats. `floats.buffer` is the
    // whole underlying buffer, so a view into a larger one would fail too.
    expect(Buffer.from(floats.buffer).equals(Buffer.from(Float32Array.from(lists.flat()).buffer))).toBe(true);
  });
});
