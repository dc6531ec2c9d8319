// The design studio's model work: the five-dimension critique, design directions against a design
// system, clarifying questions and revisions. Every call is one-shot under its own time-out;
// nothing is stored here.
import { generateText } from '../gateway/model-library';
import { getConversation, getDefaultModel, getDesignSystem } from '../../db/repo';
import { buildChatModel, MODEL_CLIENT_RETRIES, type ChatModelHandle } from '../gateway/model-handle';
import { parseArtifacts } from '../../../shared/artifacts';
import { cutDesignContext } from '../../../shared/design-doc';
import type {
  CritiqueDimension,
  CritiqueKey,
  CritiqueResult,
  DesignDirection,
  DesignGenerateOptions,
  DesignReviseOptions,
} from '../../../shared/ipc/types-design';

// ---------------------------------------------------------------------------------------------
// Critique

export interface Dim {
  key: CritiqueKey;
  label: string;
  /**
   * Share of the composite. 0 marks an advice-only dimension, whose score runDimension always sets
   * to null.
   */
  weight: number;
  system: string;
  /**
   * When set, runDimension returns a skipped result without calling the model if the design-system
   * text is blank.
   */
  needsDesign?: boolean;
}

/**
 * runCritiqueCore matches results to this list by index. Weights must be whole tenths, because
 * computeComposite rounds them to tenths: 0.25 would count as 3 tenths.
 */
export const DIMENSIONS: readonly Dim[] = [
  {
    key: 'critic',
    label: '总评',
    weight: 0.4,
    system:
      '你是资深设计总监。评估这份静态网页设计稿的整体视觉质量：布局与信息层次、留白与对齐、视觉一致性、配色与排版的美感、成品完成度。',
  },
  {
    key: 'brand',
    label: '品牌一致性',
    weight: 0.2,
    needsDesign: true,
    system:
      '你是品牌设计审核。对照给定的【设计系统】规范，评估设计稿是否忠实遵循其色彩、排版、间距、圆角与整体风格基调。偏离规范越多分越低；完全贴合则高分。',
  },
  {
    key: 'a11y',
    label: '可访问性',
    weight: 0.2,
    system:
      '你是无障碍（a11y）审核。评估文字与背景对比度是否达 WCAG AA、是否使用语义化标签、图像是否有替代文本、字号是否可读、可点击元素是否足够大。问题越多分越低。',
  },
  {
    key: 'copy',
    label: '文案',
    weight: 0.2,
    system:
      '你是 UX 文案审核。评估文案是否清晰、简洁、有说服力、语气一致；是否有错别字、占位符（如 lorem ipsum / “标题”之类未替换的占位）。问题越多分越低。',
  },
  {
    key: 'designer',
    label: '设计顾问',
    weight: 0,
    system:
      '你是设计顾问。不打分（score 固定填 0），在 issues 里给出 3–5 条最有价值、可直接执行的具体改进建议（指明改什么、怎么改）。',
  },
];

/**
 * Added to each dimension's system prompt. The keys named here are the ones runDimension reads, so
 * change both together.
 */
export const FORMAT =
  '只输出一个 JSON 对象：{"score": 0到10的整数, "summary": "一句话结论（不超过40字）", "issues": ["具体问题或改进点", ...]}。issues 最多 5 条、没有则空数组。不要输出任何其它文字。';

/**
 * Budgets count string units as slice does. Longer text loses its end without notice, so a
 * critique then covers just the beginning of the code.
 */
export const CODE_BUDGET = 8000;
export const DS_BUDGET = 3000;
export const CRITIQUE_TIMEOUT_MS = 30_000;
const MAX_ISSUES = 5;

export const MSG_NO_CODE = '没有可评审的设计稿内容。';
export const MSG_ALL_FAILED = '评审调用失败（网络/超时），请重试。';
export const MSG_DIM_CRASHED = '该维度评估失败。';
export const MSG_DIM_SKIPPED = '未挂设计系统，跳过品牌对照。';
export const MSG_DIM_UNREADABLE = '该维度结果解析失败。';
export const MSG_DIM_FAILED = '该维度评估失败（网络/超时），请重试。';

/** Test hook: the time-outs, so tests need not wait 30 or 90 seconds. */
export const designTimeouts = { critiqueMs: CRITIQUE_TIMEOUT_MS, directionMs: 90_000, discoverMs: 30_000 };

/** The reply's text from its first "{" to its last "}", when that parses to an object. */
export function firstJsonObject(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  // Covers a reply without braces and one whose last "}" comes before its first "{". Two separate
  // objects in one reply are cut out as a single span, fail to parse and give null.
  if (a < 0 || b < a) return null;
  try {
    const v: unknown = JSON.parse(text.slice(a, b + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A whole 0–10 score, halves upward, or null when the value gives no finite number. */
export function toScore(v: unknown): number | null {
  if (v === undefined) return null;
  // Numeric strings are accepted, so "7.5" becomes 8, while "8/10" converts to NaN and gives null.
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return null;
  // Out-of-range numbers are clamped rather than refused: 12 becomes 10 and -3 becomes 0.
  return Math.min(10, Math.max(0, Math.floor(n + 0.5)));
}

/**
 * Weighted mean of the scored, weighted dimensions, one decimal, halves upward. Weights are
 * counted in tenths so the mean is exact: floats make 2.25 into 2.2499….
 */
export function computeComposite(dims: readonly CritiqueDimension[]): number {
  let num = 0;
  let den = 0;
  for (const d of dims) {
    // A null score leaves out its weight too, so a failed dimension doesn't pull the mean down as
    // a zero would. With critic 8, brand null, a11y 6 and copy 7, num is 32 + 12 + 14 = 58 and den
    // is 8. The mean 7.25 then comes out as floor(1168 / 16) / 10 = 7.3.
    if (d.weight > 0 && d.score !== null) {
      const w = Math.round(d.weight * 10);
      num += w * d.score;
      den += w;
    }
  }
  // Prevents a division by zero. This 0 looks like a real composite of 0, so runCritiqueCore
  // checks separately whether there was any score.
  if (den === 0) return 0;
  // round(num * 10 / den) halves up, in integers.
  return Math.floor((20 * num + den) / (2 * den)) / 10;
}

/**
 * The null score keeps the dimension out of the composite, while the summary tells the user why it
 * is empty.
 */
function blankDim(def: Dim, summary: string): CritiqueDimension {
  return { key: def.key, label: def.label, weight: def.weight, score: null, summary, issues: [] };
}

async function oneShot(
  model: ChatModelHandle,
  system: string,
  prompt: string,
  timeoutMs: number,
): Promise<string> {
  // The time-out signal is made once per call, so retries share one deadline instead of each
  // starting a new one.
  const r = await generateText({
    model,
    system,
    prompt,
    abortSignal: AbortSignal.timeout(timeoutMs),
    maxRetries: MODEL_CLIENT_RETRIES,
  });
  return r.text;
}

/**
 * Turns a failed call and an unreadable reply into blank dimensions with different messages, so
 * one bad dimension leaves the others usable.
 */
export async function runDimension(
  modelId: string,
  def: Dim,
  code: string,
  design: string,
): Promise<CritiqueDimension> {
  // Comes before the model is built, so a critique without a design system costs one request less.
  if (def.needsDesign && !design.trim()) return blankDim(def, MSG_DIM_SKIPPED);
  let reply: string;
  try {
    const model = await buildChatModel(modelId);
    // The design text is added by key, not by needsDesign. Another dimension that sets the flag
    // would need this condition extended to receive the text.
    const prompt =
      (def.key === 'brand' ? `【设计系统】\n${design.slice(0, DS_BUDGET)}\n\n` : '') +
      `【设计稿源码】\n${code.slice(0, CODE_BUDGET)}`;
    reply = await oneShot(model, `${def.system}\n\n${FORMAT}`, prompt, designTimeouts.critiqueMs);
  } catch {
    return blankDim(def, MSG_DIM_FAILED);
  }
  const obj = firstJsonObject(reply);
  if (!obj) return blankDim(def, MSG_DIM_UNREADABLE);
  // Blank and non-string entries are removed before the cut, so they don't use up any of the five
  // places.
  const issues = Array.isArray(obj.issues)
    ? obj.issues
        .filter((x): x is string => typeof x === 'string' && x.trim() !== '')
        .map((x) => x.trim())
        .slice(0, MAX_ISSUES)
    : [];
  return {
    key: def.key,
    label: def.label,
    weight: def.weight,
    score: def.weight === 0 ? null : toScore(obj.score),
    summary: typeof obj.summary === 'string' ? obj.summary.trim() : '',
    issues,
  };
}

export async function runCritiqueCore(
  code: string,
  design: string,
  modelId: string,
): Promise<CritiqueResult> {
  // The dimensions run at the same time, and allSettled keeps their order, which the index lookup
  // below depends on.
  const settled = await Promise.allSettled(DIMENSIONS.map((d) => runDimension(modelId, d, code, design)));
  const dimensions = settled.map((s, i) =>
    s.status === 'fulfilled' ? s.value : blankDim(DIMENSIONS[i], MSG_DIM_CRASHED),
  );
  const composite = computeComposite(dimensions);
  // Only weighted scores count here: if just the advisor answered, the note is still set. A real
  // score of 0 passes as a result without a note.
  if (!dimensions.some((d) => d.weight > 0 && d.score !== null)) {
    return { composite: 0, dimensions, note: MSG_ALL_FAILED };
  }
  return { composite, dimensions };
}

/**
 * No id, no row and a failed read all give an empty string, which makes the brand dimension skip
 * itself.
 */
async function designText(id: string | null | undefined): Promise<string> {
  if (!id) return '';
  try {
    return (await getDesignSystem(id))?.content ?? '';
  } catch {
    return '';
  }
}

export async function critiqueArtifact(conversationId: string, code: string): Promise<CritiqueResult> {
  const trimmed = code.trim();
  // Returns before any database read or model call. The empty dimensions list sets this case apart
  // from a critique whose calls failed.
  if (!trimmed) return { composite: 0, dimensions: [], note: MSG_NO_CODE };
  const conv = await getConversation(conversationId);
  // An empty model id also falls through to the default chat model, because || is used rather than
  // ??.
  const modelId = conv?.modelId || (await getDefaultModel('chat'));
  const design = await designText(conv?.designSystemId);
  return runCritiqueCore(trimmed, design, modelId);
}

export async function critiqueDesign(
  designSystemId: string | null,
  code: string,
  model?: string,
): Promise<CritiqueResult> {
  const trimmed = code.trim();
  if (!trimmed) return { composite: 0, dimensions: [], note: MSG_NO_CODE };
  const design = await designText(designSystemId);
  const modelId = model || (await getDefaultModel('chat'));
  return runCritiqueCore(trimmed, design, modelId);
}

// ---------------------------------------------------------------------------------------------
// Generation

export const DIRECTION_SEEDS = [
  { label: '克制·极简', hint: '克制留白、极简优雅、信息精炼，靠排版与间距制造层次' },
  { label: '大胆·冲击', hint: '大胆的视觉与配色、强对比、富表现力的 hero 区，第一眼抓人' },
  { label: '丰富·编辑', hint: '信息丰富、编辑/杂志式版式、层次细腻、内容承载力强' },
] as const;

/**
 * Reaches the model only along with a design system. FREEFORM_SYSTEM words its own output rules,
 * so a change to them belongs in both.
 */
export const DESIGN_CONSTRAINTS = [
  '【产出要求】',
  '- 用一个 ```html 或 ```svg 代码块输出完整设计稿（说明文字放在代码块之外）。',
  '- 纯静态视觉稿：只用 HTML + 内联 CSS（<style> 标签或 style 属性），绝不要 <script> 或任何 JavaScript（这是品牌级设计稿，不是交互原型）。',
  '- 严禁外链：不引用任何 CDN、外部样式表、外部字体（如 Google Fonts）或外部图片 URL；需要图形请用内联 SVG 或纯 CSS（渐变/形状），字体用系统字体栈（system-ui, -apple-system, sans-serif，或对应的 serif）。',
  '- 严格遵循下面设计系统的色彩、排版、间距、圆角、阴影与整体基调，做出有辨识度、可直接展示的成品级视觉。',
].join('\n');

export const FREEFORM_SYSTEM =
  '你是资深品牌设计师，产出成品级静态网页设计稿。只输出一个 ```html 代码块，纯 HTML + 内联 CSS，不要 <script>/任何 JavaScript、不要外链 CDN/外部样式表/外部字体/外部图片 URL（用内联 SVG 或纯 CSS）。';

export const DISCOVER_SYSTEM =
  '你是设计需求顾问。针对用户的设计需求，提出 3–4 个最关键的澄清问题（如目标受众、品牌调性、核心信息/CTA、内容范围），帮其把需求说清楚。只输出一个 JSON 字符串数组，如 ["问题1","问题2"]，不要任何其它文字。';

export const DESIGN_CONTEXT_HEADER = '【设计系统】本次请严格按以下设计系统生成设计稿：';
export const MSG_REVISE_UNREADABLE = '改进稿解析失败，请重试。';
const REVISE_CODE_BUDGET = 12000;
const REVISE_MAX_ISSUES = 10;
const MAX_QUESTIONS = 4;

/**
 * An empty cut gives an empty string instead of a header with nothing under it, and
 * designSystemPrompt then falls back to the freeform prompt.
 */
export function buildDesignContext(content: string): string {
  const cut = cutDesignContext(content);
  return cut ? `${DESIGN_CONTEXT_HEADER}\n\n${cut}\n\n${DESIGN_CONSTRAINTS}` : '';
}

/**
 * Unlike designText, a failed database read is not caught here and rejects the whole generation or
 * revision.
 */
async function designSystemPrompt(id: string | null | undefined): Promise<string> {
  if (id) {
    const ds = await getDesignSystem(id);
    if (ds) {
      const ctx = buildDesignContext(ds.content);
      if (ctx) return ctx;
    }
  }
  return FREEFORM_SYSTEM;
}

async function resolveModel(model: string | undefined | null): Promise<ChatModelHandle> {
  return buildChatModel(model || (await getDefaultModel('chat')));
}

export async function generateDirections(opts: DesignGenerateOptions): Promise<DesignDirection[]> {
  const brief = opts.brief.trim();
  if (!brief) return [];
  const model = await resolveModel(opts.model);
  const system = await designSystemPrompt(opts.designSystemId);
  // 2.9 gives 2, 0 gives 1 and 9 gives 3. NaN survives the clamping, so the next line replaces it
  // with 3.
  const k = opts.n === undefined ? 3 : Math.min(3, Math.max(1, Math.floor(opts.n)));
  const seeds = DIRECTION_SEEDS.slice(0, Number.isFinite(k) ? k : 3);
  // Each direction fails alone. Rejected calls and replies without an artifact are dropped below,
  // so the result keeps seed order but may be shorter than asked, or empty.
  const settled = await Promise.allSettled(
    seeds.map(async (seed): Promise<DesignDirection | null> => {
      const prompt = `${brief}\n\n本版设计方向：${seed.hint}。请据此做出一版完整的成品级设计稿。`;
      const first = parseArtifacts(await oneShot(model, system, prompt, designTimeouts.directionMs))[0];
      return first ? { label: seed.label, type: first.type, code: first.code } : null;
    }),
  );
  return settled.flatMap((s) => (s.status === 'fulfilled' && s.value ? [s.value] : []));
}

/**
 * Questions are optional help, so any failure, from model lookup to parsing, ends in an empty list
 * rather than an error.
 */
export async function discoverQuestions(brief: string, model?: string): Promise<string[]> {
  const b = brief.trim();
  if (!b) return [];
  try {
    const handle = await resolveModel(model);
    const reply = await oneShot(handle, DISCOVER_SYSTEM, `设计需求：${b}`, designTimeouts.discoverMs);
    const a = reply.indexOf('[');
    const z = reply.lastIndexOf(']');
    if (a < 0 || z < a) return [];
    const v: unknown = JSON.parse(reply.slice(a, z + 1));
    if (!Array.isArray(v)) return [];
    return v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').slice(0, MAX_QUESTIONS);
  } catch {
    return [];
  }
}

/**
 * There is a single result here, so failures reach the caller as errors, unlike in
 * generateDirections, where a failed version is left out.
 */
export async function reviseDesign(opts: DesignReviseOptions): Promise<DesignDirection> {
  const model = await resolveModel(opts.model);
  const system = await designSystemPrompt(opts.designSystemId);
  const issues = opts.issues
    .slice(0, REVISE_MAX_ISSUES)
    .map((i) => `- ${i}`)
    .join('\n');
  const prompt =
    `这是当前的设计稿源码：\n\n${opts.code.slice(0, REVISE_CODE_BUDGET)}\n\n` +
    `请根据以下评审意见改进它，重新输出完整的设计稿（一个 \`\`\`html 代码块）：\n${issues}`;
  // Only the first artifact is used. The call gets the longer direction time-out because the model
  // writes out a full page again.
  const first = parseArtifacts(await oneShot(model, system, prompt, designTimeouts.directionMs))[0];
  if (!first) throw new Error(MSG_REVISE_UNREADABLE);
  return { label: '改进版', type: first.type, code: first.code };
}
