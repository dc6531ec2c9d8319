/*
 * Sends chat, comparison, verification and media requests through the router as a page would, with
 * a scripted gateway giving the models' answers and a fake page recording the events. Streaming
 * requests answer before their run ends, so a test starts watching for the closing event, sends
 * the request, waits for that event and only then looks at the events or the stored messages.
 * Requests that only read or write are checked by their answer alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this block above the static imports, so the variable is set before the imported
// modules load. A plain assignment here would run after them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { AppWindow } from '../platform/types';
import {
  addMessage,
  createConversation,
  deleteConversation,
  deleteMessage,
  listMessages,
  updateMessageText,
} from '../db/repo';
import { FakePage, withChatFixture } from '../ai/gateway/test-kit';
import { registerChatIpc } from './chat';
import { dispatch, resetHandlersForTests } from './router';

const fx = withChatFixture();
const CHAT = '/v1/chat/completions';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * A null page stands for a call from inside the main process; the events of such a call go
 * nowhere.
 */
function call<T>(page: FakePage | null, channel: string, ...args: unknown[]): Promise<T> {
  return dispatch({ sender: page as unknown as AppWindow | null }, channel, args) as Promise<T>;
}

/** Resolves once the page has received its closing event. */
function finished(page: FakePage, done = ['chat:done', 'chat:error']): Promise<void> {
  // Must be called before the request is sent, or a quick run could close unseen. The earlier
  // listener is kept and runs first. An error event also resolves it, so a failed run shows up in
  // the assertions that follow instead of as a timeout.
  return new Promise((resolve) => {
    const prev = page.onEvent;
    page.onEvent = (ev, p) => {
      prev?.(ev, p);
      if (done.includes(ev.channel)) resolve();
    };
  });
}

beforeEach(() => {
  resetHandlersForTests();
  registerChatIpc();
});

describe('chat requests', () => {
  it('"chat:send" answers before any event, and every event carries the conversation id', async () => {
    const id = await createConversation('新对话', 'nimbra::gpt-4o-mini');
    // Two deltas, so the page should get two chunk events and then one closing event.
    fx.gw.script(CHAT, { deltas: ['A', 'B'] });
    const page = new FakePage();
    const end = finished(page);
    expect(await call(page, 'chat:send', id, '你好')).toBeUndefined();
    // Still empty right after the answer: the run goes on in the background and has sent nothing
    // yet.
    expect(page.events).toEqual([]);
    await end;
    expect(page.channels()).toEqual(['chat:chunk', 'chat:chunk', 'chat:done']);
    expect(page.events.every((e) => e.payload.conversationId === id)).toBe(true);
    // Omitted flags: no deep-think drafts, no generated-view block.
    expect(fx.gw.requestsTo(CHAT)).toHaveLength(1);
    expect(fx.gw.requestsTo(CHAT)[0].json.messages[0].content).not.toContain('【动态视图模式】');
  });

  it('"chat:list-messages" gives pages the message records only, with a null trace', async () => {
    const id = await createConversation('新对话', 'nimbra::gpt-4o-mini');
    const page = new FakePage();
    const end = finished(page);
    await call(page, 'chat:send', id, '看图', [{ name: 'p.png', mediaType: 'image/png', dataUrl: PNG }]);
    await end;
    const list = await call<Array<Record<string, unknown>>>(page, 'chat:list-messages', id);
    // `toEqual` fails on an extra field that has a value, so this also shows that nothing beyond
    // these fields reaches the page. The answer wasn't scripted here, so its text is left open.
    expect(list).toEqual([
      {
        id: expect.any(String),
        role: 'user',
        text: '看图',
        images: [{ id: expect.any(String), name: 'p.png', mediaType: 'image/png' }],
        createdAt: expect.any(Number),
        ragTrace: null,
      },
      {
        id: expect.any(String),
        role: 'assistant',
        text: expect.any(String),
        images: [],
        createdAt: expect.any(Number),
        ragTrace: null,
      },
    ]);
    // An id that names nothing, the empty one included, is an ordinary empty answer and not an
    // error.
    expect(await call(page, 'chat:list-messages', 'no-such-conversation')).toEqual([]);
    expect(await call(page, 'chat:list-messages', '')).toEqual([]);
    expect(await call(page, 'media:get', '')).toBeNull();

    const imageId = (list[0].images as Array<{ id: string }>)[0].id;
    // The same data URL that was sent must come back, so both the media type and the bytes have to
    // survive storing. Once the conversation is deleted, its images are gone too.
    expect(await call(page, 'media:get', imageId)).toBe(PNG);
    await deleteConversation(id);
    expect(await call(page, 'media:get', imageId)).toBeNull();
  });

  it('"chat:list-messages" kept between openings still shows every later write', async () => {
    const id = await createConversation('新对话', 'nimbra::gpt-4o-mini');
    const other = await createConversation('别的', 'nimbra::gpt-4o-mini');
    const first = await addMessage({ conversationId: id, role: 'user', text: '一' });
    // Reads through the request and not the repo, since what matters is the list the page gets.
    const texts = async () =>
      (await call<Array<{ text: string }>>(null, 'chat:list-messages', id)).map((m) => m.text);
    expect(await texts()).toEqual(['一']);
    // A second read with no write between, so that a kept list has the chance to be used before
    // the writes below have to replace it.
    expect(await texts()).toEqual(['一']);
    await addMessage({ conversationId: id, role: 'assistant', text: '二' });
    expect(await texts()).toEqual(['一', '二']);
    await updateMessageText(first, '改');
    expect(await texts()).toEqual(['改', '二']);
    // A write elsewhere leaves the list as it is.
    await addMessage({ conversationId: other, role: 'user', text: '他' });
    expect(await texts()).toEqual(['改', '二']);
    await deleteMessage(first);
    expect(await texts()).toEqual(['二']);
    // Deleting the conversation has to drop the kept list as well, or its messages would still be
    // shown.
    await deleteConversation(id);
    expect(await texts()).toEqual([]);
  });

  it('"chat:regenerate" and "chat:edit-resend" start their runs; "chat:abort" with nothing running answers', async () => {
    const id = await createConversation('新对话', 'nimbra::gpt-4o-mini');
    await addMessage({ conversationId: id, role: 'user', text: '问' });
    await addMessage({ conversationId: id, role: 'assistant', text: '旧' });
    // Replies are used in order: the first by the regenerate, the second by the edit.
    fx.gw.script(CHAT, [{ text: '新' }, { text: '改后' }]);
    let page = new FakePage();
    let end = finished(page);
    await call(page, 'chat:regenerate', id);
    await end;
    // Regenerating takes the old answer's place and keeps the question, so there are still two
    // messages.
    expect((await listMessages(id)).map((m) => m.text)).toEqual(['问', '新']);

    const [user] = await listMessages(id);
    // A new page for the second run, so its closing event can't be mixed up with the first run's.
    page = new FakePage();
    end = finished(page);
    await call(page, 'chat:edit-resend', id, user.id, '改过');
    await end;
    // The edited question replaces the old one, and the answer that followed it gives way to the
    // new one.
    expect((await listMessages(id)).map((m) => m.text)).toEqual(['改过', '改后']);
    expect(await call(page, 'chat:abort', id)).toBeUndefined();
  });

  it('"verify:run" answers a note for a message that is not an answer', async () => {
    const id = await createConversation('c', 'nimbra::gpt-4o-mini');
    // No message has the id `m`; the request still resolves, with a total of 0 and a note the page
    // can show.
    await expect(call(null, 'verify:run', id, 'm')).resolves.toMatchObject({
      total: 0,
      note: '只能校验助手回答。',
    });
  });

  // Rows cover a wrong type for an id, a text or a list, an image without its fields, a type that
  // is no image, a declared type that differs from the data URL's, a web address in place of a
  // data URL, and `image/` with no subtype.
  it.each<[string, unknown[]]>([
    ['chat:send', [42, 'x']],
    ['chat:send', ['c', null]],
    ['chat:send', ['c', 'x', 'not-a-list']],
    ['chat:send', ['c', 'x', [{ name: 'a' }]]],
    [
      'chat:send',
      ['c', 'x', [{ name: 'a.html', mediaType: 'text/html', dataUrl: 'data:text/html;base64,PGI+' }]],
    ],
    ['chat:send', ['c', 'x', [{ name: 'a', mediaType: 'image/png', dataUrl: 'data:text/html;base64,PGI+' }]]],
    ['chat:send', ['c', 'x', [{ name: 'a', mediaType: 'image/png', dataUrl: 'https://x.test/a.png' }]]],
    ['chat:send', ['c', 'x', [{ name: 'a', mediaType: 'image/', dataUrl: 'data:image/;base64,AA==' }]]],
    ['chat:edit-resend', ['c', 'm', undefined]],
    ['compare:run', ['r', 'p', 'nimbra::gpt-4o-mini']],
    ['media:get', [{}]],
  ])('%s rejects malformed arguments %j', async (channel, args) => {
    // A failure inside a run is only logged and never rejects the request, so this rejection shows
    // that the arguments were turned down before a run began.
    await expect(call(new FakePage(), channel, ...args)).rejects.toThrow(
      '请求参数不正确，请刷新页面后重试。',
    );
  });
});

describe('comparison requests', () => {
  it('"compare:run" answers at once; events come only for the first four ids', async () => {
    const page = new FakePage();
    const models = ['gpt-4o-mini', 'gpt-5.5-pro', 'gemini-2.5-flash', 'deepseek-chat', 'qwen-flash'].map(
      (m) => `nimbra::${m}`,
    );
    let ended = 0;
    const all = new Promise<void>((resolve) => {
      page.onEvent = (ev) => {
        // Events other than chunks are counted as endings; the fourth resolves the wait. Five
        // models are asked for, so one must be left out.
        if (ev.channel !== 'compare:chunk' && ++ended === 4) resolve();
      };
    });
    expect(await call(page, 'compare:run', 'run-1', '你好', models)).toBeUndefined();
    await all;
    // Leaves time for a stray event of the fifth model to arrive, which the checks below would
    // then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(new Set(page.events.map((e) => e.payload.modelId))).toEqual(new Set(models.slice(0, 4)));
    // Four `done` events among four endings: each model that ran finished without an error.
    expect(page.of('compare:done')).toHaveLength(4);
  });

  it('"compare:continue" answers the new conversation’s id', async () => {
    const id = await call<string>(null, 'compare:continue', 'nimbra::qwen-flash', '问', '答');
    // The prompt and the chosen answer become the first two messages of the new conversation.
    expect((await listMessages(id)).map((m) => m.text)).toEqual(['问', '答']);
    expect(await call(null, 'compare:abort', 'none')).toBeUndefined();
  });
});
