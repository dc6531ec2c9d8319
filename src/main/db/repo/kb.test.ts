/*
 * Exercises the storage of knowledge bases, documents and chunks against a real temporary
 * database, along with vector search, keyword search and the rebuild of the vector index. Most
 * tests write through the repository functions and then check either what the listing and search
 * functions answer or the tables underneath, read through `store.db`. Random vectors give each
 * chunk its own direction, so searching with a chunk's stored vector should bring back that chunk
 * first. The rebuild tests look further down, at the schema rows and the engine's own list of
 * vector indexes, because the rebuild edits both in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDb, initDb, migrationsDirDefault } from '../client';
import { addReaders, onReaderLane, storeThreadsForTests } from '../store-host';
import { openTempStore, randomVector, seededRandom, type TempStore } from '../temp-store';
import {
  addKbChunks,
  addKbDoc,
  addKbDocWithChunks,
  countKbChunks,
  createKb,
  deleteKb,
  deleteKbDoc,
  dropKbIndexLeftover,
  getKb,
  KB_INDEX_NEXT,
  kbDeletedSinceRebuild,
  listKbChunksForExport,
  listKbDocPaths,
  listKbDocs,
  listKbInfos,
  listKbs,
  listKbsWithFolder,
  rebuildKbVectorIndex,
  rebuildKbVectorIndexIfStale,
  sampleKbChunks,
  searchKbChunks,
  searchKbChunksKeyword,
  setKbFolder,
} from './kb';

let store: TempStore;
/**
 * The sequence continues from test to test, so the vectors of one test depend on those drawn
 * before it. Tests keep the vectors they need to search with instead of expecting fixed values.
 */
const rand = seededRandom(5);
const vec = () => randomVector(rand);

beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * Writes the document and its chunks in two separate steps, unlike `addKbDocWithChunks`. The
 * character count is the length of the joined texts, so ['a', 'b'] is stored as 2.
 */
async function docWith(kbId: string, name: string, texts: string[]): Promise<string> {
  const docId = await addKbDoc(kbId, name, 'text/plain', texts.join('').length);
  await addKbChunks(
    kbId,
    docId,
    texts.map((text) => ({ text, embedding: vec() })),
  );
  return docId;
}

describe('bases and documents', () => {
  it('creates a base with defaults and counts its documents and chunks', async () => {
    const id = await createKb('笔记');
    const kb = await getKb(id);
    expect(kb).toMatchObject({
      id,
      name: '笔记',
      embModel: 'text-embedding-3-small',
      dim: 1536,
      folderPath: null,
    });
    // Both times come from one clock reading in `insertKb`, so they are equal to the millisecond.
    expect(kb!.createdAt).toBe(kb!.updatedAt);
    expect(await listKbInfos()).toEqual([{ ...kb, docCount: 0, chunkCount: 0 }]);
    await docWith(id, 'a.txt', ['1', '2', '3', '4', '5']);
    expect(await listKbInfos()).toMatchObject([{ docCount: 1, chunkCount: 5 }]);
    expect(await getKb('nope')).toBeNull();
  });

  it('moves a base up when a document is added or its folder changes, not when one is deleted', async () => {
    const a = await createKb('a');
    // Update times are in milliseconds, and equal ones fall back to insertion order. The pause
    // gives the next change a later time, so the order tested is the one by time.
    await new Promise((r) => setTimeout(r, 3));
    const b = await createKb('b');
    expect((await listKbs()).map((k) => k.id)).toEqual([b, a]);
    await new Promise((r) => setTimeout(r, 3));
    const doc = await addKbDoc({ kbId: a, name: 'x.md' });
    expect((await listKbs()).map((k) => k.id)).toEqual([a, b]);
    await new Promise((r) => setTimeout(r, 3));
    await setKbFolder(b, '/data/notes');
    // Holds the update times as well as the order, so a deletion that touched the base's time
    // would show even if the order stayed the same.
    const before = (await listKbs()).map((k) => [k.id, k.updatedAt]);
    await deleteKbDoc(doc);
    expect((await listKbs()).map((k) => [k.id, k.updatedAt])).toEqual(before);
    expect(before[0][0]).toBe(b);
  });

  it('stores documents with whole-second times and lists them with chunk counts, newest first', async () => {
    const kbId = await createKb('k');
    const d1 = await docWith(kbId, 'one.txt', ['a', 'b']);
    // The left-out media type and character count are stored as null and 0, which the listing
    // below expects.
    const d2 = await addKbDoc(kbId, 'two.md', undefined, undefined, '/f/two.md');
    const docs = await listKbDocs(kbId);
    // Creation times are whole seconds, so two documents made in quick succession often tie; the
    // row number then puts the later one first.
    expect(docs.map((d) => d.id)).toEqual([d2, d1]);
    expect(docs[0]).toMatchObject({ kbId, name: 'two.md', mediaType: null, chars: 0, chunkCount: 0 });
    expect(docs[1]).toMatchObject({ mediaType: 'text/plain', chars: 2, chunkCount: 2 });
    expect(docs.every((d) => d.createdAt % 1000 === 0)).toBe(true);
    expect(await listKbDocs('nope')).toEqual([]);
  });

  it('numbers chunks from 0 with one shared time and writes nothing for an empty list', async () => {
    const kbId = await createKb('k');
    const docId = await docWith(kbId, 'd', ['x', 'y', 'z']);
    // An empty list returns before a transaction is opened, so the three chunks already there keep
    // their numbers.
    await addKbChunks(kbId, docId, []);
    const rows = store.db.all<{ idx: number; created_at: number }>(
      'SELECT idx, created_at FROM kb_chunk ORDER BY idx',
    );
    expect(rows.map((r) => r.idx)).toEqual([0, 1, 2]);
    // `insertChunks` reads the clock once before its loop, so a document's chunks cannot differ in
    // time.
    expect(new Set(rows.map((r) => r.created_at)).size).toBe(1);
    expect(await countKbChunks(kbId)).toBe(3);
  });

  it('keeps none of a chunk list when one insert fails', async () => {
    const kbId = await createKb('k');
    const docId = await addKbDoc(kbId, 'd');
    await expect(addKbChunks(kbId, 'no-such-doc', [{ text: 'a', embedding: vec() }])).rejects.toThrow(
      /FOREIGN KEY/,
    );
    // A duplicate id can't be provoked from outside, so break the second insert with a NOT NULL text.
    await expect(
      addKbChunks(kbId, docId, [
        { text: 'ok', embedding: vec() },
        { text: null as unknown as string, embedding: vec() },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    // The "ok" chunk had been inserted before the second one failed, so a count of 0 shows that
    // the transaction took it back.
    expect(await countKbChunks(kbId)).toBe(0);
    await expect(addKbDoc('no-such-kb', 'd')).rejects.toThrow(/FOREIGN KEY/);
  });

  it('adds or replaces a document together with its chunks, leaving the old state on failure', async () => {
    const kbId = await createKb('k');
    const old = await docWith(kbId, 'f.md', ['old']);
    // Both vectors are well formed, so the early vector check passes and the failure comes at the
    // second chunk. By then the old document has been deleted inside the transaction.
    const bad = [
      { text: 'new', embedding: vec() },
      { text: null as unknown as string, embedding: vec() },
    ];
    await expect(addKbDocWithChunks({ kbId, name: 'f.md', sourcePath: '/f.md' }, bad, old)).rejects.toThrow();
    // Finding the old id and its text again shows that the rollback also undid the deletion of the
    // replaced document.
    expect((await listKbDocs(kbId)).map((d) => d.id)).toEqual([old]);
    expect(await sampleKbChunks(kbId)).toEqual(['old']);

    const fresh = await addKbDocWithChunks(
      { kbId, name: 'f.md', sourcePath: '/f.md' },
      [{ text: 'new', embedding: vec() }],
      old,
    );
    expect((await listKbDocs(kbId)).map((d) => d.id)).toEqual([fresh]);
    expect(await sampleKbChunks(kbId)).toEqual(['new']);
  });

  it('a document for a base deleted meanwhile is refused as such, and nothing is written', async () => {
    const kbId = await createKb('k');
    await deleteKb(kbId);
    // The base is looked up before the insert, so the caller gets this exact message instead of a
    // foreign key error. The anchors in the pattern rule out a longer text around it.
    await expect(
      addKbDocWithChunks({ kbId, name: '摘录' }, [{ text: '文字', embedding: vec() }]),
    ).rejects.toThrow(/^知识库不存在$/);
    expect(store.db.get('SELECT count(*) AS n FROM kb_doc')).toEqual({ n: 0 });
  });

  it('deletes a base with its documents and chunks and leaves other bases and naming conversations alone', async () => {
    const a = await createKb('a');
    const b = await createKb('b');
    await docWith(a, 'd', ['1', '2']);
    await docWith(b, 'd', ['3']);
    store.db.run("INSERT INTO conversation (id, title, kb_id) VALUES ('c', 't', ?)", [a]);
    await deleteKb(a);
    expect(await listKbInfos()).toMatchObject([{ id: b, docCount: 1, chunkCount: 1 }]);
    // The conversation keeps the id of a base that no longer exists, so code reading `kb_id` must
    // expect a base that cannot be found.
    expect(store.db.get('SELECT kb_id FROM conversation')).toEqual({ kb_id: a });
    expect(store.db.get('SELECT count(*) AS n FROM kb_doc')).toEqual({ n: 1 });
  });

  it('lists bound folders and folder documents only where set', async () => {
    const a = await createKb('a');
    const b = await createKb('b');
    const c = await createKb('c');
    await setKbFolder(a, '/x');
    // An empty path counts as no folder, just as null does, so this base must be missing from the
    // list.
    await setKbFolder(b, '');
    await setKbFolder(c, '/y');
    await setKbFolder(c, null);
    expect(await listKbsWithFolder()).toEqual([{ id: a, folderPath: '/x' }]);
    const synced = await addKbDoc(a, 'f', null, 1, '/x/f.txt');
    await addKbDoc(a, 'manual');
    // Stored with an empty source path, which the listing treats like a document added by hand.
    await addKbDoc(a, 'blank', null, 0, '');
    expect(await listKbDocPaths(a)).toEqual([
      { id: synced, sourcePath: '/x/f.txt', createdAt: expect.any(Number) },
    ]);
  });
});

describe('reading a base back', () => {
  it('samples and exports chunks by document id, then position', async () => {
    const kbId = await createKb('k');
    const ids: string[] = [];
    for (let d = 0; d < 3; d++)
      ids.push(
        await docWith(
          kbId,
          `d${d}`,
          Array.from({ length: 30 }, (_, i) => `d${d}-${i}`),
        ),
      );
    // Ids are random, so their order says nothing about which document was made first. The plain
    // string sort agrees with the database's order for these ids.
    const order = [...ids].sort();
    const sample = await sampleKbChunks(kbId, 40);
    expect(sample).toHaveLength(40);
    // Finds which document has the smallest id, so the expected texts can be built from its
    // number.
    const first = `d${ids.indexOf(order[0])}`;
    const second = `d${ids.indexOf(order[1])}`;
    // With 30 chunks per document, a limit of 40 takes the whole first document and the first 10
    // chunks of the second.
    expect(sample.slice(0, 30)).toEqual(Array.from({ length: 30 }, (_, i) => `${first}-${i}`));
    expect(sample.slice(30)).toEqual(Array.from({ length: 10 }, (_, i) => `${second}-${i}`));

    const exported = await listKbChunksForExport(kbId);
    expect(exported).toHaveLength(90);
    expect(exported[0]).toMatchObject({ docId: order[0], idx: 0, text: `${first}-0` });
    // Each vector comes back as raw bytes: 1536 floats of 4 bytes, 6144 in all.
    expect(exported.every((c) => c.embedding.byteLength === 1536 * 4)).toBe(true);
    expect(await sampleKbChunks('nope')).toEqual([]);
  });

  it('keeps searching after the vector index is rebuilt', async () => {
    const kbId = await createKb('k');
    const v = vec();
    const docId = await addKbDoc(kbId, 'd');
    await addKbChunks(kbId, docId, [
      { text: 'target', embedding: v },
      { text: 'other', embedding: vec() },
    ]);
    const definition = () => store.db.get("SELECT sql FROM sqlite_master WHERE name = 'kb_chunk_emb_idx'");
    const before = definition();
    // The second run starts from an index that was itself renamed into place, so it fails if the
    // first left a wrong name or a leftover.
    await rebuildKbVectorIndex();
    await rebuildKbVectorIndex();
    expect(definition()).toEqual(before);
    expect((await searchKbChunks(kbId, v, 1))[0]).toMatchObject({ text: 'target' });
    expect(store.db.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'kb_chunk_emb_idx'")).toEqual({
      n: 1,
    });
  });
});

describe('rebuilding the vector index', () => {
  // Matches by prefix, so it also shows the index's graph table, that table's key index and
  // anything left under the temporary name.
  const indexRows = () =>
    store.db.all<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE name LIKE 'kb_chunk_emb_idx%' ORDER BY name",
    );
  // Reads the engine's own list of vector indexes, which is kept apart from the schema and has to
  // be renamed separately.
  const vectorIndexes = () =>
    store.db
      .all<{ name: string }>("SELECT name FROM libsql_vector_meta_shadow WHERE name LIKE 'kb%' ORDER BY name")
      .map((r) => r.name);
  // Polls until at least two readers are there, as the tests address lanes 0 and 1; it gives up
  // after ten seconds.
  const readersReady = () =>
    vi.waitFor(() => expect(storeThreadsForTests().readers.length).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
    });

  // The text `t3` belongs to `vectors[3]`, and so on, so a search with one of the vectors has a
  // known best answer.
  async function filled(n: number): Promise<{ kbId: string; vectors: number[][] }> {
    const kbId = await createKb('k');
    const vectors = Array.from({ length: n }, () => vec());
    const docId = await addKbDoc(kbId, 'd');
    await addKbChunks(
      kbId,
      docId,
      vectors.map((embedding, i) => ({ text: `t${i}`, embedding })),
    );
    return { kbId, vectors };
  }

  it('answers from the new index on every connection, takes inserts and stays sound after reopening', async () => {
    const { kbId, vectors } = await filled(40);
    addReaders();
    await readersReady();
    // Every reader has read through the old index, so each holds the schema from before.
    for (let lane = 0; lane < 2; lane++)
      expect((await onReaderLane(lane, () => searchKbChunks(kbId, vectors[3], 1)))[0].text).toBe('t3');
    const before = indexRows();
    const definition = store.db.get("SELECT sql FROM sqlite_schema WHERE name = 'kb_chunk_emb_idx'");
    await rebuildKbVectorIndex();
    await rebuildKbVectorIndex();
    expect(indexRows()).toEqual(before);
    expect(store.db.get("SELECT sql FROM sqlite_schema WHERE name = 'kb_chunk_emb_idx'")).toEqual(definition);
    expect(vectorIndexes()).toEqual(['kb_chunk_emb_idx']);
    // The readers read the schema before the swap. They can answer from the new index only after
    // loading it again, which the raised schema version makes them do.
    for (let lane = 0; lane < 2; lane++)
      expect((await onReaderLane(lane, () => searchKbChunks(kbId, vectors[5], 1)))[0].text).toBe('t5');
    // Chunks written after the swap go into the new index and are found from every connection.
    const added = vec();
    // The inner call is awaited first, so the document exists before its chunk refers to it.
    await addKbChunks(kbId, await addKbDoc(kbId, 'e'), [{ text: 'later', embedding: added }]);
    expect((await searchKbChunks(kbId, added, 1))[0].text).toBe('later');
    for (let lane = 0; lane < 2; lane++)
      expect((await onReaderLane(lane, () => searchKbChunks(kbId, added, 1)))[0].text).toBe('later');
    // The rebuild edits schema rows by hand, so this asks the engine whether tables and indexes
    // still agree.
    expect(store.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });

    // Opening the file again parses the schema from disk, so a renamed row that worked only in the
    // open connection would fail here.
    closeDb();
    await initDb(store.path, migrationsDirDefault());
    expect((await searchKbChunks(kbId, vectors[7], 1))[0].text).toBe('t7');
    // The connection behind `store.db` was closed above, so the new one is fetched from the
    // client.
    const { getDb } = await import('../client');
    const db = getDb();
    expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // A later drop takes the renamed index with its graph and its entry.
    db.exec('DROP INDEX kb_chunk_emb_idx');
    expect(db.all("SELECT name FROM sqlite_schema WHERE name LIKE 'kb_chunk_emb_idx%'")).toEqual([]);
    expect(db.all("SELECT name FROM libsql_vector_meta_shadow WHERE name LIKE 'kb%'")).toEqual([]);
    expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('leaves the old index answering when the new one cannot be built', async () => {
    const { kbId, vectors } = await filled(30);
    const before = indexRows();
    // The cap is set relative to the present size: three more pages let the build begin but leave
    // no room for the graph of 30 vectors.
    const pages = store.db.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
    // Room for a few pages only: the new index's graph cannot be written.
    store.db.exec(`PRAGMA max_page_count = ${pages + 3}`);
    await expect(rebuildKbVectorIndex()).rejects.toThrow();
    // Lifts the cap before the later rebuild, which needs the room.
    store.db.exec('PRAGMA max_page_count = 4294967294');
    // A failed build can leave a graph table and a list entry behind. Equal rows, and a list with
    // the old name alone, show that the rebuild cleared them before passing the error on.
    expect(indexRows()).toEqual(before);
    expect(vectorIndexes()).toEqual(['kb_chunk_emb_idx']);
    expect((await searchKbChunks(kbId, vectors[2], 1))[0].text).toBe('t2');
    expect(store.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    await rebuildKbVectorIndex();
    expect((await searchKbChunks(kbId, vectors[4], 1))[0].text).toBe('t4');
  });

  it('removes a half-built index a killed run left', async () => {
    const { kbId, vectors } = await filled(10);
    // Creates the state between the two steps of a rebuild: the new index is built, but the swap
    // has not happened.
    store.db.exec(
      `CREATE INDEX ${KB_INDEX_NEXT} ON kb_chunk (libsql_vector_idx(embedding, 'metric=cosine'))`,
    );
    expect(vectorIndexes()).toEqual(['kb_chunk_emb_idx', KB_INDEX_NEXT]);
    await dropKbIndexLeftover();
    expect(indexRows().map((r) => r.name)).not.toContain(KB_INDEX_NEXT);
    expect(vectorIndexes()).toEqual(['kb_chunk_emb_idx']);
    // With nothing left to remove, the second call returns early, so it can run at every start.
    await dropKbIndexLeftover();
    expect((await searchKbChunks(kbId, vectors[1], 1))[0].text).toBe('t1');
  });
});

describe('keyword search', () => {
  let kbId: string;
  beforeEach(async () => {
    kbId = await createKb('k');
    // The texts differ in length and in how many terms they hold, so the expected order follows
    // from score and length. Some hold LIKE's special characters: percent sign, underscore and
    // backslash.
    await docWith(kbId, 'doc.md', [
      '合同约定的付款期限是三十天', // 0
      '付款', // 1: short, one term
      '合同 合同 付款', // 2: two terms
      'The API Key goes here', // 3
      '折扣 50% off today', // 4
      '库存 5 件', // 5
      'file_name and filename', // 6
      'path C:\\temp', // 7
    ]);
  });
  // Without a limit the search's own default of 6 applies.
  const texts = async (terms: string[], k?: number) =>
    (await searchKbChunksKeyword(kbId, terms, k)).map((h) => h.text);

  it('ranks by the number of matched terms, then shorter text, with distance 0', async () => {
    const hits = await searchKbChunksKeyword(kbId, ['合同', '付款']);
    // The first two texts hold both terms and score 2 each, so length decides: 8 characters before
    // 13. The repeated 合同 adds nothing, because a term counts once per chunk. The last text scores
    // 1.
    expect(hits.map((h) => h.text)).toEqual(['合同 合同 付款', '合同约定的付款期限是三十天', '付款']);
    expect(hits.every((h) => h.distance === 0 && h.docName === 'doc.md')).toBe(true);
    expect(await texts(['合同', '付款'], 1)).toEqual(['合同 合同 付款']);
  });

  // Each row gives a label, the terms and the texts in ranked order. With 付款 as the one term that
  // counts, three texts tie at score 1 and come back by length: 2, 8 and 13 characters.
  it.each([
    [
      'only terms of two or more characters take part',
      ['a', ' b ', '付款'],
      ['付款', '合同 合同 付款', '合同约定的付款期限是三十天'],
    ],
    ['terms all too short give nothing', ['a', ' b', '  '], []],
    ['ASCII letters match in any case', ['api key'], ['The API Key goes here']],
    ['Chinese matches only the same characters', ['合约'], []],
    ['a percent sign matches itself, not any text', ['5%'], []],
    ['a percent sign inside the text matches', ['50%'], ['折扣 50% off today']],
    ['an underscore matches itself only', ['e_n'], ['file_name and filename']],
    ['a backslash matches itself', ['C:\\t'], ['path C:\\temp']],
  ])('%s', async (_label, terms, want) => {
    expect(await texts(terms as string[])).toEqual(want);
  });

  it('uses only the first six qualifying terms', async () => {
    // 付款 is the seventh qualifying term and is cut off; the six before it occur in no text.
    expect(await texts(['aa', 'bb', 'cc', 'dd', 'ee', 'gg', '付款'])).toEqual([]);
    // "x" is dropped for its length before the first six are taken, so 付款 moves up to sixth place
    // and finds its three texts.
    expect(await texts(['x', 'aa', 'bb', 'cc', 'dd', 'ee', '付款'])).toHaveLength(3);
  });

  it('counts a term given twice twice and looks only in the given base', async () => {
    const other = await createKb('other');
    // This text would score 2 for the repeated term and, with 11 characters, would rank last if
    // the other base were searched too.
    await docWith(other, 'o', ['付款 付款 付款 付款']);
    // Each copy of a term adds its own point: the first text scores 2 for 付款 and 1 for 三十天, while
    // the other two score 2 each and are ordered by length.
    expect(await texts(['付款', '付款', '三十天'])).toEqual([
      '合同约定的付款期限是三十天',
      '付款',
      '合同 合同 付款',
    ]);
  });
});

describe('index rebuild after deletions', () => {
  it('counts deleted chunks across restarts of the count and rebuilds only past half of those stored', async () => {
    const kb = await createKb('库');
    const docs = [];
    // Four documents of five chunks make 20 stored chunks, the starting point for the counts
    // below.
    for (let i = 0; i < 4; i++) docs.push(await docWith(kb, `d${i}`, ['a', 'b', 'c', 'd', 'e']));
    expect(await kbDeletedSinceRebuild()).toBe(0);
    expect(await deleteKbDoc(docs[0])).toBe(5);
    expect(await kbDeletedSinceRebuild()).toBe(5);
    // Twice 5 is 10, which does not exceed 15, so the index is left as it is and the count keeps
    // growing.
    expect(await rebuildKbVectorIndexIfStale()).toBe(false); // 5 of 15 stored
    // Replacing a document counts its old chunks as deleted too: the total rises to 10, while 11
    // chunks are stored.
    await addKbDocWithChunks({ kbId: kb, name: 'r' }, [{ text: 'x', embedding: vec() }], docs[1]);
    await deleteKbDoc(docs[2]);
    expect(await kbDeletedSinceRebuild()).toBe(15);
    // Twice 15 is 30, well above the 6 chunks left: five of the last original document and the one
    // of the replacement.
    expect(await rebuildKbVectorIndexIfStale()).toBe(true); // 15 of 6 stored
    // The rebuild removes the counter's row in the transaction that swaps the indexes, and a
    // missing row reads as 0.
    expect(await kbDeletedSinceRebuild()).toBe(0);
    const other = await createKb('另一个');
    await docWith(other, 'o', ['p', 'q']);
    // The base still holds those 6 chunks, and the other base's two are not counted. `deleteKb`
    // counts before deleting, since afterwards the rows are gone.
    expect(await deleteKb(kb)).toBe(6);
    expect(await kbDeletedSinceRebuild()).toBe(6);
  });

  it('leaves out one document when asked', async () => {
    const kb = await createKb('库');
    const v = vec();
    const docId = await addKbDoc(kb, 'a');
    await addKbChunks(kb, docId, [{ text: 'a', embedding: v }]);
    expect(await searchKbChunks(kb, v, 1)).toHaveLength(1);
    // The base's single chunk belongs to the excluded document, so the answer is empty although
    // the vector matches it exactly.
    expect(await searchKbChunks(kb, v, 1, { excludeDocId: docId })).toHaveLength(0);
  });
});
