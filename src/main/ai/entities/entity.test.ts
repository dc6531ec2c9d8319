/*
 * Runs entity extraction, matching, prompt injection and backfill against the repo and a fake
 * gateway. Tests first set the gateway's replies and vectors, then call the entity functions, and
 * finally check both the stored rows and the requests the gateway received. Model replies are
 * chosen by the start of the prompt, which lets one test answer extraction and judging
 * differently. Replies and vectors must be in place before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_REFLECTION_SOURCE } from '../../../shared/constants';
import {
  addEntity,
  addEntityMention,
  addMemory,
  countEntities,
  findEntityByName,
  listAllEntities,
  listEntityMentions,
  listMemories,
  setMemoryEnabled,
  touchEntity,
} from '../../db/repo';
import { callsTo, replyByPrompt, userOf, vectorAt } from '../../../../test/support/model-replies';
import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import {
  ENTITY_EXTRACT_PROMPT,
  ENTITY_HEADER,
  ENTITY_JUDGE_PROMPT,
  entityContextForInjection,
  entityEmbedText,
  invalidateEntityCache,
  isNoiseEntity,
  judgePrompt,
  parseCandidates,
  backfillEntitiesFromMemories,
  recordEntitiesFromMemories,
  resolveAndRecordEntity,
  type EntityCandidate,
} from './entity';
import { withChatFixture } from '../gateway/test-kit';

/**
 * Several tests compare the full entity list or count, so they depend on starting without rows
 * left by another test.
 */
const fx = withChatFixture();
const MODEL = 'nimbra::gemini-2.5-flash';
/**
 * The first 12 characters identify a call in replyByPrompt and callsTo. The two prompts must
 * therefore differ within that length.
 */
const EXTRACT = ENTITY_EXTRACT_PROMPT.slice(0, 12);
const JUDGE = ENTITY_JUDGE_PROMPT.slice(0, 12);

/**
 * The snippet is derived from the id and the time is fixed, so two calls with the same id describe
 * the same source.
 */
const src = (id: string, ts = 1_780_000_000_000) => ({ kind: 'conv' as const, id, snippet: `来自${id}`, ts });

describe('noise and parsing', () => {
  // The pairs mark the borders: "5月" is noise but "123月报告" is a name, and a single character such
  // as "李" is too short to keep.
  it.each([
    ['周五', true],
    ['下周的会', true],
    ['5月', true],
    ['12号', true],
    ['3点', true],
    ['老板', true],
    ['项目组', true],
    ['李', true],
    ['123月报告', false],
    ['Polaris-7', false],
    ['星期天聚会', true],
  ])('%s is noise: %s', (name, noise) => {
    expect(isNoiseEntity(name)).toBe(noise);
  });

  it('reads kinds, aliases and limits from the reply', () => {
    const many = Array.from({ length: 15 }, (_, i) => ({ name: `实体${i}`, kind: 'project' }));
    // 15 entities go in and 12 come out, and the text around the JSON is ignored.
    expect(parseCandidates(`前言 ${JSON.stringify({ entities: many })} 后记`)).toHaveLength(12);
    const [a, b] = parseCandidates(
      JSON.stringify({
        entities: [
          { name: ` ${'长'.repeat(61)} `, kind: 'Person', aliases: ['老王', '老王', ' ', '老板', '周五', 7, '长'.repeat(61), 'a1', 'a2', 'a3', 'a4', 'a5'] },
          { name: '远山资本', kind: 'company' },
          { name: '远山资本', kind: 'org' },
          null,
        ],
      }),
    );
    // The name is trimmed, then cut from 61 to 60 characters, and "Person" with a capital is not a
    // known kind. Duplicate, blank, noise and non-string aliases go before the limit of six
    // applies, so only a5 is lost to it.
    expect(a).toEqual({ name: '长'.repeat(60), kind: 'thing', aliases: ['老王', '长'.repeat(60), 'a1', 'a2', 'a3', 'a4'] });
    // The first entry for a repeated name decides its kind: "company" becomes "thing", and the
    // later "org" does not replace it.
    expect(b).toEqual({ name: '远山资本', kind: 'thing', aliases: [] });
    expect(parseCandidates('没有')).toEqual([]);
  });

  it('writes the entity text with full-width brackets', () => {
    expect(entityEmbedText('N', ['A', 'B'], 'project')).toBe('N（A、B）［project］');
    expect(entityEmbedText('N', [], 'project')).toBe('N［project］');
  });
});

const person = (name: string, aliases: string[] = []): EntityCandidate => ({ name, kind: 'person', aliases });

describe('resolution chain', () => {
  // The calls overlap on purpose. If lookup and insert could interleave, both 王建国 calls might find
  // nothing and add a row each. The two sources differ, so the single row counts two mentions.
  it('makes one entity for one new person from two conversations at the same moment, two for two', async () => {
    await Promise.all([
      resolveAndRecordEntity(person('王建国'), src('c1'), MODEL),
      resolveAndRecordEntity(person('王建国'), src('c2'), MODEL),
      resolveAndRecordEntity(person('李秀英'), src('c1'), MODEL),
    ]);
    const all = await listAllEntities();
    expect(all.map((e) => [e.name, e.mentionCount]).sort()).toEqual([
      ['李秀英', 1],
      ['王建国', 2],
    ]);
  });

  it('adds new names and a new vector on a repeat, but no mention', async () => {
    const id = await resolveAndRecordEntity(person('王建国'), src('c1'), MODEL);
    // Counted here so that the embedding made for the first call is left out of the check below.
    const embedsBefore = fx.gw.requestsTo('/v1/embeddings').length;
    await resolveAndRecordEntity(person('老王', ['王建国']), src('c1'), MODEL);
    const e = (await findEntityByName('老王'))!;
    expect(e.id).toBe(id);
    // The candidate matched through its alias 王建国. That is already the entity's name, so only 老王
    // is added.
    expect(e.aliases).toEqual(['老王']);
    expect(e.mentionCount).toBe(1);
    const embeds = fx.gw.requestsTo('/v1/embeddings').slice(embedsBefore);
    // One request holding the merged text also shows that the name match was made without
    // embedding the candidate itself.
    expect(embeds.map((r) => r.json?.input)).toEqual([['王建国（老王）［person］']]);
  });

  // Stored vectors are 32-bit, so "at" a threshold means within 0.0005 above it.
  it.each([
    [0.1795, 'attach', 0],
    [0.1805, 'judge', 1],
    [0.5495, 'judge', 1],
    [0.5505, 'new', 0],
  ])('a nearest entity at distance %s: %s', async (dist, outcome, judgeCalls) => {
    // The names differ, so distance alone decides. The cases sit on both sides of 0.18 and 0.55:
    // attach below, judge between, new entity above.
    const base = fakeEmbedding('基准');
    const old = await addEntity({ name: '北辰计划', kind: 'project', embedding: base, ts: 1 });
    const cand: EntityCandidate = { name: '北辰项目', kind: 'project', aliases: [] };
    // The key must equal the text that resolution embeds, or the chosen distance would not apply.
    fx.gw.setEmbedding(entityEmbedText(cand.name, [], cand.kind), vectorAt(base, dist, 'x'));
    replyByPrompt(fx.gw, { [JUDGE]: '{"verdict":"different"}' });
    const id = await resolveAndRecordEntity(cand, src('c1'), MODEL);
    expect(callsTo(fx.gw, JUDGE)).toHaveLength(judgeCalls);
    // The judge answers "different", so the two middle cases also end in a new entity. The number
    // of judge calls is what separates them from the last case.
    if (outcome === 'attach') expect(id).toBe(old);
    else expect(id).not.toBe(old);
  });

  it('asks the judge with the exact prompt and counts only an exact "same"', async () => {
    const old = await addEntity({ name: '小米', kind: 'org', aliases: ['小米科技'], embedding: fakeEmbedding('小米org'), ts: 1 });
    const cand: EntityCandidate = { name: '小米', kind: 'thing', aliases: ['橘猫'] };
    // The capital S matters: this verdict is not accepted as "same", so a second 小米 is created.
    replyByPrompt(fx.gw, { [JUDGE]: '{"verdict":"Same"}' });
    const source = { kind: 'conv' as const, id: 'c9', snippet: `家里的橘猫叫小米${'。'.repeat(200)}`, ts: 5 };
    const id = await resolveAndRecordEntity(cand, source, MODEL);
    expect(id).not.toBe(old);
    const judged = callsTo(fx.gw, JUDGE);
    const oldRow = (await listAllEntities()).find((e) => e.id === old)!;
    expect(userOf(judged[0])).toBe(judgePrompt(cand, oldRow, source.snippet));
    // Repeats the wording literally, because the comparison with judgePrompt would still pass if
    // the template changed. The snippet is longer than 160 characters, which tests the cut.
    expect(userOf(judged[0])).toBe(
      `【候选实体】name=小米 kind=thing aliases=["橘猫"]\n来源摘录：${source.snippet.slice(0, 160)}\n\n【已有实体】name=小米 kind=org aliases=["小米科技"]`,
    );
    replyByPrompt(fx.gw, { [JUDGE]: '{"verdict":"same"}' });
    // This name is an alias of the first entity, but the kinds differ, so the judge's exact "same"
    // is what attaches it.
    const again = await resolveAndRecordEntity({ name: '小米科技', kind: 'thing', aliases: [] }, src('c10'), MODEL);
    expect(again).toBe(old);
  });

  it('records a hook run with the memory text that names each entity', async () => {
    replyByPrompt(fx.gw, {
      [EXTRACT]: '{"entities":[{"name":"远山资本","kind":"org"},{"name":"王建国","kind":"person","aliases":["老王"]}]}',
    });
    await recordEntitiesFromMemories('c1', ['用户在做支付项目', '老王在远山资本工作'], MODEL, 42);
    const extract = callsTo(fx.gw, EXTRACT);
    expect(userOf(extract[0])).toBe('记忆条目：\n- 用户在做支付项目\n- 老王在远山资本工作');
    const wang = (await findEntityByName('王建国'))!;
    // The text names 王建国 only by the alias 老王, so the snippet must be the second memory, not the
    // first. 42 is the time passed to the call.
    expect((await listEntityMentions(wang.id)).map((m) => [m.snippet, m.ts])).toEqual([['老王在远山资本工作', 42]]);
    expect(await countEntities()).toBe(2);
  });
});

describe('entity section', () => {
  async function entity(name: string, aliases: string[], prints: [number, string][], lastSeen: number) {
    const id = await addEntity({ name, aliases, kind: 'person', embedding: fakeEmbedding(name), ts: lastSeen });
    for (const [i, [ts, snippet]] of prints.entries()) {
      await addEntityMention({ entityId: id, sourceKind: 'conv', sourceId: `${name}${i}`, snippet, ts });
      await touchEntity(id, ts);
    }
    // Rows are written straight through the repo, so the cache is cleared to let the next lookup
    // see them.
    invalidateEntityCache();
    return id;
  }
  // Months are given from 1, while Date counts from 0. Noon keeps the printed day away from
  // midnight.
  const d = (m: number, day: number) => new Date(2026, m - 1, day, 12).getTime();

  it('names the entity by its alias with its two newest footprints', async () => {
    // Footprints are added out of date order, so the expected 6/5 before 5/28 proves sorting by
    // time, and the one from 4/1 is dropped.
    await entity('王建国', ['老王', '王总'], [[d(5, 28), '老王说合同下周签'], [d(6, 5), '和老王吃饭'], [d(4, 1), '最早的']], d(6, 5));
    expect(await entityContextForInjection('老王最近怎么样')).toBe(
      `${ENTITY_HEADER}\n- 王建国（也叫 老王、王总）：6/5 和老王吃饭；5/28 老王说合同下周签`,
    );
  });

  it('gives nothing for one footprint, is case-sensitive, and never looks past the first two', async () => {
    await entity('Polaris-7', [], [[d(6, 1), '甲'], [d(6, 2), '乙']], d(6, 2));
    expect(await entityContextForInjection('polaris-7 的进度')).toBe('');
    await entity('张三', [], [[d(6, 3), '只一次']], d(6, 10));
    await entity('李四', [], [[d(6, 4), '也一次']], d(6, 9));
    // Polaris-7 has two footprints but is the third most recently seen.
    expect(await entityContextForInjection('张三、李四和 Polaris-7')).toBe('');
  });

  it('keeps a long first line whole and drops a second that passes 400', async () => {
    const long = '长'.repeat(60);
    // The joined aliases form one string of 258 characters, which with the footprints takes the
    // first line past 300 and leaves no room for a second within 400.
    await entity('甲方公司', [Array.from({ length: 6 }, (_, i) => `别名${i}${'x'.repeat(40)}`).join('')], [[d(6, 1), long], [d(6, 2), long]], d(6, 9));
    await entity('乙方公司', [], [[d(6, 1), long], [d(6, 2), long]], d(6, 8));
    const lines = (await entityContextForInjection('甲方公司和乙方公司')).split('\n').slice(1);
    expect(lines[0].length).toBeGreaterThan(300);
    expect(lines).toHaveLength(1);
  });
});

describe('backfill', () => {
  it('replays enabled memories per conversation in turn, even when the next extraction answers first', async () => {
    const mem = (content: string, sourceConv: string | null, kind: 'insight' | 'saved' = 'insight') =>
      addMemory({ content, kind, embedding: fakeEmbedding(content), sourceConv });
    await mem('王建国约用户周五见面', 'c1');
    // The pause gives c1 an earlier creation time, which makes c2 the newest conversation and the
    // first to be replayed.
    await new Promise((r) => setTimeout(r, 5));
    await mem('王建国发来了合同', 'c2');
    await mem('北辰计划下月启动', 'c2');
    // This disabled memory, the reflection and the saved one without a conversation must all be
    // skipped, leaving 3 scanned.
    await setMemoryEnabled(await mem('关闭的记忆提到李雷', 'c3'), false);
    await mem('反思提到韩梅梅', MEMORY_REFLECTION_SOURCE);
    await mem('保存的记忆提到张伟', null, 'saved');
    replyByPrompt(fx.gw, {
      [EXTRACT]: (req) => {
        const user = userOf(req);
        // Answers only with names found in the prompt, so a memory that should have been skipped
        // would show up as an extra entity.
        const names = ['王建国', '北辰计划', '李雷', '韩梅梅', '张伟'].filter((n) => user.includes(n));
        return {
          text: JSON.stringify({ entities: names.map((name) => ({ name, kind: name === '北辰计划' ? 'project' : 'person' })) }),
          // The conversation replayed first (its memories are the newest) is answered slowly.
          delayMs: user.includes('合同') ? 300 : 0,
        };
      },
    });
    expect(await backfillEntitiesFromMemories()).toEqual({ scanned: 3, entities: 2 });
    // Lines are sorted within each request because their order is not under test, while the order
    // of the requests is.
    const asked = callsTo(fx.gw, EXTRACT).map((r) => userOf(r).split('\n').slice(1).sort());
    expect(asked).toEqual([
      ['- 北辰计划下月启动', '- 王建国发来了合同'],
      ['- 王建国约用户周五见面'],
    ]);
    const c2 = Math.max(...(await listMemories()).filter((m) => m.sourceConv === 'c2').map((m) => m.createdAt));
    const wang = await findEntityByName('王建国');
    // Made from the second conversation, replayed first, then met again in the first.
    expect([wang?.mentionCount, wang?.firstSeen, wang?.lastSeen]).toEqual([2, c2, c2]);
    // With extractions run in parallel, the undelayed c1 would be recorded first and this order
    // would be reversed.
    expect((await listEntityMentions(wang!.id)).map((m) => m.sourceId)).toEqual(['c2', 'c1']);
    expect((await listAllEntities()).map((e) => e.name).sort()).toEqual(['北辰计划', '王建国']);
  });
});
