/*
 * Checks how embeddings are written, read and searched across knowledge bases, memories, messages,
 * entities and dismissals. The first group covers the number formats: text and bytes must lead to
 * the same stored floats, and unusable vectors must be refused before a write. The later groups
 * compare search results with an exact ranking computed in the test, above all where many near but
 * unwanted rows crowd the first stage. Random vectors come from fixed seeds, so a failure repeats
 * with the same data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cosineDistance,
  nearVector,
  openTempStore,
  randomVector,
  seededRandom,
  type TempStore,
} from '../temp-store';
import {
  addKbChunks,
  addKbDoc,
  createKb,
  deleteKb,
  searchKbChunks,
  searchKbChunksAcross,
  type KbChunkItem,
} from './kb';
import { addMemory, searchMemory } from './memory';
import { EMBED_DIM } from '../../../shared/constants';
import { createConversation } from './conversation';
import { addEntity, searchEntities } from './entity';
import { addMessageEmbs, searchMessageEmb } from './message-vector';
import { addMessage } from './message';
import { addTodoDismissal, searchTodoDismissals } from './todo';
import { overFetch, vectorBytes, vectorFromBytes, vectorJson } from './vector';

let store: TempStore;
beforeEach(async () => {
  store = await openTempStore();
});
afterEach(() => store.dispose());

/**
 * Puts all vectors into one document. The text `name-i` and the chunk's `idx` both lead back to
 * entry i of the returned items.
 */
async function baseWith(name: string, vectors: number[][]): Promise<{ kbId: string; items: KbChunkItem[] }> {
  const kbId = await createKb(name);
  const docId = await addKbDoc(kbId, `${name}.md`);
  const items = vectors.map((embedding, i) => ({ text: `${name}-${i}`, embedding }));
  await addKbChunks(kbId, docId, items);
  return { kbId, items };
}

/**
 * The reference ranking: it measures every item instead of using an index. With fewer than k items
 * it returns them all.
 */
function exactTop(items: KbChunkItem[], q: number[], k: number): string[] {
  return items
    .map((it) => ({ text: it.text, d: cosineDistance(it.embedding as number[], q) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, k)
    .map((x) => x.text);
}

describe('vector text and over-fetch', () => {
  // Eight candidates per wanted hit, but never below the floor: k 15 gives 120, while k 1 would
  // give 8 and is raised to 64.
  it.each([
    [1, 64, 64],
    [5, 64, 64],
    [15, 64, 120],
    [1, 80, 80],
    [60, 80, 480],
    [3, 32, 32],
  ])('k %i with floor %i fetches %i candidates', (k, floor, n) => {
    expect(overFetch(k, floor)).toBe(n);
  });

  it('writes numbers in their shortest exact form and round-trips stored bytes unchanged', async () => {
    const v = randomVector(seededRandom(7));
    expect(JSON.parse(vectorJson(v))).toEqual(v);
    // Rounded to 32-bit floats beforehand, so the numbers read back can equal these exactly.
    const f32 = Array.from(Float32Array.from(v));
    const { kbId } = await baseWith('a', [f32]);
    const row = store.db.get<{ embedding: Uint8Array }>('SELECT embedding FROM kb_chunk WHERE kb_id = ?', [
      kbId,
    ])!;
    expect(Array.from(vectorFromBytes(row.embedding))).toEqual(f32);
    const again = Array.from(vectorFromBytes(row.embedding));
    // The numbers just read go through text into another table. Equal bytes there show that a read
    // followed by a rewrite loses nothing.
    store.db.run("INSERT INTO todo_dismissal (id, title, embedding) VALUES ('x', 't', vector32(?))", [
      vectorJson(again),
    ]);
    expect(
      store.db.get<{ embedding: Uint8Array }>('SELECT embedding FROM todo_dismissal')!.embedding,
    ).toEqual(row.embedding);
  });

  it('keeps the exact bytes of negative zero, subnormal and extreme components through a read and rewrite', async () => {
    const bytes = new Uint8Array(1536 * 4);
    const view = new DataView(bytes.buffer);
    // Includes both zeros, the smallest subnormal float of either sign and the largest finite
    // float.
    const special = [-0, 0, 1.401298464324817e-45, -1.401298464324817e-45, 3.4028234663852886e38, -1.5];
    // The last argument selects little-endian order, the layout the stored bytes are compared in.
    for (let i = 0; i < 1536; i++) view.setFloat32(i * 4, special[i % special.length], true);
    const read = Array.from(vectorFromBytes(bytes));
    // Object.is is needed because === treats -0 and 0 as equal.
    expect(Object.is(read[0], -0)).toBe(true);
    // JSON.stringify would write -0 as 0 and lose the sign, so the text has to keep it explicitly.
    expect(vectorJson(read).startsWith('[-0,0,')).toBe(true);

    const kbId = await createKb('pack');
    const docId = await addKbDoc(kbId, 'p.md');
    await addKbChunks(kbId, docId, [{ text: 'restored', embedding: read }]);
    const stored = store.db.get<{ embedding: Uint8Array }>('SELECT embedding FROM kb_chunk')!.embedding;
    expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(true);
  });

  // Doubles whose low bits sit anywhere between two floats: where rounding twice would show.
  function boundaryDoubles(rand: () => number): number[] {
    const f = new Float64Array(EMBED_DIM);
    // Both arrays view the same memory. On a little-endian machine the even entries are the low
    // halves of the doubles and the odd ones the high halves.
    const u = new Uint32Array(f.buffer);
    for (let i = 0; i < EMBED_DIM; i++) {
      u[2 * i] = Math.floor(rand() * 2 ** 32);
      // These high halves give magnitudes from 2^-15 to just under 2, and half of the values get
      // the sign bit. The signed result of the bit operation is stored modulo 2^32, so the bits
      // stay right.
      u[2 * i + 1] = (0x3f000000 + Math.floor(rand() * 0x01000000)) | (rand() < 0.5 ? 0x80000000 : 0);
    }
    return Array.from(f);
  }
  // Values where rounding to 32 bits is delicate: 1e-50 becomes 0, and -7e-46 is just under half
  // the smallest subnormal, so it becomes -0.
  const SPECIAL = [
    -0,
    0,
    1e-50,
    1.401298464324817e-45,
    -7e-46,
    1e-42,
    3.4028234663852886e38,
    // the largest double that still rounds to a finite float; one step up becomes infinite
    3.4028235677973362e38,
    -3.4028235677973362e38,
    0.1,
    1 / 3,
  ];

  it.each([
    ['random unit', () => randomVector(seededRandom(3))],
    ['boundary doubles', () => boundaryDoubles(seededRandom(4))],
    ['specials', () => Array.from({ length: EMBED_DIM }, (_, i) => SPECIAL[i % SPECIAL.length])],
    [
      'wide exponents',
      () => {
        // The powers of ten run from -45 to 34, from the subnormal range to large values that
        // still fit a 32-bit float.
        const rand = seededRandom(5);
        return Array.from({ length: EMBED_DIM }, () => (rand() - 0.5) * 10 ** Math.floor(rand() * 80 - 45));
      },
    ],
  ])('gives the store the same bytes as float bytes as through its text (%s)', async (_label, make) => {
    const v = make();
    // Here the store turns decimal text into floats; on the next line the rounding is done before
    // the store sees the value. Both ways must agree bit for bit.
    const fromText = store.db.get<{ b: Uint8Array }>('SELECT vector32(?) AS b', [vectorJson(v)])!.b;
    const fromBytes = store.db.get<{ b: Uint8Array }>('SELECT vector32(?) AS b', [vectorBytes(v)])!.b;
    expect(Buffer.from(fromBytes).equals(Buffer.from(fromText))).toBe(true);

    // A message vector is stored with them, and a search by it finds it at distance 0.
    const conv = await createConversation('字节', null);
    const msg = await addMessage({ conversationId: conv, role: 'user', text: '字节' });
    await addMessageEmbs([{ id: msg, conversationId: conv, role: 'user', text: '字节', embedding: v }]);
    const stored = store.db.get<{ e: Uint8Array }>('SELECT embedding AS e FROM message_emb WHERE id = ?', [
      msg,
    ])!.e;
    expect(Buffer.from(stored).equals(Buffer.from(fromText))).toBe(true);
  });

  // The messages count components from 1: the NaN at index 1535 is reported as number 1536, and
  // -1e39 at index 1 as number 2. The last case is the next double above the largest one that
  // still rounds to a finite float.
  it.each([
    ['too short', new Array(1535).fill(0.1), /1536.*1535/],
    ['too long', new Array(1537).fill(0.1), /1536.*1537/],
    ['not a number inside', [...new Array(1535).fill(0.1), NaN], /第 1536 个/],
    ['beyond the 32-bit float range', [0.1, -1e39, ...new Array(1534).fill(0.1)], /第 2 个/],
    [
      'at the point that rounds to infinity',
      [...new Array(9).fill(0.1), 3.4028235677973366e38, ...new Array(1526).fill(0.1)],
      /第 10 个/,
    ],
  ])('refuses a vector that is %s before it reaches the store', async (_label, vec, msg) => {
    const kbId = await createKb('b');
    const docId = await addKbDoc(kbId, 'd');
    await expect(searchKbChunks(kbId, vec)).rejects.toThrow(msg);
    await expect(searchMemory(vec)).rejects.toThrow(msg);
    await expect(searchMessageEmb(vec)).rejects.toThrow(msg);
    await expect(
      addMessageEmbs([{ id: 'm', conversationId: 'c', role: 'user', text: 't', embedding: vec }]),
    ).rejects.toThrow(msg);
    // A good chunk comes before the bad one. The count of 0 below shows that the call is refused
    // as a whole and leaves no part behind.
    await expect(
      addKbChunks(kbId, docId, [
        { text: 'ok', embedding: randomVector(seededRandom(1)) },
        { text: 'bad', embedding: vec },
      ]),
    ).rejects.toThrow(msg);
    expect(store.db.get('SELECT count(*) AS n FROM kb_chunk')).toEqual({ n: 0 });
  });
});

describe('two-stage search', () => {
  it('returns nothing from an empty table', async () => {
    const q = randomVector(seededRandom(1));
    expect(await searchKbChunksAcross(q)).toEqual([]);
    // An unknown base id gives an empty result, not an error.
    expect(await searchKbChunks('none', q)).toEqual([]);
    expect(await searchMemory(q)).toEqual([]);
  });

  it('orders hits by exact cosine distance and keeps k', async () => {
    const rand = seededRandom(11);
    const { kbId, items } = await baseWith(
      'a',
      Array.from({ length: 40 }, () => randomVector(rand)),
    );
    const q = randomVector(rand);
    const hits = await searchKbChunks(kbId, q, 7);
    expect(hits.map((h) => h.text)).toEqual(exactTop(items, q, 7));
    // `idx` leads back to the source vector. Five decimals are compared because the store works on
    // 32-bit floats while the reference uses doubles.
    for (const h of hits)
      expect(h.distance).toBeCloseTo(cosineDistance(items[h.idx].embedding as number[], q), 5);
    expect(hits[0]).toMatchObject({
      docName: 'a.md',
      idx: expect.any(Number),
      id: expect.any(String),
      docId: expect.any(String),
    });
  });

  it('gives a small base its true nearest chunks although a large base crowds the approximate stage', async () => {
    const rand = seededRandom(21);
    const q = randomVector(rand);
    // The large base sits right around the query, the small one anywhere: every approximate candidate is the large base's.
    await baseWith(
      'large',
      Array.from({ length: 300 }, () => nearVector(q, rand, 0.01)),
    );
    // Since 300 closer rows exist, a search that merely filtered its nearest candidates by base
    // could come back empty. Matching the exact ranking shows that the result is completed from
    // the small base itself.
    const small = await baseWith(
      'small',
      Array.from({ length: 50 }, () => randomVector(rand)),
    );

    const hits = await searchKbChunks(small.kbId, q, 5);
    expect(hits.map((h) => h.text)).toEqual(exactTop(small.items, q, 5));

    // Without a base filter the same crowd is the right answer, as its vectors lie closest to the
    // query.
    const across = await searchKbChunksAcross(q, 3);
    expect(across.every((h) => h.kbName === 'large')).toBe(true);
  });

  it('returns min(k, chunks) once the crowding base is gone', async () => {
    const rand = seededRandom(22);
    const q = randomVector(rand);
    const large = await baseWith(
      'large',
      Array.from({ length: 100 }, () => nearVector(q, rand, 0.01)),
    );
    const small = await baseWith(
      'small',
      Array.from({ length: 3 }, () => randomVector(rand)),
    );
    // Deleting the large base must take its chunks out of the search too. Three chunks remain, so
    // k 5 returns three hits, still in exact order.
    await deleteKb(large.kbId);
    expect((await searchKbChunks(small.kbId, q, 5)).map((h) => h.text)).toEqual(exactTop(small.items, q, 3));
  });

  it('completes a scoped memory search crowded by disabled and foreign-scope memories', async () => {
    const rand = seededRandom(31);
    const q = randomVector(rand);
    // Eighty memories lie closer to the query than the wanted ones. Half are disabled and half
    // belong to another preset, so both filters have to discard candidates.
    for (let i = 0; i < 40; i++) {
      const id = await addMemory(`off-${i}`, 'insight', nearVector(q, rand, 0.01));
      store.db.run('UPDATE memory SET enabled = 0 WHERE id = ?', [id]);
      await addMemory(`other-${i}`, 'insight', nearVector(q, rand, 0.01), null, 5, 'preset-b');
    }
    const mine = [];
    for (let i = 0; i < 6; i++) mine.push({ content: `mine-${i}`, v: randomVector(rand) });
    for (const m of mine) await addMemory(m.content, 'saved', m.v, null, 5, 'preset-a');

    // Four of the six matching memories are asked for. Getting all four in exact order means the
    // filters did not shorten the result.
    const hits = await searchMemory(q, 4, { presetId: 'preset-a' });
    const want = mine
      .map((m) => ({ c: m.content, d: cosineDistance(m.v, q) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 4)
      .map((m) => m.c);
    expect(hits.map((h) => h.content)).toEqual(want);
  });

  it('ranks a direction-less stored vector last, without a distance', async () => {
    const rand = seededRandom(41);
    // The first vector is all zeros. It has no direction, so its cosine distance is undefined.
    const { kbId } = await baseWith('z', [new Array(1536).fill(0), randomVector(rand)]);
    const hits = await searchKbChunks(kbId, randomVector(rand), 5);
    // The row without a distance is still returned; it just sorts behind the one that has a
    // distance.
    expect(hits).toHaveLength(2);
    expect(hits[1]).toMatchObject({ text: 'z-0', distance: null });
  });
});

describe('a row the store gives no distance for', () => {
  it('reads as 2 in the entity and dismissal checks and as no distance in the other four searches', async () => {
    // Each table receives this vector as its single row, so a search with k 1 has to return it.
    const zero = new Array(EMBED_DIM).fill(0);
    const q = randomVector(seededRandom(5));
    const { kbId } = await baseWith('零', [zero]);
    await addMemory({ content: '零向量', kind: 'insight', embedding: zero });
    const conv = await createConversation('对话', null);
    const msg = await addMessage({ conversationId: conv, role: 'user', text: '零' });
    await addMessageEmbs([{ id: msg, conversationId: conv, role: 'user', text: '零', embedding: zero }]);
    await addEntity({ name: '零', embedding: zero });
    await addTodoDismissal({ title: '零', entityId: null, embedding: zero });

    // In these four searches null reaches the caller, who must handle it before comparing
    // distances.
    expect((await searchKbChunks(kbId, q, 1)).map((h) => h.distance)).toEqual([null]);
    expect((await searchKbChunksAcross(q, 1)).map((h) => h.distance)).toEqual([null]);
    expect((await searchMemory(q, 1)).map((h) => h.distance)).toEqual([null]);
    expect((await searchMessageEmb(q, 1)).map((h) => h.distance)).toEqual([null]);
    // Here the missing distance is already replaced by 2, the largest cosine distance, so a caller
    // can compare it as a plain number.
    expect((await searchEntities(q, 1)).map((h) => h.distance)).toEqual([2]);
    expect((await searchTodoDismissals(q, 1)).map((h) => h.distance)).toEqual([2]);
  });
});
