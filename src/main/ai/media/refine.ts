// Prompt refinement: a rough idea becomes a better image or video prompt, and an assistant's
// persona is rewritten. Both are one streamed call on the translate slot's model.
import { streamText } from '../gateway/model-library';
import type { PromptRefineOptions } from '../../../shared/ipc/types-media';
import type { ImproveSystemOptions } from '../../../shared/ipc/types-preset';
import { getDefaultModel } from '../../db/repo';
import { buildChatModel } from '../gateway/model-handle';
import { tapText } from '../gateway/text-tap';

/** Automatic enhancement waits for this before every media run, so it must not wait forever. */
export const REFINE_TIMEOUT_MS = 60_000;
export const REFINE_TIMEOUT_MESSAGE = '提示词优化超时，请重试。';

let timeoutMs = REFINE_TIMEOUT_MS;

/** Test-only: a shorter bound. */
export function setRefineTimeoutForTests(ms: number | null): void {
  timeoutMs = ms ?? REFINE_TIMEOUT_MS;
}

/** The trimmed reply to one system text and one user message; the partial text of a failed stream is dropped. */
async function once(system: string, user: string): Promise<string> {
  const model = await buildChatModel(await getDefaultModel('translate'));
  const deadline = AbortSignal.timeout(timeoutMs);
  let error: unknown;
  let text = '';
  const result = await streamText({
    // The text is read once, as it comes; the model client keeps none of it.
    model: tapText(model, (delta) => void (text += delta)),
    system,
    messages: [{ role: 'user', content: user }],
    abortSignal: deadline,
    onError: ({ error: e }) => {
      if (error === undefined) error = e;
    },
  });
  try {
    for await (const _part of result.fullStream);
  } catch (err) {
    if (error === undefined) error = err;
  }
  if (deadline.aborted) throw new Error(REFINE_TIMEOUT_MESSAGE);
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
  return text.trim();
}

function present(v: string | null | undefined): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '' ? null : t;
}

export function refineSystemText(opts: Pick<PromptRefineOptions, 'kind' | 'template' | 'negative'>): string {
  const noun = opts.kind === 'video' ? '视频' : '图像';
  const template = present(opts.template);
  const negative = present(opts.negative);
  return (
    `你是专业的${noun}生成提示词专家。把用户的粗略想法改写成一条更优质、更具体生动的${noun}提示词：` +
    '补充主体、构图、光线、风格、氛围、质感等细节，保持简洁（1–3 句）。**用与用户输入相同的语言输出**。' +
    (template ? `遵循这个风格/模板：${template}。` : '') +
    (negative ? `结果要避免：${negative}（把"避免"自然融入正向描述、不要罗列否定句）。` : '') +
    '只输出最终提示词本身，不要引号、不要任何解释。'
  );
}

/** A better generation prompt for the user's idea, in the idea's language. */
export function refinePrompt(opts: PromptRefineOptions): Promise<string> {
  return once(refineSystemText(opts), opts.input);
}

export const IMPROVE_SYSTEM_TEXT =
  '你是提示词工程专家。帮用户把一个 AI 助手的"系统提示词/人设"写得更好：清晰、具体、可执行——明确角色、擅长什么、回答风格与边界；' +
  '用第二人称（"你是…"）。保持简洁有力、不堆砌。直接输出改写后的系统提示词本身，不要解释、不要引号。';

export function improveUserMessage(opts: Partial<ImproveSystemOptions>): string {
  return [
    `助手名称：${present(opts.title) ?? '（未命名）'}`,
    '当前草稿：',
    present(opts.draft) ?? '（空，请按名称生成一版）',
  ].join('\n');
}

/** A clearer persona for an assistant, or a first one written from its title when the draft is empty. */
export function improveSystemPrompt(opts: ImproveSystemOptions): Promise<string> {
  return once(IMPROVE_SYSTEM_TEXT, improveUserMessage(opts));
}
