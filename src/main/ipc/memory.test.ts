/*
 * Sends memory and recall requests through the router against a test store and a fake gateway, and
 * checks that registration also fills the chat hooks. The handlers are registered afresh before
 * each case. The cases cover the on/off switch, the refusal of malformed arguments, saving and
 * clearing by kind, and a leave notice that answers before its background extraction is done.
 * State is mostly read back through the same channels, so writing and reading are tested together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryInfo } from '../../shared/ipc/types-core';
import { addMemory, addMessage, createConversation, getConversation } from '../db/repo';
import { fakeEmbedding } from '../../../test/support/fake-gateway';
import { chatHooks } from '../ai/chat/chat-pipeline';
import { retrieveForInjection } from '../ai/memory/memory';
import { withChatFixture } from '../ai/gateway/test-kit';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { registerMemoryIpc } from './memory';
import { dispatch, resetHandlersForTests } from './router';

const fx = withChatFixture();
const call = <T>(channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args) as Promise<T>;

beforeEach(() => {
  resetHandlersForTests();
  registerMemoryIpc();
});

describe('memory requests', () => {
  it('fills the chat hooks', () => {
    // The hook is set as a side effect of registerMemoryIpc in beforeEach, and toBe asks for the
    // very same function, not a wrapper.
    expect(chatHooks.memoryBlock).toBe(retrieveForInjection);
  });

  it('keeps the switch: on by default, off after set-config, unchanged by an empty record', async () => {
    expect(await call('memory:get-config')).toEqual({ enabled: true });
    await call('memory:set-config', { enabled: false });
    expect(await call('memory:get-config')).toEqual({ enabled: false });
    // An empty record must not write anything: a lost value would read as on again.
    await call('memory:set-config', {});
    expect(await call('memory:get-config')).toEqual({ enabled: false });
    // The refusal has to come before the write, which the unchanged false below confirms.
    await expect(call('memory:set-config', { enabled: 'no' })).rejects.toThrow(BAD_ARGS_MESSAGE);
    expect(await call('memory:get-config')).toEqual({ enabled: false });
  });

  // Leaving the kind out clears everything, so null, an empty string or an unknown kind must be
  // refused rather than taken as left out.
  it.each([
    ['memory:clear', [null]],
    ['memory:clear', ['']],
    ['memory:clear', ['all']],
    ['memory:list', [null]],
    ['memory:save', [5]],
    ['memory:set-enabled', ['id', 1]],
    ['memory:conversation-left', [undefined]],
    ['recall:ask', [{}]],
  ])('refuses %s with %j', async (channel, args) => {
    // This one memory is the witness: a bad clear that went through would leave the list empty.
    await addMemory({ content: '保留', kind: 'saved', embedding: fakeEmbedding('保留') });
    await expect(call(channel, ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
    expect(await call<MemoryInfo[]>('memory:list')).toHaveLength(1);
  });

  it('clears by kind, saves a trimmed global memory, and refuses without a key', async () => {
    for (const kind of ['saved', 'insight', 'event'] as const)
      await addMemory({ content: kind, kind, embedding: fakeEmbedding(kind) });
    await call('memory:clear', 'insight');
    // Sorted because only the remaining kinds matter here, not the order of the list.
    expect((await call<MemoryInfo[]>('memory:list')).map((m) => m.kind).sort()).toEqual(['event', 'saved']);
    expect(await call('memory:save', '   ')).toBeNull();
    const id = await call<string>('memory:save', ' 我喜欢简洁 ');
    const saved = (await call<MemoryInfo[]>('memory:list', 'saved')).find((m) => m.id === id)!;
    // A memory saved by request belongs to no conversation and no preset.
    expect(saved).toMatchObject({ content: '我喜欢简洁', importance: 8, sourceConv: null, presetId: null });
    const { setSetting } = await import('../db/repo');
    const { SETTING_KEYS } = await import('../../shared/constants');
    // The key is removed only now, since the save above needs it.
    await setSetting(SETTING_KEYS.apiKey, null);
    await expect(call('memory:save', '再记一条')).rejects.toThrow('还没填 API Key，请在设置里填写。');
    // Clearing and listing still work without a key, and no kind means all that is left.
    await call('memory:clear');
    expect(await call('memory:list')).toEqual([]);
  });

  it('answers the leave notice at once, before the extraction ends', async () => {
    const c = await createConversation('t');
    await addMessage({ conversationId: c, role: 'user', text: '我叫林舟' });
    await addMessage({ conversationId: c, role: 'assistant', text: '你好' });
    // Both lists are empty, so the extraction has nothing to store and only its progress count can
    // show that it ran.
    fx.gw.setDefault('/v1/chat/completions', { text: '{"facts":[],"events":[]}', delayMs: 300 });
    const t0 = Date.now();
    await call('memory:conversation-left', c);
    // The bound lies below the 300 ms delay of the model, so a handler that waited for the
    // extraction would fail here.
    expect(Date.now() - t0).toBeLessThan(250);
    // The extraction goes on after the answer; a loaded machine may take longer than its 300 ms.
    await vi.waitFor(async () => expect((await getConversation(c))?.memExtractedCount).toBe(2), {
      timeout: 5000,
      interval: 50,
    });
  });
});
