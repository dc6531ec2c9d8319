/*
 * Checks the grouping of conversations from the arithmetic up: the group count and k-means on
 * small number lists, then the naming of groups, then the whole run over stored conversations. The
 * k-means part compares the plain version, whose results are written out by hand, with the worker
 * version, which must agree exactly. The later parts share one chat fixture: a test sets
 * embeddings and scripts the chat reply first, then calls the code, then reads back which requests
 * were sent.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is already set when the modules below load; a plain
// assignment here would run after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { EMBED_DIM, SETTING_KEYS } from '../../../shared/constants';
import { createConversation, setConversationTags, setSetting } from '../../db/repo';
import { CLUSTER_NAME_SYSTEM, clusterConversations, groupCount, nameClusters } from './cluster';
import { kmeans, kmeansNormalizedInWorkers, normalize } from './kmeans';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();

/**
 * A vector with 1 on `axis` and a small `lean` on `leanAxis`, so group members are close but not
 * identical. Groups in one test need different lean axes, or their leans would pull them towards
 * each other.
 */
function axisVec(axis: number, lean = 0, leanAxis = 100): number[] {
  const v = new Array<number>(EMBED_DIM).fill(0);
  v[axis] = 1;
  v[leanAxis] = lean;
  return v;
}

describe('k-means', () => {
  // The rows fit n / 5 rounded and held between 2 and 8: 12 gives 2.4 and so 2, 13 gives 2.6 and
  // so 3, while 4 is raised to 2 and 500 lowered to 8.
  it.each([
    [4, 2],
    [12, 2],
    [13, 3],
    [17, 3],
    [18, 4],
    [37, 7],
    [38, 8],
    [500, 8],
  ])('n = %i gives k = %i', (n, k) => {
    expect(groupCount(n)).toBe(k);
  });

  // In the iteration 0 case both seeds are 1, so all points tie into group 0 and its mean becomes
  // 2. Empty group 1 keeps its centroid at 1 and takes both 1s in the next round, while 4 stays
  // with 0.
  it.each([
    ['two clear groups, seeds at points 0 and n/2', [[0], [1], [10], [11]], 2, [0, 0, 1, 1]],
    ['a tie goes to the lower centroid', [[0], [2], [1]], 2, [0, 1, 0]],
    ['identical points all stay with centroid 0', [[5], [5], [5], [5]], 2, [0, 0, 0, 0]],
    // Iteration 0 changes nothing (every tie goes to 0), yet the loop goes on and the moved mean splits them.
    ['iteration 0 never stops the loop', [[1], [1], [4]], 2, [1, 1, 0]],
    ['three groups', [[0], [0.1], [5], [5.1], [9], [9.2]], 3, [0, 0, 1, 1, 2, 2]],
    // Ties inside one walk over four centroids, and across the walks over four, two and one.
    ['a tie between the 2nd and 3rd of four centroids', [[0], [10], [20], [30], [15]], 4, [0, 1, 2, 3, 1]],
    ['a tie between the 4th and the lone 5th', [[0], [10], [20], [30], [40], [35]], 5, [0, 1, 2, 3, 4, 3]],
    [
      'a tie between the 4th and the first of a pair',
      [[0], [10], [20], [30], [40], [50], [35]],
      6,
      [0, 1, 2, 3, 4, 5, 3],
    ],
    [
      'a tie between the pair and the lone 7th',
      [[0], [10], [20], [30], [40], [50], [60], [55]],
      7,
      [0, 1, 2, 3, 4, 5, 6, 5],
    ],
  ])('%s', (_name, points, k, expected) => {
    expect(kmeans(points, k)).toEqual(expected);
  });

  it('gives the same assignment in the workers as on this thread, bit for bit', async () => {
    // A fixed seed gives the same points on every run, each coordinate from -1 up to but not
    // including 1, so a mismatch can be reproduced.
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    for (const [n, dim, k] of [[60, 32, 5], [1200, 48, 8], ...[2, 3, 4, 6, 7].map((k) => [300, 40, k])]) {
      const raw = Array.from({ length: n }, () => Array.from({ length: dim }, rand));
      // The workers take raw vectors and normalise them themselves; `kmeans` needs them normalised
      // beforehand.
      expect(await kmeansNormalizedInWorkers(raw, k)).toEqual(kmeans(raw.map(normalize), k));
    }
  });

  it.each([2, 3, 5, 7, 8])(
    'breaks exact ties towards the lowest centroid in the workers too (k = %i)',
    async (k) => {
      // Points on a small integer grid: after normalising, many lie at exactly equal distances
      // from two or more centroids, across every group of centroids the workers sum together.
      const grid = Array.from({ length: 400 }, (_, i) => [
        ((i * 7) % 5) - 2,
        ((i * 3) % 4) - 1,
        (i % 3) - 1,
        1,
      ]);
      const expected = kmeans(grid.map(normalize), k);
      expect(await kmeansNormalizedInWorkers(grid, k)).toEqual(expected);
      // Guards against an empty proof: if all points landed in one group, the equality above would
      // say little about ties.
      expect(new Set(expected).size).toBeGreaterThan(1);
    },
  );

  it('normalises to unit length and leaves a zero vector at zero', () => {
    expect(normalize([3, 4])).toEqual([0.6, 0.8]);
    expect(normalize([0, 0])).toEqual([0, 0]);
  });
});

describe('nameClusters', () => {
  // The reply has prose before the array, a blank second name and no fourth, so those two groups
  // get their numbered fallback. The third name is cut from 15 characters to 12.
  it('sends one line per group with its first 12 titles and reads the names', async () => {
    fx.gw.script('/v1/chat/completions', {
      text: '结果：["编程问题","  ","这是一个非常非常长的主题名字呀"]',
    });
    const titles = Array.from({ length: 14 }, (_, i) => `t${i}`);
    expect(await nameClusters([titles, ['b'], ['c'], ['d']])).toEqual([
      '编程问题',
      '主题 2',
      '这是一个非常非常长的主题',
      '主题 4',
    ]);
    const [req] = fx.gw.requestsTo('/v1/chat/completions');
    expect(req.json.messages).toEqual([
      { role: 'system', content: CLUSTER_NAME_SYSTEM },
      { role: 'user', content: `第1组：${titles.slice(0, 12).join('、')}\n第2组：b\n第3组：c\n第4组：d` },
    ]);
    // The check above uses the imported constant and would pass after any edit to the prompt; this
    // one pins its wording.
    expect(CLUSTER_NAME_SYSTEM).toBe(
      '下面每组是一些对话标题。给每组起一个 2-6 字的中文主题名（名词性、概括该组主题）。只输出一个 JSON 字符串数组，按组的顺序，如 ["前端开发","旅行计划"]，不要输出别的。',
    );
  });

  // An unreadable reply is dropped whole: even 甲 from the first of two arrays is not used.
  it.each([
    ['two separate arrays', '["甲"] ["乙"]'],
    ['no brackets', '甲、乙'],
    ['an object', '{"a":"甲"}'],
  ])('falls back on %s', async (_name, text) => {
    fx.gw.script('/v1/chat/completions', { text });
    expect(await nameClusters([['a'], ['b']])).toEqual(['主题 1', '主题 2']);
  });

  it('falls back on a refused call, once', async () => {
    fx.gw.script('/v1/chat/completions', { status: 400 });
    expect(await nameClusters([['a'], ['b']])).toEqual(['主题 1', '主题 2']);
    expect(fx.gw.requestsTo('/v1/chat/completions')).toHaveLength(1);
  });
});

describe('clusterConversations', () => {
  // The blank title is left out, hence 7 embedding inputs, all in one request. Ids are sorted
  // before comparing because their order within a group is not under test here.
  it('groups programming and cooking titles apart, names them, largest group first', async () => {
    const code = ['TypeScript 类型报错', 'React 组件重渲染', 'Python 列表推导式'];
    const food = ['红烧肉怎么做', '番茄炒蛋的步骤', '广式煲汤食谱', '清蒸鱼火候'];
    code.forEach((t, i) => fx.gw.setEmbedding(t, axisVec(1, 0.1 * i)));
    food.forEach((t, i) => fx.gw.setEmbedding(t, axisVec(2, 0.1 * i, 101)));
    const ids = new Map<string, string>();
    for (const t of [...code, ...food]) ids.set(t, await createConversation(t));
    await createConversation('   ');
    fx.gw.script('/v1/chat/completions', { text: '["烹饪","编程"]' });

    const groups = await clusterConversations();
    const sets = groups.map((g) => ({ name: g.name, ids: [...g.conversationIds].sort() }));
    expect(sets).toEqual([
      { name: '烹饪', ids: food.map((t) => ids.get(t)!).sort() },
      { name: '编程', ids: code.map((t) => ids.get(t)!).sort() },
    ]);
    const sent = fx.gw.requestsTo('/v1/embeddings');
    expect(sent).toHaveLength(1);
    expect(sent[0].json.input).toHaveLength(7);
  });

  // Both texts get the same vector, so every point ties into one group and the empty second group
  // must not appear in the result.
  it('embeds the title with its tags, and four identical titles make one group', async () => {
    for (let i = 0; i < 4; i++) await createConversation('同一个标题');
    const tagged = await createConversation('同一个标题');
    await setConversationTags(tagged, ['前端', '性能']);
    fx.gw.setEmbedding('同一个标题 前端 性能', axisVec(1));
    fx.gw.setEmbedding('同一个标题', axisVec(1));
    fx.gw.script('/v1/chat/completions', { text: '["同题"]' });
    const groups = await clusterConversations();
    expect(groups.map((g) => [g.name, g.conversationIds.length])).toEqual([['同题', 5]]);
    expect(fx.gw.requestsTo('/v1/embeddings')[0].json.input).toContain('同一个标题 前端 性能');
  });

  it('gives the fallback numbers in order of first appearance, before the size sort', async () => {
    const titles = ['b1', 'b2', 'b3', 'a1'];
    // List order is newest first: a1, b3, b2, b1; a1 stands alone and opens the first group.
    for (const t of titles) {
      fx.gw.setEmbedding(t, t.startsWith('a') ? axisVec(1) : axisVec(2, Number(t[1]) * 0.01, 101));
      await createConversation(t);
      // Keeps the creation times apart, so that newest first is a definite order and a1 really
      // opens the list.
      await new Promise((r) => setTimeout(r, 2));
    }
    fx.gw.script('/v1/chat/completions', { status: 400 });
    const groups = await clusterConversations();
    expect(groups.map((g) => [g.name, g.conversationIds.length])).toEqual([
      ['主题 2', 3],
      ['主题 1', 1],
    ]);
  });

  // Blank titles do not count towards the limit, so three conversations remain and come back as
  // one group, newest first.
  it('needs no key for 1 to 3 conversations, answers [] for none or without a key', async () => {
    expect(await clusterConversations()).toEqual([]);
    await setSetting(SETTING_KEYS.apiKey, null);
    const a = await createConversation('一');
    await createConversation(' ');
    const b = await createConversation('新对话');
    const c = await createConversation('三');
    expect(await clusterConversations()).toEqual([{ name: '全部对话', conversationIds: [c, b, a] }]);
    // The fourth usable title calls for real grouping, which needs the key; without one the answer
    // is empty and no request goes out.
    await createConversation('四');
    expect(await clusterConversations()).toEqual([]);
    expect(fx.gw.requests).toEqual([]);
  });
});
