/*
 * Runs both refinement calls against a scripted gateway and checks what goes out as well as what
 * comes back. The system texts are built directly and compared with wording written out again
 * here, so a changed character in the source fails a test. The call tests script an answer first,
 * then await the call, then read the recorded requests through the fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is set before any imported module is evaluated.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { SETTING_KEYS } from '../../../shared/constants';
import { setSetting } from '../../db/repo';
import { NO_API_KEY_MESSAGE } from '../gateway/model-handle';
import {
  improveSystemPrompt,
  IMPROVE_SYSTEM_TEXT,
  refinePrompt,
  refineSystemText,
  REFINE_TIMEOUT_MESSAGE,
  setRefineTimeoutForTests,
} from './refine';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const sent = () => fx.gw.requestsTo('/v1/chat/completions');

// The limit is module state in the refinement code; without this reset the 150 ms of the last test
// would stay for later calls.
afterEach(() => setRefineTimeoutForTests(null));

/**
 * Split from TAIL because the optional template and negative sentences go between the two.
 */
const HEAD = (noun: string) =>
  `你是专业的${noun}生成提示词专家。把用户的粗略想法改写成一条更优质、更具体生动的${noun}提示词：补充主体、构图、光线、风格、氛围、质感等细节，保持简洁（1–3 句）。**用与用户输入相同的语言输出**。`;
const TAIL = '只输出最终提示词本身，不要引号、不要任何解释。';

describe('refinement texts', () => {
  it.each([
    ['image, nothing else', { kind: 'image' as const }, HEAD('图像') + TAIL],
    ['video, blank template and negative', { kind: 'video' as const, template: '  ', negative: '\n' }, HEAD('视频') + TAIL],
    [
      'template before negative, both trimmed',
      { kind: 'image' as const, template: ' 赛博朋克 ', negative: ' 文字 ' },
      HEAD('图像') + '遵循这个风格/模板：赛博朋克。' + '结果要避免：文字（把"避免"自然融入正向描述、不要罗列否定句）。' + TAIL,
    ],
  ])('%s', (_name, opts, text) => {
    expect(refineSystemText(opts)).toBe(text);
  });

  // The escape pins U+2013 itself, so a hyphen slipped into both the source and HEAD would still
  // fail here.
  it('keeps the en dash and the ASCII quotes byte for byte', () => {
    expect(refineSystemText({ kind: 'image' })).toContain('（1\u20133 句）');
    expect(IMPROVE_SYSTEM_TEXT).toBe(
      '你是提示词工程专家。帮用户把一个 AI 助手的"系统提示词/人设"写得更好：清晰、具体、可执行——明确角色、擅长什么、回答风格与边界；用第二人称（"你是…"）。保持简洁有力、不堆砌。直接输出改写后的系统提示词本身，不要解释、不要引号。',
    );
  });
});

describe('refinePrompt and improveSystemPrompt', () => {
  // Only the reply is trimmed: the joined pieces lose their outer blanks, while the input goes out
  // as ' 猫 ' with its spaces.
  it('streams on the translate slot with the input as received and answers the trimmed text', async () => {
    fx.gw.script('/v1/chat/completions', { deltas: ['  一只', '橘猫', '在窗台 \n'] });
    expect(await refinePrompt({ input: ' 猫 ', kind: 'image' })).toBe('一只橘猫在窗台');
    const [req] = sent();
    expect(req.json.model).toBe('gpt-4o-mini');
    expect(req.json.stream).toBe(true);
    expect(req.json.messages).toEqual([
      { role: 'system', content: HEAD('图像') + TAIL },
      { role: 'user', content: ' 猫 ' },
    ]);
  });

  // The two replies serve the two calls in order. A blank draft and a missing title become
  // placeholders; a reply of blanks alone resolves to '' and is no error.
  it('sends the three-line user message with its placeholders', async () => {
    fx.gw.script('/v1/chat/completions', [{ text: '你是…' }, { text: '   ' }]);
    await improveSystemPrompt({ draft: '  ' });
    expect(sent()[0].json.messages[1].content).toBe('助手名称：（未命名）\n当前草稿：\n（空，请按名称生成一版）');
    expect(await improveSystemPrompt({ draft: ' 写代码 ', title: ' 编程专家 ' })).toBe('');
    expect(sent()[1].json.messages).toEqual([
      { role: 'system', content: IMPROVE_SYSTEM_TEXT },
      { role: 'user', content: '助手名称：编程专家\n当前草稿：\n写代码' },
    ]);
  });

  it('rejects a broken stream and drops its partial text', async () => {
    fx.gw.script('/v1/chat/completions', { deltas: ['半', '截', '话'], breakAfter: 2 });
    await expect(refinePrompt({ input: '猫', kind: 'video' })).rejects.toThrow(Error);
  });

  // The empty request list shows that the call ends before anything reaches the gateway.
  it('rejects without a key and sends nothing', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(improveSystemPrompt({ draft: 'x' })).rejects.toThrow(NO_API_KEY_MESSAGE);
    expect(fx.gw.requests).toEqual([]);
  });

  // The passed deadline is checked before the recorded stream error, so the caller sees this
  // sentence and not the abort's own message.
  it('ends a call that takes too long with its own sentence', async () => {
    setRefineTimeoutForTests(150);
    fx.gw.script('/v1/chat/completions', { deltas: ['慢'], hangAfter: 1 });
    await expect(refinePrompt({ input: '猫', kind: 'image' })).rejects.toThrow(REFINE_TIMEOUT_MESSAGE);
  });
});
