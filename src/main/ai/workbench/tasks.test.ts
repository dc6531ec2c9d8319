/*
 * Checks scheduled prompts in two parts: the rule for when a task is due, as a table over a fixed
 * moment, and the whole path from the `task:` channels through the store to the model request.
 * Tasks are created over IPC, run in a due pass or by hand, and read back from the store to see
 * what was recorded. The model's reply is scripted for each test, and the requests it received
 * show which tasks really ran. Handlers and the standard reply are set up before each test; the
 * clock is put back after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTING_KEYS } from '../../../shared/constants';
import type { ScheduledTaskInfo } from '../../../shared/ipc/types-core';
import { addKbChunks, addKbDoc, createKb, deleteKb, getScheduledTask, localDay, setSetting, type ScheduledTaskRow } from '../../db/repo';
import { setColumn } from '../../db/repo/test-store';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import { callsTo, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import type { PromptReply } from '../../../../test/support/model-replies';
import { BAD_ARGS_MESSAGE } from '../../../shared/ipc/args';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { registerTasksIpc } from '../../ipc/tasks';
import { isTaskDue, TASK_EMPTY_MESSAGE, TASK_MISSING_MESSAGE, TASK_SYSTEM } from './tasks';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const call = <T>(channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args) as Promise<T>;
const create = (input: Record<string, unknown>) => call<string>('task:create', input);
const runs = () => callsTo(fx.gw, TASK_SYSTEM.slice(0, 20));
/**
 * Uses the same 20-character slice of the system prompt as `runs`. A later call inside a test
 * replaces the standard card set in `beforeEach`, with a fixed reply or with a function of the
 * request.
 */
const answer = (r: PromptReply) => replyByPrompt(fx.gw, { [TASK_SYSTEM.slice(0, 20)]: r });

beforeEach(() => {
  resetHandlersForTests();
  registerTasksIpc();
  answer('## 今日卡片\n- 一条');
});
// One test replaces Date; without this a failure in it would leave the false clock to the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Due as it stands: enabled, daily and never run. Each case below patches only the fields it is
 * about.
 */
const base: ScheduledTaskRow = {
  id: 't',
  title: 't',
  prompt: 'p',
  schedule: 'daily',
  weekday: null,
  kbId: null,
  enabled: true,
  lastRunDay: null,
  lastRunAt: null,
  lastResult: null,
  createdAt: 0,
};

describe('isTaskDue', () => {
  // A Wednesday at 10:00 local time.
  const now = new Date(2026, 5, 17, 10).getTime();
  const today = localDay(now);
  // Weekdays count from Sunday as 0, as `getDay` does, so 3 is the Wednesday of `now` and 4 the
  // day after. The disabled and already-run cases show that both conditions overrule the schedule.
  it.each([
    ['an enabled daily task never run', {}, true],
    ['a daily task run today', { lastRunDay: today }, false],
    ['a daily task run yesterday', { lastRunDay: localDay(now - 86_400_000) }, true],
    ['a disabled daily task', { enabled: false }, false],
    ['a disabled task run long ago', { enabled: false, lastRunDay: '2020-01-01' }, false],
    ['a weekly task for today', { schedule: 'weekly', weekday: 3 }, true],
    ['a weekly task for tomorrow', { schedule: 'weekly', weekday: 4 }, false],
    ['a weekly task for today already run', { schedule: 'weekly', weekday: 3, lastRunDay: today }, false],
  ] as const)('%s', (_n, patch, due) => {
    expect(isTaskDue({ ...base, ...patch } as ScheduledTaskRow, now)).toBe(due);
  });
});

describe('scheduled prompts', () => {
  it('creates with the limits, lists newest first and drops a deleted one', async () => {
    // The title loses its outer spaces and is then cut from 100 characters to 80. A weekly task
    // created without a weekday gets 1, Monday.
    const a = await create({ title: ` ${'题'.repeat(100)} `, prompt: '  做一张卡  ', schedule: 'weekly' });
    // Makes the first task clearly older, as two tasks created within the same millisecond would
    // have no certain order.
    setColumn('scheduled_task', 'created_at', a, 1000);
    // A daily task has no use for a weekday: the 5 given here is stored as null.
    const b = await create({ title: '日', prompt: 'p', schedule: 'daily', weekday: 5, kbId: null });
    const list = await call<ScheduledTaskInfo[]>('task:list');
    expect(list.map((t) => t.id)).toEqual([b, a]);
    expect(list[1]).toMatchObject({ title: '题'.repeat(80), prompt: '做一张卡', weekday: 1, enabled: true, lastRunDay: null });
    expect(list[0].weekday).toBeNull();
    await call('task:set-enabled', a, false);
    expect((await getScheduledTask(a))!.enabled).toBe(false);
    await call('task:delete', a);
    expect((await call<ScheduledTaskInfo[]>('task:list')).map((t) => t.id)).toEqual([b]);
  });

  it.each([
    ['a weekday of 7', { weekday: 7 }],
    ['a fractional weekday', { weekday: 1.5 }],
    ['a weekday as text', { weekday: '1' }],
    ['an unknown schedule', { schedule: 'monthly' }],
    ['a title that is not text', { title: 5 }],
    ['a knowledge base id that is a number', { kbId: 3 }],
  ])('refuses %s', async (_n, patch) => {
    // The valid fields come first and the patch overrides one of them, so the refusal can only be
    // due to that field. The empty list afterwards shows that nothing was stored.
    await expect(create({ title: 't', prompt: 'p', schedule: 'weekly', ...patch })).rejects.toThrow(BAD_ARGS_MESSAGE);
    expect(await call('task:list')).toEqual([]);
  });

  it('runs the due daily task and not the weekly one for tomorrow, then nothing on the same day', async () => {
    // The remainder takes Saturday, 6, round to Sunday, 0.
    const tomorrow = (new Date().getDay() + 1) % 7;
    const daily = await create({ title: '日卡', prompt: '每日一题', schedule: 'daily' });
    const weekly = await create({ title: '周卡', prompt: '每周回顾', schedule: 'weekly', weekday: tomorrow });
    expect(await call('task:run-due')).toBe(1);
    const d = (await getScheduledTask(daily))!;
    expect([d.lastResult, d.lastRunDay]).toEqual(['## 今日卡片\n- 一条', localDay()]);
    expect((await getScheduledTask(weekly))!.lastRunDay).toBeNull();
    // The daily task now carries today as its last run day, so the second pass finds nothing due
    // and sends no request.
    expect(await call('task:run-due')).toBe(0);
    const sent = runs();
    expect(sent).toHaveLength(1);
    expect(sent[0].json.messages[0].content).toBe(TASK_SYSTEM);
    expect(userOf(sent[0])).toBe('任务指令：每日一题');
  });

  // The second pass must answer 0 without waiting: the model takes 2000 ms, yet the answer has to
  // come within 500. The single request at the end shows that the task was not run twice.
  it('answers a second pass 0 at once while the first waits on a slow model', async () => {
    answer({ text: '卡', delayMs: 2000 });
    await create({ title: 'a', prompt: 'p', schedule: 'daily' });
    const first = call<number>('task:run-due');
    // Gives the first call time to pass through the router and begin its pass before the second is
    // sent.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    expect(await call('task:run-due')).toBe(0);
    expect(Date.now() - t0).toBeLessThan(500);
    expect(await first).toBe(1);
    expect(runs()).toHaveLength(1);
  });

  it('swallows a failed task in a pass, leaves it due and records nothing; run-now rejects with its message', async () => {
    // A reply of blanks trims to nothing, which `runTask` treats as a failure. The instruction's
    // text decides which of the two tasks receives it.
    answer((req) => (userOf(req).includes('空') ? { text: '  \n ' } : { text: '好卡' }));
    const blank = await create({ title: 'blank', prompt: '空的', schedule: 'daily' });
    const good = await create({ title: 'good', prompt: '好的', schedule: 'daily' });
    // Only the good task is counted, and the blank one, created before it, does not stop the pass.
    expect(await call('task:run-due')).toBe(1);
    expect((await getScheduledTask(blank))!.lastRunDay).toBeNull();
    expect((await getScheduledTask(good))!.lastResult).toBe('好卡');
    await expect(call('task:run-now', blank)).rejects.toThrow(TASK_EMPTY_MESSAGE);
    expect(await call('task:run-due')).toBe(0);
    // Two requests in the first pass, one by hand, and one in the second pass, where the blank
    // task is still due and fails again.
    expect(runs()).toHaveLength(4);
  });

  it('runs by hand whatever the switch and the day, moving the run time on', async () => {
    // Three days ahead is never today, so this task would not be due even if it were enabled.
    const id = await create({ title: 'x', prompt: 'p', schedule: 'weekly', weekday: (new Date().getDay() + 3) % 7 });
    await call('task:set-enabled', id, false);
    expect(await call('task:run-now', id)).toBe('## 今日卡片\n- 一条');
    const first = (await getScheduledTask(id))!.lastRunAt!;
    // A short wait, so that the second run time is strictly later than the first.
    await new Promise((r) => setTimeout(r, 5));
    await call('task:run-now', id);
    expect((await getScheduledTask(id))!.lastRunAt!).toBeGreaterThan(first);
    await expect(call('task:run-now', 'nope')).rejects.toThrow(TASK_MISSING_MESSAGE);
  });

  // The failure comes before `recordTaskRun`, so the card of the earlier run stays as it was.
  it('rejects run-now without a key with the key message and keeps the earlier card', async () => {
    const id = await create({ title: 'x', prompt: 'p', schedule: 'daily' });
    await call('task:run-now', id);
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(call('task:run-now', id)).rejects.toThrow('还没填 API Key，请在设置里填写。');
    expect((await getScheduledTask(id))!.lastResult).toBe('## 今日卡片\n- 一条');
  });

  it('records the new day for a run that ends after local midnight', async () => {
    const d = new Date();
    const beforeMidnight = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 900).getTime();
    // Only Date is replaced; real timers keep running, so the request and its timeout work as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'], now: beforeMidnight });
    // The clock jumps while the model answers, from 23:59:59.900 to 00:00:59.900 on the next day.
    // The task was picked as due on the old day, but its run is recorded under the new one.
    answer(() => {
      vi.setSystemTime(beforeMidnight + 60_000);
      return { text: '跨夜的卡' };
    });
    const id = await create({ title: 'x', prompt: 'p', schedule: 'daily' });
    expect(await call('task:run-due')).toBe(1);
    expect((await getScheduledTask(id))!.lastRunDay).toBe(localDay(beforeMidnight + 60_000));
    // Guards the test itself: if both moments fell on the same day, the check above would prove
    // nothing.
    expect(localDay(beforeMidnight + 60_000)).not.toBe(localDay(beforeMidnight));
  });

  it('adds the nearest excerpts of its knowledge base, and runs without them once the base is gone', async () => {
    const kb = await createKb('笔记');
    const doc = await addKbDoc(kb, '所有权.md');
    const fact = '  Rust 的借用检查器代号是“青鸟”。  ';
    // Gives the instruction the same vector as the first chunk, so that this chunk is the nearest
    // and has to come first in the prompt.
    fx.gw.setEmbedding('出一张 Rust 所有权知识卡', fakeEmbedding('fact'));
    await addKbChunks(kb, doc, [
      { text: fact, embedding: fakeEmbedding('fact') },
      { text: '无关内容'.repeat(200), embedding: fakeEmbedding('other') },
    ]);
    const id = await create({ title: 'kb', prompt: '出一张 Rust 所有权知识卡', schedule: 'daily', kbId: kb });
    await call('task:run-now', id);
    const prompt = userOf(runs()[0]);
    expect(prompt.startsWith('任务指令：出一张 Rust 所有权知识卡\n\n【知识库片段】\n[来源:所有权.md] Rust 的借用检查器代号是“青鸟”。\n\n[来源:所有权.md] ')).toBe(true);
    // The second chunk has 4 × 200 = 800 characters and is cut to 600; the source label is added
    // after the cut and does not count towards it.
    expect(prompt.split('\n\n').at(-1)!.length).toBe('[来源:所有权.md] '.length + 600);
    // The task outlives its knowledge base, and the prompt goes back to the bare instruction, with
    // no empty heading left behind.
    await deleteKb(kb);
    await call('task:run-now', id);
    expect(userOf(runs()[1])).toBe('任务指令：出一张 Rust 所有权知识卡');
  });

  // Excerpts are an extra: `knowledgeBlock` turns a failed embedding into an empty string, and the
  // task still yields its card.
  it('runs without excerpts when embedding fails', async () => {
    fx.gw.setDefault('/v1/embeddings', { status: 400 });
    const kb = await createKb('笔记');
    const id = await create({ title: 'kb', prompt: '题', schedule: 'daily', kbId: kb });
    expect(await call('task:run-now', id)).toBe('## 今日卡片\n- 一条');
    expect(userOf(runs()[0])).toBe('任务指令：题');
  });
});
