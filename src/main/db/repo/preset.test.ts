/*
 * Checks how presets are stored, ordered, edited and deleted, using the repository functions and
 * some direct SQL. Built-in rows are seeded by SQL because createPreset stores its rows with
 * builtin 0. Much of the checking concerns the sort value: creation takes one less than the
 * table's smallest, and an update leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import { createPreset, deletePreset, getPreset, listPresets, updatePreset } from './preset';
import { withTempStore } from './test-store';

withTempStore();

/**
 * Gives the built-ins the sort values 0 to n - 1, so with at least one of them the smallest value
 * is 0 and the first user preset gets -1.
 */
function seedBuiltins(n: number): void {
  for (let i = 0; i < n; i++) {
    getDb().run(
      "INSERT INTO `preset` (`id`, `title`, `system_prompt`, `builtin`, `sort`) VALUES (?, ?, '', 1, ?)",
      [`builtin::b${i}`, `内置${i}`, i],
    );
  }
}

/**
 * Reduces the list to label and sort pairs. User presets have random ids, so they are shown by
 * title, while built-ins keep their fixed id.
 */
const sorts = async () =>
  (await listPresets()).map((p) => [p.id.startsWith('builtin::') ? p.id : p.title, p.sort]);

describe('preset repository', () => {
  it('puts new user assistants before the built-ins, newest first, and keeps places on edit', async () => {
    seedBuiltins(3);
    const first = await createPreset({ title: '甲', systemPrompt: 'p' });
    await createPreset({ title: '乙', systemPrompt: 'p' });
    // Editing the older preset must not move it: the update does not write sort, so it stays at -1
    // behind the newer one at -2.
    await updatePreset(first, { title: '甲改', systemPrompt: 'q' });
    expect(await sorts()).toEqual([
      ['乙', -2],
      ['甲改', -1],
      ['builtin::b0', 0],
      ['builtin::b1', 1],
      ['builtin::b2', 2],
    ]);
  });

  it('gives the next assistant the sort value of the deleted newest one', async () => {
    seedBuiltins(1);
    await createPreset({ title: '甲', systemPrompt: '' });
    const second = await createPreset({ title: '乙', systemPrompt: '' });
    // Deleting the row at -2 leaves -1 as the smallest value, so the next preset gets -1 - 1 = -2
    // again. Sort values are computed from the rows present, not from a running counter.
    await deletePreset(second);
    const third = await createPreset({ title: '丙', systemPrompt: '' });
    const list = await listPresets();
    expect(list[0]).toMatchObject({ id: third, sort: -2 });
  });

  it('starts an empty table at -1 and reads a bare chat assistant with the create defaults', async () => {
    const id = await createPreset({ title: '助手', systemPrompt: '你是助手' });
    expect(await getPreset(id)).toEqual({
      id,
      title: '助手',
      description: null,
      icon: null,
      category: null,
      kind: 'chat',
      config: null,
      systemPrompt: '你是助手',
      negativePrompt: null,
      tags: [],
      builtin: false,
      sort: -1,
    });
    // These columns are not part of what getPreset returns, so they are read directly.
    // createPreset writes insert_mode itself, while variables and pinned are absent from its
    // INSERT and come from the table's defaults.
    const raw = getDb().get<Record<string, unknown>>(
      'SELECT `insert_mode`, `variables`, `pinned` FROM `preset` WHERE `id` = ?',
      [id],
    );
    expect(raw).toEqual({ insert_mode: 'system', variables: '[]', pinned: 0 });
  });

  it('update replaces every editable field, falling back to the create defaults', async () => {
    const id = await createPreset({
      title: '画图',
      systemPrompt: '',
      description: '描述',
      icon: '🎨',
      category: '设计',
      kind: 'image',
      config: { model: 'gpt-image-2', mode: 'draw', promptTemplate: '画 {{input}}' },
      negativePrompt: '模糊',
      tags: ['图', '设计'],
    });
    expect(await getPreset(id)).toMatchObject({
      kind: 'image',
      config: { model: 'gpt-image-2', mode: 'draw', promptTemplate: '画 {{input}}' },
      negativePrompt: '模糊',
      tags: ['图', '设计'],
    });
    // Only title and systemPrompt are given, so every other editable field must fall back,
    // including kind from image to chat. An update is a full replacement, not a merge with the
    // stored row.
    await updatePreset(id, { title: '画图2', systemPrompt: 's' });
    expect(await getPreset(id)).toMatchObject({
      title: '画图2',
      systemPrompt: 's',
      description: null,
      icon: null,
      category: null,
      kind: 'chat',
      config: null,
      negativePrompt: null,
      tags: [],
      sort: -1,
      builtin: false,
    });
  });

  it('changes and deletes built-in rows when asked; unknown ids change nothing', async () => {
    seedBuiltins(2);
    await updatePreset('builtin::b0', { title: '改过', systemPrompt: 'x' });
    // The new title arrives while builtin and sort keep their seeded values, because the UPDATE
    // names neither column.
    expect(await getPreset('builtin::b0')).toMatchObject({ title: '改过', builtin: true, sort: 0 });
    await deletePreset('builtin::b1');
    expect(await getPreset('builtin::b1')).toBeNull();
    await expect(updatePreset('nope', { title: 't', systemPrompt: '' })).resolves.toBeUndefined();
    await expect(deletePreset('nope')).resolves.toBeUndefined();
    expect(await getPreset('nope')).toBeNull();
    expect((await listPresets()).map((p) => p.id)).toEqual(['builtin::b0']);
  });

  it('passes the store refusal of a missing title on', async () => {
    // The cast lets an input without a title past the type check. It is bound as NULL, the store
    // refuses the row, and the async function turns that error into a rejection.
    await expect(createPreset({ systemPrompt: '' } as never)).rejects.toThrow(/NOT NULL/i);
    expect(await listPresets()).toEqual([]);
  });
});
