/*
 * Sends the assistant library's requests through dispatch to a store seeded with the built-in
 * presets, and checks that the two prompt-refinement channels refuse bad arguments. Before each
 * test the store is seeded and the handlers are registered afresh, so the list holds nothing but
 * built-ins until a test creates a preset of its own. User presets then come ahead of them, which
 * is why the first entry serves as a sample built-in only in tests that create none. Some
 * assertions read the repository directly, to see what was stored and not just what a handler
 * answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../../shared/constants';
import type { PresetInfo } from '../../shared/ipc/types-preset';
import { getConversation, getPreset } from '../db/repo';
import { withTempStore } from '../db/repo/test-store';
import { seedDatabase } from '../db/seed/seed';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { BUILTIN_DELETE_MESSAGE, BUILTIN_EDIT_MESSAGE, PRESET_MISSING_MESSAGE, registerPresetIpc } from './preset';
import { dispatch, resetHandlersForTests } from './router';

withTempStore();

const call = <T>(channel: string, ...args: unknown[]) =>
  dispatch({ sender: null }, channel, args) as Promise<T>;
const list = () => call<PresetInfo[]>('preset:list');

beforeEach(async () => {
  // Awaited, so the built-ins are complete before a test counts them or picks one.
  await seedDatabase('1.0.0');
  resetHandlersForTests();
  registerPresetIpc();
});

describe('assistant library requests', () => {
  it('lists the 36 built-ins in catalog order; image and video ones carry a config, chat ones none', async () => {
    const all = await list();
    // An exact count: adding or removing a built-in means changing this number too.
    expect(all).toHaveLength(36);
    expect(all.every((p) => p.builtin && p.id.startsWith('builtin::'))).toBe(true);
    // The config is tested before "in" is used on it, because "in" throws on null, which is what
    // chat presets carry.
    expect(all.some((p) => p.kind === 'image' && p.config && 'model' in p.config && 'promptTemplate' in p.config)).toBe(true);
    expect(all.some((p) => p.kind === 'video' && p.config && 'model' in p.config)).toBe(true);
    expect(all.filter((p) => p.kind === 'chat').every((p) => p.config === null)).toBe(true);
    // The handler strips sort from each row. Testing for the key also catches one that is present
    // but undefined, which a look at the value would miss.
    expect('sort' in all[0]).toBe(false);
  });

  it('creates with defaults, lists the newest user preset first, updates and deletes user presets', async () => {
    const a = await call<string>('preset:create', { title: '甲', systemPrompt: '你是甲', tags: ['写作'] });
    const b = await call<string>('preset:create', { title: '乙', systemPrompt: '' });
    const all = await list();
    // The second preset was created later and so comes first; both stand ahead of the built-ins.
    expect(all.slice(0, 2).map((p) => p.id)).toEqual([b, a]);
    // Comparing the whole record shows the defaults: only the title, the system prompt and the
    // tags were sent, so kind comes back as 'chat' and the other open fields as null.
    expect(all[1]).toEqual({
      id: a,
      title: '甲',
      description: null,
      icon: null,
      category: null,
      kind: 'chat',
      config: null,
      systemPrompt: '你是甲',
      negativePrompt: null,
      tags: ['写作'],
      builtin: false,
    });
    // The update replaces the record and does not merge into it: the tags were ['写作'] and are not
    // sent here, so they are read back as an empty list.
    await call('preset:update', a, { title: '甲2', systemPrompt: '', kind: 'image', config: { model: 'gpt-image-2' } });
    expect(await call('preset:get', a)).toMatchObject({ title: '甲2', kind: 'image', config: { model: 'gpt-image-2' }, tags: [] });
    await call('preset:delete', a);
    expect(await call('preset:get', a)).toBeNull();
    // An unknown id passes the built-in check, because there is no row to protect, and the delete
    // then resolves without a value.
    await expect(call('preset:delete', 'no-such')).resolves.toBeUndefined();
  });

  it('refuses to change or delete a built-in preset and leaves it as it was', async () => {
    const [first] = await list();
    await expect(call('preset:update', first.id, { title: 'x', systemPrompt: 'y' })).rejects.toThrow(BUILTIN_EDIT_MESSAGE);
    await expect(call('preset:delete', first.id)).rejects.toThrow(BUILTIN_DELETE_MESSAGE);
    // Read from the repository to show that the refusal came before the write: neither 'x' nor 'y'
    // may have been stored.
    expect(await getPreset(first.id)).toMatchObject({ title: first.title, systemPrompt: first.systemPrompt });
  });

  it('starts a chat titled like the preset on the default chat model, and refuses an unknown id', async () => {
    const [first] = await list();
    const id = await call<string>('preset:start-chat', first.id);
    // The handler answers only an id, so the conversation is read back. It keeps a link to the
    // preset, while kbId and projectId stay null.
    expect(await getConversation(id)).toMatchObject({
      title: first.title,
      modelId: DEFAULT_MODELS.chat,
      presetId: first.id,
      kbId: null,
      projectId: null,
    });
    await expect(call('preset:start-chat', 'nope')).rejects.toThrow(PRESET_MISSING_MESSAGE);
  });

  it.each([
    ['preset:create', [{ title: 1, systemPrompt: '' }]],
    ['preset:create', [{ title: 't' }]],
    ['preset:create', [{ title: 't', systemPrompt: '', kind: 'music' }]],
    ['preset:create', [{ title: 't', systemPrompt: '', tags: ['a', 2] }]],
    ['preset:create', [{ title: 't', systemPrompt: '', tags: 'a' }]],
    ['preset:create', [{ title: 't', systemPrompt: '', config: [1] }]],
    ['preset:create', [{ title: 't', systemPrompt: '', icon: 5 }]],
    ['preset:create', [null]],
    ['preset:update', [3, { title: 't', systemPrompt: '' }]],
    ['preset:delete', [{}]],
    ['preset:start-chat', [true]],
    ['prompt:refine', [{ input: 'x', kind: 'audio' }]],
    ['prompt:refine', [{ input: 1, kind: 'image' }]],
    ['prompt:improve-system', [{ draft: null }]],
    ['prompt:improve-system', [{ draft: '', title: 3 }]],
  ])('"%s" with a bad shape is refused with the sentence and changes nothing', async (channel, args) => {
    // A snapshot is needed because the seeded list is never empty. Create, update and delete cases
    // are all covered by comparing the full list, which would show a new, altered or missing row.
    const before = await list();
    await expect(call(channel, ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
    expect(await list()).toEqual(before);
  });
});
