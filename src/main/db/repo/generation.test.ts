/*
 * Checks the generation repository against a temporary store: writing, listing, reading, deleting,
 * searching and the heads used for exports. Most cases write works, pin their creation times
 * through `setColumn` and compare the exact order that comes back. One case reads SQLite's query
 * plan instead, to hold the lists to their indexes.
 */
import { describe, expect, it } from 'vitest';
import {
  addGeneration,
  deleteGeneration,
  getGeneration,
  listAllGenerations,
  listGenerations,
  searchGenerations,
} from './generation';
import { setColumn, withTempStore } from './test-store';
import { getDb } from '../client';
import { getGenerationHeads } from './generation';

// The cases compare whole lists, and the search table writes the same six prompts for each of its
// rows, so they hold only when a case starts without works from another.
withTempStore();

const bytes = (...b: number[]) => new Uint8Array(b);

async function addImage(prompt: string, at?: number): Promise<string> {
  const id = await addGeneration({
    kind: 'image',
    prompt,
    modelId: 'gpt-image-2',
    size: '1024x1024',
    mediaType: 'image/png',
    data: bytes(1, 2, 3),
  });
  // `addGeneration` accepts no time, so a fixed one is set on the row afterwards.
  if (at !== undefined) setColumn('generation', 'created_at', id, at);
  return id;
}

describe('generation repository', () => {
  it('stores works with their bytes and lists them newest first without bytes', async () => {
    const img = await addImage('一只猫', 1_000);
    const html = '<!doctype html><p>你好</p>';
    const design = await addGeneration({
      kind: 'design',
      prompt: '落地页',
      mediaType: 'text/html',
      data: Buffer.from(html, 'utf8'),
      meta: { label: '方向一', designSystemId: null },
    });
    setColumn('generation', 'created_at', design, 2_000);
    const video = await addGeneration({
      kind: 'video',
      prompt: '海浪',
      modelId: 'v',
      mediaType: 'video/mp4',
      data: bytes(9),
    });
    setColumn('generation', 'created_at', video, 3_000);

    const all = await listAllGenerations();
    expect(all.map((g) => g.id)).toEqual([video, design, img]);
    expect(all[1]).toEqual({
      id: design,
      kind: 'design',
      prompt: '落地页',
      modelId: null,
      size: null,
      mediaType: 'text/html',
      createdAt: 2_000,
    });
    // `toEqual` ignores keys whose value is undefined, so the key names are compared on their own
    // to catch a stray `data` or `meta`.
    expect(Object.keys(all[2]).sort()).toEqual([
      'createdAt',
      'id',
      'kind',
      'mediaType',
      'modelId',
      'prompt',
      'size',
    ]);
    expect((await listGenerations('image')).map((g) => g.id)).toEqual([img]);

    const work = await getGeneration(design);
    expect(work?.data.toString('utf8')).toBe(html);
    expect(work).toMatchObject({
      prompt: '落地页',
      mediaType: 'text/html',
      meta: { label: '方向一', designSystemId: null },
    });
  });

  it('reads a bare work back with nulls and treats unknown ids as nothing', async () => {
    // The bytes 0 and 255 would not both survive a detour through UTF-8 text, so they show that
    // the blob is kept as binary.
    const id = await addGeneration({
      kind: 'podcast',
      prompt: '',
      mediaType: 'audio/mpeg',
      data: bytes(0, 255),
    });
    expect((await listGenerations('podcast'))[0]).toMatchObject({ modelId: null, size: null });
    expect(await getGeneration(id)).toEqual({
      prompt: '',
      mediaType: 'audio/mpeg',
      data: Buffer.from([0, 255]),
      meta: null,
    });
    expect(await getGeneration('nope')).toBeNull();
    // Deleting an unknown id has to resolve quietly; a rejection would fail the test here.
    await deleteGeneration('nope');
    await deleteGeneration(id);
    expect(await getGeneration(id)).toBeNull();
  });

  it('keeps the write order of works stored within one second (later first)', async () => {
    const a = await addImage('a', 7_000);
    const b = await addImage('b', 7_000);
    // Both rows carry the time 7000, which leaves the rowid to decide: `b` was written second and
    // so comes first.
    expect((await listGenerations('image')).map((g) => g.id)).toEqual([b, a]);
  });

  describe('searchGenerations', () => {
    // Each row gives a label, the search terms and the expected prompts, newest first.
    it.each([
      ['only one-character terms', ['猫', ' a ', 'b'], []],
      ['other letter case', ['SUNSET'], ['Sunset over sea']],
      ['any of several terms, newest first', ['sea', '咖啡'], ['咖啡馆', 'Sunset over sea']],
      ['a percent sign matched literally', ['50%'], ['打折 50% 海报']],
      ['an underscore matched literally', ['a_b'], ['file a_b.png']],
      ['a backslash matched literally', ['C:\\'], ['path C:\\img']],
      ['wildcards that would match anything', ['%%', '__'], []],
    ])('%s', async (_name, terms, expected) => {
      await addImage('Sunset over sea', 1_000);
      await addImage('打折 50% 海报', 2_000);
      await addImage('file a_b.png', 3_000);
      // A decoy for unescaped wildcards: as patterns, `a_b` would match the "aYb" in this prompt
      // and `50%` would match its "500".
      await addImage('fileXaYb.png 500 off', 4_000);
      await addImage('path C:\\img', 5_000);
      await addImage('咖啡馆', 6_000);
      const hits = await searchGenerations(terms as string[]);
      expect(hits.map((h) => h.prompt)).toEqual(expected);
    });

    it('stops at k and uses only the first 12 usable terms', async () => {
      // Eight matches exceed the default limit of 6, and their times rise from 1000 to 1007, so a
      // limit of 2 has to return numbers 7 and 6.
      for (let i = 0; i < 8; i++) await addImage(`猫猫 ${i}`, 1_000 + i);
      expect((await searchGenerations(['猫猫'])).length).toBe(6);
      expect((await searchGenerations(['猫猫'], 2)).map((h) => h.prompt)).toEqual(['猫猫 7', '猫猫 6']);
      // The twelve terms in front match no prompt but use up the allowance, so the thirteenth,
      // which would find all eight works, is never searched for.
      const terms = [...Array.from({ length: 12 }, (_, i) => `无关${i}`), '猫猫'];
      expect(await searchGenerations(terms)).toEqual([]);
    });
  });

  it('lists from covering indexes, never touching the rows and their blobs', () => {
    // These columns and the two statements below repeat by hand what the repository builds, so a
    // change to its list queries has to be made here too.
    const cols = '`id`, `kind`, `prompt`, `model_id`, `size`, `media_type`, `created_at`';
    for (const [sql, index] of [
      [`SELECT ${cols} FROM generation ORDER BY created_at DESC, rowid DESC`, 'generation_list_idx'],
      [
        `SELECT ${cols} FROM generation WHERE kind = 'image' ORDER BY created_at DESC, rowid DESC`,
        'generation_kind_list_idx',
      ],
    ]) {
      const plan = getDb()
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .map((r) => r.detail)
        .join(' | ');
      // SQLite says COVERING only when the index alone supplies the columns; selecting one that
      // the index lacks would remove the word and fail this check.
      expect(plan).toContain(`COVERING INDEX ${index}`);
    }
  });

  it('answers the heads of the ids that name works, in their order, with byte counts', async () => {
    const a = await addImage('a');
    const b = await addGeneration({
      kind: 'video',
      prompt: 'b',
      mediaType: 'video/mp4',
      data: new Uint8Array(1000),
    });
    // The ids are asked for against the order of writing, with an unknown one between them, so
    // neither table order nor a gap in the result would pass.
    expect(await getGenerationHeads([b, 'missing', a])).toEqual([
      { id: b, prompt: 'b', mediaType: 'video/mp4', bytes: 1000 },
      { id: a, prompt: 'a', mediaType: 'image/png', bytes: 3 },
    ]);
  });
});
