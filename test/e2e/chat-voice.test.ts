// Voice in the chat screen of the real built program, with Chromium's fake microphone playing a
// WAV the test writes: dictation, voice mode, read-aloud, and the microphone released on leaving.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_TRANSCRIPT, startFakeGateway, type FakeFile, type FakeGateway } from '../support/fake-gateway';
import { openNewConversation, startUiApp, type UiApp } from './chat-ui-app';

/**
 * One gateway, one app and one page serve all the tests here, so what a test leaves on the page
 * reaches the next. The read-aloud test needs the answer that the voice-mode test produced, so it
 * cannot run alone. beforeAll fills these in order: the app starts against the gateway, and the
 * page comes from the app.
 */
let gw: FakeGateway;
let app: UiApp;
let page: Page;
const MIC = '[data-testid="mic-button"]';
const COMPOSER = '[data-testid="composer"]';
const STT = '/v1/audio/transcriptions';
const SPEECH = '/v1/audio/speech';

/** Two seconds of a 440 Hz tone, 48 kHz mono 16-bit. */
function toneWav(path: string): void {
  const rate = 48000;
  const n = rate * 2;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file. With n = 96000 samples the data is
  // 192000 bytes, the file 192044 and this field 192036.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  // Bytes per second for one channel of two-byte samples: 48000 * 2 = 96000. It has to agree with
  // the block size of 2 and the 16 bits written next.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  writeFileSync(path, buf);
}

/** Counts audio plays and keeps every microphone stream the page opens. */
async function instrument(): Promise<void> {
  // The wrappers live on the window of the loaded document, so a reload would lose them. The tests
  // move around inside the app without one.
  await page.evaluate(() => {
    const w = window as unknown as { __plays: number; __streams: MediaStream[] };
    w.__plays = 0;
    w.__streams = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function rather than an arrow, so that "this" is the element being played. The count
    // goes up at the call, whether or not playback then succeeds.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays++;
      this.muted = true;
      return play.call(this);
    };
    // getUserMedia must be called on its MediaDevices object; without the bind the saved function
    // would throw.
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // A refused request throws at the await, so it adds no stream to the list.
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__streams.push(s);
      return s;
    };
  });
}

/**
 * The total is not reset between tests, so each test compares it with a value read beforehand.
 */
const plays = () => page.evaluate(() => (window as unknown as { __plays: number }).__plays);

/**
 * Waits for the recording state before counting ms, so start-up time does not shorten the sound.
 * It returns right after the stopping click, before any transcript has come back; callers have to
 * wait for the result themselves.
 */
async function record(ms = 1200): Promise<void> {
  await page.click(MIC);
  await page.waitForSelector(`${MIC}[data-state="recording"]`);
  await page.waitForTimeout(ms);
  await page.click(MIC);
}

let dir = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-voice-e2e-'));
  const wav = join(dir, 'mic.wav');
  // The WAV has to be on disk before the app starts, because its path is passed as a browser
  // argument.
  toneWav(wav);
  gw = await startFakeGateway();
  app = await startUiApp(gw, {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  page = app.page;
  await openNewConversation(app);
  await instrument();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await gw?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Counts such as "exactly one speech request" are per test and depend on this reset.
beforeEach(() => gw.reset());

describe('voice in the chat screen', () => {
  it('dictates into the composer after the typed text, as a 16 kHz WAV', async () => {
    expect(await page.getAttribute(MIC, 'title')).toBe('语音输入');
    // The text ends in two spaces and the expected value has one before the transcript, so
    // trailing blanks are reduced to a single separator.
    await page.fill(COMPOSER, '已有文字  ');
    await record();
    await page.waitForFunction(
      (t) =>
        (document.querySelector('[data-testid="composer"]') as HTMLTextAreaElement).value === `已有文字 ${t}`,
      FAKE_TRANSCRIPT,
    );
    const [req] = gw.requestsTo(STT);
    const file = req.form!.file as FakeFile;
    expect([file.filename, file.type, req.form!.model]).toEqual(['audio.wav', 'audio/wav', 'whisper-1']);
    expect(file.bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(file.bytes.readUInt32LE(24)).toBe(16000);
    expect(file.bytes.readUInt16LE(22)).toBe(1);
    const dataLen = file.bytes.readUInt32LE(40);
    // The data length must cover everything after the 44-byte header, which rules out a wrong
    // length field or extra bytes at the end.
    expect(dataLen).toBe(file.bytes.length - 44);
    // About a second of sound at 16000 samples a second, two bytes each.
    expect(dataLen).toBeGreaterThan(16000);
    expect(await page.getAttribute(MIC, 'data-state')).toBe('idle');
    // The microphone is released after each recording.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.every((s) =>
          s.getTracks().every((t) => t.readyState === 'ended'),
        ),
      ),
    ).toBe(true);
    await page.fill(COMPOSER, '');
  });

  it('in voice mode sends the transcript and reads the first 1200 characters of the answer', async () => {
    // 1 + 1300 = 1301 characters, so the cut at 1200 drops the last 101.
    const answer = `好${'的'.repeat(1300)}`;
    gw.script('/v1/chat/completions', { deltas: [answer] });
    await page.click('[data-testid="voice-mode-toggle"]');
    expect(await page.getAttribute('[data-testid="voice-mode-toggle"]', 'title')).toBe('退出语音对话');
    expect(await page.getAttribute(MIC, 'title')).toBe('按一下开始说话（停止即发送）');
    const before = await plays();
    await record();
    // Speech is the last of three requests, after the transcription and the chat. Once it has
    // arrived, the chat request can be read below without waiting.
    await expect.poll(() => gw.requestsTo(SPEECH).length, { timeout: 15_000 }).toBe(1);
    expect(gw.requestsTo(SPEECH)[0].json.input).toBe(answer.slice(0, 1200));
    const chat = gw.requestsTo('/v1/chat/completions')[0];
    expect(JSON.stringify(chat.json.messages.at(-1))).toContain(FAKE_TRANSCRIPT);
    await expect.poll(plays).toBe(before + 1);
    // Voice mode is switched off again, or stopping a recording in a later test would send a
    // message.
    await page.click('[data-testid="voice-mode-toggle"]');
  });

  it('a read-aloud stopped while its speech is made stays silent; the next click replays from the cache', async () => {
    const tool = page.locator('[data-role="assistant"] [data-testid="tool-speak"]').last();
    // The 800 ms delay keeps the speech pending while the second click lands. The 1300 ms wait
    // below outlasts it, so a late play would be counted.
    gw.script(SPEECH, { delayMs: 800 });
    const before = await plays();
    await tool.click();
    expect(await tool.getAttribute('title')).toBe('停止朗读');
    await tool.click();
    expect(await tool.getAttribute('title')).toBe('朗读');
    await page.waitForTimeout(1300);
    expect(await plays()).toBe(before);
    await tool.click();
    await expect.poll(plays).toBe(before + 1);
    // One request for three clicks: the audio ordered by the first click was kept although its
    // reading was stopped.
    expect(gw.requestsTo(SPEECH)).toHaveLength(1);
  });

  it('a refused microphone shows its message and records nothing; the next start clears it', async () => {
    await page.evaluate(() => {
      const md = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices['getUserMedia'] };
      // What is saved here is the wrapper set by instrument, so putting it back also resumes the
      // collecting of streams, which the last test reads.
      md.__real = md.getUserMedia;
      md.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.click(MIC);
    await page.waitForSelector('[data-testid="chat-error"]');
    expect(await page.innerText('[data-testid="chat-error"]')).toBe(
      '无法使用麦克风（请在系统设置 › 隐私与安全性 › 麦克风 里允许 Vantrel）',
    );
    expect(await page.getAttribute(MIC, 'data-state')).toBe('idle');
    await page.evaluate(() => {
      const md = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices['getUserMedia'] };
      md.getUserMedia = md.__real!;
    });
    await page.click(MIC);
    await page.waitForSelector(`${MIC}[data-state="recording"]`);
    expect(await page.locator('[data-testid="chat-error"]').count()).toBe(0);
    await page.click(MIC);
    await page.waitForSelector(`${MIC}[data-state="idle"]`);
    await page.fill(COMPOSER, '');
  });

  it('leaving the conversation while recording releases the microphone and drops the recording', async () => {
    await page.click(MIC);
    await page.waitForSelector(`${MIC}[data-state="recording"]`);
    await page.click('[data-nav="translate"]');
    await page.waitForSelector('[data-testid="translate-page"]');
    // Gives a transcription request time to reach the gateway; checked at once, the zero count
    // below could pass too early.
    await page.waitForTimeout(500);
    const last = await page.evaluate(() => {
      const s = (window as unknown as { __streams: MediaStream[] }).__streams.at(-1)!;
      return s.getTracks().map((t) => t.readyState);
    });
    expect(last).toEqual(['ended']);
    expect(gw.requestsTo(STT)).toHaveLength(0);
    await page.click('[data-nav="chat"]');
  });
});
