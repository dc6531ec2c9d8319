/*
 * Checks text stripping, speech and transcription by running the real code against a fake gateway
 * that records each request and answers from scripted replies. Stripping is compared with fixed
 * results and with a slower pattern-based twin. Speech and transcription calls go either straight
 * to the function or through the request router by channel name, which adds the argument check.
 * Handlers are registered afresh before each test, while replies and stored settings are reached
 * through the shared fixture. Replies for a path must be scripted before the call that is to
 * receive them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs ahead of the imports, so the variable is already set when the imported modules
// are first evaluated. A plain assignment here would run after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { FAKE_MP3, FAKE_TRANSCRIPT } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import { setSetting } from '../../db/repo';
import { dispatch, resetHandlersForTests } from '../../ipc/router';
import { registerAudioIpc } from '../../ipc/audio';
import { BAD_ARGS_MESSAGE } from '../../../shared/ipc/args';
import { audioExtension, dataUrlMediaType, getAudioConfig, speak, stripMarkdown, transcribe } from './audio';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
/**
 * Goes through dispatch with the arguments as one array, as a channel request does, so wrong types
 * are refused here. Tests that call speak or transcribe directly skip that check.
 */
const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);

// Old handlers are cleared before registering, so each test starts with one fresh set of audio
// channels.
beforeEach(() => {
  resetHandlersForTests();
  registerAudioIpc();
});

describe('stripMarkdown', () => {
  // The placeholder for a fence brings a space on each side, and the spaces already around the
  // fence stay, hence the double spaces in the third row. Numbered list marks such as "1." are
  // kept on purpose: a voice can read them.
  it.each([
    ['**粗体** 和 `代码`', '粗体 和 代码'],
    ['```js\nlet a = 1;\n```', '代码块。'],
    ['前 ```a``` 中 ```b``` 后', '前  代码块。  中  代码块。  后'],
    ['开头 ```js\n未闭合的代码', '开头 ```js\n未闭合的代码'],
    ['看 [文档](https://x.test/a) 和 ![图](p.png) ![](q.png)', '看 文档 和 图'],
    ['> 引用\n1. 第一\n- 项目\n* 星号', '引用\n1. 第一\n项目\n星号'],
    ['## 标题\n正文', '标题\n正文'],
    ['a_b_c 与 2 * 3 和 ~~删~~ ~单', 'abc 与 2  3 和 删 ~单'],
    ['甲\n\n\n\n乙', '甲\n\n乙'],
    // The white space of a heading's marker reaches across the blank line into the next line.
    ['#\n\n正文', '正文'],
    ['# \n\n正文', '正文'],
    ['   \n\n- 项', '项'],
  ])('%j → %j', (input, out) => {
    expect(stripMarkdown(input)).toBe(out);
  });

  it('removes every star and underscore, paired or not', () => {
    // The leading star is no bullet, because no white space follows it; it falls to the later
    // removal of single stars. Names lose their underscores too and are run together.
    expect(stripMarkdown('*a* __b__ _c snake_case_name ***d***')).toBe('a b c snakecasename d');
  });
});

// The nine replacements as plain patterns, kept here as the meaning the single-pass steps must
// keep; each pattern alone restarts at every line of a white-space run or every unclosed "](".
function referenceStrip(text: string): string {
  // The order matters. Inline code first would eat one backtick from each end of a fence and leave
  // no fence to find. Quotes go before bullets so that "> - x" becomes "- x" and then "x"; the
  // other way round the dash would stay.
  return text
    .replace(/```[\s\S]*?```/g, ' 代码块。 ')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/!?\[([^\]]*)\]\(([^)]*)\)/g, '$1')
    .replace(/^\s{0,3}#{1,6}\s+/gm, '')
    .replace(/^\s*>\s?/gm, '')
    .replace(/^\s*[-*+]\s+/gm, '')
    .replace(/\*\*|__|~~/g, '')
    .replace(/[*_]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

describe('stripMarkdown against the plain patterns', () => {
  // Near misses sit beside real marks: four spaces before the hashes, seven hashes and a hash
  // without a space must all stay. The full-width and no-break spaces count as white space, and
  // U+2028 is both white space and a line break.
  const ORDINARY = [
    '# 周报\n\n## 本周进展\n\n- 完成了 **登录页** 的改版\n- 修复 `session_id` 丢失的问题\n  - 子项：补了测试\n\n## 下周计划\n\n1. 上线\n2. 观察指标\n',
    '> 这是一段引用，\n> 跨了两行。\n\n正文里有 [链接](https://example.test/a_b) 和 ![示意图](img/x.png)。',
    '代码如下：\n\n```ts\nconst a = b * c;\nfunction f_g() {}\n```\n\n以上。\n\n\n\n\n结尾',
    '   ### 缩进的标题\n    #### 缩进四格不算标题\n####### 七个井号\n#没有空格',
    '| 列 A | 列 B |\n|---|---|\n| *斜* | __粗__ |\n\n~~删除线~~ 和 ~波浪~',
    'Windows 换行\r\n- 项一\r\n* 项二\r\n+ 项三\r\n> 引用\r\n\r\n\r\n\r\n完',
    '嵌套 [外[内]](x) 与 [标签](目标(括号)) 以及 ![](空.png) [空]() 和 [没闭合](',
    '行内 `a` `` 两个反引号 ``` 三个 ` 单个',
    '　全角空格开头\n\u00a0> 不换行空格后的引用\n\t- 制表符后的列表\n\u2028# 行分隔符后的标题',
    '2 * 3 = 6，a_b_c，**重点***斜体*，_下划线_结尾_',
    '',
    '   \n\n\t\n',
  ];
  it.each(ORDINARY)('gives what the patterns give for %j', (text) => {
    expect(stripMarkdown(text)).toBe(referenceStrip(text));
  });

  it('gives what the patterns give for 20,000 seeded inputs of markdown-ish tokens', () => {
    // Splitting on a space cannot yield white-space tokens, so those are added by hand. U+200B is
    // not matched by \s while U+FEFF is, which tests both sides of the white-space rule.
    const tokens = [
      ...'` ``` [ ] ( ) ! # ## ####### > - * + _ ~ ~~ ** __ a 字 1. x'.split(' '),
      ...[' ', '  ', '\n', '\r', '\r\n', '\t', '\u3000', '\u00a0', '\u2028', '\u2029', '\u180e', '\u200b'],
      '\ufeff',
    ];
    // A fixed seed gives the same inputs on each run, so a failing text can be reproduced. The
    // mask keeps the seed non-negative, which keeps the remainder a valid index from 0 to n - 1.
    let seed = 20240611;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Mismatches are gathered and compared once at the end, so a failure lists the texts that
    // differ instead of stopping at the first.
    const differing: string[] = [];
    for (let k = 0; k < 20_000; k++) {
      let text = '';
      // The length is drawn once, in the loop's first clause, and gives 1 to 24 tokens. Drawing it
      // in the condition would change it on each round and shift the whole sequence.
      for (let len = 1 + next(24); len > 0; len--) text += tokens[next(tokens.length)];
      if (stripMarkdown(text) !== referenceStrip(text)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  // Sized so that a pass restarting at every line of the run, or rescanning to the end at every
  // bracket, would run for most of a minute and past the test's time limit; one pass takes
  // milliseconds.
  it.each([
    ['a run of line breaks before a word', '\n'.repeat(200_000) + '读', '读'],
    ['a run of line breaks and spaces before a bullet', '\n '.repeat(250_000) + '- 项', '项'],
    ['a run of CRLF before a word', '\r\n'.repeat(120_000) + '读', '读'],
    ['a run of line separators before a heading', '\u2028'.repeat(150_000) + '# 题', '题'],
    ['unclosed image links', '![a]('.repeat(120_000), '![a]('.repeat(120_000)],
    ['opening brackets', '['.repeat(400_000), '['.repeat(400_000)],
  ])('strips %s in one pass', (_name, text, want) => {
    // The wanted text is written out because referenceStrip would itself restart along these runs.
    // In the heading row dropHeadingMarks jumps to three characters before the hash, and the final
    // trim clears the separators left in front.
    expect(stripMarkdown(text)).toBe(want);
  });

  // The backtick count leaves a remainder: 1,000,001 is 166,666 fences of six backticks and five
  // over. Five cannot open and close another fence, and no character lies between them for inline
  // code, so they must stay.
  it.each([
    ['a run of spaces before a quote', ' '.repeat(1_000_000) + '> 读'],
    ['line breaks before a quote', '\n'.repeat(1_000_000) + '> 读'],
    ['stars', '*'.repeat(1_000_000)],
    ['backticks', '`'.repeat(1_000_001)],
    ['an unclosed fence', '```' + '字'.repeat(1_000_000)],
    ['hashes after line breaks', '\n#'.repeat(500_000)],
  ])('gives what the patterns give for a megabyte of %s', (_name, text) => {
    expect(stripMarkdown(text)).toBe(referenceStrip(text));
  });
});

describe('speech', () => {
  it('sends model, input, voice and mp3 in that order and answers an mpeg data URL', async () => {
    const url = await call('audio:speak', '**粗体** 和 `代码`');
    const [req] = fx.gw.requestsTo('/v1/audio/speech');
    // Compared as raw text, since a parsed body would hide a change in member order. The input
    // also shows that the marks are stripped before sending.
    expect(req.text).toBe(
      '{"model":"gpt-4o-mini-tts","input":"粗体 和 代码","voice":"alloy","response_format":"mp3"}',
    );
    expect(req.headers.authorization).toMatch(/^Bearer sk-test/);
    expect(req.headers['content-type']).toBe('application/json');
    expect(url).toBe(`data:audio/mpeg;base64,${FAKE_MP3.toString('base64')}`);
  });

  it('says the audio is mpeg whatever the reply declares', async () => {
    // These bytes are not MP3, yet they pass as audio. speak writes the mpeg type itself and takes
    // nothing from the reply's header.
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt ')]);
    fx.gw.script('/v1/audio/speech', [
      { body: wav, headers: { 'content-type': 'audio/wav' } },
      // Bytes that are audio stay audio under a declared type that says otherwise.
      { body: FAKE_MP3, headers: { 'content-type': 'text/html' } },
    ]);
    expect(await speak('你好')).toBe(`data:audio/mpeg;base64,${wav.toString('base64')}`);
    expect(await speak('你好')).toBe(`data:audio/mpeg;base64,${FAKE_MP3.toString('base64')}`);
  });

  // Put on failing bodies to show that a declared audio type does not save them. A JSON error's
  // words are used with white-space runs joined to one space; an error of true has no words and
  // gets the general sentence.
  const mpeg = { 'content-type': 'audio/mpeg' };
  it.each([
    ['an empty body', { body: '', headers: mpeg }, '朗读失败：服务没有返回音频，请稍后重试。'],
    [
      'a web page',
      { body: '<!doctype html><html><body>502</body></html>', headers: mpeg },
      '朗读失败：服务返回了网页而不是音频，请检查网络或稍后重试。',
    ],
    [
      'a JSON error',
      { body: { error: { message: 'voice  not\nfound', type: 'invalid_request_error' } } },
      '朗读失败：voice not found',
    ],
    ['a JSON error without words', { body: { error: true } }, '朗读失败：服务返回了错误，请稍后重试。'],
    [
      'JSON that breaks off',
      { body: '{"error":', headers: mpeg },
      '朗读失败：服务返回的内容不是音频，请稍后重试。',
    ],
    [
      'JSON without an error',
      { body: { ok: true }, headers: mpeg },
      '朗读失败：服务返回的内容不是音频，请稍后重试。',
    ],
    [
      'a line of text',
      { body: 'upstream busy', headers: mpeg },
      '朗读失败：服务返回的内容不是音频，请稍后重试。',
    ],
  ])('fails on a 200 answer holding %s', async (_name, reply, message) => {
    fx.gw.script('/v1/audio/speech', reply);
    await expect(call('audio:speak', '你好')).rejects.toThrow(message);
    // One request only: the body is judged after gatewayFetch has returned, so a bad body behind a
    // 200 is not retried.
    expect(fx.gw.requestsTo('/v1/audio/speech')).toHaveLength(1);
  });

  // Each text is empty once stripped. "> *" loses its quote mark first, then the star goes as a
  // single marker.
  it.each(['**', '# ', '  \n ', '> *'])('refuses %j before any request', async (text) => {
    await expect(speak(text)).rejects.toThrow('没有可朗读的文本');
    expect(fx.gw.requestsTo('/v1/audio/speech')).toHaveLength(0);
  });

  // The cut comes after stripping, so removed marks do not use up the 4000 characters.
  it('sends a fence alone as its placeholder and 5,000 plain characters cut to 4000', async () => {
    await speak('```\ncode\n```');
    await speak('字'.repeat(5000));
    const [a, b] = fx.gw.requestsTo('/v1/audio/speech');
    expect(a.json.input).toBe('代码块。');
    expect(b.json.input).toBe('字'.repeat(4000));
  });

  it('uses the stored model and voice, and the fall-backs for stored empty values', async () => {
    // Written with setSetting directly, because audio:set-config skips empty values and could not
    // store them. That same skip is why the later empty ttsModel leaves "tts-1" in place.
    await setSetting(SETTING_KEYS.ttsModel, '');
    await setSetting(SETTING_KEYS.ttsVoice, '');
    expect(await getAudioConfig()).toEqual({ ttsModel: 'gpt-4o-mini-tts', ttsVoice: 'alloy' });
    await call('audio:set-config', { ttsModel: 'tts-1', ttsVoice: '' });
    expect(await call('audio:get-config')).toEqual({ ttsModel: 'tts-1', ttsVoice: 'alloy' });
    await call('audio:set-config', { ttsVoice: 'onyx' });
    await call('audio:set-config', { ttsModel: '' });
    expect(await call('audio:get-config')).toEqual({ ttsModel: 'tts-1', ttsVoice: 'onyx' });
    await speak('你好');
    expect(fx.gw.requestsTo('/v1/audio/speech')[0].json).toMatchObject({ model: 'tts-1', voice: 'onyx' });
  });

  it('retries 503 twice and takes the third answer; three 429s fail with the rate-limit sentence', async () => {
    // A Retry-After of 0 keeps the test from waiting between attempts. Each scripted entry answers
    // one attempt, and the empty one gives the normal audio reply.
    const fast = { status: 503, headers: { 'Retry-After': '0' } };
    fx.gw.script('/v1/audio/speech', [fast, fast, {}]);
    await expect(speak('你好')).resolves.toMatch(/^data:audio\/mpeg;base64,/);
    // Clears the three requests of the first call, so the count of 3 below belongs to the
    // rate-limited call alone.
    fx.gw.reset();
    const limited = { status: 429, headers: { 'Retry-After': '0' } };
    fx.gw.script('/v1/audio/speech', [limited, limited, limited]);
    await expect(speak('你好')).rejects.toThrow('朗读失败：请求太频繁（限流），请稍等片刻再试。');
    expect(fx.gw.requestsTo('/v1/audio/speech')).toHaveLength(3);
  });

  // Both functions ask for the key before they look at their input, so a missing key is reported
  // first.
  it('fails without a key before any request', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(speak('你好')).rejects.toThrow('还没填 API Key，请在设置里填写。');
    await expect(transcribe('data:audio/wav;base64,AAAA')).rejects.toThrow('还没填 API Key');
    expect(fx.gw.requests).toHaveLength(0);
  });
});

describe('transcription', () => {
  it.each([
    ['data:audio/webm;codecs=opus;base64,', 'audio/webm'],
    ['data:audio/wav;base64,AAAA', 'audio/wav'],
    ['AAAA', 'audio/webm'],
    ['data:;base64,AAAA', 'audio/webm'],
    ['data:audio/x-m4a', 'audio/x-m4a'],
  ])('media type of %j is %j', (input, type) => {
    // Only the part between "data:" and the first ";" counts, so the codecs parameter is dropped.
    // Bare base64 and an empty type both fall back to audio/webm.
    expect(dataUrlMediaType(input)).toBe(type);
  });

  it.each([
    ['audio/webm', 'webm'],
    ['video/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/wav', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['audio/mp3', 'mp3'],
    ['audio/ogg', 'webm'],
    // The first rule that matches wins.
    ['audio/webm+wav', 'webm'],
  ])('extension of %j is %j', (type, ext) => {
    // An unknown type such as audio/ogg gets the webm extension rather than an error.
    expect(audioExtension(type)).toBe(ext);
  });

  it('sends model then file, WebM with codecs as audio/webm, and trims the text', async () => {
    fx.gw.script('/v1/audio/transcriptions', { body: { text: '  你好  \n' } });
    const bytes = Buffer.from('webm-bytes');
    const text = await call(
      'audio:transcribe',
      `data:audio/webm;codecs=opus;base64,${bytes.toString('base64')}`,
    );
    expect(text).toBe('你好');
    const [req] = fx.gw.requestsTo('/v1/audio/transcriptions');
    // Object.keys follows the order of arrival, so this holds the order of the two append calls.
    expect(Object.keys(req.form!)).toEqual(['model', 'file']);
    expect(req.form!.model).toBe('whisper-1');
    expect(req.form!.file).toMatchObject({ filename: 'audio.webm', type: 'audio/webm', bytes });
    // The code sets no content type for the form; fetch adds it with the boundary. A header set by
    // hand would lack the boundary needed to split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('decodes input without a comma whole, as webm', async () => {
    const bytes = Buffer.from('raw audio');
    expect(await transcribe(bytes.toString('base64'))).toBe(FAKE_TRANSCRIPT);
    const [req] = fx.gw.requestsTo('/v1/audio/transcriptions');
    expect(req.form!.file).toMatchObject({ filename: 'audio.webm', type: 'audio/webm', bytes });
  });

  it('refuses an empty recording before any request', async () => {
    // Nothing follows the comma, so decoding gives zero bytes and the call fails before a form is
    // built.
    await expect(transcribe('data:audio/wav;base64,')).rejects.toThrow('没有录到音频');
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('sends the same form again on a retry', async () => {
    fx.gw.script('/v1/audio/transcriptions', [{ status: 503, headers: { 'Retry-After': '0' } }, {}]);
    await transcribe(`data:audio/mpeg;base64,${FAKE_MP3.toString('base64')}`);
    const [a, b] = fx.gw.requestsTo('/v1/audio/transcriptions');
    // Holds because the file is a Blob in memory; a body read as a stream would be used up by the
    // first attempt.
    expect(b.form).toEqual(a.form);
    expect(a.form!.file).toMatchObject({ filename: 'audio.mp3', type: 'audio/mpeg', bytes: FAKE_MP3 });
  });

  it('turns a blank text into the empty string, and a reply that is no JSON into a sentence', async () => {
    // One reply for each of the three calls below, in order. "AAAA" decodes to three bytes, enough
    // to get past the empty-recording check.
    fx.gw.script('/v1/audio/transcriptions', [
      { body: { text: ' \n ' } },
      { body: 'not json', headers: { 'content-type': 'text/plain' } },
      { status: 401 },
    ]);
    expect(await transcribe('data:audio/wav;base64,AAAA')).toBe('');
    await expect(transcribe('data:audio/wav;base64,AAAA')).rejects.toThrow(
      '语音识别失败：服务返回的数据格式不正确',
    );
    await expect(transcribe('data:audio/wav;base64,AAAA')).rejects.toThrow('语音识别失败：API Key 可能无效');
  });

  it.each([
    [
      'an error member with words',
      { error: { message: 'model overloaded' } },
      '语音识别失败：model overloaded',
    ],
    ['an error member beside a text', { text: '半句', error: 'quota' }, '语音识别失败：quota'],
    ['an error member without words', { error: { code: 1 } }, '语音识别失败：服务返回了错误，请稍后重试。'],
    ['a text that is a number', { text: 5 }, '语音识别失败：服务返回的数据格式不正确，请稍后重试。'],
    ['a text that is null', { text: null }, '语音识别失败：服务返回的数据格式不正确，请稍后重试。'],
    ['a list', [{ text: '你好' }], '语音识别失败：服务返回的数据格式不正确，请稍后重试。'],
    ['null', null, '语音识别失败：服务返回的数据格式不正确，请稍后重试。'],
  ])('fails on a 200 answer holding %s', async (_name, body, message) => {
    // The error member is looked at before the text, so "quota" wins over the half sentence. A
    // list needs its own check because typeof calls it an object too.
    fx.gw.script('/v1/audio/transcriptions', { body });
    await expect(call('audio:transcribe', 'data:audio/wav;base64,AAAA')).rejects.toThrow(message);
  });

  it('gives the empty string for a reply with neither text nor error, and ignores an empty error', async () => {
    // A missing text means silence and gives the empty string, unlike a text of null, which is a
    // malformed reply. A null error is falsy and so does not count as a failure.
    fx.gw.script('/v1/audio/transcriptions', [{ body: {} }, { body: { text: ' 好 ', error: null } }]);
    expect(await transcribe('data:audio/wav;base64,AAAA')).toBe('');
    expect(await transcribe('data:audio/wav;base64,AAAA')).toBe('好');
  });

  it('round-trips a speech reply', async () => {
    const url = await speak('一句话');
    // The data URL from speak is valid input for transcribe, and its media type carries over to
    // the uploaded file.
    expect(await transcribe(url)).toBe(FAKE_TRANSCRIPT);
    expect(fx.gw.requestsTo('/v1/audio/transcriptions')[0].form!.file).toMatchObject({ type: 'audio/mpeg' });
  });
});

describe('audio requests', () => {
  it.each([
    ['audio:speak', [42]],
    ['audio:transcribe', [null]],
    ['audio:set-config', ['x']],
    ['audio:set-config', [{ ttsModel: 5 }]],
  ])('%s refuses %j', async (channel, args) => {
    // The number in ttsModel is refused here at the channel; setAudioConfig alone would skip it
    // without a word.
    await expect(call(channel, ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
  });
});
