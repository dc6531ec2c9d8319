/*
 * Checks the typed bridge object in two ways. At run time a small builder turns the member rows
 * into a nested object whose request members record what they would send and whose event members
 * keep real subscriptions, so the tests can follow a call to its channel and an emitted payload to
 * its listeners. At compile time, expected type errors and type equalities hold the declared
 * interface to its argument, result and payload types.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { IpcApi } from './api';
import { EVENT_MEMBERS, REQUEST_MEMBERS } from './members';
import type {
  BackupExportResult,
  ChunkEvent,
  ConversationSummary,
  KbImportProgressEvent,
  PodcastInput,
  TranslationDetail,
} from './index';

// A stand-in for the bridge: builds `api` from the member rows and records what would be sent.
function buildApi() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Platform is plain data with no channel, so no member row would create it.
  const root: Record<string, unknown> = { platform: 'linux' };
  // Sets a value at a nested path, creating the namespaces on the way. For translate, history, get
  // it walks or makes the first two objects and assigns the function under the last name.
  const place = (path: readonly string[], value: unknown) => {
    let node = root;
    // The ??= keeps a namespace that an earlier row made; replacing it would lose the members
    // already placed there.
    for (const part of path.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[path[path.length - 1]] = value;
  };
  for (const { channel, path } of REQUEST_MEMBERS) {
    place(path, (...args: unknown[]) => {
      // The rest array holds exactly the arguments passed, so an omitted optional one leaves no
      // entry behind.
      sent.push({ channel, args });
      return Promise.resolve(undefined);
    });
  }
  for (const { channel, path } of EVENT_MEMBERS) {
    place(path, (cb: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription. A Set holds a function once, so without it two
      // subscriptions of the same callback would merge, and ending one would end both.
      const own = (payload: unknown) => cb(payload);
      set.add(own);
      return () => set.delete(own);
    });
  }
  // An event that nobody has subscribed to has no set yet and is silently dropped.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { api: root as unknown as IpcApi, sent, emit };
}

describe('api built from the member rows', () => {
  it('sends each member on its channel with the arguments as given, leaving optional ones absent', async () => {
    const { api, sent } = buildApi();
    await api.chat.send('c1', '你好');
    await api.translate.history.remove('t1');
    await api.snippet.list();
    await api.doc.export('c1', 'md', '我');
    await api.briefing.review(7);
    await api.kb.removeDoc('d1');
    await api.whenReady();
    expect(sent).toEqual([
      { channel: 'chat:send', args: ['c1', '你好'] },
      { channel: 'translate:history-delete', args: ['t1'] },
      { channel: 'prompt:list', args: [] },
      { channel: 'export:conversation', args: ['c1', 'md', '我'] },
      { channel: 'review:get', args: [7] },
      { channel: 'kb:delete-doc', args: ['d1'] },
      { channel: 'system:ready', args: [] },
    ]);
    // Counts the positions sent: the three optional arguments of chat.send must not arrive as
    // filled-in undefined values.
    expect(sent[0].args).toHaveLength(2);
  });

  it('reaches "generation:download" from all four namespaces', async () => {
    const { api, sent } = buildApi();
    await api.image.download('g');
    await api.video.download('g');
    await api.podcast.download('g');
    await api.gallery.download('g');
    expect(sent.map((s) => s.channel)).toEqual(Array(4).fill('generation:download'));
  });

  it('subscribes an event member and unsubscribes only that listener', () => {
    const { api, emit } = buildApi();
    const a: string[] = [];
    const b: string[] = [];
    const offA = api.chat.onChunk((e) => a.push(e.delta));
    api.chat.onChunk((e) => b.push(e.delta));
    emit('chat:chunk', { conversationId: 'c', delta: 'x' });
    offA();
    // Unsubscribing twice must be harmless: the second call finds nothing to delete and leaves the
    // other listener alone.
    offA();
    emit('chat:chunk', { conversationId: 'c', delta: 'y' });
    expect(a).toEqual(['x']);
    expect(b).toEqual(['x', 'y']);
  });
});

// Compile-time checks: the project's typecheck fails if any of these stops holding.
describe('api types', () => {
  it('rejects wrong arguments and types results and payloads', () => {
    const api = buildApi().api;
    // Never called, only type-checked. Each expect-error line turns into a compile error itself
    // once the line below it starts to be accepted.
    const unused = () => {
      // @ts-expect-error text is required
      void api.chat.send('c');
      // @ts-expect-error no sixth argument
      void api.chat.send('c', 't', [], true, false, 1);
      // @ts-expect-error the key comes first, then the base id
      void api.kb.import('k', 1);
      // @ts-expect-error a memory kind is "saved", "insight" or "event"
      void api.memory.list('all');
      // @ts-expect-error a due date is a time or null
      void api.todo.update('id', { due: '明天' });
      // Null and an empty patch are both legal and differ: the first carries a due member, the
      // second carries none.
      void api.todo.update('id', { due: null });
      void api.todo.update('id', {});
      // @ts-expect-error the snippet namespace holds the prompt list, not "prompt"
      void api.prompt.list();
      // @ts-expect-error a podcast source carries only the field its mode names
      const bad: PodcastInput = { mode: 'text', kbId: 'k' };
      void bad;
    };
    void unused;
    // These matchers compare types and assert nothing about values, but the member reads do run,
    // so the members have to exist on the built object.
    expectTypeOf(api.backup.export).returns.resolves.toEqualTypeOf<BackupExportResult | null>();
    expectTypeOf(api.listConversations).returns.resolves.toEqualTypeOf<ConversationSummary[]>();
    expectTypeOf(api.translate.history.get).returns.resolves.toEqualTypeOf<TranslationDetail | null>();
    expectTypeOf(api.chat.onChunk).parameter(0).parameter(0).toEqualTypeOf<ChunkEvent>();
    expectTypeOf(api.kb.onImportProgress).parameter(0).parameter(0).toEqualTypeOf<KbImportProgressEvent>();
    expectTypeOf(api.chat.onDone).returns.toEqualTypeOf<() => void>();
    expectTypeOf(api.platform).toEqualTypeOf<string>();
  });
});
