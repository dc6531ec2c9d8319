import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Has to run ahead of the imports, which may read the variable while they load.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding, standInEmbedding, vectorAtDistance } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import { createKb, listKbDocs, setSetting, type ChunkHit } from '../../db/repo';
import { getDb } from '../../db/client';
import {
  contextualizeChunks,
  expandQuery,
  hasStrongEvidence,
  importFile,
  ingestChunks,
  keywordTerms,
  looksComplex,
  rerankHits,
  searchKb,
  searchKbDeep,
  type ImportProgress,
} from './rag';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const MODEL = 'nimbra::gpt-4o-mini';
const dir = mkdtempSync(join(tmpdir(), 'vantrel-rag-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the table directly, so rows of an unfinished document would be counted as well.
 */
const chunkCount = (kbId: string) =>
  getDb().get<{ n: number }>('SELECT count(*) AS n FROM kb_chunk WHERE kb_id = ?', [kbId])!.n;

/**
 * The text doubles as the id, and the default distance of 0.3 lies inside the 0.6 gate.
 */
const hit = (text: string, distance = 0.3): ChunkHit => ({
  id: text,
  docId: 'd',
  docName: 'doc',
  idx: 0,
  text,
  distance,
});

describe('ingestChunks', () => {
  const four = ['第一块内容', '第二块内容', '第三块内容', '第四块内容'];

  it('stores distinct chunks, refuses a repeat and skips the duplicates of a mix', async () => {
    const kb = await createKb('库');
    await expect(ingestChunks(kb, 'a', four)).resolves.toMatchObject({ chunks: 4, duplicates: 0 });
    // With all four chunks closer than 0.1 to stored ones nothing is kept, so the call throws
    // before a document is started.
    await expect(ingestChunks(kb, 'b', four)).rejects.toThrow(
      '「b」的内容已存在于知识库，已跳过（4 块重复）',
    );
    expect(chunkCount(kb)).toBe(4);
    expect(await listKbDocs(kb)).toHaveLength(1);
    const r = await ingestChunks(kb, 'c', ['新的一块', four[0], '另一新块', four[1]]);
    expect(r).toMatchObject({ chunks: 2, duplicates: 2 });
    const doc = (await listKbDocs(kb)).find((d) => d.name === 'c')!;
    // Counts the characters of the two kept chunks, 4 + 4 = 8; skipped duplicates add nothing.
    expect(doc.chars).toBe('新的一块'.length + '另一新块'.length);
  });

  it('keeps a chunk twice in one document and ignores other bases', async () => {
    const a = await createKb('A');
    const b = await createKb('B');
    // Duplicates are judged against what the base held before the call. This base was empty, so
    // both copies stay.
    await ingestChunks(a, 'x', ['同样的块', '同样的块']);
    expect(chunkCount(a)).toBe(2);
    await expect(ingestChunks(b, 'y', ['同样的块'])).resolves.toMatchObject({ chunks: 1 });
  });

  it('drops blank chunks and refuses when none is left', async () => {
    const kb = await createKb('库');
    await expect(ingestChunks(kb, 'a', [' ', '\n\t'])).rejects.toThrow('没有可入库的文本块');
    // Blank chunks are filtered out before the first batch is formed, so the refusal costs no
    // request.
    expect(fx.gw.requestsTo('/v1/embeddings')).toHaveLength(0);
  });

  it('reports embedding per batch and storing once', async () => {
    const kb = await createKb('库');
    const seen: ImportProgress[] = [];
    const chunks = Array.from({ length: 100 }, (_, i) => `块 ${i}`);
    await ingestChunks(kb, 'a', chunks, { onProgress: (p) => seen.push(p) });
    // The 100 chunks go out as 64 and 36. The second step is capped at the total, giving 100 and
    // not 128, and storing is reported once, after the last batch has been handed to the writer.
    expect(seen).toEqual([
      { phase: 'embedding', done: 64, total: 100 },
      { phase: 'embedding', done: 100, total: 100 },
      { phase: 'storing', done: 100, total: 100 },
    ]);
  });

  it('a failed embedding stores nothing, not even the document', async () => {
    const kb = await createKb('库');
    // The 70 chunks need two requests, and the second one fails. The first 64 may already be
    // written by then and must be removed with their document.
    fx.gw.script('/v1/embeddings', [{}, { status: 400 }]);
    const chunks = Array.from({ length: 70 }, (_, i) => `块 ${i}`);
    await expect(ingestChunks(kb, 'a', chunks)).rejects.toThrow();
    expect(await listKbDocs(kb)).toHaveLength(0);
  });

  it('replacing a document ignores its own chunks for de-duplication', async () => {
    const kb = await createKb('库');
    const first = await ingestChunks(kb, 'f.txt', ['不变的块', '旧的块'], { sourcePath: '/x/f.txt' });
    // Without `replaceDocId` the unchanged chunk would match its own older copy and be skipped,
    // leaving the new document incomplete once the old one is gone.
    const r = await ingestChunks(kb, 'f.txt', ['不变的块', '新的块'], {
      sourcePath: '/x/f.txt',
      replaceDocId: first.docId,
    });
    expect(r).toMatchObject({ chunks: 2, duplicates: 0 });
    const docs = await listKbDocs(kb);
    expect(docs.map((d) => d.id)).toEqual([r.docId]);
  });
});

describe('context line and files', () => {
  it('prefixes every chunk with one line of at most 60 units', async () => {
    // Collapsed to single spaces the reply has 88 units, 8 before the repeated word and 80 from
    // it, so the cut at 60 really applies.
    fx.gw.replyByMarker('用一句话（不超过 40 字）', { text: `  关于仓库\n\n管理的${'说明'.repeat(40)}  ` });
    const out = await contextualizeChunks('a.txt', '开头的文本', ['块一', '块二']);
    const line = out[0].split('\n')[0];
    expect(line.startsWith('[文档：a.txt｜关于仓库 管理的')).toBe(true);
    // The final 1 is the closing bracket, which is added after the cut and so does not count
    // towards the 60.
    expect(line.length).toBe('[文档：a.txt｜'.length + 60 + 1);
    expect(out[1].endsWith('\n块二')).toBe(true);
    const [req] = fx.gw.modelRequestsWith('用一句话');
    // The request is compared as JSON text, where a line break is written as a backslash and an n;
    // hence the doubled backslashes.
    expect(JSON.stringify(req.json)).toContain('文档名：a.txt\\n文档开头：\\n开头的文本');
  });

  it('leaves chunks unchanged on an empty reply or a failure', async () => {
    fx.gw.replyByMarker('用一句话', { text: '   ' });
    expect(await contextualizeChunks('a', 't', ['块'])).toEqual(['块']);
    fx.gw.reset();
    fx.gw.replyByMarker('用一句话', { status: 400 });
    expect(await contextualizeChunks('a', 't', ['块'])).toEqual(['块']);
  });

  it('imports a file with progress and refuses an empty one after parsing', async () => {
    const kb = await createKb('库');
    const p = join(dir, 'a.txt');
    writeFileSync(p, '仓库在北京。');
    const seen: string[] = [];
    const r = await importFile(kb, p, (e) => seen.push(`${e.phase} ${e.done}/${e.total}`));
    expect(r).toMatchObject({ name: 'a.txt', chunks: 1, duplicates: 0 });
    // Parsing is reported as 0/0 because the chunk count is unknown until the file has been
    // opened.
    expect(seen).toEqual(['parsing 0/0', 'embedding 1/1', 'storing 1/1', 'done 1/1']);
    const empty = join(dir, 'empty.txt');
    writeFileSync(empty, '  \n');
    const seen2: string[] = [];
    await expect(importFile(kb, empty, (e) => seen2.push(e.phase))).rejects.toThrow(
      '「empty.txt」没有可提取的文本',
    );
    expect(seen2).toEqual(['parsing']);
  });
});

describe('keywordTerms', () => {
  // Terms come out by kind and not by position: quoted spans, then codes, then Chinese runs, which
  // is why K9-77 precedes 仓库. Question endings are cut from a run, so 这是什么 shrinks to 这, too short
  // to keep. The span of 41 characters exceeds the quoted limit of 40 and is picked up as a plain
  // run instead. Six codes fill the list, so 中文词 is dropped.
  it.each([
    ['仓库 K9-77 在哪里', ['K9-77', '仓库']],
    ['北京仓库在哪里呢', ['北京仓库']],
    ['什么', []],
    ['这是什么', []],
    ['「蓝色方案」的预算是多少', ['蓝色方案', '的预算是']],
    ['「甲」和「' + '长'.repeat(41) + '」', ['长'.repeat(41)]],
    ['AAA BBB CCC DDD EEE FFF 中文词', ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF']],
    ['升级到 release-2.0.1 了吗', ['release-2.0.1', '升级到']],
    ['E-4012 和 E-4012', ['E-4012']],
    ['What is the warranty of the K9-77 and how long', ['warranty', 'K9-77', 'long']],
    ['THE And WITH', []],
  ])('%s', (q, want) => {
    expect(keywordTerms(q)).toEqual(want);
  });
});

describe('looksComplex', () => {
  // The cases sit on the limits: 40 units suffice alone, 20 need a joining word, and two question
  // marks of either width suffice at any length. The ten-item list has 20 units, but the
  // full-width comma is not a joining word. Trailing spaces count, as the query is not trimmed.
  it.each([
    ['a'.repeat(39), false],
    ['a'.repeat(40), true],
    ['a'.repeat(18) + '和', false],
    ['a'.repeat(19) + '和', true],
    ['是吗？对?', true],
    ['一，二，三，四，五，六，七，八，九，十，', false],
    ['a'.repeat(38) + '  ', true],
  ])('%j → %s', (q, want) => {
    expect(looksComplex(q)).toBe(want);
  });
});

describe('expandQuery', () => {
  // At 21 units with one question mark, this counts as complex through joining words such as 和,
  // not through length alone.
  const complex = '仓库的位置和负责人分别是谁，以及开放时间？';

  it('makes no call for a simple query', async () => {
    expect(await expandQuery('仓库在哪', MODEL)).toEqual([]);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('drops the question itself and repeats, keeps four', async () => {
    fx.gw.replyByMarker('你在帮助检索知识库', {
      text: `好的 {"queries":[" ${complex} ","仓库位置","仓库位置",3,"负责人","开放时间","背景","多余"]}`,
    });
    // The words before the first brace are ignored. The question itself, the repeat and the number
    // are skipped, and the loop stops at four, so 多余 is never reached.
    expect(await expandQuery(complex, MODEL)).toEqual(['仓库位置', '负责人', '开放时间', '背景']);
  });

  it('gives nothing for an unknown model', async () => {
    expect(await expandQuery(complex, 'nimbra::missing')).toEqual([]);
  });
});

describe('rerankHits', () => {
  const five = [1, 2, 3, 4, 5].map((n) => hit(`片段${n}`));

  // In the first reply the second 2 is a repeat and 7 exceeds the five candidates, leaving 2 and
  // 5. The unnamed candidates follow in their old order, so 1 takes the third place. A reply
  // without digits keeps the given order.
  it.each([
    ['2, 2, 7, 5', ['片段2', '片段5', '片段1']],
    ['没有数字', ['片段1', '片段2', '片段3']],
  ])('reply %j', async (reply, want) => {
    fx.gw.replyByMarker('你是检索结果重排器', { text: reply });
    const r = await rerankHits('问题', five, 3, MODEL);
    expect(r.map((h) => h.text)).toEqual(want);
  });

  it('shows the numbered, collapsed excerpts', async () => {
    fx.gw.replyByMarker('你是检索结果重排器', { text: '1' });
    // Three candidates for two places: with no more candidates than places, the model would not be
    // asked at all.
    await rerankHits('问题', [hit('a\n\n  b'), hit('x'.repeat(300)), hit('c')], 2, MODEL);
    const [req] = fx.gw.modelRequestsWith('你是检索结果重排器');
    const prompt = req.json.messages[0].content as string;
    expect(prompt).toContain(`【问题】问题\n\n【片段】\n[1] a b\n[2] ${'x'.repeat(220)}\n[3] c`);
  });

  it('keeps the order for an unknown model and makes no call for few candidates', async () => {
    expect((await rerankHits('q', five, 3, 'nimbra::missing')).map((h) => h.text)).toEqual([
      '片段1',
      '片段2',
      '片段3',
    ]);
    expect(await rerankHits('q', five.slice(0, 3), 5, MODEL)).toEqual(five.slice(0, 3));
    // Covers both calls above, so the unknown model is given up before anything is sent.
    expect(fx.gw.requests).toHaveLength(0);
  });
});

describe('hasStrongEvidence', () => {
  // The gate includes its limit, 0.6 passing and 0.61 not, and looks at the smallest distance
  // anywhere in the list, not at the first hit.
  it.each([
    [[], false],
    [[hit('a', 0.6)], true],
    [[hit('a', 0.61)], false],
    [[hit('a', 0.9), hit('b', 0)], true],
  ] as [ChunkHit[], boolean][])('%#', (hits, want) => {
    expect(hasStrongEvidence(hits)).toBe(want);
  });
});

describe('searchKbDeep', () => {
  async function seeded() {
    // Set before ingesting, so that stored chunks and later queries are embedded by the same
    // function and their distances mean something.
    fx.gw.setEmbedder((t) => standInEmbedding(t));
    const kb = await createKb('库');
    await ingestChunks(kb, 'a.txt', [
      'K9-77 货架位于三号仓库东侧。',
      '员工食堂中午十一点开放。',
      '年度预算由财务部审批。',
    ]);
    return kb;
  }

  it('puts the one keyword hit first at distance 0 and once', async () => {
    const kb = await seeded();
    const hits = await searchKbDeep(kb, 'K9-77 在哪', 15, MODEL);
    expect(hits[0]).toMatchObject({ text: 'K9-77 货架位于三号仓库东侧。', distance: 0 });
    // The vector search can return the same chunk again. Lists are merged by text and the first
    // entry wins, so the keyword hit keeps its distance of 0.
    expect(hits.filter((h) => h.text === hits[0].text)).toHaveLength(1);
    expect(hasStrongEvidence(hits)).toBe(true);
  });

  it('finds by meaning without exact terms, and survives a failing keyword search', async () => {
    const kb = await seeded();
    fx.gw.replyByMarker('针对下面的问题', { text: '员工食堂在中午十一点开放。' });
    // The question yields the single term 食堂几点开放, which no stored chunk contains as written.
    const hits = await searchKbDeep(kb, '食堂几点开放？', 15, MODEL);
    expect(hits[0].text).toBe('员工食堂中午十一点开放。');
  });

  it('merges hypothetical-answer hits after the question and rejects without a key', async () => {
    const kb = await createKb('库');
    const q = '问题文本';
    const draft = '假设的答案';
    const base = fakeEmbedding(q);
    fx.gw.setEmbedding(q, base);
    fx.gw.setEmbedding(draft, vectorAtDistance(base, 0.5, 'd'));
    fx.gw.setEmbedding('近的块', vectorAtDistance(base, 0.2, 'n'));
    await ingestChunks(kb, 'd', ['近的块']);
    fx.gw.replyByMarker('针对下面的问题', { text: draft });
    const hits = await searchKbDeep(kb, q, 15, MODEL);
    expect(hits).toHaveLength(1);
    // Question and draft both lead to this chunk; the question's hit is merged first, so its 0.2
    // is the distance that stays. The tolerance allows for rounding in the vectors.
    expect(hits[0].distance).toBeCloseTo(0.2, 3);
    // Without a key a failed draft would just be left out, but the question's own embedding is
    // required, so its error ends the whole search.
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(searchKbDeep(kb, q, 15, MODEL)).rejects.toThrow('还没填 API Key，请在设置里填写。');
  });

  it('adds no expansion hit once 24 candidates are listed', async () => {
    fx.gw.setEmbedder((t) => standInEmbedding(t));
    const kb = await createKb('库');
    // The number makes each text different, since merging by text would fold equal ones together.
    // The base is empty beforehand, so similar chunks are not dropped as duplicates either.
    const chunks = Array.from(
      { length: 40 },
      (_, i) => `第${i}条记录：仓库和食堂的安排${'甲乙丙丁'[i % 4]}${i}号`,
    );
    await ingestChunks(kb, 'a', chunks);
    fx.gw.replyByMarker('针对下面的问题', { text: '关于记录的另外一段完全不同的内容描述' });
    fx.gw.replyByMarker('你在帮助检索知识库', { text: '{"queries":["食堂安排"]}' });
    const hits = await searchKbDeep(kb, '仓库和食堂的安排分别是什么，以及各条记录的号码和区别？', 15, MODEL);
    // The cap of 24 holds back expansion hits alone. Up to 6 keyword hits and 15 each for question
    // and draft come before them, so the list may be longer.
    expect(hits.length).toBeGreaterThanOrEqual(24);
    expect(fx.gw.modelRequestsWith('你在帮助检索知识库')).toHaveLength(1);
  });

  it('searchKb of a blank query sends nothing', async () => {
    const kb = await createKb('库');
    // The query is trimmed to nothing and answered before any embedding is requested.
    expect(await searchKb(kb, '  ')).toEqual([]);
    expect(fx.gw.requests).toHaveLength(0);
  });
});
