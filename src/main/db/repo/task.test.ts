/*
 * Runs the scheduled-task functions against a real temporary store: weekday defaults, trimming and
 * cutting, run records, the on/off switch, deletion and text search. Tests that depend on order
 * set `created_at` by hand, because tasks created in quick succession could share a time and would
 * then be ordered by insertion alone.
 */
import { describe, expect, it } from 'vitest';
import {
  createScheduledTask,
  deleteScheduledTask,
  getScheduledTask,
  listScheduledTasks,
  recordTaskRun,
  searchScheduledTasks,
  setScheduledTaskEnabled,
} from './task';
import { setColumn, withTempStore } from './test-store';

withTempStore();

describe('scheduled-task repository', () => {
  // The Sunday case guards the value 0: a falsy check in place of a null check would turn it into
  // Monday.
  it.each([
    ['weekly without a weekday runs on Monday', { schedule: 'weekly' }, 1],
    ['weekly on Sunday keeps 0', { schedule: 'weekly', weekday: 0 }, 0],
    ['weekly with null runs on Monday', { schedule: 'weekly', weekday: null }, 1],
    ['daily stores no weekday', { schedule: 'daily', weekday: 3 }, null],
  ] as const)('%s', async (_n, extra, weekday) => {
    const id = await createScheduledTask({ title: 't', prompt: 'p', ...extra });
    expect((await getScheduledTask(id))?.weekday).toBe(weekday);
  });

  it('creates enabled and without a run, trimmed and cut, and records a run', async () => {
    const id = await createScheduledTask({
      title: ' ' + '题'.repeat(100),
      prompt: 'p'.repeat(3000) + '  ',
      schedule: 'daily',
      kbId: 'kb1',
    });
    const task = await getScheduledTask(id);
    expect(task).toMatchObject({
      schedule: 'daily',
      kbId: 'kb1',
      enabled: true,
      lastRunDay: null,
      lastRunAt: null,
      lastResult: null,
    });
    // Trimming comes before cutting: the title loses its leading space and goes from 100
    // characters to 80, and the prompt goes from 3002 to 3000 and then to 2000.
    expect([task?.title, task?.prompt.length]).toEqual(['题'.repeat(80), 2000]);
    // Taken before the call, so the stored run time can be bounded from below without a fake
    // clock.
    const before = Date.now();
    await recordTaskRun(id, '2025-06-01', 'r'.repeat(25_000));
    const ran = await getScheduledTask(id);
    expect(ran?.lastRunDay).toBe('2025-06-01');
    expect(ran?.lastRunAt).toBeGreaterThanOrEqual(before);
    expect(ran?.lastResult?.length).toBe(20_000);
  });

  it('switches, deletes and lists newest first; unknown ids change nothing', async () => {
    const a = await createScheduledTask({ title: 'a', prompt: 'p', schedule: 'daily' });
    const b = await createScheduledTask({ title: 'b', prompt: 'p', schedule: 'daily' });
    // The task inserted first gets the later time, so the expected order [a, b] can only come from
    // `created_at`, not from insertion order.
    setColumn('scheduled_task', 'created_at', a, 2_000);
    setColumn('scheduled_task', 'created_at', b, 1_000);
    expect((await listScheduledTasks()).map((t) => t.id)).toEqual([a, b]);
    await setScheduledTaskEnabled(a, false);
    expect((await getScheduledTask(a))?.enabled).toBe(false);
    // Calls with an unknown id must resolve without an error and leave the other rows alone, as
    // the listing below confirms.
    await setScheduledTaskEnabled('nope', true);
    await recordTaskRun('nope', 'd', 'r');
    await deleteScheduledTask('nope');
    await deleteScheduledTask(a);
    expect((await listScheduledTasks()).map((t) => t.id)).toEqual([b]);
    expect(await getScheduledTask(a)).toBeNull();
  });

  describe('searchScheduledTasks', () => {
    it.each([
      ['only one-character terms', ['晨', ' x '], []],
      ['a term found only in the prompt', ['英文新闻'], ['早报']],
      ['a term in another letter case', ['weekly'], []],
      ['exact case in the title', ['Weekly'], ['Weekly 复盘']],
      ['wildcard characters are plain text', ['%'.repeat(2), '_x'], ['周报_x']],
      ['several terms, newest first', ['复盘', '早报'], ['Weekly 复盘', '早报']],
    ])('%s', async (_n, terms, expected) => {
      const ids = [
        await createScheduledTask({ title: '早报', prompt: '总结今天的英文新闻', schedule: 'daily' }),
        await createScheduledTask({ title: 'Weekly 复盘', prompt: '回顾本周', schedule: 'weekly' }),
        await createScheduledTask({ title: '周报_x', prompt: '写周报', schedule: 'weekly' }),
      ];
      // Times become 1000, 2000 and 3000 in creation order, which is why 'Weekly 复盘' precedes '早报'
      // when both match.
      ids.forEach((id, i) => setColumn('scheduled_task', 'created_at', id, 1_000 * (i + 1)));
      expect((await searchScheduledTasks(terms as string[])).map((t) => t.title)).toEqual(expected);
    });

    it('returns at most k, disabled tasks included', async () => {
      for (let i = 0; i < 6; i++) {
        const id = await createScheduledTask({ title: `提醒 ${i}`, prompt: 'p', schedule: 'daily' });
        setColumn('scheduled_task', 'created_at', id, 1_000 * (i + 1));
        if (i === 5) await setScheduledTaskEnabled(id, false);
      }
      // Six tasks match, but the default k of 4 keeps only the newest four. The first of them, '提醒
      // 5', is the disabled one.
      expect((await searchScheduledTasks(['提醒'])).map((t) => t.title)).toEqual([
        '提醒 5',
        '提醒 4',
        '提醒 3',
        '提醒 2',
      ]);
      expect(await searchScheduledTasks(['提醒'], 1)).toHaveLength(1);
    });
  });
});
