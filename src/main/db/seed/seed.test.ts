/*
 * Runs the seeding against a real database file, a new one for each test, and compares the rows it
 * leaves with expected lists kept here. The tests go from a first start, through later starts with
 * the same, another or no version, to failures forced by SQL triggers and by bad catalog files.
 * Raw rows are read through `all`, `one`, `count` and `snapshot`; the repository functions make
 * the edits a user would make and show the decoded view. The file-level hooks have to open the
 * database first, because the helpers ask getDb() for the current handle on every call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../client';
import { getSetting, setSetting } from '../repo/settings';
import { listModels, replaceNimbraModels } from '../repo/model';
import { createPreset, listPresets, updatePreset } from '../repo/preset';
import { createPrompt, deletePrompt, listPrompts } from '../repo/snippet';
import { createDesignSystem, listDesignSystems } from '../repo/design-system';
import { NIMBRA, SETTING_KEYS } from '../../../shared/constants';
import { loadDesignCatalog, loadPresetCatalog, seedFolder } from './catalogs';
import { refillBuiltinCatalogs, seedDatabase } from './seed';
import { BUILTIN_DESIGNS } from './test-catalog';

let dir = '';

// Each test gets its own folder and migrated database, so row counts and rowids start from the
// same state. Hooks inside a describe block run after this one and can seed at once.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-seed-'));
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
});

afterEach(() => {
  // Closed before the folder is removed, since Windows refuses to delete a file that is still
  // open.
  closeDb();
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const all = (sql: string, params: (string | number)[] = []): Row[] => getDb().all<Row>(sql, params);
const one = (sql: string, params: (string | number)[] = []): Row | undefined => getDb().get<Row>(sql, params);
/**
 * `table` and `where` go into the SQL as plain text, so pass literals from the tests only. The
 * default '1' is true for every row.
 */
const count = (table: string, where = '1'): number =>
  Number(one(`SELECT COUNT(*) AS n FROM \`${table}\` WHERE ${where}`)?.n);
/**
 * SQLite counts the rows inserted, updated or deleted since the connection opened. Two equal
 * readings show that nothing was written in between, which comparing values cannot show when a row
 * is rewritten with the same content.
 */
const totalChanges = (): number => Number(one('SELECT total_changes() AS n')?.n);

const TABLES = ['provider', 'model', 'setting', 'preset', 'prompt', 'design_system', 'conversation'];
/** Every row of the tables the seed writes, in storage order, for before/after comparisons. */
const snapshot = (tables = TABLES): Record<string, Row[]> =>
  Object.fromEntries(tables.map((t) => [t, all(`SELECT rowid AS _rowid, * FROM \`${t}\` ORDER BY rowid`)]));

const CJK = /[\u4e00-\u9fff]/;
/**
 * Spreading counts code points, so an emoji outside the basic plane is not counted as two units.
 * "SQL 助手" gives 2 of 6, about 0.33. Full-width punctuation lies outside the range and lowers the
 * share, and an empty string gives NaN, which fails every greater-than check.
 */
const cjkShare = (s: string): number => [...s].filter((c) => CJK.test(c)).length / [...s].length;

/**
 * Expected model ids by endpoint. The order inside each list matters: it is compared with the rows
 * in rowid order, so a model added to the snapshot has to be inserted here at the same place.
 */
const ENDPOINT_IDS: Record<string, string[]> = {
  chat: [
    'claude-haiku-4-5-20251001',
    'claude-opus-4-1-20250805',
    'claude-opus-4-20250514',
    'claude-opus-4-5-20251101',
    'claude-opus-4-6',
    'claude-opus-4-7',
    'claude-opus-4-8',
    'claude-sonnet-4-20250514',
    'claude-sonnet-4-5-20250929',
    'claude-sonnet-4-6',
    'deepseek-chat',
    'deepseek-reasoner',
    'deepseek-v4-flash',
    'deepseek-v4-pro',
    'doubao-1-5-pro-32k',
    'doubao-seed-1-6',
    'doubao-seed-1-8',
    'doubao-seed-2-0-lite',
    'doubao-seed-2-0-mini',
    'doubao-seed-2-0-pro',
    'ernie-3.5-8k',
    'ernie-4.0-turbo-8k',
    'ernie-4.5-turbo-32k',
    'ernie-4.5-turbo-vl',
    'ernie-5.0',
    'ernie-5.1',
    'ernie-x1.1',
    'ernie-x1-32k',
    'gemini-2.5-flash',
    'gemini-2.5-flash-lite',
    'gemini-2.5-pro',
    'gemini-3.1-flash-lite',
    'gemini-3.1-pro-preview',
    'gemini-3.5-flash',
    'gemini-3-pro-image-preview',
    'glm-4.5',
    'glm-4.5-air',
    'glm-4.5v',
    'glm-4.6',
    'glm-4.6v',
    'glm-4.7',
    'glm-4.7-flashx',
    'glm-5',
    'glm-5.1',
    'glm-5.2',
    'glm-5-turbo',
    'glm-5v-turbo',
    'gpt-4.1',
    'gpt-4.1-mini',
    'gpt-4.1-nano',
    'gpt-4o',
    'gpt-4o-mini',
    'gpt-5',
    'gpt-5.1',
    'gpt-5.2',
    'gpt-5.4',
    'gpt-5.4-mini',
    'gpt-5.4-nano',
    'gpt-5.5',
    'gpt-5-mini',
    'gpt-5-nano',
    'grok-3',
    'grok-3-mini',
    'grok-4',
    'grok-4.20-0309-reasoning',
    'grok-4.3',
    'o1',
    'o3',
    'o3-mini',
    'o4-mini',
    'qwen3-coder-plus',
    'qwen3-max',
    'qwen3-vl-plus',
    'qwen-flash',
    'qwen-max',
    'qwen-plus',
    'qwen-turbo',
  ],
  responses: [
    'gpt-5.1-codex',
    'gpt-5.1-codex-max',
    'gpt-5.1-codex-mini',
    'gpt-5.2-codex',
    'gpt-5.2-pro',
    'gpt-5.3-codex',
    'gpt-5.4-pro',
    'gpt-5.5-pro',
    'gpt-5-codex',
    'gpt-5-pro',
  ],
  image: [
    'doubao-seedream-4-0',
    'gpt-image-1',
    'gpt-image-1.5',
    'gpt-image-1-mini',
    'gpt-image-2',
    'grok-imagine-image',
    'imagen-4.0-generate-001',
    'imagen-4.0-ultra-generate-001',
    'qwen-image-edit',
    'qwen-image-max',
    'qwen-image-plus',
  ],
  video: ['doubao-seedance-2-0', 'sora-2', 'sora-2-pro', 'veo-3.1-generate-preview'],
  embedding: [
    'gemini-embedding-001',
    'text-embedding-3-large',
    'text-embedding-3-small',
    'text-embedding-v3',
    'text-embedding-v4',
  ],
  tts: ['gpt-4o-mini-tts', 'tts-1', 'tts-1-hd'],
  transcription: ['gpt-4o-transcribe', 'whisper-1'],
};

/**
 * Columns are id without the "builtin::" prefix, kind, category, title, icon and tags. The index
 * is also the expected `sort` value. The 36 entries are 28 chat, 2 image, 1 video and 5 translate.
 */
const PRESETS: [string, string, string, string, string, string[]][] = [
  ['coding-expert', 'chat', '编程', '编程专家', '💻', ['开发']],
  ['code-review', 'chat', '编程', '代码审查', '🔍', ['开发']],
  ['sql-helper', 'chat', '编程', 'SQL 助手', '🗃️', ['开发', '数据']],
  ['regex-helper', 'chat', '编程', '正则表达式', '🧩', ['开发']],
  ['labor-law', 'chat', '法律', '劳务纠纷律师', '⚖️', ['法律']],
  ['contract-review', 'chat', '法律', '合同审查', '📑', ['法律']],
  ['marriage-law', 'chat', '法律', '婚姻家事律师', '💍', ['法律']],
  ['ip-law', 'chat', '法律', '知识产权律师', '\u00A9\uFE0F', ['法律']],
  ['hr', 'chat', '办公', '人力资源', '\u{1F9D1}\u{200D}\u{1F4BC}', ['职场']],
  ['admin-secretary', 'chat', '办公', '行政文秘', '🗂️', ['职场']],
  ['meeting-notes', 'chat', '办公', '会议纪要', '📝', ['职场', '效率']],
  ['weekly-report', 'chat', '办公', '周报助手', '📊', ['职场', '效率']],
  ['interviewer', 'chat', '办公', '招聘面试官', '🎙️', ['职场']],
  ['writing-polish', 'chat', '写作', '写作润色', '✍️', ['文字']],
  ['xiaohongshu', 'chat', '写作', '小红书文案', '📕', ['营销', '文案']],
  ['official-account', 'chat', '写作', '公众号写作', '📰', ['文案']],
  ['title-master', 'chat', '写作', '标题大师', '🏷️', ['文案', '营销']],
  ['marketing-strategy', 'chat', '营销', '营销策划', '📣', ['营销']],
  ['ad-copywriter', 'chat', '营销', '广告文案', '💡', ['营销', '文案']],
  ['english-coach', 'chat', '学习', '英语陪练', '🗣️', ['语言']],
  ['socratic-tutor', 'chat', '学习', '苏格拉底导师', '🧠', ['思考']],
  ['study-coach', 'chat', '学习', '学习规划', '📚', ['学习']],
  ['trip-planner', 'chat', '生活', '旅行规划师', '🗺️', ['生活']],
  ['recipe', 'chat', '生活', '美食菜谱', '🍳', ['生活']],
  ['namer', 'chat', '生活', '起名大师', '🎯', ['创意']],
  ['health-advisor', 'chat', '生活', '健康顾问', '🩺', ['生活']],
  ['summarizer', 'chat', '效率', '内容总结', '📋', ['阅读']],
  ['brainstorm', 'chat', '效率', '头脑风暴', '🌟', ['创意']],
  ['ecommerce-product', 'image', '营销', '电商产品图', '🛍️', ['图片', '电商']],
  ['avatar-gen', 'image', '生活', '头像生成', '🪞', ['图片', '创意']],
  ['short-video', 'video', '营销', '短视频生成', '🎬', ['视频', '营销']],
  ['translate-legal', 'translate', '翻译', '法律翻译', '⚖️', ['翻译', '法律']],
  ['translate-academic', 'translate', '翻译', '学术翻译', '🎓', ['翻译', '学习']],
  ['translate-casual', 'translate', '翻译', '口语化翻译', '💬', ['翻译', '生活']],
  ['translate-marketing', 'translate', '翻译', '营销本地化', '📣', ['翻译', '营销']],
  ['translate-dev', 'translate', '翻译', '代码注释翻译', '💻', ['翻译', '编程']],
];

/**
 * Columns are id without its prefix, title, category and the distinct placeholders in the order
 * they first appear in the text.
 */
const SNIPPETS: [string, string, string, string[]][] = [
  ['polish', '润色这段文字', '写作', ['{{文字}}']],
  ['summarize', '总结要点', '写作', ['{{内容}}']],
  ['translate-en', '翻译成英文', '翻译', ['{{内容}}']],
  ['explain-code', '解释这段代码', '编程', ['{{代码}}']],
  ['email', '写一封邮件', '办公', ['{{语气}}', '{{收件人}}', '{{目的}}', '{{要点}}']],
  ['brainstorm', '头脑风暴', '创意', ['{{主题}}']],
];

/**
 * `key` returns a list, so one row can add to several counters or to none. The totals therefore
 * need not equal the number of rows.
 */
const tally = (rows: Row[], key: (r: Row) => string[]): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const r of rows) for (const k of key(r)) out[k] = (out[k] ?? 0) + 1;
  return out;
};

describe('a fresh store seeded with a version', () => {
  beforeEach(async () => {
    await seedDatabase('1.0.0');
  });

  it('writes one provider row without a key, and records the version', async () => {
    // Comparing the whole list pins both the single row and its columns: a second provider or a
    // new column fails here.
    expect(all('SELECT * FROM `provider`')).toEqual([
      { id: 'nimbra', name: 'Nimbra', api_key: null, api_host: NIMBRA.host },
    ]);
    expect(NIMBRA.host).toMatch(/^https:\/\/[^/]+$/);
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBe('1.0.0');
    // The raw column holds JSON, so the string is stored with its quotes, while getSetting above
    // returns it decoded.
    expect(one('SELECT `value` FROM `setting` WHERE `key` = ?', ['seed.modelVersion'])?.value).toBe(
      '"1.0.0"',
    );
  });

  it('fills the 112 snapshot models with the counts by endpoint, group and capability', () => {
    const rows = all('SELECT * FROM `model` ORDER BY rowid');
    expect(rows).toHaveLength(112);
    for (const r of rows) {
      expect(r.id).toBe(`nimbra::${r.model_id}`);
      expect(r.provider_id).toBe('nimbra');
      // SQLite has no boolean type, so the flag is read back as 1 or 0. It is 1 for the two text
      // endpoints, chat and responses, and 0 for the others.
      expect(r.supports_streaming).toBe(r.endpoint === 'chat' || r.endpoint === 'responses' ? 1 : 0);
      // Parameters depend on the endpoint, not on the capability: gemini-3-pro-image-preview can
      // generate images but sits on the chat endpoint, so its `params` must be null.
      expect(r.params === null).toBe(r.endpoint !== 'image' && r.endpoint !== 'video');
    }
    // These add up to the 112 rows, as do the groups below. When the snapshot changes, the total,
    // both tallies and ENDPOINT_IDS have to change together.
    expect(tally(rows, (r) => [String(r.endpoint)])).toEqual({
      chat: 77,
      responses: 10,
      image: 11,
      video: 4,
      embedding: 5,
      tts: 3,
      transcription: 2,
    });
    expect(tally(rows, (r) => [String(r.group)])).toEqual({
      Anthropic: 10,
      DeepSeek: 4,
      字节跳动: 8,
      百度: 8,
      Google: 11,
      智谱: 12,
      OpenAI: 41,
      xAI: 6,
      阿里巴巴: 12,
    });
    // Stored as a JSON array in a text column, so it is parsed before counting.
    const caps = (r: Row): string[] => JSON.parse(String(r.capabilities));
    expect(tally(rows, caps)).toEqual({
      vision: 52,
      reasoning: 7,
      'image-generation': 12,
      'video-generation': 4,
      embedding: 5,
      tts: 3,
      transcription: 2,
    });
    // 112 - 27 leaves 85 rows with a capability, and the counts above also add up to 85, so in
    // this snapshot no model carries more than one.
    expect(rows.filter((r) => caps(r).length === 0)).toHaveLength(27);
    // Within each endpoint the rows keep the snapshot's order.
    for (const [endpoint, ids] of Object.entries(ENDPOINT_IDS)) {
      // filter keeps the rowid order of `rows`, so this checks the insertion order as well as the
      // membership.
      expect(rows.filter((r) => r.endpoint === endpoint).map((r) => r.model_id)).toEqual(ids);
    }
  });

  it.each([
    ['gpt-5.5-pro', 'GPT 5.5 Pro', 'OpenAI', ['vision'], 'responses'],
    ['gpt-4o-mini', 'GPT 4o mini', 'OpenAI', ['vision'], 'chat'],
    ['gemini-2.5-flash', 'Gemini 2.5 Flash', 'Google', ['vision'], 'chat'],
    ['gpt-image-2', 'GPT Image 2', 'OpenAI', ['image-generation'], 'image'],
    ['doubao-seedance-2-0', 'Doubao Seedance 2.0', '字节跳动', ['video-generation'], 'video'],
    ['text-embedding-3-small', 'Text Embedding 3 Small', 'OpenAI', ['embedding'], 'embedding'],
    ['gemini-3-pro-image-preview', 'Gemini 3 Pro Image Preview', 'Google', ['image-generation'], 'chat'],
    ['deepseek-reasoner', 'DeepSeek Reasoner', 'DeepSeek', ['reasoning'], 'chat'],
  ])('model %s is %s of %s', async (id, name, group, capabilities, endpoint) => {
    // Goes through the repository to check the decoded view: camelCase names, a real array and a
    // real boolean. An unknown id gives undefined, which toMatchObject rejects.
    const row = (await listModels()).find((m) => m.id === `nimbra::${id}`);
    expect(row).toMatchObject({
      modelId: id,
      name,
      group,
      capabilities,
      endpoint,
      supportsStreaming: endpoint === 'chat' || endpoint === 'responses',
    });
  });

  it('carries the parameter declarations of the generation models exactly', async () => {
    // Keyed by the bare model id, without the "nimbra::" prefix that the row ids carry.
    const params = Object.fromEntries((await listModels()).map((m) => [m.modelId, m.params]));
    const gptImage = {
      size: {
        type: 'enum',
        values: ['auto', '1024x1024', '1536x1024', '1024x1536'],
        default: 'auto',
        label: '尺寸',
      },
      quality: { type: 'enum', values: ['auto', 'high', 'medium', 'low'], default: 'auto', label: '质量' },
      background: { type: 'enum', values: ['auto', 'transparent', 'opaque'], default: 'auto', label: '背景' },
      n: { type: 'int', min: 1, max: 4, default: 1, label: '数量' },
    };
    // These four share one declaration, so a change to one of them alone shows up here.
    for (const id of ['gpt-image-2', 'gpt-image-1', 'gpt-image-1.5', 'gpt-image-1-mini'])
      expect(params[id]).toEqual(gptImage);
    // `ratio` and `resolution` carry a dotted `wire` path and `duration` has none. The exact
    // comparison catches a path that is lost or altered on its way through the database.
    expect(params['doubao-seedance-2-0']).toEqual({
      duration: {
        type: 'enum',
        values: ['4', '5', '6', '8', '10', '12', '15'],
        default: '5',
        label: '时长(秒)',
      },
      ratio: {
        type: 'enum',
        values: ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'],
        default: '16:9',
        label: '比例',
        wire: 'metadata.ratio',
      },
      resolution: {
        type: 'enum',
        values: ['480p', '720p', '1080p', '2K'],
        default: '1080p',
        label: '分辨率',
        wire: 'metadata.resolution',
      },
    });
    // `image` is declared without a default. The loop below accepts that, because it checks
    // defaults for enum and int specs only.
    expect(params['qwen-image-edit']).toEqual({
      size: {
        type: 'enum',
        values: ['1664x928', '1472x1104', '1328x1328', '1104x1472', '928x1664'],
        default: '1664x928',
        label: '尺寸',
      },
      prompt_extend: { type: 'bool', default: true, label: '智能扩写' },
      watermark: { type: 'bool', default: false, label: '水印' },
      image: { type: 'image', label: '参考图（图生图编辑）' },
    });
    // Every generation model has controls the page can draw, with defaults inside their range.
    for (const [id, specs] of Object.entries(params)) {
      // Models without parameters are skipped. An empty object is not null, so it would go on and
      // fail the next line.
      if (!specs) continue;
      expect(Object.keys(specs).length, id).toBeGreaterThan(0);
      for (const s of Object.values(specs)) {
        // For example `n` above runs from 1 to 4 with default 1, and a `size` default must be
        // spelled exactly like one of its values.
        if (s.type === 'enum') expect(s.values, id).toContain(s.default);
        if (s.type === 'int') expect(Number(s.default), id).toBeGreaterThanOrEqual(Number(s.min));
        if (s.type === 'int') expect(Number(s.default), id).toBeLessThanOrEqual(Number(s.max));
      }
    }
  });

  it('writes the 36 built-in assistants in catalog order', async () => {
    // Sorted by the stored `sort` column, so the comparison with PRESETS checks the numbering and
    // not the physical row order.
    const rows = all('SELECT * FROM `preset` ORDER BY `sort`');
    expect(
      rows.map((r) => [
        String(r.id).slice('builtin::'.length),
        r.kind,
        r.category,
        r.title,
        r.icon,
        JSON.parse(String(r.tags)),
      ]),
    ).toEqual(PRESETS);
    // `i` indexes PRESETS as well, so `sort` must run from 0 without gaps. The other columns are
    // the defaults a built-in assistant starts with, `variables` being the text '[]' and not null.
    rows.forEach((r, i) => {
      expect(r).toMatchObject({
        id: `builtin::${PRESETS[i][0]}`,
        builtin: 1,
        sort: i,
        insert_mode: 'system',
        negative_prompt: null,
        variables: '[]',
        pinned: 0,
      });
      const description = String(r.description);
      // Lengths are in UTF-16 units. The description is passed as the message so that a failure
      // shows the text at fault.
      expect(description.length, description).toBeGreaterThanOrEqual(12);
      expect(description.length, description).toBeLessThanOrEqual(21);
      expect(cjkShare(description), description).toBeGreaterThan(0.6);
      const persona = String(r.system_prompt);
      // Generation assistants keep their instructions in `config` and leave the persona empty;
      // text assistants do the reverse. The empty persona is an empty string, not null.
      if (r.kind === 'image' || r.kind === 'video') {
        expect(persona).toBe('');
        expect(r.config).not.toBeNull();
      } else {
        expect(r.config).toBeNull();
        expect(persona.length, persona).toBeGreaterThanOrEqual(61);
        expect(persona.length, persona).toBeLessThanOrEqual(300);
        expect(cjkShare(persona), persona).toBeGreaterThan(0.7);
      }
    });
    // The repository reads them back last, after any user rows.
    expect((await listPresets()).every((p) => p.builtin)).toBe(true);
  });

  it('gives each translation assistant a style that asks for the translation alone', async () => {
    // The repository's order is part of the check: the five translators must come back in the
    // order of the catalog.
    const translators = (await listPresets()).filter((p) => p.kind === 'translate');
    expect(translators.map((p) => [p.id, p.category])).toEqual(
      ['legal', 'academic', 'casual', 'marketing', 'dev'].map((s) => [`builtin::translate-${s}`, '翻译']),
    );
    // Without this instruction in the prompt a model may add remarks around the translated text.
    for (const p of translators) expect(p.systemPrompt, p.id).toContain('只输出译文');
  });

  it('gives the image and video assistants their configurations and templates', async () => {
    const byId = Object.fromEntries((await listPresets()).map((p) => [p.id, p]));
    // toMatchObject ignores extra keys, so the `promptTemplate` in the same object is left to the
    // checks further down.
    expect(byId['builtin::ecommerce-product'].config).toMatchObject({
      model: 'gpt-image-2',
      mode: 'draw',
      size: '1024x1024',
      quality: 'high',
      background: 'opaque',
    });
    expect(byId['builtin::avatar-gen'].config).toMatchObject({
      model: 'gpt-image-2',
      mode: 'draw',
      size: '1024x1024',
      quality: 'high',
      background: 'auto',
    });
    expect(byId['builtin::short-video'].config).toMatchObject({ model: 'doubao-seedance-2-0', mode: 'text' });
    for (const id of ['builtin::ecommerce-product', 'builtin::avatar-gen']) {
      const template = String((byId[id].config as { promptTemplate?: string }).promptTemplate);
      // Splitting gives two pieces only when the placeholder occurs exactly once: "a {{input}} b"
      // becomes "a " and " b". Without it there would be one piece, with two uses three.
      expect(template.split('{{input}}')).toHaveLength(2);
      expect(template).toMatch(/^[\x20-\x7e]+$/); // English only
    }
    expect(
      String((byId['builtin::ecommerce-product'].config as { promptTemplate?: string }).promptTemplate),
    ).toMatch(/white background/i);
    const video = String((byId['builtin::short-video'].config as { promptTemplate?: string }).promptTemplate);
    // The video template is the other way round from the image ones: the user's text comes first,
    // and what follows it has to contain Chinese.
    expect(video.startsWith('{{input}}')).toBe(true);
    expect(CJK.test(video.slice('{{input}}'.length))).toBe(true);
  });

  it('writes the 6 built-in snippets with their placeholders', async () => {
    const rows = all('SELECT * FROM `prompt` ORDER BY `sort`');
    expect(rows.map((r) => [r.id, r.title, r.category, r.builtin, r.sort])).toEqual(
      SNIPPETS.map(([id, title, category], i) => [`builtin::${id}`, title, category, 1, i]),
    );
    rows.forEach((r, i) => {
      const content = String(r.content);
      // match returns null when nothing is found; the fallback turns that into an empty list,
      // which then fails the comparison with a readable difference.
      const placeholders = content.match(/\{\{[^}]+\}\}/g) ?? [];
      // A Set keeps the order of first appearance and drops repeats, so a snippet may use the same
      // placeholder twice.
      expect([...new Set(placeholders)]).toEqual(SNIPPETS[i][3]);
      // Placeholders and code fences are removed first, so the share is taken over the wording
      // itself.
      expect(cjkShare(content.replace(/\{\{[^}]+\}\}|```/g, ''))).toBeGreaterThan(0.6);
    });
    // The user's text goes last, after a blank line, which keeps it apart from the instruction.
    // Index 0 is "polish" and index 3 below is "explain-code", whose placeholder must sit inside a
    // code fence.
    expect(String(rows[0].content)).toMatch(/\n\n\{\{文字\}\}$/);
    expect(String(rows[3].content)).toMatch(/```\n\{\{代码\}\}\n```/);
    expect((await listPrompts()).map((p) => p.id)).toEqual(SNIPPETS.map(([id]) => `builtin::${id}`));
  });

  it('writes the 18 design systems with their documents from the design catalog', async () => {
    const rows = all('SELECT * FROM `design_system` ORDER BY `sort`');
    expect(rows.map((r) => [String(r.id).slice('builtin::'.length), r.title, r.category])).toEqual(
      BUILTIN_DESIGNS,
    );
    // Parsed straight from the shipped JSON and not through loadDesignCatalog, so a mistake in the
    // loader cannot hide on both sides of the comparison.
    const catalog = JSON.parse(readFileSync(join(seedFolder(), 'design-catalog.json'), 'utf8')) as Row[];
    rows.forEach((r, i) => {
      const entry = catalog[i];
      expect(r).toMatchObject({
        builtin: 1,
        sort: i,
        source: entry.source,
        license: entry.license,
        attribution: entry.attribution,
      });
      expect(JSON.parse(String(r.swatch))).toEqual(entry.swatch);
      // The stored document must equal the file character for character, so neither loading nor
      // writing may trim it or change its line ends.
      expect(r.content).toBe(readFileSync(join(seedFolder(), 'design', String(entry.file)), 'utf8'));
      expect(String(r.content).trim()).not.toBe('');
    });
    expect((await listDesignSystems()).map((d) => d.id)).toEqual(
      BUILTIN_DESIGNS.map(([id]) => `builtin::${id}`),
    );
  });

  it('creates one "新会话" on the built-in chat model, whose row streams', () => {
    // The list comparison also shows that there is just one conversation. It belongs to no preset.
    expect(all('SELECT `title`, `model_id`, `preset_id` FROM `conversation`')).toEqual([
      { title: '新会话', model_id: 'nimbra::gpt-5.5-pro', preset_id: null },
    ]);
    // The first conversation names a model by id, so that id has to exist in the seeded table.
    // This looks it up and confirms that it can stream.
    expect(
      one('SELECT `endpoint`, `supports_streaming` FROM `model` WHERE `id` = ?', ['nimbra::gpt-5.5-pro']),
    ).toEqual({
      endpoint: 'responses',
      supports_streaming: 1,
    });
  });
});

describe('later starts', () => {
  it('a second start of the same version writes nothing', async () => {
    await seedDatabase('1.0.0');
    const before = snapshot();
    // Taken after the first seeding, so what is compared is the second start alone.
    const changes = totalChanges();
    await seedDatabase('1.0.0');
    // The stricter of the two checks: deleting rows and inserting the same ones again could leave
    // an equal snapshot but would raise this counter.
    expect(totalChanges()).toBe(changes);
    expect(snapshot()).toEqual(before);
  });

  it('seeding without a version twice keeps one row per entry and one conversation', async () => {
    await seedDatabase();
    await seedDatabase();
    // One provider, 112 models, 36 assistants, 6 snippets, 18 designs and one conversation. A
    // second run that added rows instead of replacing them would raise these numbers.
    expect([
      count('provider'),
      count('model'),
      count('preset'),
      count('prompt'),
      count('design_system'),
      count('conversation'),
    ]).toEqual([1, 112, 36, 6, 18, 1]);
    // Nothing is recorded without a version, so a later start that has one still sees no earlier
    // version.
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBeNull();
  });

  it('without a version the catalogs are re-filled each time but kept models stay', async () => {
    await seedDatabase('1.0.0');
    await updatePreset('builtin::hr', { title: '改过的', systemPrompt: '改过的人设' });
    // Replaces all 112 snapshot models with one, standing for a list fetched live. The re-fill
    // below must not bring the snapshot back over it.
    await replaceNimbraModels([
      {
        id: 'nimbra::live-1',
        providerId: 'nimbra',
        modelId: 'live-1',
        name: 'Live 1',
        group: null,
        capabilities: [],
        endpoint: 'chat',
        supportsStreaming: true,
        params: null,
      },
    ]);
    await seedDatabase();
    // The catalogs and the models follow different rules here: the edited assistant returns to its
    // shipped title, while the model table is left alone because it is not empty.
    expect(one('SELECT `title` FROM `preset` WHERE `id` = ?', ['builtin::hr'])?.title).toBe('人力资源');
    expect(all('SELECT `id` FROM `model`')).toEqual([{ id: 'nimbra::live-1' }]);
  });

  it('creates "新会话" again only once every conversation is gone, on the built-in model', async () => {
    await seedDatabase('1.0.0');
    // A default set by the user must not affect the seeded conversation: at the end it is again on
    // gpt-5.5-pro and not on gpt-4o.
    await setSetting(SETTING_KEYS.defaultChatModel, 'nimbra::gpt-4o');
    await seedDatabase('1.0.0');
    expect(count('conversation')).toBe(1);
    // Only the conversations are removed. The recorded version stays 1.0.0, so the next start
    // creates one because the table is empty and not because of a version change.
    getDb().run('DELETE FROM `conversation`');
    await seedDatabase('1.0.0');
    expect(all('SELECT `title`, `model_id` FROM `conversation`')).toEqual([
      { title: '新会话', model_id: 'nimbra::gpt-5.5-pro' },
    ]);
  });

  it('a version change re-fills the snapshot and catalogs and leaves user rows alone', async () => {
    await seedDatabase('1.0.0');
    // The create functions return the new id, which is compared further down with the first entry
    // of each list.
    const userPreset = await createPreset({ title: '我的助手', systemPrompt: '我的人设', tags: ['自用'] });
    const userPrompt = await createPrompt({ title: '我的片段', content: '内容 {{x}}' });
    const userDesign = await createDesignSystem({ title: '我的设计', content: '# 文档' });
    // Edits one built-in and deletes another, so that the version change has both an overwritten
    // and an absent row to restore.
    await updatePreset('builtin::coding-expert', { title: '被改过', systemPrompt: '被改过的人设' });
    await deletePrompt('builtin::email');
    await setSetting(SETTING_KEYS.memoryEnabled, false);
    // The provider row also belongs to the seed, but a changed host is the user's and has to
    // survive the new version.
    getDb().run('UPDATE `provider` SET `api_host` = ? WHERE `id` = ?', ['https://kept.example', 'nimbra']);
    // A live refresh replaced the snapshot; the same version keeps it.
    await replaceNimbraModels([
      {
        id: 'nimbra::live-1',
        providerId: 'nimbra',
        modelId: 'live-1',
        name: 'Live 1',
        group: 'OpenAI',
        capabilities: [],
        endpoint: 'chat',
        supportsStreaming: true,
        params: null,
      },
    ]);
    // Taken after the edits and before either start. `users` narrows it to rows with `builtin` 0,
    // the ones a re-fill must not touch.
    const userRows = snapshot(['preset', 'prompt', 'design_system']);
    const users = (t: string): Row[] => userRows[t].filter((r) => r.builtin === 0);

    // Same version first: the single live model and the edited title stay, which shows that what
    // changes after the next start is caused by the new version.
    await seedDatabase('1.0.0');
    expect(count('model')).toBe(1);
    expect(one('SELECT `title` FROM `preset` WHERE `id` = ?', ['builtin::coding-expert'])?.title).toBe(
      '被改过',
    );

    await seedDatabase('1.1.0');
    expect(count('model')).toBe(112);
    // The live model is gone, so the snapshot replaced the table's content and was not merged into
    // it: 112 rows, not 113.
    expect(count('model', "`id` = 'nimbra::live-1'")).toBe(0);
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBe('1.1.0');
    expect(
      one('SELECT `title`, `system_prompt` FROM `preset` WHERE `id` = ?', ['builtin::coding-expert']),
    ).toEqual({
      title: '编程专家',
      system_prompt: loadPresetCatalog()[0].systemPrompt,
    });
    expect(count('prompt', "`id` = 'builtin::email'")).toBe(1);
    // User rows: same rows, same values, still listed first.
    const after = snapshot(['preset', 'prompt', 'design_system']);
    for (const t of ['preset', 'prompt', 'design_system']) {
      // The snapshot includes the rowid, so a user row that was deleted and inserted again with
      // the same values would not pass if its rowid changed.
      expect(after[t].filter((r) => r.builtin === 0)).toEqual(users(t));
    }
    // User entries are listed ahead of the built-ins, even though the built-ins were written again
    // after them.
    expect((await listPresets())[0].id).toBe(userPreset);
    expect((await listPrompts())[0].id).toBe(userPrompt);
    expect((await listDesignSystems())[0].id).toBe(userDesign);
    // The shipped 36, 6 and 18, each with the one user row added above.
    expect([count('preset'), count('prompt'), count('design_system')]).toEqual([37, 7, 19]);
    expect(await getSetting(SETTING_KEYS.memoryEnabled)).toBe(false);
    expect(one('SELECT `api_host` FROM `provider`')?.api_host).toBe('https://kept.example');
    expect(count('conversation')).toBe(1);
  });

  it('a downgrade counts as a version change', async () => {
    await seedDatabase('2.0.0');
    await updatePreset('builtin::recipe', { title: 'x', systemPrompt: 'y' });
    // The recorded version is tested for being different, not for being older. Going from 2.0.0 to
    // 1.9.0 must restore the shipped title and record the lower number.
    await seedDatabase('1.9.0');
    expect(one('SELECT `title` FROM `preset` WHERE `id` = ?', ['builtin::recipe'])?.title).toBe('美食菜谱');
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBe('1.9.0');
  });

  it('deleted built-in snippets stay deleted while one built-in assistant is left', async () => {
    await seedDatabase('1.0.0');
    getDb().run('DELETE FROM `prompt` WHERE `builtin` = 1');
    getDb().run('DELETE FROM `design_system` WHERE `builtin` = 1');
    // Leaves one built-in assistant, "hr", while the other two tables lose all their built-ins.
    getDb().run("DELETE FROM `preset` WHERE `builtin` = 1 AND `id` <> 'builtin::hr'");
    await seedDatabase('1.0.0');
    // The remaining assistant is the sign that the catalogs were already filled, so empty snippet
    // and design tables do not cause a re-fill.
    expect([count('preset'), count('prompt'), count('design_system')]).toEqual([1, 0, 0]);
    // With the last built-in assistant gone the sign is gone too, and the next start fills all
    // three tables again, not just the assistants.
    getDb().run('DELETE FROM `preset` WHERE `builtin` = 1');
    await seedDatabase('1.0.0');
    expect([count('preset'), count('prompt'), count('design_system')]).toEqual([36, 6, 18]);
  });

  it('an emptied model table is filled again from the snapshot without touching the catalogs', async () => {
    await seedDatabase('1.0.0');
    // The edit acts as a marker: had the catalogs been written again together with the models, the
    // title would be back to the shipped one.
    await updatePreset('builtin::namer', { title: '留着', systemPrompt: '留着' });
    getDb().run('DELETE FROM `model`');
    await seedDatabase('1.0.0');
    expect(count('model')).toBe(112);
    expect(one('SELECT `title` FROM `preset` WHERE `id` = ?', ['builtin::namer'])?.title).toBe('留着');
  });

  it('stores a design system without source as "Vantrel 内置"', async () => {
    // Called directly with a small catalog and without seedDatabase, so the single design is the
    // only row in its table. The empty lists are valid input.
    refillBuiltinCatalogs(getDb(), {
      presets: [],
      snippets: [],
      designs: [{ id: 'plain', title: 'Plain', content: '# Plain' }],
    });
    // Optional fields are stored in different ways: an absent `source` gets a default text, an
    // absent `swatch` becomes the JSON text '[]', and the other three become null.
    expect(one('SELECT * FROM `design_system`')).toMatchObject({
      id: 'builtin::plain',
      source: 'Vantrel 内置',
      swatch: '[]',
      category: null,
      license: null,
      attribution: null,
      sort: 0,
      builtin: 1,
    });
  });
});

describe('the catalog re-fill is all or nothing', () => {
  it('a failure part-way through keeps the previous built-ins and repeats at the next start', async () => {
    await seedDatabase('1.0.0');
    // The edit and the deletion below make the old state differ from the shipped one, so a
    // restored state can be told from a half-finished re-fill.
    await updatePreset('builtin::hr', { title: '旧版本的人力资源', systemPrompt: '旧人设' });
    await deletePrompt('builtin::polish');
    await createPreset({ title: '用户的', systemPrompt: '' });
    // Taken after the edits, with rowids, as the exact state the failed start has to leave behind.
    const before = snapshot(['preset', 'prompt', 'design_system']);

    // The store refuses the design systems, the last of the three tables written.
    getDb().exec(
      "CREATE TRIGGER refuse_builtin_design BEFORE INSERT ON `design_system` WHEN NEW.`builtin` = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger fires only for built-in rows, after the assistants and snippets have been
    // written. The error must reach the caller and not be swallowed.
    await expect(seedDatabase('2.0.0')).rejects.toThrow('disk full');
    // Equality here means the assistants and snippets already written were rolled back as well,
    // including the edited title and the deleted snippet.
    expect(snapshot(['preset', 'prompt', 'design_system'])).toEqual(before);
    // The version must be recorded only after a successful re-fill. If 2.0.0 were stored here, the
    // next start would find no change and skip the repair.
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBe('1.0.0');

    getDb().exec('DROP TRIGGER refuse_builtin_design');
    await seedDatabase('2.0.0');
    expect(one('SELECT `title` FROM `preset` WHERE `id` = ?', ['builtin::hr'])?.title).toBe('人力资源');
    // 36 assistants and the user's one make 37, and the deleted "polish" snippet is back, giving
    // 6.
    expect([count('preset'), count('prompt'), count('design_system')]).toEqual([37, 6, 18]);
    expect(await getSetting(SETTING_KEYS.seedModelVersion)).toBe('2.0.0');
  });

  it('a refused assistant insert leaves the old assistants, not an empty table', async () => {
    await seedDatabase('1.0.0');
    const before = snapshot(['preset', 'prompt', 'design_system']);
    getDb().exec(
      "CREATE TRIGGER refuse_builtin_preset BEFORE INSERT ON `preset` WHEN NEW.`builtin` = 1 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // This trigger stops the re-fill at the assistants, the table whose built-in rows decide
    // whether later starts fill the catalogs.
    await expect(seedDatabase('2.0.0')).rejects.toThrow('refused');
    expect(snapshot(['preset', 'prompt', 'design_system'])).toEqual(before);
    // If the old assistants were removed before the refused insert and not brought back, this
    // would be 0 and not 36.
    expect(count('preset', '`builtin` = 1')).toBe(36);
  });
});

describe('loading the design catalog', () => {
  // A second temporary folder, apart from the database's. The file-level hooks still run around
  // these tests, though the loader needs no database.
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vantrel-catalog-'));
    // The loader expects documents in this subfolder, and writeFileSync does not create parent
    // folders.
    mkdirSync(join(folder, 'design'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('reads each document from its file, in catalog order', () => {
    // "b" is listed before "a" on purpose: a loader that sorted the entries or followed the
    // folder's order would fail. Only the first entry has a swatch.
    writeFileSync(
      join(folder, 'design-catalog.json'),
      JSON.stringify([
        { id: 'b', title: 'B', file: 'b.md', swatch: ['#000000'] },
        { id: 'a', title: 'A', file: 'a.md' },
      ]),
    );
    writeFileSync(join(folder, 'design', 'a.md'), '# A');
    writeFileSync(join(folder, 'design', 'b.md'), '# B');
    // `file` must not appear in the result, and the entry without a swatch gets no invented one.
    expect(loadDesignCatalog(folder)).toEqual([
      { id: 'b', title: 'B', swatch: ['#000000'], content: '# B' },
      { id: 'a', title: 'A', content: '# A' },
    ]);
  });

  it.each([
    [
      'a missing document',
      [{ id: 'a', title: 'Apple', file: 'gone.md' }],
      /无法读取内置设计系统文档「Apple」/,
    ],
    ['an entry without file name', [{ id: 'a', title: 'Apple' }], /「a」缺少文档文件名/],
    ['a catalog that is not a list', { id: 'a' }, /内置设计系统目录格式异常/],
  ])('fails with a clear message on %s', (_case, catalog, message) => {
    // Writes just the catalog and leaves the design folder empty, so "gone.md" cannot be read.
    // That message uses the title "Apple", while the one for an absent file name uses the id "a".
    writeFileSync(join(folder, 'design-catalog.json'), JSON.stringify(catalog));
    expect(() => loadDesignCatalog(folder)).toThrow(message);
  });

  it('fails with a clear message on a damaged catalog file', () => {
    // The file exists and can be read but is cut off, so the message must speak of damage and not
    // of a failed read.
    writeFileSync(join(folder, 'design-catalog.json'), '[{');
    expect(() => loadDesignCatalog(folder)).toThrow(/内置设计系统目录已损坏/);
  });

  it('finds the shipped catalogs from the package root', () => {
    // Called without a folder, so the default runs seedFolder() and the real catalog is loaded
    // with its documents.
    expect(loadDesignCatalog().map((d) => d.id)).toEqual(BUILTIN_DESIGNS.map(([id]) => id));
  });
});
