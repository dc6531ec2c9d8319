/*
 * Drives quick runs against a scripted chat endpoint and a fake page that records every event it
 * is sent. Each run is judged by its sequence of channels: pieces first, then a single done or
 * error, or nothing more once the page is gone. Some cases act from inside the page's event
 * handler, which places a stop, a second run or a closing page exactly at the first piece. The
 * hand-over cases check what reaches the store instead.
 */
import { describe, expect, it, vi } from 'vitest';

// Must run before the imports are evaluated; a plain assignment here would come after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { QUICK_PROMPTS, SETTING_KEYS, SYSTEM_PROMPT } from '../../../shared/constants';
import { getDb } from '../../db/client';
import { getConversation, listConversations, listMessages, setDefaultModels, setSetting } from '../../db/repo';
import { abortQuick, continueQuickInChat, quickTitle, runQuick } from './quick';
import { FakePage, withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const CHAT = '/v1/chat/completions';

describe('runQuick', () => {
  it.each([
    ['ask', SYSTEM_PROMPT],
    ['translate', QUICK_PROMPTS.translate],
    ['summarize', QUICK_PROMPTS.summarize],
  ] as const)(
    '%s: the fast model, the mode’s system text and one message; pieces then done',
    async (mode, system) => {
      fx.gw.script(CHAT, { deltas: ['一', '二', '三'] });
      const page = new FakePage();
      // The spaces around the prompt must reach the model untouched, as the expected user message
      // shows.
      await runQuick(page, 'r1', '  原样  ', mode);
      expect(page.channels()).toEqual(['quick:chunk', 'quick:chunk', 'quick:chunk', 'quick:done']);
      expect(page.deltas('quick:chunk')).toEqual(['一', '二', '三']);
      expect(page.of('quick:done')[0].payload).toEqual({ runId: 'r1' });
      const [req] = fx.gw.requestsTo(CHAT);
      expect(req.json.model).toBe('gemini-2.5-flash');
      expect(req.json.messages).toEqual([
        { role: 'system', content: system },
        { role: 'user', content: '  原样  ' },
      ]);
      expect(await listConversations()).toHaveLength(0); // a run stores nothing
    },
  );

  it('a stop before the model resolves ends with done and no request', async () => {
    const page = new FakePage();
    // Not awaited, so the stop on the next line lands while the run is still pending.
    const run = runQuick(page, 'r2', '问', 'ask');
    abortQuick('r2');
    await run;
    expect(page.channels()).toEqual(['quick:done']);
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(0);
  });

  it('a stop mid-stream keeps the pieces and ends with done', async () => {
    // The stream stalls after one piece, so only the stop can end this run.
    fx.gw.script(CHAT, { deltas: ['A', 'B', 'C'], hangAfter: 1 });
    const page = new FakePage();
    page.onEvent = (ev) => {
      if (ev.channel === 'quick:chunk') abortQuick('r3');
    };
    await runQuick(page, 'r3', '问', 'ask');
    expect(page.channels()).toEqual(['quick:chunk', 'quick:done']);
  });

  it('a newer run under the same id stops the older, whose end leaves the newer running', async () => {
    // The older stream stalls after its first piece and the newer one answers late, so the older
    // run's end falls while the newer is still waiting.
    fx.gw.script(CHAT, [
      { deltas: ['旧', '旧'], hangAfter: 1 },
      { deltas: ['新'], delayMs: 150 },
    ]);
    const page = new FakePage();
    let second: Promise<void> | null = null;
    page.onEvent = (ev) => {
      // Without the check on second, the newer run's own piece would start a third run.
      if (ev.channel === 'quick:chunk' && !second) second = runQuick(page, 'same', '二', 'ask');
    };
    await runQuick(page, 'same', '一', 'ask');
    // The old run ended as stopped; stopping the id now must still reach the newer run.
    expect(page.channels()).toEqual(['quick:chunk', 'quick:done']);
    await second;
    expect(page.channels()).toEqual(['quick:chunk', 'quick:done', 'quick:chunk', 'quick:done']);
  });

  it.each([
    ['no key', async () => setSetting(SETTING_KEYS.apiKey, ''), '还没填 API Key，请在设置里填写。'],
    [
      'an unknown fast model',
      async () => setDefaultModels({ fast: 'nimbra::nope' }),
      '找不到模型 nimbra::nope',
    ],
  ])('%s: exactly one error event', async (_n, arrange, message) => {
    await arrange();
    const page = new FakePage();
    await runQuick(page, 'e', '问', 'ask');
    // Comparing the whole list also proves that no piece and no done came with the error.
    expect(page.events).toEqual([{ channel: 'quick:error', payload: { runId: 'e', message } }]);
  });

  it('an error frame inside the stream ends the run with its message, never with done', async () => {
    fx.gw.script(CHAT, {
      sse: [{ choices: [{ index: 0, delta: { content: '半' } }] }, { error: { message: '上游出错了' } }],
    });
    const page = new FakePage();
    await runQuick(page, 'x', '问', 'ask');
    // Pieces are filtered out because only the ending matters here: one error and no done after
    // it.
    expect(page.channels().filter((c) => c !== 'quick:chunk')).toEqual(['quick:error']);
    expect(page.events.at(-1)!.payload).toEqual({ runId: 'x', message: '上游出错了' });
  });

  it('a page that closes mid-stream stops the request and is sent nothing more', async () => {
    // Without an abort this run would wait forever: quick runs have no time-out.
    fx.gw.script(CHAT, { deltas: ['A', 'B'], hangAfter: 1 });
    const page = new FakePage();
    // The page counts as closed from its first event on, so even the final done must not be sent.
    page.onEvent = (_e, p) => void (p.destroyed = true);
    const t0 = Date.now();
    await runQuick(page, 'gone', '问', 'ask');
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(page.channels()).toEqual(['quick:chunk']);
  });
});

describe('hand-over', () => {
  // Runs of whitespace, the ideographic space included, become one space, the ends are trimmed,
  // and a blank prompt gets a fixed title. Thirty characters are cut to 24.
  it.each([
    ['a\n\n  b', 'a b'],
    ['   ', '快捷助手'],
    ['\u3000你好\t世界\u3000', '你好 世界'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    // The 24th code unit would be the first half of the emoji: the cut stops before it.
    [`${'字'.repeat(23)}😀尾`, '字'.repeat(23)],
  ])('titles %j as %j', (prompt, title) => {
    expect(quickTitle(prompt)).toBe(title);
  });

  it('stores prompt then answer on the fast model read at the hand-over', async () => {
    // Changed just before the call, so a model remembered from earlier would fail the check.
    await setDefaultModels({ fast: 'nimbra::deepseek-chat' });
    // The title is tidied but the stored prompt keeps its spaces and line break, and an empty
    // answer still gets its own message.
    const id = await continueQuickInChat('  问\n题 ', '');
    expect(await getConversation(id)).toMatchObject({ title: '问 题', modelId: 'nimbra::deepseek-chat' });
    const msgs = await listMessages(id);
    expect(msgs.map((m) => [m.role, m.text, m.modelId])).toEqual([
      ['user', '  问\n题 ', null],
      ['assistant', '', 'nimbra::deepseek-chat'],
    ]);
  });

  it('a store failure between the two messages leaves nothing behind', async () => {
    const before = (await listConversations()).length;
    // The trigger lets the user message in and fails only the assistant's, so the conversation and
    // its first message must be undone with it.
    getDb().exec(
      "CREATE TRIGGER no_answers BEFORE INSERT ON message WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    await expect(continueQuickInChat('问', '答')).rejects.toThrow();
    expect(await listConversations()).toHaveLength(before);
  });
});
