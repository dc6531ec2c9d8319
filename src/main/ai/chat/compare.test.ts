/*
 * Runs whole comparisons against a fake gateway whose replies each test sets up beforehand, with a
 * fake page recording the events it is sent. The recorded events are folded into one ordered list
 * of steps per model and checked together with the requests the gateway received and what was
 * stored. Interruptions are mostly triggered from the page's own event callback, so they land at a
 * known point of the stream. The last group checks what is written, and under which title, when a
 * column is continued as a conversation.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports: a plain assignment would run after the imported modules had been
// evaluated, too late for one that reads the variable while loading.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { FakeRequest } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS, SYSTEM_PROMPT } from '../../../shared/constants';
import { getConversation, listConversations, listMessages, setSetting } from '../../db/repo';
import { abortCompare, continueFromCompare, continueTitle, runCompare } from './compare';
import { getCompareGroup } from '../gateway/inflight';
import { FakePage, withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const CHAT = '/v1/chat/completions';
const RESPONSES = '/v1/responses';
/**
 * The prefix belongs to the app's model id; the request body carries the bare name, so
 * "nimbra::deepseek-chat" is answered with "deepseek-chat".
 */
const ids = (...names: string[]) => names.map((n) => `nimbra::${n}`);

/** Each model answers its own name in two deltas. */
function answerWithModelName(deltaDelayMs = 0): void {
  // Echoing the requested name makes a delta that lands in the wrong column visible.
  const reply = (req: FakeRequest) => ({ deltas: [String(req.json.model), '!'], deltaDelayMs });
  // Both endpoints need the reply, because gpt-5.5-pro is requested through the second one and
  // gpt-4o-mini through the first.
  fx.gw.setDefault(CHAT, reply);
  fx.gw.setDefault(RESPONSES, reply);
}

function columns(page: FakePage): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const e of page.events) {
    const key = e.payload.modelId as string;
    // Anything that is neither a chunk nor done is recorded as an error, so an unexpected channel
    // shows up as an extra step instead of being dropped.
    const step =
      e.channel === 'compare:chunk'
        ? `chunk:${e.payload.delta}`
        : e.channel === 'compare:done'
          ? 'done'
          : `error:${e.payload.message}`;
    // A key appears with a model's first event, so a model that got none is absent. Order is kept
    // within a column, not between columns.
    (out[key] ??= []).push(step);
  }
  return out;
}

describe('runCompare', () => {
  it('streams every column under the same system prompt and ends each with done', async () => {
    answerWithModelName();
    const page = new FakePage();
    await runCompare(page, 'r1', '比较一下', ids('gpt-4o-mini', 'gpt-5.5-pro'));
    expect(columns(page)).toEqual({
      'nimbra::gpt-4o-mini': ['chunk:gpt-4o-mini', 'chunk:!', 'done'],
      'nimbra::gpt-5.5-pro': ['chunk:gpt-5.5-pro', 'chunk:!', 'done'],
    });
    expect(page.events.every((e) => e.payload.runId === 'r1')).toBe(true);
    expect(fx.gw.requestsTo(CHAT)[0].json.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: '比较一下' },
    ]);
    expect(fx.gw.requestsTo(RESPONSES)).toHaveLength(1);
    expect(await listConversations()).toEqual([]);
    // The group is released in a finally block once all columns have ended, so the id is free as
    // soon as the run resolves.
    expect(getCompareGroup('r1')).toBeUndefined();
  });

  it('runs only the first four ids; the fifth gets no event at all', async () => {
    answerWithModelName();
    const page = new FakePage();
    const five = ids('gpt-4o-mini', 'gpt-5.5-pro', 'gemini-2.5-flash', 'deepseek-chat', 'qwen-flash');
    await runCompare(page, 'r5', '你好', five);
    // Sorted on both sides because the columns run concurrently and key order follows whichever
    // sends first.
    expect(Object.keys(columns(page)).sort()).toEqual(five.slice(0, 4).sort());
    expect(fx.gw.requests).toHaveLength(4);
  });

  it('a bad column errors on its own while the others go on', async () => {
    answerWithModelName();
    const page = new FakePage();
    await runCompare(page, 'r2', '你好', ids('gpt-4o-mini', 'not-a-model'));
    // runOne turns the failed model build into an event instead of rejecting, so Promise.all still
    // waits for the other column.
    expect(columns(page)).toEqual({
      'nimbra::gpt-4o-mini': ['chunk:gpt-4o-mini', 'chunk:!', 'done'],
      'nimbra::not-a-model': ['error:找不到模型 nimbra::not-a-model'],
    });
  });

  it('without a key every column reports it', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    const page = new FakePage();
    await runCompare(page, 'r3', '你好', ids('gpt-4o-mini', 'deepseek-chat'));
    expect(Object.values(columns(page))).toEqual([
      ['error:还没填 API Key，请在设置里填写。'],
      ['error:还没填 API Key，请在设置里填写。'],
    ]);
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('a stream that breaks reports the model client’s sentence in its column', async () => {
    fx.gw.script(CHAT, { deltas: ['A', 'B'], breakAfter: 1 });
    const page = new FakePage();
    await runCompare(page, 'r4', '你好', ids('gpt-4o-mini'));
    expect(columns(page)).toEqual({
      'nimbra::gpt-4o-mini': ['chunk:A', 'error:连接在回答途中断开，请重试。'],
    });
  });

  it('an error frame in either kind of stream shows its message in its column, never done', async () => {
    // An error frame does not make the stream loop throw; runOne learns of it through onError and
    // then picks error over done.
    fx.gw.script(CHAT, {
      sse: [
        { choices: [{ index: 0, delta: { content: 'A' }, finish_reason: null }] },
        { error: { message: '上游过载', type: 'server_error' } },
      ],
      deltaDelayMs: 30,
    });
    fx.gw.script(RESPONSES, {
      sse: [
        { type: 'response.created', sequence_number: 0, response: { id: 'r', created_at: 1, model: 'x' } },
        { type: 'error', code: 'server_error', message: '服务端出错', sequence_number: 1 },
      ],
    });
    const page = new FakePage();
    await runCompare(page, 'r-err', '你好', ids('gpt-4o-mini', 'gpt-5.5-pro'));
    expect(columns(page)).toEqual({
      'nimbra::gpt-4o-mini': ['chunk:A', 'error:上游过载'],
      'nimbra::gpt-5.5-pro': ['error:服务端出错'],
    });
  });

  it('stop ends every column with done and stores nothing', async () => {
    // The delay keeps the streams open while the first chunk triggers the stop.
    answerWithModelName(150);
    const page = new FakePage();
    page.onEvent = (ev) => ev.channel === 'compare:chunk' && abortCompare('stop');
    await runCompare(page, 'stop', '你好', ids('gpt-4o-mini', 'deepseek-chat'));
    const cols = columns(page);
    // Just the last step is compared, since a column may or may not have received a chunk before
    // the stop.
    for (const steps of Object.values(cols)) expect(steps.at(-1)).toBe('done');
    expect(Object.keys(cols)).toHaveLength(2);
    expect(page.events.filter((e) => e.channel === 'compare:error')).toEqual([]);
    expect(await listConversations()).toEqual([]);
  });

  it('a column stopped while its handle is built ends with done, even when the build fails', async () => {
    await setSetting(SETTING_KEYS.apiKey, null);
    const page = new FakePage();
    // Not awaited on purpose: runCompare runs synchronously until the model builds are pending, so
    // both abort controllers are already in the group when the next line stops it. The builds then
    // fail, but the aborted signal turns each failure into done.
    const run = runCompare(page, 'early', '你好', ids('gpt-4o-mini', 'not-a-model'));
    abortCompare('early');
    await run;
    expect(columns(page)).toEqual({ 'nimbra::gpt-4o-mini': ['done'], 'nimbra::not-a-model': ['done'] });
    expect(fx.gw.requests).toHaveLength(0);
  });

  it('abort of a run id that is not running does nothing', () => {
    expect(() => abortCompare('nothing-here')).not.toThrow();
  });

  it('a new run under a running id silences the old one and keeps only its own group', async () => {
    answerWithModelName(120);
    const first = new FakePage();
    const second = new FakePage();
    let next: Promise<void> | null = null;
    first.onEvent = (ev) => {
      // The check on next starts the second run once, from inside the first run's send, while the
      // first is still streaming.
      if (ev.channel === 'compare:chunk' && !next)
        next = runCompare(second, 'same', '第二次', ids('deepseek-chat'));
    };
    await runCompare(first, 'same', '第一次', ids('gpt-4o-mini', 'qwen-flash'));
    // The old run sent its first chunk, then nothing at all: no done under the reused run id.
    expect(first.events).toHaveLength(1);
    // The old run has finished and released its own group by now; the entry under the shared id
    // must still be the new run's.
    expect(getCompareGroup('same')).toBeDefined();
    await next;
    expect(columns(second)).toEqual({ 'nimbra::deepseek-chat': ['chunk:deepseek-chat', 'chunk:!', 'done'] });
    expect(getCompareGroup('same')).toBeUndefined();
  });

  it('a page that goes away stops its columns without an event', async () => {
    // After one delta the stream stays open and silent, so no further delta can reveal that the
    // page is gone. The periodic check in runOne has to abort the request, or this run would not
    // finish.
    fx.gw.setDefault(CHAT, { deltas: ['A', 'B'], hangAfter: 1 });
    const page = new FakePage();
    page.onEvent = (_e, p) => void (p.destroyed = true);
    await runCompare(page, 'gone', '你好', ids('gpt-4o-mini'));
    expect(page.channels()).toEqual(['compare:chunk']);
  });
});

describe('continueFromCompare', () => {
  it('stores the exchange as a conversation on the column’s model, prompt first', async () => {
    const id = await continueFromCompare('nimbra::deepseek-chat', '  解释\n一下   熵  ', '熵是……');
    const conv = await getConversation(id);
    expect(conv).toMatchObject({
      title: '解释 一下 熵',
      modelId: 'nimbra::deepseek-chat',
      presetId: null,
      kbId: null,
      projectId: null,
    });
    const msgs = await listMessages(id);
    // The prompt is stored with its white space untouched, though the title collapses it; the user
    // message carries no model id.
    expect(msgs.map((m) => [m.role, m.text, m.modelId])).toEqual([
      ['user', '  解释\n一下   熵  ', null],
      ['assistant', '熵是……', 'nimbra::deepseek-chat'],
    ]);
  });

  // The first prompt trims to nothing and takes the fallback. The second has 26 characters and is
  // cut to 24; its 24th is no leading surrogate, so the cut is not moved back to 23.
  it.each([
    [' \n\t ', '对比续聊'],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五六',
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
  ])('titles %j as %j, with no ellipsis', (prompt, title) => {
    expect(continueTitle(prompt)).toBe(title);
  });
});
