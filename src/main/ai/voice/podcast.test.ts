/*
 * Drives podcast runs end to end against a scripted gateway and a fake page, then checks three
 * things: the events the page saw, the requests the gateway got, and the works stored. Script
 * replies and speech replies are queued separately by path, so a case can fail, delay or stop a
 * run at a chosen step. Most run cases go through gen, while cases that overlap or stop runs hook
 * the page's events to act at an exact moment. Script parsing, source reading, stored details and
 * argument checks are also tested directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

// Hoisted above the imports by vitest, so the variable is already set when the imported modules
// are evaluated. A plain assignment here would run only after they had loaded.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { FakeRequest } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import type { PodcastGenRequest } from '../../../shared/ipc/types-media';
import {
  addGeneration,
  addMessage,
  createConversation,
  getGeneration,
  listGenerations,
  setSetting,
} from '../../db/repo';
import { clearGrantsForTests, grantPath, PATH_NOT_GRANTED_MESSAGE } from '../../path-grants';
import { podcastDetail } from '../../ipc/podcast';
import { BAD_ARGS_MESSAGE, checkArgs } from '../../../shared/ipc/args';
import {
  abortPodcast,
  generatePodcast,
  lineProgress,
  MSG_BAD_SCRIPT,
  MSG_SOURCE_SHORT,
  parseScript,
  resolveSource,
  SCRIPT_SYSTEM,
} from './podcast';
import { FakePage, withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const SCRIPT_PATH = '/v1/responses';
const SPEECH = '/v1/audio/speech';
const SOURCE = '光合作用是植物利用光能把二氧化碳和水转化为有机物并释放氧气的过程。';

/**
 * Wraps the JSON in prose on both sides, so runs using this reply also show that the script is
 * found inside surrounding text.
 */
function scriptReply(
  lines: Array<{ speaker?: unknown; text?: unknown } | null>,
  title: unknown = '光合作用',
) {
  return { text: `好的：${JSON.stringify({ title, lines })} 以上。` };
}

/**
 * The stray spaces and the lower-case speaker are deliberate: after parsing, the texts are trimmed
 * and the second line belongs to A, which gives the voice order A, A, B.
 */
const THREE = [
  { speaker: 'A', text: ' 今天聊光合作用。 ' },
  { speaker: 'a', text: '它为什么重要？' },
  { speaker: 'B', text: '因为它产生氧气。' },
];

function request(over: Partial<PodcastGenRequest> = {}): PodcastGenRequest {
  return { input: { mode: 'text', text: SOURCE }, voiceA: '', voiceB: '', ...over };
}

// An MP3 frame's sync bytes before the line, so each reply is audio by its bytes and shows its line.
const FRAME = Buffer.from([0xff, 0xfb, 0x90, 0x00]);
const spoken = (line: string) => Buffer.concat([FRAME, Buffer.from(`<${line}>`)]);
/**
 * Echoes the requested input back as the audio body, so a joined work shows which lines were
 * spoken and in what order.
 */
function speechBytes(req: FakeRequest) {
  return { body: spoken(String(req.json.input)), headers: { 'content-type': 'audio/mpeg' } };
}

/**
 * Resolves when the run has ended in whatever way, because generatePodcast turns its failures into
 * events instead of rejecting. Callers therefore look at the page, not at a thrown error.
 */
async function gen(page = new FakePage(), key = 'k1', req = request()) {
  await generatePodcast(page, key, req);
  return page;
}

describe('parseScript', () => {
  it.each([
    ['prose around one object', `开头 ${JSON.stringify({ title: ' T ', lines: THREE })} 结尾`, 3],
    [
      'two separate objects',
      `${JSON.stringify({ title: 'a', lines: THREE })}\n${JSON.stringify({ x: 1 })}`,
      null,
    ],
    ['a null element', JSON.stringify({ lines: [...THREE, null] }), null],
    ['lines not a list', JSON.stringify({ lines: 'A: hi' }), null],
    [
      'one usable line',
      JSON.stringify({ lines: [THREE[0], { speaker: 'B', text: '  ' }, { speaker: 'B' }] }),
      null,
    ],
    ['no braces', 'no json here', null],
  ])('%s', (_name, reply, count) => {
    // The count is null where the whole reply is refused. In the case with one usable line, the
    // blank text and the missing text are skipped, which leaves one line, below the minimum of
    // two.
    const s = parseScript(reply);
    expect(s === null ? null : s.lines.length).toBe(count);
  });

  it('gives B only for exactly "B", trims texts, takes at most 24 lines and defaults the title', () => {
    // Even entries carry a lower-case b and must come out as A. Thirty entries exceed the cap of
    // 24, and each text has a space on both sides to be trimmed.
    const lines = Array.from({ length: 30 }, (_, i) => ({ speaker: i % 2 ? 'B' : 'b', text: ` 第${i}句 ` }));
    const s = parseScript(JSON.stringify({ title: '   ', lines }))!;
    expect(s.title).toBe('播客');
    expect(s.lines).toHaveLength(24);
    expect(s.lines.slice(0, 2)).toEqual([
      { speaker: 'A', text: '第0句' },
      { speaker: 'B', text: '第1句' },
    ]);
  });

  it('rounds progress halves upward', () => {
    // With two lines the first gives 10 + 42.5 = 52.5, which must become 53. With 24 lines the
    // first gives about 13.54 and so 14, and the last line gives 95 whatever the count.
    expect([1, 2].map((k) => lineProgress(k, 2))).toEqual([53, 95]);
    expect(lineProgress(1, 24)).toBe(14);
    expect(lineProgress(24, 24)).toBe(95);
  });
});

describe('a podcast run', () => {
  it('reports the exact progress, speaks one line at a time and stores the joined replies', async () => {
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    // The 60 ms delay makes overlap visible: parallel requests would arrive almost together, while
    // sequential ones are spaced by the delay. The check below asks for 55 ms to leave a little
    // room for timer jitter.
    fx.gw.setDefault(SPEECH, (req) => ({ ...speechBytes(req), delayMs: 60 }));
    const page = await gen();
    // For three lines the steps are 10 + 28.33 = 38, 10 + 56.67 = 67 and 95. A line's progress is
    // sent after its audio has arrived, so 1/3 means one line is finished.
    expect(page.of('podcast:progress').map((e) => [e.payload.progress, e.payload.status])).toEqual([
      [2, '整理源材料…'],
      [6, '撰写双主播脚本…'],
      [38, '合成语音 1/3'],
      [67, '合成语音 2/3'],
      [95, '合成语音 3/3'],
      [97, '拼接音频…'],
    ]);
    const speech = fx.gw.requestsTo(SPEECH);
    expect(speech.map((r) => r.json.voice)).toEqual(['nova', 'nova', 'onyx']);
    // Compares the raw body and not the parsed one, so a changed key order or an extra field fails
    // here too.
    expect(speech[0].text).toBe(
      '{"model":"gpt-4o-mini-tts","input":"今天聊光合作用。","voice":"nova","response_format":"mp3"}',
    );
    // One line at a time: each request arrives after the previous one's delayed answer.
    for (let i = 1; i < speech.length; i++)
      expect(speech[i].ts - speech[i - 1].ts).toBeGreaterThanOrEqual(55);

    const [script] = fx.gw.requestsTo(SCRIPT_PATH);
    expect(script.json.model).toBe('gpt-5.5-pro');
    // Searching the serialised request for the serialised string keeps the check independent of
    // where the prompt sits in the body, while the escaped newlines still match.
    expect(JSON.stringify(script.json)).toContain(JSON.stringify(SCRIPT_SYSTEM));
    expect(JSON.stringify(script.json)).toContain(JSON.stringify(`【源材料】\n${SOURCE}`));

    const done = page.of('podcast:done');
    expect(done).toHaveLength(1);
    const work = await getGeneration(done[0].payload.generationId);
    // Byte equality proves that the replies are joined in line order with nothing added, dropped
    // or re-encoded between them.
    expect(work!.data.equals(Buffer.concat(['今天聊光合作用。', '它为什么重要？', '因为它产生氧气。'].map(spoken)))).toBe(
      true,
    );
    expect(work).toMatchObject({
      prompt: '光合作用',
      mediaType: 'audio/mpeg',
      meta: {
        title: '光合作用',
        lines: [
          { speaker: 'A', text: '今天聊光合作用。' },
          { speaker: 'A', text: '它为什么重要？' },
          { speaker: 'B', text: '因为它产生氧气。' },
        ],
        voiceA: 'nova',
        voiceB: 'onyx',
        sourceMode: 'text',
      },
    });
    expect(page.channels().at(-1)).toBe('podcast:done');
  });

  it('uses the chosen voices and the stored speech model', async () => {
    await setSetting(SETTING_KEYS.ttsModel, 'tts-1');
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    await gen(new FakePage(), 'k', request({ voiceA: 'coral', voiceB: 'echo' }));
    // The first two lines share a voice because both belong to speaker A. The model is read from
    // the settings at the start of the run, so it is the same for the three requests.
    expect(fx.gw.requestsTo(SPEECH).map((r) => [r.json.model, r.json.voice])).toEqual([
      ['tts-1', 'coral'],
      ['tts-1', 'coral'],
      ['tts-1', 'echo'],
    ]);
  });

  it('refuses 19 characters and goes on with 20', async () => {
    // The padding would lift the raw length above 20, so this also shows that the length is
    // measured after trimming. No request may leave before the source passes.
    const short = await gen(
      new FakePage(),
      'k',
      request({ input: { mode: 'text', text: `  ${'字'.repeat(19)} ` } }),
    );
    expect(short.of('podcast:error')[0].payload).toEqual({ taskKey: 'k', message: MSG_SOURCE_SHORT });
    expect(fx.gw.requests).toHaveLength(0);
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    const ok = await gen(new FakePage(), 'k', request({ input: { mode: 'text', text: '字'.repeat(20) } }));
    expect(ok.of('podcast:done')).toHaveLength(1);
  });

  it.each([
    ['two JSON objects', { text: '{"title":"a","lines":[]} {"b":1}' }, MSG_BAD_SCRIPT],
    ['a 401 on the script', { status: 401 }, /401/],
  ])('fails on %s and stores nothing', async (_n, reply, message) => {
    fx.gw.script(SCRIPT_PATH, reply);
    const page = await gen();
    expect(page.of('podcast:error')[0].payload.message).toMatch(message);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it('speaks only the first 24 of 30 lines', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => ({ speaker: i % 2 ? 'B' : 'A', text: `句${i}` }));
    fx.gw.script(SCRIPT_PATH, scriptReply(lines));
    const page = await gen();
    expect(fx.gw.requestsTo(SPEECH)).toHaveLength(24);
    // Index 2 is the first spoken line, after the steps 2 and 6. The value 14 comes from 24 lines;
    // counting all 30 would give 13, so progress must use the capped count.
    expect(page.of('podcast:progress')[2].payload.progress).toBe(14);
  });

  it('fails the run on a 401 at line 2 and keeps nothing', async () => {
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    // The first line succeeds and the second is refused, so one part already exists when the run
    // fails. That part must be dropped and not stored as a shortened work.
    fx.gw.script(SPEECH, [{}, { status: 401 }]);
    const page = await gen();
    expect(page.of('podcast:error').map((e) => e.payload.message)).toEqual([
      '语音合成失败：API Key 可能无效或已过期，请到设置里检查 key。',
    ]);
    expect(page.of('podcast:done')).toHaveLength(0);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it.each([
    ['a page', '<!doctype html><title>维护中</title>', '语音合成失败：服务返回了网页而不是音频，请检查网络或稍后重试。'],
    ['an error in JSON', '{"error":{"message":"quota exceeded"}}', '语音合成失败：quota exceeded'],
    ['nothing', '', '语音合成失败：服务没有返回音频，请稍后重试。'],
  ])('fails the run when a line answers 200 with %s, and keeps nothing', async (_n, body, message) => {
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    fx.gw.setDefault(SPEECH, (req) => speechBytes(req));
    fx.gw.script(SPEECH, [speechBytes({ json: { input: THREE[0].text } } as FakeRequest), { body }]);
    const page = await gen();
    expect(page.of('podcast:error').map((e) => e.payload.message)).toEqual([message]);
    expect(page.of('podcast:done')).toHaveLength(0);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it('fails without a key before any progress', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    const page = await gen();
    // The key is required before the first progress event, so a run without one shows the page a
    // single error and no started work.
    expect(page.events.map((e) => e.channel)).toEqual(['podcast:error']);
    expect(page.events[0].payload.message).toBe('还没填 API Key，请在设置里填写。');
  });

  it('a stop during the script cancels it silently', async () => {
    fx.gw.script(SCRIPT_PATH, { ...scriptReply(THREE), delayMs: 2000 });
    const page = new FakePage();
    // The stop fires 50 ms after the script step is announced, while the reply is held back for
    // 2000 ms. Ending in under 1500 ms shows that the request is cut and not waited for.
    page.onEvent = (ev) => ev.payload.progress === 6 && setTimeout(() => abortPodcast('k1'), 50);
    const t0 = Date.now();
    await gen(page);
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(page.of('podcast:progress').map((e) => e.payload.progress)).toEqual([2, 6]);
    // Two events in total means the two progress steps and nothing else: a stopped run sends
    // neither an error nor a completion.
    expect(page.events).toHaveLength(2);
    expect(fx.gw.requestsTo(SPEECH)).toHaveLength(0);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it('a stop between lines ends silently after the line in flight', async () => {
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    const page = new FakePage();
    // The stop happens inside the event for the finished first line, so the check at the top of
    // the loop ends the run before a second request is made.
    page.onEvent = (ev) => ev.payload.status === '合成语音 1/3' && abortPodcast('k1');
    await gen(page);
    expect(fx.gw.requestsTo(SPEECH)).toHaveLength(1);
    expect(page.channels().filter((c) => c !== 'podcast:progress')).toEqual([]);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it('a stop that comes only while the work is stored still stores it and sends done', async () => {
    fx.gw.script(SCRIPT_PATH, scriptReply(THREE));
    const page = new FakePage();
    // Progress 97 is sent after the last stop check, so this abort finds the run still registered
    // but no longer changes its outcome.
    page.onEvent = (ev) => ev.payload.progress === 97 && abortPodcast('k1');
    await gen(page);
    expect(page.channels().at(-1)).toBe('podcast:done');
    expect(await listGenerations('podcast')).toHaveLength(1);
  });

  it('a reused key stops the older run; the older clean-up leaves the newer entry', async () => {
    fx.gw.script(SCRIPT_PATH, [scriptReply(THREE), scriptReply(THREE)]);
    fx.gw.setDefault(SPEECH, (req) => ({ ...speechBytes(req), delayMs: 150 }));
    const older = new FakePage();
    const newer = new FakePage();
    let second: Promise<void> | undefined;
    older.onEvent = (ev) => {
      // Starting the second run from within the first one's event guarantees that they overlap.
      // The new run aborts the old controller and takes over the key before its first await.
      if (ev.payload.status === '合成语音 1/3' && !second) second = generatePodcast(newer, 'k1', request());
    };
    await generatePodcast(older, 'k1', request());
    expect(older.channels().filter((c) => c !== 'podcast:progress')).toEqual([]);
    // The older run is over; a stop under the key must still reach the newer one.
    abortPodcast('k1');
    await second;
    // Progress events are filtered out because the newer run may send some before it notices the
    // stop. A completion here would mean the older run had removed the newer one's entry.
    expect(newer.channels().filter((c) => c !== 'podcast:progress')).toEqual([]);
    expect(await listGenerations('podcast')).toEqual([]);
  });

  it('two keys both complete; a page that is gone still gets its work stored', async () => {
    fx.gw.script(SCRIPT_PATH, [scriptReply(THREE), scriptReply(THREE)]);
    const gone = new FakePage();
    gone.destroyed = true;
    // The destroyed page suppresses only the sending, not the work. The two runs use different
    // keys, so neither stops the other.
    await Promise.all([gen(new FakePage(), 'a'), gen(gone, 'b')]);
    expect(gone.events).toEqual([]);
    expect(await listGenerations('podcast')).toHaveLength(2);
  });
});

describe('sources', () => {
  it('reads a conversation without system or blank messages, untrimmed texts, one line each', async () => {
    const id = await createConversation('t');
    await addMessage({ conversationId: id, role: 'system', text: '系统' });
    await addMessage({ conversationId: id, role: 'user', text: '问题\n第二行 ' });
    await addMessage({ conversationId: id, role: 'assistant', text: '   ' });
    await addMessage({ conversationId: id, role: 'assistant', text: '回答' });
    // Blank messages are detected by trimming, but kept texts are not trimmed: the space after the
    // second line survives because only the joined result is trimmed, at its ends.
    expect(await resolveSource({ mode: 'conversation', conversationId: id })).toBe(
      '用户：问题\n第二行 \n助手：回答',
    );
    expect(await resolveSource({ mode: 'kb', kbId: 'none' })).toBe('');
  });

  it('reads only a file that our dialog handed out; any other fails after progress 2, unread', async () => {
    clearGrantsForTests();
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-podcast-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'notes.md');
    writeFileSync(file, `  ${SOURCE}  `);
    // The grants were just cleared, so a file that exists and would parse is refused all the same.
    // Step 2 comes first because the path is checked while the source is resolved.
    const refused = await gen(new FakePage(), 'k', request({ input: { mode: 'file', filePath: file } }));
    expect(refused.events.map((e) => [e.channel, e.payload.progress ?? e.payload.message])).toEqual([
      ['podcast:progress', 2],
      ['podcast:error', PATH_NOT_GRANTED_MESSAGE],
    ]);
    grantPath(file);
    expect(await resolveSource({ mode: 'file', filePath: file })).toBe(SOURCE);
    const other = join(dir, 'a.rtf');
    writeFileSync(other, 'x');
    // This path is granted too, so the rejection can only come from the file type and not from the
    // grant check.
    grantPath(other);
    await expect(resolveSource({ mode: 'file', filePath: other })).rejects.toThrow(
      '不支持的文件类型「.rtf」（支持 txt / md / markdown / pdf / docx）',
    );
  });
});

describe('podcast requests', () => {
  it('answers a detail with the metadata, or the prompt and no lines without it, or null', async () => {
    const bytes = Buffer.from('mp3');
    const bare = await addGeneration({
      kind: 'podcast',
      prompt: '标题',
      mediaType: 'audio/mpeg',
      data: bytes,
    });
    // Stored without metadata, so the title has to come from the prompt and the lines are an empty
    // list. The audio is a data URL; bXAz is the base64 form of the three bytes of mp3.
    expect(await podcastDetail(bare)).toEqual({
      audio: 'data:audio/mpeg;base64,bXAz',
      title: '标题',
      lines: [],
    });
    expect(await podcastDetail('none')).toBeNull();
  });

  it.each([
    [null],
    [{ input: { mode: 'web', url: 'x' }, voiceA: '', voiceB: '' }],
    [{ input: { mode: 'file', filePath: 7 }, voiceA: '', voiceB: '' }],
    [{ input: { mode: 'text', text: 'x' }, voiceA: 3, voiceB: '' }],
  ])('refuses the request %j', (req) => {
    // The cases cover a missing request, an unknown input mode, a path that is not a string and a
    // voice that is not a string. They must fail on shape alone, before any run starts.
    expect(() => checkArgs('podcast:generate', ['task', req])).toThrow(BAD_ARGS_MESSAGE);
  });
});
