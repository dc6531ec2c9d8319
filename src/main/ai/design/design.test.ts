/*
 * Runs the design module against a fake gateway and checks both what it returns and what it sends.
 * A test sets the reply for an endpoint, calls a critique, direction, question or revision
 * function, then reads the recorded requests back through systemOf and userOf. Request counts
 * matter as much as results, since several rules are about calls that must not happen; they rely
 * on each test starting with no requests recorded.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest moves a hoisted block above the imports, so the variable is set before the modules below
// are loaded. A plain assignment here would run after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { SETTING_KEYS } from '../../../shared/constants';
import { createConversation, createDesignSystem, setSetting } from '../../db/repo';
import { getDb } from '../../db/client';
import type { FakeRequest, FakeReply } from '../../../../test/support/fake-gateway';
import type { CritiqueDimension } from '../../../shared/ipc/types-design';
import {
  buildDesignContext,
  computeComposite,
  critiqueArtifact,
  critiqueDesign,
  DESIGN_CONSTRAINTS,
  DESIGN_CONTEXT_HEADER,
  DIMENSIONS,
  discoverQuestions,
  FORMAT,
  FREEFORM_SYSTEM,
  generateDirections,
  MSG_ALL_FAILED,
  MSG_DIM_FAILED,
  MSG_DIM_SKIPPED,
  MSG_DIM_UNREADABLE,
  MSG_NO_CODE,
  MSG_REVISE_UNREADABLE,
  reviseDesign,
  toScore,
} from './design';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
/**
 * Requests for MINI arrive at this endpoint, while those for the chat default arrive at RESP, so a
 * fake reply has to be set on the matching one.
 */
const CHAT = '/v1/chat/completions';
const RESP = '/v1/responses';
/**
 * The part before "::" is not sent: the request's model field holds just gpt-4o-mini.
 */
const MINI = 'nimbra::gpt-4o-mini';

/**
 * Reads the system text from either request shape: a top-level instructions string wins, otherwise
 * the first system or developer entry of messages or input is used.
 */
function systemOf(req: FakeRequest): string {
  const msgs = (req.json?.messages ?? req.json?.input ?? []) as { role: string; content: unknown }[];
  const sys = msgs.find((m) => m.role === 'system' || m.role === 'developer');
  if (typeof req.json?.instructions === 'string') return req.json.instructions as string;
  return typeof sys?.content === 'string' ? sys.content : JSON.stringify(sys?.content ?? '');
}

/**
 * Content may be a plain string or a list of parts, whose texts are joined. Only `messages` is
 * read, so this helper is for requests to CHAT.
 */
function userOf(req: FakeRequest): string {
  const msgs = (req.json?.messages ?? []) as { role: string; content: unknown }[];
  const u = msgs.find((m) => m.role === 'user');
  if (typeof u?.content === 'string') return u.content;
  return (u?.content as { text: string }[]).map((p) => p.text).join('');
}

/** Answers each critique call by the dimension its system text names. */
function byDimension(replies: Partial<Record<string, FakeReply | string>>) {
  return (req: FakeRequest): FakeReply => {
    const sys = systemOf(req);
    // A prefix match is needed because the sent system text is the dimension's own text followed
    // by FORMAT.
    const def = DIMENSIONS.find((d) => sys.startsWith(d.system));
    const r = def ? replies[def.key] : undefined;
    // A dimension without a set reply scores 5, so byDimension({}) answers every critique call
    // with a valid 5.
    if (r === undefined) return { text: '{"score": 5, "summary": "", "issues": []}' };
    return typeof r === 'string' ? { text: r } : r;
  };
}

/**
 * A null score stands for a dimension that was not rated; a weight of 0 marks an advisory one.
 */
const dim = (key: string, weight: number, score: number | null): CritiqueDimension =>
  ({ key, label: key, weight, score, summary: '', issues: [] }) as CritiqueDimension;

describe('scores and the composite', () => {
  // Values convert as Number() does, so an empty text, null and false give 0 and true gives 1,
  // while undefined, 'abc' and {} give null. The result is rounded with halves up (2.5 to 3) and
  // held within 0 to 10.
  it.each([
    [7.5, 8],
    [11, 10],
    [-3, 0],
    ['6', 6],
    [' 6.5 ', 7],
    ['', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [undefined, null],
    ['abc', null],
    [{}, null],
    [2.5, 3],
  ])('%j gives %j', (v, want) => {
    expect(toScore(v)).toBe(want);
  });

  // The first case is (0.4×8 + 0.2×6 + 0.2×10) / 0.8 = 8, with the unrated 0.2 left out of the
  // divisor. The third is 1.8 / 0.8 = 2.25, rounded up to 2.3. When no weight is left, the
  // composite is 0.
  it.each([
    [
      'missing weight left out of the divisor',
      [
        dim('critic', 0.4, 8),
        dim('brand', 0.2, 6),
        dim('a11y', 0.2, null),
        dim('copy', 0.2, 10),
        dim('designer', 0, null),
      ],
      8,
    ],
    ['only an advisory dimension', [dim('designer', 0, 9)], 0],
    [
      'halves upward in tenths: 1, 5, 2 without brand',
      [dim('critic', 0.4, 1), dim('brand', 0.2, null), dim('a11y', 0.2, 5), dim('copy', 0.2, 2)],
      2.3,
    ],
    ['nothing', [], 0],
  ])('%s', (_n, dims, want) => {
    expect(computeComposite(dims as CritiqueDimension[])).toBe(want);
  });
});

describe('critique', () => {
  it('blank code: the note, no dimensions, no call', async () => {
    expect(await critiqueDesign(null, '  \n ')).toEqual({ composite: 0, dimensions: [], note: MSG_NO_CODE });
    // No conversation 'nope' exists, yet blank code gives the same plain result.
    expect(await critiqueArtifact('nope', '')).toEqual({ composite: 0, dimensions: [], note: MSG_NO_CODE });
    expect(fx.gw.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('without a design system: four calls, brand skipped, replies read as the rules say', async () => {
    // Each reply bends the format differently: a fenced object after prose, a score given as text,
    // issues that are no list, and a missing summary.
    fx.gw.setDefault(
      CHAT,
      byDimension({
        critic:
          '好的：\n```json\n{"score": 1, "summary": "  粗糙  ", "issues": ["a", " ", "b ", "c", "d", "", "e", "f"]}\n```',
        a11y: '{"score": "5", "summary": "' + '长'.repeat(60) + '", "issues": "none"}',
        copy: '{"score": 2, "issues": []}',
        designer: '{"score": 9, "summary": "建议", "issues": ["加大标题"]}',
      }),
    );
    const r = await critiqueDesign(null, '  <p>x</p>  ', MINI);
    const calls = fx.gw.requestsTo(CHAT);
    // There are five dimensions, but brand has no design system to compare with and makes no call.
    expect(calls).toHaveLength(4);
    for (const c of calls) {
      const sys = systemOf(c);
      const def = DIMENSIONS.find((d) => sys.startsWith(d.system))!;
      expect(sys).toBe(`${def.system}\n\n${FORMAT}`);
      expect(userOf(c)).toBe('【设计稿源码】\n<p>x</p>');
    }
    expect(r.note).toBeUndefined();
    // Critic 1, a11y 5 and copy 2 are the same scores as in the table above, so the same 2.25 is
    // rounded up here.
    expect(r.composite).toBe(2.3);
    // The designer reply gave a 9, but its score is reported as null: that dimension only
    // contributes its summary and issues.
    expect(r.dimensions.map((d) => [d.key, d.score])).toEqual([
      ['critic', 1],
      ['brand', null],
      ['a11y', 5],
      ['copy', 2],
      ['designer', null],
    ]);
    expect(r.dimensions[0].summary).toBe('粗糙');
    // Issues are trimmed, blank ones dropped, and the first five kept, so "f" is lost.
    expect(r.dimensions[0].issues).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(r.dimensions[1].summary).toBe(MSG_DIM_SKIPPED);
    expect(r.dimensions[2].summary).toHaveLength(60);
    // The text "none" is not a list, which gives no issues without spoiling the dimension's score.
    expect(r.dimensions[2].issues).toEqual([]);
    expect(r.dimensions[4].issues).toEqual(['加大标题']);
  });

  it('with a design system: the brand call carries 3000 characters of it, code cut to 8000', async () => {
    // Longer than 5000 characters, so the cut at 3000 falls inside the repeated text.
    const content = `colors:\n  primary: "#112233"\n${'设'.repeat(5000)}`;
    const id = await createDesignSystem({ title: '测', content });
    fx.gw.setDefault(CHAT, byDimension({}));
    const code = 'x'.repeat(9000);
    const r = await critiqueDesign(id, code, MINI);
    expect(r.dimensions.map((d) => d.score)).toEqual([5, 5, 5, 5, null]);
    const brand = fx.gw.requestsTo(CHAT).find((c) => systemOf(c).startsWith(DIMENSIONS[1].system))!;
    expect(userOf(brand)).toBe(
      `【设计系统】\n${content.slice(0, 3000)}\n\n【设计稿源码】\n${'x'.repeat(8000)}`,
    );
    const critic = fx.gw.requestsTo(CHAT).find((c) => systemOf(c).startsWith(DIMENSIONS[0].system))!;
    // Only the brand call is given the design system; the critic sees the code alone.
    expect(userOf(critic)).toBe(`【设计稿源码】\n${'x'.repeat(8000)}`);
  });

  it('an unreadable reply and a failing call stay in their own dimension', async () => {
    fx.gw.setDefault(
      CHAT,
      byDimension({ critic: '{"a":1} {"b":2}', copy: { status: 500 }, a11y: '{"score": 7}' }),
    );
    const r = await critiqueDesign(null, '<p>x</p>', MINI);
    expect(r.dimensions[0].summary).toBe(MSG_DIM_UNREADABLE);
    expect(r.dimensions[3].summary).toBe(MSG_DIM_FAILED);
    // Only a11y was scored by its own reply, so the composite is its 7; the failed dimensions do
    // not pull it down.
    expect(r.composite).toBe(7);
  });

  it.each([
    ['no key', async () => setSetting(SETTING_KEYS.apiKey, null), undefined],
    ['an unknown model', async () => {}, 'nimbra::no-such-model'],
  ])('%s: every calling dimension fails and the result carries the note', async (_n, prep, model) => {
    // Runs before the critique: one case removes the key here, the other changes nothing and
    // relies on its unknown model id.
    await prep();
    const r = await critiqueDesign(null, '<p>x</p>', model ?? MINI);
    expect(r.note).toBe(MSG_ALL_FAILED);
    expect(r.composite).toBe(0);
    expect(r.dimensions).toHaveLength(5);
    expect(r.dimensions.every((d) => d.score === null)).toBe(true);
    // Both cases fail before a request reaches this endpoint.
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(0);
  });

  it('artifact critique uses the conversation’s model and design system', async () => {
    const ds = await createDesignSystem({ title: '测', content: '品牌文档' });
    const conv = await createConversation('c', MINI);
    // The conversation is created with just a title and a model, so its design system is attached
    // directly in the table.
    getDb().run('UPDATE conversation SET design_system_id = ? WHERE id = ?', [ds, conv]);
    fx.gw.setDefault(CHAT, byDimension({}));
    const r = await critiqueArtifact(conv, '<p>x</p>');
    // With a design system attached, brand is called too, which makes five calls instead of four.
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(5);
    expect(fx.gw.requestsTo(CHAT)[0].json.model).toBe('gpt-4o-mini');
    expect(r.dimensions[1].score).toBe(5);
  });

  it('an unknown conversation runs on the chat default without a design system', async () => {
    fx.gw.setDefault(RESP, byDimension({}));
    const r = await critiqueArtifact('no-such', '<p>x</p>');
    expect(fx.gw.requestsTo(RESP)).toHaveLength(4);
    expect(r.dimensions[1].summary).toBe(MSG_DIM_SKIPPED);
  });
});

/**
 * Puts prose before and after the fence, so a test using it also checks that only the code is
 * taken out.
 */
const block = (code: string) => `这是设计：\n\`\`\`html\n${code}\n\`\`\`\n说明`;

describe('design context', () => {
  // Blank content gives an empty string, without header or constraints. The second case sits
  // exactly on the limit, where nothing is cut yet.
  it.each([
    ['blank', '  \n ', ''],
    [
      'exactly 12000 stays whole',
      'a'.repeat(12000),
      `${DESIGN_CONTEXT_HEADER}\n\n${'a'.repeat(12000)}\n\n${DESIGN_CONSTRAINTS}`,
    ],
  ])('%s', (_n, content, want) => {
    expect(buildDesignContext(content)).toBe(want);
  });

  it('a long document is cut and noted', () => {
    // The content is 30008 characters. The cut must leave its start directly under the header and
    // still end with the constraints.
    const ctx = buildDesignContext(`#aabbcc\n${'a'.repeat(30000)}`);
    expect(ctx.startsWith(`${DESIGN_CONTEXT_HEADER}\n\n#aabbcc\n`)).toBe(true);
    expect(ctx).toContain('（以上为该设计系统的前部核心规格');
    expect(ctx.endsWith(DESIGN_CONSTRAINTS)).toBe(true);
  });
});

describe('directions', () => {
  it('three seeds in order; the second failing leaves the first and third, in seed order', async () => {
    // The first seed's reply is delayed so that the third can finish before it; the expected order
    // then shows that results follow the seeds, not arrival. The second reply has no code block
    // and is dropped.
    fx.gw.setDefault(CHAT, (req) => {
      const u = userOf(req);
      if (u.includes('大胆')) return { text: '没有代码块' };
      if (u.includes('克制')) return { text: block('<p>一</p>'), delayMs: 150 };
      return { text: block('<p>三</p>') };
    });
    const r = await generateDirections({ designSystemId: null, brief: '  落地页  ', model: MINI });
    expect(r).toEqual([
      { label: '克制·极简', type: 'html', code: '<p>一</p>' },
      { label: '丰富·编辑', type: 'html', code: '<p>三</p>' },
    ]);
    const calls = fx.gw.requestsTo(CHAT);
    expect(calls).toHaveLength(3);
    expect(systemOf(calls[0])).toBe(FREEFORM_SYSTEM);
    // The request texts are searched as a set, so the check does not depend on which call arrived
    // first. The brief is sent trimmed.
    expect(calls.map(userOf).sort()).toContain(
      '落地页\n\n本版设计方向：克制留白、极简优雅、信息精炼，靠排版与间距制造层次。请据此做出一版完整的成品级设计稿。',
    );
  });

  // n is held between 1 and 3: 0 still makes one direction, and 7 makes no more than the three
  // seeds.
  it.each([
    [0, ['克制·极简']],
    [1, ['克制·极简']],
    [2, ['克制·极简', '大胆·冲击']],
    [7, ['克制·极简', '大胆·冲击', '丰富·编辑']],
  ])('n = %i', async (n, labels) => {
    fx.gw.setDefault(CHAT, { text: block('<p>x</p>') });
    const r = await generateDirections({ designSystemId: null, brief: 'b', model: MINI, n });
    expect(r.map((d) => d.label)).toEqual(labels);
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(labels.length);
  });

  it('a blank brief makes no call, also without a key', async () => {
    // With the key gone, an empty list shows that the blank brief is caught before the missing key
    // could reject.
    await setSetting(SETTING_KEYS.apiKey, null);
    expect(await generateDirections({ designSystemId: null, brief: '   ' })).toEqual([]);
    expect(fx.gw.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('no key rejects with the key message; a design system becomes the system prompt', async () => {
    const id = await createDesignSystem({ title: '测', content: '  文档  ' });
    fx.gw.setDefault(CHAT, { text: block('<p>x</p>') });
    await generateDirections({ designSystemId: id, brief: 'b', model: MINI, n: 1 });
    expect(systemOf(fx.gw.requestsTo(CHAT)[0])).toBe(
      `${DESIGN_CONTEXT_HEADER}\n\n文档\n\n${DESIGN_CONSTRAINTS}`,
    );
    // The key is removed only after the successful run above. Directions reject here, whereas
    // discoverQuestions resolves to an empty list in the same situation.
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(generateDirections({ designSystemId: null, brief: 'b' })).rejects.toThrow(
      '还没填 API Key，请在设置里填写。',
    );
  });
});

describe('questions', () => {
  // Items that are not text and blank ones are dropped, and at most four questions are kept. A
  // reply without an array gives an empty list.
  it.each([
    ['prose around an array', '问题如下：["受众是谁？", 3, "  ", "调性？"] 完', ['受众是谁？', '调性？']],
    ['six questions', JSON.stringify(['1', '2', '3', '4', '5', '6']), ['1', '2', '3', '4']],
    ['an object', '{"q": "a"}', []],
    ['no brackets', '没有问题', []],
  ])('%s', async (_n, text, want) => {
    fx.gw.setDefault(CHAT, { text });
    expect(await discoverQuestions(' 需求 ', MINI)).toEqual(want);
    expect(userOf(fx.gw.requestsTo(CHAT)[0])).toBe('设计需求：需求');
  });

  it('never rejects: no key, a failing call', async () => {
    fx.gw.setDefault(CHAT, { status: 500 });
    expect(await discoverQuestions('b', MINI)).toEqual([]);
    await setSetting(SETTING_KEYS.apiKey, null);
    expect(await discoverQuestions('b', MINI)).toEqual([]);
  });
});

describe('revision', () => {
  it('sends 12000 characters of code and the first 10 issues; answers 改进版', async () => {
    // The fence's language decides the type of the result, so an svg block comes back as 'svg'
    // although the request asks for html.
    fx.gw.setDefault(CHAT, { text: '```svg\n<svg/>\n```' });
    const issues = Array.from({ length: 15 }, (_, i) => `问题${i}`);
    // No design system 'gone' is stored, and the revision falls back to FREEFORM_SYSTEM instead of
    // failing.
    const r = await reviseDesign({ designSystemId: 'gone', code: 'c'.repeat(13000), issues, model: MINI });
    expect(r).toEqual({ label: '改进版', type: 'svg', code: '<svg/>' });
    const req = fx.gw.requestsTo(CHAT)[0];
    expect(systemOf(req)).toBe(FREEFORM_SYSTEM);
    expect(userOf(req)).toBe(
      `这是当前的设计稿源码：\n\n${'c'.repeat(12000)}\n\n请根据以下评审意见改进它，重新输出完整的设计稿（一个 \`\`\`html 代码块）：\n` +
        issues
          .slice(0, 10)
          .map((i) => `- ${i}`)
          .join('\n'),
    );
  });

  it('a reply without a design rejects', async () => {
    fx.gw.setDefault(CHAT, { text: '抱歉' });
    // Unlike a direction, which is left out when its reply holds no design, a revision has only
    // one reply and rejects.
    await expect(reviseDesign({ designSystemId: null, code: 'c', issues: [], model: MINI })).rejects.toThrow(
      MSG_REVISE_UNREADABLE,
    );
  });
});
