/*
 * Checks the path from remembered sentences to pending to-dos, and the splitting of a to-do into
 * steps. Due phrases and titles are tested directly as plain functions, while the suggestion hook
 * runs against the store with scripted model and embedding replies. Replies are chosen by the
 * opening characters of a prompt, so the tests follow the exported prompt constants rather than
 * copies of their text. The due tests switch the process time zone, which is shared by the whole
 * file and put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  addEntity,
  addTodoDismissal,
  createTodo,
  listPendingTodos,
  setTodoDone,
  touchEntity,
} from '../../db/repo';
import { callsTo, placeAround, replyByPrompt, userOf } from '../../../../test/support/model-replies';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import { invalidateEntityCache } from './entity';
import {
  TODO_EXTRACT_PROMPT,
  TODO_SPLIT_PROMPT,
  cleanTitle,
  parseTasks,
  recordTodosFromMemories,
  resolveDue,
  splitTodoIntoSubtasks,
} from './todo-extract';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const MODEL = 'nimbra::gemini-2.5-flash';
/**
 * The opening of the extraction prompt, used both to script its reply and to find the request
 * again afterwards.
 */
const EXTRACT = TODO_EXTRACT_PROMPT.slice(0, 12);

const origTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (origTz === undefined) delete process.env.TZ;
  else process.env.TZ = origTz;
});

/**
 * Takes months from 1, unlike Date, and reads the zone in force at the moment of the call. That is
 * why the tables below hold plain year, month and day: they are built before a test sets its zone.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

// [phrase, due as y-m-d] for a reference on Monday 15 June 2026 and on Sunday 21 June 2026.
const MONDAY: [string, [number, number, number] | null][] = [
  ['今天', [2026, 6, 15]],
  ['今日', [2026, 6, 15]],
  ['明天', [2026, 6, 16]],
  ['明日', [2026, 6, 16]],
  ['明天下午', [2026, 6, 16]],
  ['后天', [2026, 6, 17]],
  ['大后天', [2026, 6, 18]],
  ['周一', [2026, 6, 15]],
  ['周二', [2026, 6, 16]],
  ['周三', [2026, 6, 17]],
  ['周四', [2026, 6, 18]],
  ['星期四', [2026, 6, 18]],
  ['礼拜四', [2026, 6, 18]],
  ['周五', [2026, 6, 19]],
  ['周六', [2026, 6, 20]],
  ['周末', [2026, 6, 20]],
  ['周日', [2026, 6, 21]],
  ['周天', [2026, 6, 21]],
  ['星期天', [2026, 6, 21]],
  ['下周一', [2026, 6, 22]],
  ['下周四', [2026, 6, 25]],
  ['下周六', [2026, 6, 27]],
  ['下周末', [2026, 6, 27]],
  ['下周日', [2026, 6, 28]],
  ['6月15日', [2026, 6, 15]],
  ['6月14日', [2027, 6, 14]],
  ['3月5日', [2027, 3, 5]],
  ['12月25日', [2026, 12, 25]],
  ['下周', null],
  ['月底', null],
  ['5号', null],
  ['今天或明天', [2026, 6, 16]],
  ['这周五', [2026, 6, 19]],
  ['下个周五', [2026, 6, 19]],
  ['下下周一', [2026, 6, 22]],
  ['2月30日', [2027, 3, 2]],
  ['', null],
];
/**
 * Sunday is day 0 in JavaScript, which makes it the edge of the weekday arithmetic: 周日 is the same
 * day, 周一 the next one, and 下周一 seven days after that.
 */
const SUNDAY: [string, [number, number, number]][] = [
  ['周日', [2026, 6, 21]],
  ['周一', [2026, 6, 22]],
  ['周末', [2026, 6, 27]],
  ['下周一', [2026, 6, 29]],
];

describe.each(['Asia/Shanghai', 'Europe/Berlin'])('resolveDue in %s', (tz) => {
  it('resolves both example tables to local midnights', () => {
    // Set inside each test, not in the describe body: those bodies all run while tests are being
    // collected, so the last zone would apply to every test.
    process.env.TZ = tz;
    for (const [ref, table] of [
      [local(2026, 6, 15, 15), MONDAY],
      [local(2026, 6, 21, 9), SUNDAY],
    ] as const) {
      for (const [phrase, want] of table) {
        const got = resolveDue(phrase, ref);
        // The phrase is compared along with the result, so a failure shows which row of the table
        // broke.
        expect([phrase, got]).toEqual([phrase, want ? local(...want) : null]);
        if (got !== null) expect(new Date(got).getHours()).toBe(0);
      }
    }
    expect(resolveDue(null, local(2026, 6, 15))).toBeNull();
  });

  it('counts calendar days across a daylight-saving change', () => {
    process.env.TZ = tz;
    // Saturday 28 March 2026: clocks go forward in Berlin that night; back on 25 October.
    for (const [ref, phrase, want] of [
      [local(2026, 3, 28, 10), '后天', [2026, 3, 30]],
      [local(2026, 3, 28, 10), '下周一', [2026, 4, 6]],
      [local(2026, 3, 28, 23), '明天', [2026, 3, 29]],
      [local(2026, 10, 24, 10), '大后天', [2026, 10, 27]],
      [local(2026, 10, 24, 10), '周一', [2026, 10, 26]],
    ] as const) {
      const got = resolveDue(phrase, ref)!;
      expect(got).toBe(local(want[0], want[1], want[2]));
      // Catches arithmetic in fixed 24-hour days: in Berlin, midnight of 28 March plus 48 hours is
      // 01:00 on 30 March, and midnight of 24 October plus 72 hours is 23:00 on 26 October.
      expect(new Date(got).getHours()).toBe(0);
    }
  });
});

describe('parsing candidates', () => {
  // 记得 goes only when it follows 用户 or 我, so 记得买牛奶 stays whole.
  it.each([
    ['我要去买菜', '买菜'],
    ['用户记得交电费', '交电费'],
    ['用户需要续签合同', '续签合同'],
    ['用户打算学游泳', '学游泳'],
    ['记得买牛奶', '记得买牛奶'],
    ['用户要交房租', '交房租'],
    ['我写周报', '写周报'],
  ])('cleans %s to %s', (raw, want) => {
    expect(cleanTitle(raw)).toBe(want);
  });

  // Titles are compared after cleaning, so the second 买菜 repeats the first, and 用户要 is dropped
  // because nothing is left of it.
  it('drops short and repeated titles, reads due phrases, and takes ten', () => {
    const tasks = [
      { title: '我要去买菜', due: '明天' },
      { title: '买菜', due: null },
      { title: '用户要', due: 'x' },
      { title: '签合同', due: 'NULL' },
      { title: '发周报', due: '  下周一一一一一一一一一一一一一一一一一一一一一 ' },
      { title: '订蛋糕', due: 5 },
      'not an object',
      ...Array.from({ length: 12 }, (_, i) => ({ title: `任务${i}` })),
    ];
    const got = parseTasks(JSON.stringify({ tasks }));
    expect(got.slice(0, 4)).toEqual([
      { title: '买菜', duePhrase: '明天' },
      { title: '签合同', duePhrase: null },
      { title: '发周报', duePhrase: '下周一一一一一一一一一一一一一一一一一一' },
      { title: '订蛋糕', duePhrase: null },
    ]);
    // The four tasks above and 任务0 to 任务5 fill the ten places; the other six fillers are cut off.
    expect(got).toHaveLength(10);
    expect(parseTasks('{"tasks":"no"}')).toEqual([]);
  });
});

describe('suggestion hook', () => {
  const ts = local(2026, 6, 15, 20);

  it('blocks open and pending titles literally, embeds nothing without dismissals, and links entities', async () => {
    replyByPrompt(fx.gw, {
      [EXTRACT]: JSON.stringify({
        tasks: [
          { title: '签合同', due: '周四' },
          { title: '发周报', due: null },
          { title: '修登录页', due: null },
          { title: '订蛋糕', due: '明天' },
          { title: '买花', due: null },
        ],
      }),
    });
    // One to-do in each state that matters: 发周报 is open and 买花 is pending, so both block their
    // titles, while 修登录页 is done and blocks nothing.
    await createTodo({ title: '发周报' });
    const done = await createTodo({ title: '修登录页' });
    await setTodoDone(done, true);
    await createTodo({ title: '买花', confirmed: false });
    const wang = await addEntity({ name: '王建国', aliases: ['老王'], kind: 'person', embedding: fakeEmbedding('w') });
    // Gives 王建国 the one mention that a link requires; 蛋糕店 is left without on purpose.
    await touchEntity(wang, 1);
    await addEntity({ name: '蛋糕店', kind: 'place', embedding: fakeEmbedding('c') });
    // The entities were written straight through the repo, which doesn't drop the names that
    // entity.ts keeps in memory.
    invalidateEntityCache();
    const ids = await recordTodosFromMemories('conv-1', ['用户周四要和老王签合同', '用户要去蛋糕店订蛋糕'], MODEL, ts);
    expect(ids).toHaveLength(3);
    // With no dismissal stored there is nothing to compare titles with, so the hook must not spend
    // an embedding call.
    expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(0);
    expect(userOf(callsTo(fx.gw, EXTRACT)[0])).toBe('记忆条目：\n- 用户周四要和老王签合同\n- 用户要去蛋糕店订蛋糕');
    const pending = await listPendingTodos();
    // The first memory contains 老王, an alias, which leads to 王建国. 周四 counted from Monday 15 June
    // is three days on, the 18th.
    const sign = pending.find((t) => t.title === '签合同')!;
    expect(sign).toMatchObject({ due: local(2026, 6, 18), entityId: wang, sourceConv: 'conv-1', source: 'auto-conv', confirmed: false });
    // A done title blocks nothing; a title found in no memory takes the first memory's entity.
    expect(pending.find((t) => t.title === '修登录页')?.entityId).toBe(wang);
    // The entity named beside 订蛋糕 has no mention yet, so no link.
    expect(pending.find((t) => t.title === '订蛋糕')).toMatchObject({ entityId: null, due: local(2026, 6, 16) });
  });

  it('suppresses below 0.18 from a dismissal and lets everything through when embedding fails', async () => {
    // The two titles sit just either side of the 0.18 limit, at 0.1695 and 0.1805 from the
    // dismissed one, so a small shift of the limit would show.
    const v = placeAround(fx.gw, '买牛奶', { 去超市买牛奶: 0.1695, 交电费: 0.1805 });
    await addTodoDismissal({ title: '买牛奶', entityId: null, embedding: v.get('买牛奶')! });
    replyByPrompt(fx.gw, { [EXTRACT]: '{"tasks":[{"title":"去超市买牛奶"},{"title":"交电费"}]}' });
    await recordTodosFromMemories('c', ['用户要买牛奶和交电费'], MODEL, ts);
    expect((await listPendingTodos()).map((t) => t.title)).toEqual(['交电费']);

    // The dismissal is still stored, so the hook does try to embed; when that fails, the title
    // held back a moment ago comes through.
    fx.gw.script('/v1/embeddings', { status: 400 });
    replyByPrompt(fx.gw, { [EXTRACT]: '{"tasks":[{"title":"去超市买牛奶"}]}' });
    await recordTodosFromMemories('c', ['用户要买牛奶'], MODEL, ts);
    expect((await listPendingTodos()).map((t) => t.title).sort()).toEqual(['交电费', '去超市买牛奶']);
  });
});

describe('split', () => {
  it('keeps up to six steps of 2 to 100 characters and nothing from a bad reply', async () => {
    replyByPrompt(fx.gw, {
      [TODO_SPLIT_PROMPT.slice(0, 10)]: JSON.stringify({
        subtasks: ['一', '  准备材料 ', 'x'.repeat(150), '步骤三', '步骤四', 5, '步骤五', '步骤六', '步骤七'],
      }),
    });
    const steps = await splitTodoIntoSubtasks('办签证', MODEL);
    // 一 is too short and 5 is no string, so neither takes a place; the long step is cut to 100
    // characters, and 步骤七 would be the seventh.
    expect(steps).toEqual(['准备材料', 'x'.repeat(100), '步骤三', '步骤四', '步骤五', '步骤六']);
    expect(userOf(callsTo(fx.gw, TODO_SPLIT_PROMPT.slice(0, 10))[0])).toBe('待办：办签证');
    // A reply without JSON gives an empty list, not an error.
    replyByPrompt(fx.gw, { [TODO_SPLIT_PROMPT.slice(0, 10)]: '拆不了' });
    expect(await splitTodoIntoSubtasks('办签证', MODEL)).toEqual([]);
  });
});
