// A chat answer and a comparison through the real program: the page's bridge, the main process,
// the store and the gateway access, against the fake gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../support/fake-gateway';
import { CHAT_APP_KEY, startChatApp } from './chat-app';
import type { RunningApp } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

let gw: FakeGateway;
let app: RunningApp;

// The gateway starts first because the program is launched with its origin. Both serve the whole
// suite, so stored conversations outlive a test.
beforeAll(async () => {
  gw = await startFakeGateway();
  app = await startChatApp(gw);
}, 120_000);

// Either may be unset when `beforeAll` failed halfway, hence the optional calls.
afterAll(async () => {
  await app?.stop();
  await gw?.close();
});

beforeEach(() => gw.reset());

describe('chat through the real program', () => {
  it('streams "A","B","C" to the page, stores "ABC" and lists it', async () => {
    gw.script('/v1/chat/completions', {
      deltas: ['A', 'B', 'C'],
      usage: { input: 5, output: 3 },
      deltaDelayMs: 20,
    });
    // The callback runs inside the page, where `api` lives: it can't use this test's variables,
    // and only its return value comes back.
    const r = await app.evaluate(async () => {
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      const events: string[] = [];
      const offs = [
        api.chat.onChunk((p: any) => p.conversationId === id && events.push(`chunk:${p.delta}`)),
        api.chat.onError((p: any) => p.conversationId === id && events.push(`error:${p.message}`)),
      ];
      // Subscribed before the send, so an early end can't be missed. An error doesn't resolve this
      // promise; it would leave the test waiting until its timeout.
      const done = new Promise<void>((res) =>
        offs.push(
          api.chat.onDone((p: any) => {
            if (p.conversationId !== id) return;
            events.push('done');
            res();
          }),
        ),
      );
      const answered = await api.chat.send(id, '你好');
      // Counted as soon as `send` resolves: 0 means it settled ahead of the first chunk, so the
      // answer travels by events alone.
      const before = events.length;
      await done;
      offs.forEach((off) => off());
      const list = await api.chat.listMessages(id);
      const convs = await api.listConversations();
      return { answered, before, events, list, title: convs.find((c: any) => c.id === id)?.title };
    });
    expect(r.answered).toBeUndefined();
    expect(r.before).toBe(0);
    // Exact equality also rules out merged deltas, a second end and a stray error.
    expect(r.events).toEqual(['chunk:A', 'chunk:B', 'chunk:C', 'done']);
    expect(r.list.map((m: any) => [m.role, m.text, m.ragTrace])).toEqual([
      ['user', '你好', null],
      ['assistant', 'ABC', null],
    ]);
    // The conversation was created without a title; it now carries the first question.
    expect(r.title).toBe('你好');
    const [req] = gw.requestsTo('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${CHAT_APP_KEY}`);
    // The `nimbra::` prefix chooses the model inside the program and is gone from the request.
    expect(req.json.model).toBe('gpt-4o-mini');
  });

  it('a gateway error mid-stream reaches the page as one Chinese error and the next send works', async () => {
    // Two replies, used in order: the first breaks after one delta, the second answers the retry.
    gw.script('/v1/chat/completions', [{ deltas: ['A', 'B', 'C'], breakAfter: 1 }, { text: '恢复了' }]);
    const r = await app.evaluate(async () => {
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      const ends: string[] = [];
      // Resolves at the conversation's next end, done or error, and drops both listeners so that
      // the next turn is recorded once. `offs` is read only when an event arrives, after the array
      // is filled.
      const settle = () =>
        new Promise<void>((res) => {
          const offs = [
            api.chat.onDone(
              (p: any) =>
                p.conversationId === id && (ends.push('done'), offs.forEach((o: any) => o()), res()),
            ),
            api.chat.onError(
              (p: any) =>
                p.conversationId === id && (ends.push(p.message), offs.forEach((o: any) => o()), res()),
            ),
          ];
        });
      // Called ahead of `send`, with a new promise for each turn.
      let s = settle();
      await api.chat.send(id, '第一问');
      await s;
      s = settle();
      await api.chat.send(id, '第二问');
      await s;
      return { ends, list: (await api.chat.listMessages(id)).map((m: any) => m.text) };
    });
    expect(r.ends).toEqual(['连接在回答途中断开，请重试。', 'done']);
    // The "A" received before the break isn't stored, while its question stays.
    expect(r.list).toEqual(['第一问', '第二问', '恢复了']);
  });

  it('stop after two deltas keeps exactly those as the answer', async () => {
    gw.script('/v1/chat/completions', { deltas: ['一', '二', '三', '四', '五'], deltaDelayMs: 80 });
    const r = await app.evaluate(async () => {
      const id: string = await api.conv.create();
      await api.conv.setModel(id, 'nimbra::gpt-4o-mini');
      const seen: string[] = [];
      await new Promise<void>((res) => {
        // Only done resolves this wait, so a stop has to end as a normal finish. The 80 ms between
        // deltas leave the abort time to land before "三".
        const offs = [
          api.chat.onChunk((p: any) => {
            if (p.conversationId !== id) return;
            // Chunks are still recorded after the abort, so a late third one would show up in
            // `seen`.
            seen.push(p.delta);
            if (seen.length === 2) void api.chat.abort(id);
          }),
          api.chat.onDone((p: any) => p.conversationId === id && (offs.forEach((o: any) => o()), res())),
        ];
        void api.chat.send(id, '数到五');
      });
      return { seen, list: (await api.chat.listMessages(id)).map((m: any) => m.text) };
    });
    expect(r.seen).toEqual(['一', '二']);
    expect(r.list).toEqual(['数到五', '一二']);
  });

  it('compares four models side by side; a fifth id gets no event', async () => {
    // Each reply echoes the requested model, so a column reading "gpt-4o-mini!" proves that its
    // chunks came from its own request. Both endpoints are set because the models may use either.
    gw.setDefault('/v1/chat/completions', (req) => ({ deltas: [String(req.json.model), '!'] }));
    gw.setDefault('/v1/responses', (req) => ({ deltas: [String(req.json.model), '!'] }));
    const models = ['gpt-4o-mini', 'gpt-5.5-pro', 'gemini-2.5-flash', 'deepseek-chat', 'qwen-flash'].map(
      (m) => `nimbra::${m}`,
    );
    // The ids go in as an argument, since the page can't see `models`.
    const r = await app.evaluate(async (ids: string[]) => {
      const cols: Record<string, string> = {};
      // Errors count as ends too: a failing model then shows as a wrong or absent column instead
      // of a hang.
      let ended = 0;
      await new Promise<void>((res) => {
        const offs = [
          api.compare.onChunk(
            (p: any) => p.runId === 'e2e' && (cols[p.modelId] = (cols[p.modelId] ?? '') + p.delta),
          ),
          api.compare.onDone(
            (p: any) => p.runId === 'e2e' && ++ended === 4 && (offs.forEach((o: any) => o()), res()),
          ),
          api.compare.onError(
            (p: any) => p.runId === 'e2e' && ++ended === 4 && (offs.forEach((o: any) => o()), res()),
          ),
        ];
        void api.compare.run('e2e', '你是谁', ids);
      });
      return cols;
    }, models);
    // Exact keys: a `qwen-flash` column, the fifth id, would fail this.
    expect(r).toEqual({
      'nimbra::gpt-4o-mini': 'gpt-4o-mini!',
      'nimbra::gpt-5.5-pro': 'gpt-5.5-pro!',
      'nimbra::gemini-2.5-flash': 'gemini-2.5-flash!',
      'nimbra::deepseek-chat': 'deepseek-chat!',
    });
  });
});
