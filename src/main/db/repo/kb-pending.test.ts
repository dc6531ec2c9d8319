/*
 * Checks that a document written in parts stays invisible until it is finished, and that
 * nearest-distance lookups agree with the ordinary search. The path under test starts with
 * `startKbDoc`, fills the document through `addKbDocChunks` and ends either in `finishKbDoc` or in
 * one of the drop calls. Whole documents written by `wholeDoc` stand beside the pending ones for
 * contrast. Raw SQL on the store confirms which rows and pending markers are left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMBED_DIM } from '../../../shared/constants';
import { nearVector, openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import {
  addKbChunks,
  addKbDoc,
  addKbDocChunks,
  countKbChunks,
  createKb,
  deleteKb,
  dropPendingKbDoc,
  dropPendingKbDocs,
  findKbNearestDistances,
  finishKbDoc,
  getKb,
  hasKbChunks,
  kbDeletedSinceRebuild,
  listKbChunksForExport,
  listKbDocPaths,
  listKbDocs,
  listKbInfos,
  MSG_KB_MISSING,
  sampleKbChunks,
  searchKbChunks,
  searchKbChunksAcross,
  searchKbChunksKeyword,
  startKbDoc,
} from './kb';

let store: TempStore;
/**
 * The seed makes the vectors repeatable, but all tests draw from this one sequence, so an extra
 * draw in an early test changes the vectors of those after it.
 */
const rand = seededRandom(11);
const vec = () => randomVector(rand);

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * Lays the vectors end to end, as the chunk writer and the distance lookup take them: two vectors
 * become 2 × `EMBED_DIM` floats, rounded to 32 bits.
 */
const floats = (vs: readonly (readonly number[])[]) => Float32Array.from(vs.flat());

/**
 * Takes the direct route, whose documents are visible at once and have no pending stage.
 */
async function wholeDoc(kbId: string, name: string, items: { text: string; embedding: number[] }[]) {
  const id = await addKbDoc(kbId, name, 'text/plain', 1);
  await addKbChunks(kbId, id, items);
  return id;
}

describe('a document still being written', () => {
  it('is in no list, count, search, sample or export until it is made whole', async () => {
    const kb = await createKb('库');
    const old = await wholeDoc(kb, '旧', [{ text: '旧的块', embedding: vec() }]);
    // Read before the new document starts, to show later that writing its parts leaves the base's
    // time alone.
    const before = (await getKb(kb))!.updatedAt;
    const v = [vec(), vec(), vec()];
    const doc = await startKbDoc({
      kbId: kb,
      name: '新',
      mediaType: 'text/markdown',
      sourcePath: '/f/新.md',
    });
    await addKbDocChunks(doc, 0, ['新甲块', '新乙块'], floats(v.slice(0, 2)));
    // The second argument is the index of the first chunk in the part: two chunks from 0, then
    // this one at 2. The vectors may also come as a list of arrays instead of one flat array.
    await addKbDocChunks(doc, 2, ['新丙块'], [floats(v.slice(2))]);

    // Gathers the views a pending chunk could leak into. The vector searches ask for `v[0]`, the
    // exact vector of the first pending chunk, so a leak would take the single place from the old
    // document.
    const sight = async () => ({
      docs: (await listKbDocs(kb)).map((d) => d.name),
      info: (await listKbInfos()).map((b) => [b.docCount, b.chunkCount]),
      count: await countKbChunks(kb),
      sample: await sampleKbChunks(kb),
      exported: (await listKbChunksForExport(kb)).map((c) => c.text),
      paths: (await listKbDocPaths(kb)).map((p) => p.sourcePath),
      near: (await searchKbChunks(kb, v[0], 1)).map((h) => h.text),
      across: (await searchKbChunksAcross(v[0], 1)).map((h) => h.text),
      keyword: (await searchKbChunksKeyword(kb, ['新甲'])).map((h) => h.text),
    });
    expect(await sight()).toEqual({
      docs: ['旧'],
      info: [[1, 1]],
      count: 1,
      sample: ['旧的块'],
      exported: ['旧的块'],
      paths: [],
      near: ['旧的块'],
      across: ['旧的块'],
      keyword: [],
    });
    expect((await getKb(kb))!.updatedAt).toBe(before);
    // The second argument sets a document aside: `old` holds the one visible chunk, and the three
    // pending ones must not turn the answer to true.
    expect(await hasKbChunks(kb, old)).toBe(false);

    // Without the pause, finishing could fall in the same millisecond as `before`, and the strict
    // comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // The third argument names the document being replaced, so the old one disappears as the new
    // one appears.
    await finishKbDoc(doc.id, 9, old);
    const docs = await listKbDocs(kb);
    expect(docs).toMatchObject([
      { id: doc.id, name: '新', mediaType: 'text/markdown', chars: 9, chunkCount: 3 },
    ]);
    expect(docs[0].createdAt % 1000).toBe(0);
    expect((await getKb(kb))!.updatedAt).toBeGreaterThan(before);
    expect(await sight()).toMatchObject({
      docs: ['新'],
      info: [[1, 3]],
      count: 3,
      paths: ['/f/新.md'],
      near: ['新甲块'],
      keyword: ['新甲块'],
    });
    // Chunks carry the time handed out by `startKbDoc`, not the moment their part was written.
    // Three rows in all also show that the old chunk is gone.
    expect(
      store.db.all<{ idx: number; t: number }>('SELECT idx, created_at AS t FROM kb_chunk ORDER BY idx'),
    ).toEqual([0, 1, 2].map((idx) => ({ idx, t: doc.chunkTime })));
    // Each chunk holds the very floats it was given, whichever part of a buffer they came from.
    const bytes = store.db
      .all<{ e: Uint8Array }>('SELECT embedding AS e FROM kb_chunk ORDER BY idx')
      .map((r) => Buffer.from(r.e).toString('hex'));
    expect(bytes).toEqual(v.map((x) => Buffer.from(floats([x]).buffer).toString('hex')));
    // The replaced document went in the same step, and counts as deleted for the index.
    expect(await kbDeletedSinceRebuild()).toBe(1);
  });

  it('a start after a kill removes unfinished documents with their chunks, whole ones stay', async () => {
    const kb = await createKb('库');
    await wholeDoc(kb, '旧', [{ text: '旧的块', embedding: vec() }]);
    for (const name of ['半甲', '半乙']) {
      const doc = await startKbDoc({ kbId: kb, name });
      await addKbDocChunks(doc, 0, [`${name}一`, `${name}二`], floats([vec(), vec()]));
    }
    expect(await dropPendingKbDocs()).toBe(2);
    expect(store.db.all('SELECT name FROM kb_doc')).toEqual([{ name: '旧' }]);
    expect(store.db.get('SELECT count(*) AS n FROM kb_chunk')).toEqual({ n: 1 });
    // The marker rows must go along with the documents they stand for.
    expect(store.db.get("SELECT count(*) AS n FROM setting WHERE key LIKE 'kb.docPending.%'")).toEqual({
      n: 0,
    });
    // The counter works in chunks, not documents: two documents of two chunks each make 4.
    expect(await kbDeletedSinceRebuild()).toBe(4);
    // A second run finds nothing pending and leaves the whole document alone.
    expect(await dropPendingKbDocs()).toBe(0);
  });

  // The steps are passed as functions because they must run after the base has been deleted inside
  // the test.
  it.each([
    [
      'writing its chunks',
      (d: { id: string; chunkTime: number }) => addKbDocChunks(d, 1, ['后来的块'], floats([vec()])),
    ],
    ['making it whole', (d: { id: string; chunkTime: number }) => finishKbDoc(d.id, 1)],
  ])('is refused once its base is deleted: %s', async (_label, step) => {
    const kb = await createKb('库');
    const doc = await startKbDoc({ kbId: kb, name: '新' });
    await addKbDocChunks(doc, 0, ['新块'], floats([vec()]));
    await deleteKb(kb);
    await expect(step(doc)).rejects.toThrow(MSG_KB_MISSING);
    // Zero rows prove two things: deleting the base took the pending chunk with it, and the
    // refused step wrote none.
    expect(store.db.get('SELECT count(*) AS n FROM kb_chunk')).toEqual({ n: 0 });
    // Dropping still works when the base is gone, and it clears the marker that would otherwise
    // remain.
    await dropPendingKbDoc(doc.id);
    expect(store.db.get("SELECT count(*) AS n FROM setting WHERE key LIKE 'kb.docPending.%'")).toEqual({
      n: 0,
    });
  });

  it('is removed alone by its drop; a whole document is never dropped', async () => {
    const kb = await createKb('库');
    const whole = await wholeDoc(kb, '旧', [{ text: '旧的块', embedding: vec() }]);
    await dropPendingKbDoc(whole);
    expect(await listKbDocs(kb)).toHaveLength(1);
    await expect(startKbDoc({ kbId: 'gone', name: 'x' })).rejects.toThrow(MSG_KB_MISSING);
    // A whole document is refused as a target too, with the same message, so finished documents
    // cannot grow by this route.
    await expect(addKbDocChunks({ id: whole, chunkTime: 0 }, 1, ['x'], floats([vec()]))).rejects.toThrow(
      MSG_KB_MISSING,
    );
    // Two texts come with the floats of a single vector, half of what they need, and the write is
    // rejected with an error about the vector dimension.
    await expect(
      addKbDocChunks(await startKbDoc({ kbId: kb, name: 'n' }), 0, ['a', 'b'], new Float32Array(EMBED_DIM)),
    ).rejects.toThrow(/向量维度/);
  });
});

describe('findKbNearestDistances', () => {
  it('answers what a search of the base for the nearest chunk answers', async () => {
    const kb = await createKb('库');
    const other = await createKb('别的库');
    const base = Array.from({ length: 40 }, () => vec());
    const a = await wholeDoc(
      kb,
      'a',
      base.slice(0, 20).map((e, i) => ({ text: `a${i}`, embedding: e })),
    );
    await wholeDoc(
      kb,
      'b',
      base.slice(20).map((e, i) => ({ text: `b${i}`, embedding: e })),
    );
    await wholeDoc(other, 'c', [{ text: 'c', embedding: vec() }]);
    // The five shifted queries lie close to chunks of `a`, so excluding `a` forces another answer
    // for them. `base[30]` is chunk `b10` and keeps its exact match in both rounds.
    const queries = [...base.slice(0, 5).map((b) => nearVector(b, rand, 0.01)), vec(), base[30]];
    for (const exclude of [null, a]) {
      const got = await findKbNearestDistances(kb, floats(queries), exclude);
      const want = await Promise.all(
        queries.map(
          async (q) => (await searchKbChunks(kb, q, 1, { excludeDocId: exclude }))[0]?.distance ?? null,
        ),
      );
      // Rounded to six decimals, because the two routes may differ in the last digits of a float.
      expect(got.map((d) => d?.toFixed(6))).toEqual(want.map((d) => d?.toFixed(6)));
    }
    expect(await findKbNearestDistances(other, floats([base[0]]), null)).toEqual([expect.any(Number)]);
    // An empty base still yields one entry per query, null here, so results can be matched to
    // queries by position.
    expect(await findKbNearestDistances(await createKb('空'), floats([base[0]]), null)).toEqual([null]);
  });

  it('never counts the chunks of documents still being written, nor lets them take a place', async () => {
    const kb = await createKb('库');
    const q = vec();
    // The whole chunk is shifted by 0.02 and the pending ones by 0.001, so the pending ones would
    // win any search that let them in.
    const far = nearVector(q, rand, 0.02);
    await wholeDoc(kb, '旧', [{ text: '旧', embedding: far }]);
    const doc = await startKbDoc({ kbId: kb, name: '新' });
    // Seventy unfinished chunks nearer to the query than anything whole.
    await addKbDocChunks(
      doc,
      0,
      Array.from({ length: 70 }, (_, i) => `新${i}`),
      floats(Array.from({ length: 70 }, () => nearVector(q, rand, 0.001))),
    );
    const [d] = await findKbNearestDistances(kb, floats([q]), null);
    const [want] = await searchKbChunks(kb, q, 1);
    expect(want.text).toBe('旧');
    expect(d).toBeCloseTo(want.distance!, 6);
    // A distance above 0 fits the shifted whole chunk, which is close to the query but not equal
    // to it.
    expect(d).toBeGreaterThan(0);
  });
});
