/*
 * Pins the mapping from catalog entries to model rows, the labels worked out from such rows, and
 * the two image predicates. Labels are compared as exact strings, so chip order, separator, the
 * limit of three and whole-word matching are all fixed by one table. The mapping is run first on
 * an entry with only an id and a name, then on fuller ones. The functions keep no state between
 * calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { catalogModelToRow, isChatImageModel, isImageGenModel, modelScenarioNote } from './catalog';

describe('modelScenarioNote', () => {
  // The endpoint is looked at first, so "tts" returns its label before any chip is gathered. "o3
  // mini" matches the flagship word "o3", and fast words are tried only when no flagship word
  // matches, so "mini" adds nothing; "o4 mini" falls through to the fast chip. "Ultra Reasoner"
  // gathers four chips and the cut to three drops the flagship one. A lower-case "deepseek" group
  // earns no chip because group lookup is case-sensitive.
  it.each<[string, string | null, string[], string, string]>([
    ['DeepSeek Chat', 'DeepSeek', [], 'chat', '中文好'],
    ['DeepSeek Reasoner', 'DeepSeek', ['reasoning'], 'chat', '深度推理 · 旗舰 · 中文好'],
    ['Claude Haiku 4.5', 'Anthropic', ['vision'], 'chat', '可看图 · 轻快'],
    ['Claude Sonnet 4.6', 'Anthropic', ['vision'], 'chat', '可看图'],
    ['GPT 5.5 Pro', 'OpenAI', ['vision'], 'responses', '深度推理 · 可看图 · 旗舰'],
    ['o3', 'OpenAI', ['reasoning'], 'chat', '深度推理 · 旗舰'],
    ['Gemini 3 Pro Image Preview', 'Google', ['image-generation'], 'chat', '可出图 · 旗舰'],
    ['Qwen Turbo', '阿里巴巴', [], 'chat', '轻快 · 中文好'],
    ['Doubao Seedance', '字节跳动', ['video-generation'], 'video', '文生视频'],
    ['Text Embedding 3 Small', 'OpenAI', ['embedding'], 'embedding', '向量嵌入'],
    ['GLM 4 Plus', '智谱', [], 'chat', '中文好'],
    ['Some Model', 'Anthropic', [], 'chat', '通用对话'],
    // Whole words only: "Gemini" holds no "mini"; "o3 mini" is flagship; hyphens and CJK separate.
    ['Gemini 2.5 Flash', 'Google', [], 'chat', '轻快'],
    ['Gemini Pro', null, [], 'chat', '旗舰'],
    ['o3 mini', 'OpenAI', [], 'chat', '旗舰'],
    ['o4 mini', 'OpenAI', [], 'chat', '轻快'],
    ['Qwen3 Max', '阿里巴巴', [], 'chat', '旗舰 · 中文好'],
    ['x-mini', null, [], 'chat', '轻快'],
    ['模型Pro版', null, [], 'chat', '旗舰'],
    ['Miniature', null, [], 'chat', '通用对话'],
    ['deepseek', 'deepseek', [], 'chat', '通用对话'],
    ['Anything', null, ['reasoning', 'vision', 'image-generation'], 'chat', '深度推理 · 可看图 · 可出图'],
    [
      'Ultra Reasoner',
      null,
      ['reasoning', 'vision', 'image-generation'],
      'chat',
      '深度推理 · 可看图 · 可出图',
    ],
    ['Veo', 'Google', ['video-generation'], 'chat', '文生视频'],
    ['GPT Image 2', 'OpenAI', ['image-generation'], 'image', '文生图'],
    ['TTS', 'OpenAI', [], 'tts', '语音合成'],
    ['Whisper', 'OpenAI', [], 'transcription', '语音转写'],
  ])('%s (%s, %j, %s) → %s', (name, group, capabilities, endpoint, note) => {
    expect(modelScenarioNote({ name, group, capabilities, endpoint })).toBe(note);
  });

  it('accepts a row without capabilities or endpoint as a plain chat model', () => {
    expect(modelScenarioNote({ name: 'Plain' })).toBe('通用对话');
  });
});

describe('catalogModelToRow and the image predicates', () => {
  it('maps a bare entry with every default', () => {
    // Absent group and params must come out as null, since toEqual does not accept undefined in
    // place of null.
    expect(catalogModelToRow({ id: 'm1', name: 'M 1' }, 'nimbra')).toEqual({
      id: 'nimbra::m1',
      providerId: 'nimbra',
      modelId: 'm1',
      name: 'M 1',
      group: null,
      capabilities: [],
      endpoint: 'chat',
      supportsStreaming: true,
      params: null,
    });
  });

  it('keeps group, capabilities and params, and streams only chat and responses', () => {
    // Without "as const" the type field would widen to string and no longer be the literal "enum".
    const params = { size: { type: 'enum' as const, values: ['1024x1024'], default: '1024x1024' } };
    const img = catalogModelToRow(
      {
        id: 'gpt-image-2',
        name: 'GPT Image 2',
        group: 'OpenAI',
        capabilities: ['image-generation'],
        endpoint: 'image',
        params,
      },
      'nimbra',
    );
    // Only the listed fields are compared here; streaming is false because "image" is not in
    // STREAMABLE.
    expect(img).toMatchObject({
      id: 'nimbra::gpt-image-2',
      group: 'OpenAI',
      supportsStreaming: false,
      params,
    });
    expect(catalogModelToRow({ id: 'r', name: 'R', endpoint: 'responses' }, 'nimbra').supportsStreaming).toBe(
      true,
    );
  });

  it.each<[string, string[], boolean, boolean]>([
    ['image', [], true, false],
    ['image', ['image-generation'], true, false],
    ['chat', ['image-generation'], true, true],
    ['responses', ['image-generation'], false, false],
    ['chat', ['vision'], false, false],
  ])('%s %j: image-gen %s, chat-image %s', (endpoint, caps, gen, chatImage) => {
    // A chat-image row must also count as image-gen, because the wider predicate calls the
    // narrower one. The capability alone is not enough: with "responses" both are false.
    expect(isImageGenModel({ endpoint, capabilities: caps })).toBe(gen);
    expect(isChatImageModel({ endpoint, capabilities: caps })).toBe(chatImage);
  });
});
