/*
 * Checks how entities are stored, counted, found by name and searched by vector. Two records run
 * side by side: touchEntity raises an entity's mention count and last-seen time, while
 * addEntityMention stores footprints that point at their source. The lists filter on the count and
 * the heat ranking needs both, so tests for it set up each one separately.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import {
  addEntity,
  addEntityMention,
  countEntities,
  entityHeat,
  findEntityByName,
  listAllEntities,
  listEntities,
  listEntityMentions,
  searchEntities,
  touchEntity,
  updateEntityEmbedding,
} from './entity';
import { withTempStore, vec } from './test-store';

withTempStore();

/**
 * New entities start at a count of 0, so the number of touches equals the final count. Touching
 * with the same time leaves last seen at the given value.
 */
async function entityWithCount(name: string, count: number, lastSeen = 1_000): Promise<string> {
  const id = await addEntity({ name, embedding: vec(1), ts: lastSeen });
  for (let i = 0; i < count; i++) await touchEntity(id, lastSeen);
  return id;
}

describe('entity repository', () => {
  it('creates with a count of 0 and the source time as first and last seen', async () => {
    const id = await addEntity({
      name: '张三',
      aliases: ['老张'],
      kind: 'person',
      embedding: vec(1),
      ts: 5_000,
    });
    const bare = await addEntity({ name: '某物', embedding: vec(0, 1) });
    const all = await listAllEntities();
    expect(all.find((e) => e.id === id)).toEqual({
      id,
      name: '张三',
      aliases: ['老张'],
      kind: 'person',
      mentionCount: 0,
      firstSeen: 5_000,
      lastSeen: 5_000,
    });
    expect(all.find((e) => e.id === bare)).toMatchObject({ aliases: [], kind: 'thing' });
    expect(await countEntities()).toBe(2);
  });

  describe('findEntityByName', () => {
    it('matches a trimmed name or alias exactly and takes the entity made first', async () => {
      // Adding does not refuse a repeated name. The padded '北京' was made first, so it wins the
      // lookup over the exact one.
      const first = await addEntity({ name: ' 北京 ', kind: 'place', embedding: vec(1) });
      await addEntity({ name: '北京', kind: 'org', embedding: vec(1) });
      const alias = await addEntity({
        name: 'Vantrel 项目',
        aliases: ['  VT  ', 7 as never],
        embedding: vec(1),
      });
      expect((await findEntityByName('  北京'))?.id).toBe(first);
      expect((await findEntityByName(' VT '))?.id).toBe(alias);
      // Matching is case-sensitive, and a name that trims to nothing finds no entity.
      expect(await findEntityByName('vt')).toBeNull();
      expect(await findEntityByName('   ')).toBeNull();
    });

    it.each([
      ['not JSON', 'oops'],
      ['an object', '{"a":1}'],
      ['mixed members', '["好", 3, null]'],
    ])('reads aliases stored as %s without failing', async (_n, stored) => {
      const id = await addEntity({ name: 'x', embedding: vec(1) });
      getDb().run('UPDATE `entity` SET `aliases` = ? WHERE `id` = ?', [stored, id]);
      const [row] = await listAllEntities();
      // Only the mixed case starts with a bracket: it keeps '好' and drops 3 and null. The other
      // two are not arrays and read as empty.
      expect(row.aliases).toEqual(stored.startsWith('[') ? ['好'] : []);
    });
  });

  it('touch counts, raises last seen only forward, keeps first seen and ignores an empty alias list', async () => {
    const id = await addEntity({ name: '李四', aliases: ['小李'], embedding: vec(1), ts: 5_000 });
    // Last seen starts at 5000, so 3000 leaves it, 8000 raises it and 1000 leaves it again. The
    // empty list must not wipe '小李'.
    await touchEntity(id, 3_000, []);
    await touchEntity(id, 8_000);
    await touchEntity(id, 1_000, ['小李', '李总']);
    expect((await listAllEntities())[0]).toMatchObject({
      mentionCount: 3,
      firstSeen: 5_000,
      lastSeen: 8_000,
      aliases: ['小李', '李总'],
    });
    await expect(touchEntity('nope', 1)).resolves.toBeUndefined();
  });

  it('records a footprint once per source, cuts its snippet to 200 and refuses a missing entity', async () => {
    const id = await addEntity({ name: 'e', embedding: vec(1) });
    expect(
      await addEntityMention({
        entityId: id,
        sourceKind: 'conv',
        sourceId: 'c1',
        snippet: 'x'.repeat(250),
        ts: 10,
      }),
    ).toBe(true);
    // Same entity, kind and source id, so nothing is written: the first snippet and time 10
    // survive, as the list below shows. A different kind with the same id counts as a new source.
    expect(
      await addEntityMention({ entityId: id, sourceKind: 'conv', sourceId: 'c1', snippet: 'later', ts: 99 }),
    ).toBe(false);
    expect(await addEntityMention({ entityId: id, sourceKind: 'task', sourceId: 'c1', ts: 20 })).toBe(true);
    const mentions = await listEntityMentions(id);
    expect(mentions.map((m) => [m.sourceKind, m.snippet.length, m.ts])).toEqual([
      ['task', 0, 20],
      ['conv', 200, 10],
    ]);
    // Footprints do not move the count; only touchEntity does.
    expect((await listAllEntities())[0].mentionCount).toBe(0);
    await expect(addEntityMention({ entityId: 'nope', sourceKind: 'conv', sourceId: 'c1' })).rejects.toThrow(
      /FOREIGN KEY/i,
    );
    expect(await listEntityMentions('nope')).toEqual([]);
  });

  it('lists shown entities (2+ mentions) most recently seen first; the full list includes count 0', async () => {
    const once = await entityWithCount('一次', 1, 9_000);
    const old = await entityWithCount('旧', 2, 1_000);
    const recent = await entityWithCount('新', 3, 5_000);
    const zero = await entityWithCount('零', 0, 7_000);
    expect((await listEntities()).map((e) => e.id)).toEqual([recent, old]);
    // The first argument lowers the minimum count to 0 and the second caps the result at 2,
    // leaving the two latest seen, 9000 and 7000.
    expect((await listEntities(0, 2)).map((e) => e.id)).toEqual([once, zero]);
    expect((await listAllEntities()).map((e) => e.id)).toEqual([once, zero, recent, old]);
  });

  it('heat counts footprints from sinceMs on, for shown entities, ties by last seen', async () => {
    const single = await entityWithCount('单', 1, 9_000);
    const a = await entityWithCount('甲', 2, 1_000);
    const b = await entityWithCount('乙', 2, 2_000);
    const c = await entityWithCount('丙', 5, 3_000);
    // With a window starting at 100, this entity drops out for its count of 1 despite a recent
    // footprint. '甲' at exactly 100 is included, while '丙' at 99 and 50 is not, however high its
    // count.
    await addEntityMention({ entityId: single, sourceKind: 'conv', sourceId: 's', ts: 500 });
    await addEntityMention({ entityId: a, sourceKind: 'conv', sourceId: '1', ts: 100 });
    await addEntityMention({ entityId: b, sourceKind: 'conv', sourceId: '1', ts: 200 });
    await addEntityMention({ entityId: c, sourceKind: 'conv', sourceId: '1', ts: 99 });
    await addEntityMention({ entityId: c, sourceKind: 'conv', sourceId: '2', ts: 50 });
    const heat = await entityHeat(100);
    expect(heat.map((h) => [h.name, h.windowMentions])).toEqual([
      ['乙', 1],
      ['甲', 1],
    ]);
    expect(heat[0]).toMatchObject({ id: b, mentionCount: 2, lastSeen: 2_000 });
    // From 0 on, '丙' has two footprints against one each for '甲' and '乙', so it takes the single
    // place.
    expect((await entityHeat(0, 1)).map((h) => h.id)).toEqual([c]);
  });

  it('searches nearest first, all of them when fewer than k, none on an empty table', async () => {
    expect(await searchEntities(vec(1))).toEqual([]);
    const x = await addEntity({ name: 'x', embedding: vec(1, 0) });
    const y = await addEntity({ name: 'y', embedding: vec(0, 1) });
    const xy = await addEntity({ name: 'xy', embedding: vec(1, 1) });
    // Cosine distances from the query are about 0.005 for x, 0.226 for xy and 0.900 for y, which
    // fixes the order. Asking for 5 returns the 3 that exist.
    const hits = await searchEntities(vec(1, 0.1), 5);
    expect(hits.map((h) => h.id)).toEqual([x, xy, y]);
    expect(hits[0].distance).toBeLessThan(hits[1].distance);
    expect(hits[2].distance).toBeCloseTo(1 - 0.1 / Math.sqrt(1.01), 5);
    // Giving y the query's own vector brings its distance to 0, ahead of x, which shows that
    // search uses the replaced embedding.
    await updateEntityEmbedding(y, vec(1, 0.1));
    const again = await searchEntities(vec(1, 0.1), 1);
    expect(again.map((h) => h.id)).toEqual([y]);
    expect(again[0].distance).toBeCloseTo(0, 5);
  });

  it('refuses a vector of the wrong length and stores nothing', async () => {
    // The count of 0 afterwards shows that a rejected vector leaves no entity row behind.
    await expect(addEntity({ name: 'bad', embedding: [1, 2, 3] })).rejects.toThrow();
    expect(await countEntities()).toBe(0);
  });
});
