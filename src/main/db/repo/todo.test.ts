/*
 * Exercises to-dos, their subtasks, unconfirmed suggestions and dismissals against a fresh store
 * for each test. Suggestions wait in the pending list until confirmTodo moves them to the main
 * list, and confirming one tied to an entity also leaves a mention there, which the entity
 * functions read back. Dismissals are found by vector distance, with short hand-made vectors from
 * vec standing for embeddings. Creation times are set by hand where order matters, since rows made
 * in one test may share a time.
 */
import { describe, expect, it } from 'vitest';
import { addEntity, listAllEntities, listEntityMentions } from './entity';
import {
  addTodoDismissal,
  clearDoneTodos,
  confirmTodo,
  countTodoDismissals,
  createTodo,
  deleteTodo,
  getTodo,
  listPendingTodos,
  listTodos,
  listTodosByEntity,
  removeLatestDismissalByTitle,
  searchTodoDismissals,
  searchTodoDismissalsEach,
  setTodoDone,
  updateTodo,
  TODO_TITLE_REQUIRED,
} from './todo';
import { setColumn, withTempStore, vec } from './test-store';
import { nearestDismissals } from '../../ai/entities/todo-extract';

withTempStore();

/**
 * Reduces the listing to [title, subtask titles] pairs, so nesting and order can be compared
 * without ids or times.
 */
const titles = async () => (await listTodos()).map((t) => [t.title, t.subtasks.map((s) => s.title)]);

describe('todo repository', () => {
  it('lists confirmed top-level to-dos with their subtasks, open first, then by creation', async () => {
    const a = await createTodo({ title: '  写周报  ' });
    const b = await createTodo({ title: '买菜' });
    await createTodo({ title: '收集数据', parentId: a, source: 'ai-split' });
    // An unconfirmed to-do must not appear in the main listing below.
    await createTodo({ title: '建议', confirmed: false, source: 'auto-conv' });
    expect(await titles()).toEqual([
      ['写周报', ['收集数据']],
      ['买菜', []],
    ]);
    await setTodoDone(a, true);
    const done = await getTodo(a);
    expect(done?.done).toBe(true);
    expect(done?.doneAt).toBeGreaterThan(0);
    // The first to-do was created earlier but now comes last: being open outranks creation order.
    // Reopening it puts it back in front.
    expect((await listTodos()).map((t) => t.id)).toEqual([b, a]);
    await setTodoDone(a, false);
    expect(await getTodo(a)).toMatchObject({ done: false, doneAt: null });
    expect((await listTodos()).map((t) => t.id)).toEqual([a, b]);
  });

  it('keeps insertion order for rows of the same second and orders older seconds first', async () => {
    const ids = [];
    for (const t of ['一', '二', '三']) ids.push(await createTodo({ title: t }));
    // One shared time forces a tie, leaving insertion order to decide.
    for (const id of ids) setColumn('todo', 'created_at', id, 5_000);
    const older = await createTodo({ title: '更早' });
    // Inserted last but given an earlier second, so it must move to the front; insertion order
    // alone would put it at the end.
    setColumn('todo', 'created_at', older, 4_000);
    expect((await listTodos()).map((t) => t.title)).toEqual(['更早', '一', '二', '三']);
  });

  it('clearing done to-dos removes done top-level ones with every subtask, keeping done subtasks of open ones', async () => {
    const doneParent = await createTodo({ title: '完成的' });
    await createTodo({ title: '未完成子任务', parentId: doneParent });
    await setTodoDone(doneParent, true);
    const open = await createTodo({ title: '进行中' });
    const doneSub = await createTodo({ title: '已完成子任务', parentId: open });
    await setTodoDone(doneSub, true);
    // The count covers top-level to-dos only: two rows go, the done parent and its unfinished
    // subtask, but the result is 1.
    expect(await clearDoneTodos()).toBe(1);
    expect(await titles()).toEqual([['进行中', ['已完成子任务']]]);
  });

  it('deletes a to-do with its subtasks and their subtasks', async () => {
    const top = await createTodo({ title: '顶层' });
    const mid = await createTodo({ title: '中间', parentId: top });
    const leaf = await createTodo({ title: '底层', parentId: mid });
    await deleteTodo(top);
    // The leaf hangs two levels below the deleted row, so removing direct children alone would not
    // pass.
    for (const id of [top, mid, leaf]) expect(await getTodo(id)).toBeNull();
    await expect(deleteTodo('nope')).resolves.toBeUndefined();
  });

  it('re-creating from a deleted to-do restores its fields under a new id, open', async () => {
    const parent = await createTodo({ title: '父' });
    const input = {
      title: '子',
      due: 1_700_000_000_000,
      note: '备注',
      priority: 1,
      parentId: parent,
      entityId: 'e1',
      projectId: 'p1',
      sourceConv: 'c1',
      source: 'auto-conv' as const,
      confirmed: false,
    };
    // Marked done before deletion, so the check below also shows that the done state does not
    // carry over to the new row.
    const first = await createTodo(input);
    await setTodoDone(first, true);
    await deleteTodo(first);
    const again = await createTodo(input);
    expect(again).not.toBe(first);
    expect(await getTodo(again)).toMatchObject({ ...input, done: false, doneAt: null, sortOrder: 0 });
  });

  it('a suggestion is pending until adopted; a done one is in neither list', async () => {
    const s1 = await createTodo({ title: '建议一', confirmed: false, source: 'auto-conv' });
    const s2 = await createTodo({ title: '建议二', confirmed: false, source: 'auto-conv' });
    const s3 = await createTodo({ title: '建议三', confirmed: false });
    // The two newer suggestions tie at 9000 and the third gets 1000. The expected [s1, s2, s3]
    // shows that pending suggestions come newest first, unlike the main list, while ties keep
    // insertion order.
    for (const id of [s1, s2]) setColumn('todo', 'created_at', id, 9_000);
    setColumn('todo', 'created_at', s3, 1_000);
    expect((await listPendingTodos()).map((t) => t.id)).toEqual([s1, s2, s3]);
    await confirmTodo(s1);
    await setTodoDone(s3, true);
    expect((await listPendingTodos()).map((t) => t.id)).toEqual([s2]);
    // s3 is done but was never confirmed, so it is missing here as well as from the pending list.
    expect((await listTodos()).map((t) => t.id)).toEqual([s1]);
    await expect(confirmTodo('nope')).resolves.toBeUndefined();
  });

  it('adopting a suggestion twice adds one task footprint and one mention', async () => {
    // A first-seen time of 1 lies far in the past, so the later check on lastSeen fails unless
    // adopting the suggestion moves it forward.
    const entityId = await addEntity({ name: '王五', kind: 'person', embedding: vec(1), ts: 1 });
    const id = await createTodo({ title: '给王五回电话', entityId, confirmed: false, source: 'auto-conv' });
    await confirmTodo(id);
    const firstUpdate = (await getTodo(id))!.updatedAt;
    // The repeated call must succeed without recording again: one mention, and a mention count of
    // 1 instead of 2.
    await confirmTodo(id);
    const mentions = await listEntityMentions(entityId);
    expect(mentions.map((m) => [m.sourceKind, m.sourceId, m.snippet])).toEqual([
      ['task', id, '给王五回电话'],
    ]);
    const [entity] = await listAllEntities();
    expect(entity.mentionCount).toBe(1);
    expect(entity.lastSeen).toBeGreaterThanOrEqual(mentions[0].ts);
    expect((await getTodo(id))!.updatedAt).toBeGreaterThanOrEqual(firstUpdate);
  });

  it('refuses a blank title on create but stores it on update', async () => {
    // The title counts as blank after trimming, and the empty listing shows that no row was
    // written before the refusal.
    await expect(createTodo({ title: '   ' })).rejects.toThrow(TODO_TITLE_REQUIRED);
    expect(await listTodos()).toEqual([]);
    const id = await createTodo({ title: 'x' });
    await updateTodo(id, { title: '  ' });
    // An update trims too, but accepts the empty result.
    expect((await getTodo(id))?.title).toBe('');
  });

  it('cuts the title to 200 and the note to 4000 characters', async () => {
    const id = await createTodo({ title: 't'.repeat(250), note: 'n'.repeat(4100) });
    const row = await getTodo(id);
    expect([row?.title.length, row?.note.length]).toEqual([200, 4000]);
  });

  // Each case carries out its own steps and returns the id of the to-do to inspect; the last value
  // is the due time expected afterwards.
  it.each([
    ['due 0 on create means none', async () => createTodo({ title: 'a', due: 0 }), null],
    [
      'update with due null clears it',
      async () => {
        const id = await createTodo({ title: 'a', due: 5_000 });
        await updateTodo(id, { due: null });
        return id;
      },
      null,
    ],
    [
      'update without due leaves it',
      async () => {
        const id = await createTodo({ title: 'a', due: 5_000 });
        // A patch that leaves out `due` differs from one that sets it to null: the first keeps
        // 5000, the second clears it.
        await updateTodo(id, { note: '新备注', priority: 1 });
        return id;
      },
      5_000,
    ],
  ])('%s', async (_name, act, due) => {
    const id = await act();
    expect((await getTodo(id))?.due).toBe(due);
  });

  it('an update moves the update time even with an empty patch', async () => {
    const id = await createTodo({ title: 'a' });
    // Pushes the update time back to 1, so the change shows even when creation and update fall in
    // the same millisecond.
    setColumn('todo', 'updated_at', id, 1);
    await updateTodo(id, {});
    expect((await getTodo(id))!.updatedAt).toBeGreaterThan(1);
    await expect(updateTodo('nope', { title: 'x' })).resolves.toBeUndefined();
  });

  it('refuses a subtask whose parent does not exist', async () => {
    // The expected message is that of the store's foreign key constraint, so this case relies on
    // those constraints being enforced on the writing connection.
    await expect(createTodo({ title: '孤儿', parentId: 'gone' })).rejects.toThrow(/FOREIGN KEY/i);
  });

  it('lists the open to-dos of one entity at any level, confirmed or not', async () => {
    const mine = await createTodo({ title: '我的', entityId: 'e1' });
    const sub = await createTodo({ title: '子', parentId: mine, entityId: 'e1' });
    const pending = await createTodo({ title: '建议', entityId: 'e1', confirmed: false });
    const done = await createTodo({ title: '完成', entityId: 'e1' });
    await setTodoDone(done, true);
    await createTodo({ title: '别人的', entityId: 'e2' });
    await createTodo({ title: '无实体' });
    // The subtask is listed as an entry of its own and the suggestion is included; only the done
    // to-do and those without this entity drop out.
    expect((await listTodosByEntity('e1')).map((t) => t.id)).toEqual([mine, sub, pending]);
  });

  describe('dismissals', () => {
    it('counts, removes the latest one with the title, and then does nothing', async () => {
      expect(await countTodoDismissals()).toBe(0);
      await addTodoDismissal({ title: '订机票', entityId: null, embedding: vec(1) });
      expect(await countTodoDismissals()).toBe(1);
      await removeLatestDismissalByTitle('订机票');
      expect(await countTodoDismissals()).toBe(0);
      // No row with this title is left, so the call must resolve quietly and the count stay at 0.
      await removeLatestDismissalByTitle('订机票');
      expect(await countTodoDismissals()).toBe(0);
    });

    it('matches a long title by its first 200 characters and removes only the newest', async () => {
      const long = 'x'.repeat(230);
      await addTodoDismissal({ title: long, entityId: 'e1', embedding: vec(1) });
      await addTodoDismissal({ title: long, entityId: 'e1', embedding: vec(0, 1) });
      // Passes the full 230 characters although the rows hold 200, so the title has to be cut the
      // same way before it is compared.
      await removeLatestDismissalByTitle(long);
      expect(await countTodoDismissals()).toBe(1);
      const [left] = await searchTodoDismissals(vec(1), 1);
      expect(left.title).toBe('x'.repeat(200));
      // A distance of 0 to vec(1) identifies the survivor as the older row. Had that one been
      // removed, the remaining vec(0, 1) would be at distance 1.
      expect(left.distance).toBeCloseTo(0, 5);
    });

    it('searches nearest first and gives an empty list on an empty table', async () => {
      expect(await searchTodoDismissals(vec(1))).toEqual([]);
      await addTodoDismissal({ title: '远', entityId: null, embedding: vec(0, 1) });
      // Points almost the same way as vec(1), while the other row is perpendicular to it and
      // therefore at distance 1. The nearer row is inserted second, so insertion order cannot
      // produce the expected result.
      await addTodoDismissal({ title: '近', entityId: null, embedding: vec(1, 0.05) });
      const hits = await searchTodoDismissals(vec(1));
      expect(hits.map((h) => h.title)).toEqual(['近', '远']);
      expect(hits[1].distance).toBeCloseTo(1, 5);
    });

    it('gives each vector of a batch its own nearest dismissal, as one search per vector would', async () => {
      // With no dismissals stored, each vector still gets an answer, null, so results stay aligned
      // with the input.
      expect(await searchTodoDismissalsEach([vec(1), vec(0, 1)])).toEqual([null, null]);
      await addTodoDismissal({ title: '远', entityId: null, embedding: vec(0, 1) });
      await addTodoDismissal({ title: '近', entityId: null, embedding: vec(1, 0.05) });
      // The third vector matches neither row closely, but it shares its 0.2 component with '近' and
      // nothing with '远'. That gives distances of about 0.80 and 1, so '近' wins.
      const batch = [vec(1), vec(0, 1), vec(0.2, 0, 1), vec(1, 0.05)];
      const each = await searchTodoDismissalsEach(batch);
      expect(each.map((h) => h?.title)).toEqual(['近', '远', '近', '近']);
      const one = [];
      for (const v of batch) one.push((await searchTodoDismissals(v, 1))[0]);
      // Compares whole hits, so distances must agree with the single searches as well as titles.
      expect(each).toEqual(one);
      expect(await searchTodoDismissalsEach([])).toEqual([]);
    });

    it('shares a batch out among the reading threads and keeps every answer in its place', async () => {
      const near = ['甲', '乙', '丙'];
      // Gives each title an axis of its own: 甲 gets (1), 乙 gets (0, 1) and 丙 gets (0, 0, 1), with
      // the rest filled with zeros.
      for (const [i, t] of near.entries())
        await addTodoDismissal({
          title: t,
          entityId: null,
          embedding: vec(...Array.from({ length: i + 1 }, (_, k) => (k === i ? 1 : 0))),
        });
      // Builds a query that leans towards axis i % 3, with 0.01 * i on the axes before it. For i =
      // 5 that is (0.05, 0.05, 1), whose nearest dismissal is 丙.
      const pick = (i: number) =>
        vec(...Array.from({ length: (i % 3) + 1 }, (_, k) => (k === i % 3 ? 1 : 0.01 * i)));
      // The sizes run from an empty batch to nine vectors, including ones that do not split
      // evenly.
      for (const n of [0, 1, 2, 3, 5, 9]) {
        const batch = Array.from({ length: n }, (_, i) => pick(i));
        const shared = await nearestDismissals(batch);
        expect(shared).toEqual(await searchTodoDismissalsEach(batch));
        // Neighbouring queries expect different titles, so answers joined in the wrong order would
        // show up here.
        expect(shared.map((h) => h?.title)).toEqual(batch.map((_, i) => near[i % 3]));
      }
    });
  });
});
