/*
 * Stores prompts through the repository functions in a fresh temporary store for each test and
 * compares what listPrompts gives back. The sort number is not part of a listed prompt, so sortOf
 * reads that column with direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import { createPrompt, deletePrompt, listPrompts, updatePrompt } from './snippet';
import { withTempStore } from './test-store';

withTempStore();

const sortOf = (id: string) =>
  getDb().get<{ sort: number }>('SELECT `sort` FROM `prompt` WHERE `id` = ?', [id])?.sort;

describe('snippet repository', () => {
  it('starts an empty table at -1 and lists user snippets newest first before built-ins', async () => {
    const a = await createPrompt({ title: '总结', content: '请总结：{{内容}}' });
    expect(sortOf(a)).toBe(-1);
    // Direct SQL, since createPrompt writes `builtin` as 0 for every row. With sort 0 the row sits
    // above both user numbers, -1 and -2, yet it must come last.
    getDb().run(
      "INSERT INTO `prompt` (`id`, `title`, `content`, `builtin`, `sort`) VALUES ('builtin::s0', '内置', 'x', 1, 0)",
    );
    const b = await createPrompt({ title: '翻译', content: 't', category: '语言' });
    expect(sortOf(b)).toBe(-2);
    expect(await listPrompts()).toEqual([
      { id: b, title: '翻译', content: 't', category: '语言', builtin: false },
      { id: a, title: '总结', content: '请总结：{{内容}}', category: null, builtin: false },
      { id: 'builtin::s0', title: '内置', content: 'x', category: null, builtin: true },
    ]);
  });

  it('updates and deletes any row, clearing a category left out', async () => {
    const id = await createPrompt({ title: 'a', content: 'b', category: 'c' });
    // No category in the input means null is written over 'c', not that the old value stays.
    await updatePrompt(id, { title: 'a2', content: 'b2' });
    expect((await listPrompts())[0]).toEqual({
      id,
      title: 'a2',
      content: 'b2',
      category: null,
      builtin: false,
    });
    expect(sortOf(id)).toBe(-1);
    await deletePrompt(id);
    // The second delete matches no row and must still resolve.
    await deletePrompt(id);
    expect(await listPrompts()).toEqual([]);
  });
});
