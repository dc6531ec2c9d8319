/*
 * Exercises the snippet and project requests from the router down to the store: each test sends
 * calls through dispatch to the real handlers and reads the outcome back through the list requests
 * or straight from the conversation table. The handlers and getDb work on the same temporary
 * store, and the tests count on finding no rows in it at the start, since several insert the same
 * conversation id. The last table of cases sends misshapen arguments and checks that both lists
 * and one conversation row are left as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../db/client';
import { withTempStore } from '../db/repo/test-store';
import { dispatch, resetHandlersForTests } from './router';
import { registerOrgIpc } from './org';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import { seedDatabase } from '../db/seed/seed';
import type { ProjectInfo, PromptInfo } from '../../shared/ipc/types-core';

withTempStore();

/**
 * T is only the type the test expects, since the cast checks nothing at run time; the assertions
 * on the value do that. The null sender means there is no page behind the call.
 */
const call = <T>(channel: string, ...args: unknown[]) =>
  dispatch({ sender: null }, channel, args) as Promise<T>;

/**
 * Writes the row with plain SQL because this suite registers no conversation channel. The project
 * id goes in as given, which lets a test start from a conversation whose project does not exist.
 */
function addConversation(id: string, projectId: string | null, updatedAt: number): void {
  getDb().run(
    "INSERT INTO `conversation` (`id`, `title`, `project_id`, `created_at`, `updated_at`) VALUES (?, '对话', ?, 1000, ?)",
    [id, projectId, updatedAt],
  );
}
/**
 * Goes past the handlers to the two columns that assigning can change. The callers use "!" because
 * they have inserted the row themselves.
 */
const conv = (id: string) =>
  getDb().get<{ project_id: string | null; updated_at: number }>(
    'SELECT `project_id`, `updated_at` FROM `conversation` WHERE `id` = ?',
    [id],
  );

describe('snippet and project requests', () => {
  beforeEach(() => {
    // Clearing has to come first: handle throws on a channel that already has a handler, so
    // registering before a second test would fail.
    resetHandlersForTests();
    registerOrgIpc();
  });

  it('creates snippets ahead of older ones, keeps placeholders, updates and deletes', async () => {
    const first = await call<string>('prompt:create', { title: '甲', content: '把 {{内容}} 改短' });
    const second = await call<string>('prompt:create', { title: '乙', content: '二', category: '写作' });
    let list = await call<PromptInfo[]>('prompt:list');
    // The later snippet comes first, and the category that was not sent for the older one is
    // listed as null. The braces of the placeholder are stored as plain text.
    expect(list.slice(0, 2)).toEqual([
      { id: second, title: '乙', content: '二', category: '写作', builtin: false },
      { id: first, title: '甲', content: '把 {{内容}} 改短', category: null, builtin: false },
    ]);
    await call('prompt:update', first, { title: '甲2', content: '新' });
    await call('prompt:delete', second);
    // An id that names nothing is not an error: the call resolves, and the list below still holds
    // the one remaining snippet.
    await call('prompt:delete', 'no-such-id');
    list = await call<PromptInfo[]>('prompt:list');
    expect(list).toEqual([{ id: first, title: '甲2', content: '新', category: null, builtin: false }]);
  });

  it('creates, updates (clearing the links it was not sent) and deletes projects, freeing their conversations', async () => {
    const id = await call<string>('project:create', {
      title: '论文',
      instructions: '用学术语气',
      kbId: 'kb1',
    });
    expect(await call<ProjectInfo[]>('project:list')).toEqual([
      { id, title: '论文', instructions: '用学术语气', modelId: null, kbId: 'kb1' },
    ]);
    // An update replaces the links as a whole: kbId was 'kb1' and is not sent here, so it is
    // listed as null afterwards. Empty instructions are stored as an empty string, not as null.
    await call('project:update', id, { title: '论文2', instructions: '' });
    expect(await call<ProjectInfo[]>('project:list')).toEqual([
      { id, title: '论文2', instructions: '', modelId: null, kbId: null },
    ]);

    // The timestamp 1000 lies far below any current clock value, so the comparison further down
    // shows that assigning refreshed it.
    addConversation('c1', null, 1000);
    await call('project:assign', 'c1', id);
    const assigned = conv('c1')!;
    expect(assigned.project_id).toBe(id);
    expect(assigned.updated_at).toBeGreaterThan(1000);

    await call('project:delete', id);
    expect(await call('project:list')).toEqual([]);
    // Deleting a project clears the link but keeps the conversation, along with the timestamp that
    // assigning gave it.
    expect(conv('c1')).toEqual({ project_id: null, updated_at: assigned.updated_at });
  });

  it('lists the seeded built-in snippets after user ones; a built-in can be updated and deleted', async () => {
    await seedDatabase();
    const seeded = await call<PromptInfo[]>('prompt:list');
    // A lower bound, so the test still holds when more built-in snippets are added.
    expect(seeded.length).toBeGreaterThanOrEqual(5);
    for (const p of seeded) {
      expect(p.builtin).toBe(true);
      expect(p.content.trim()).not.toBe('');
    }
    const mine = await call<string>('prompt:create', { title: '我的', content: '{{x}}' });
    const list = await call<PromptInfo[]>('prompt:list');
    expect(list[0]).toMatchObject({ id: mine, builtin: false });
    // The new snippet takes index 0 and the seeded ones follow in the order they had before it.
    expect(list.slice(1).map((p) => p.id)).toEqual(seeded.map((p) => p.id));

    const builtin = seeded[0];
    // Built-in snippets can be edited, unlike built-in presets. The builtin flag survives the
    // update, while the category, which is not sent, ends up null.
    await call('prompt:update', builtin.id, { title: '改过', content: '新内容' });
    expect((await call<PromptInfo[]>('prompt:list')).find((p) => p.id === builtin.id)).toMatchObject({
      title: '改过',
      content: '新内容',
      category: null,
      builtin: true,
    });
    await call('prompt:delete', builtin.id);
    expect((await call<PromptInfo[]>('prompt:list')).some((p) => p.id === builtin.id)).toBe(false);
  });

  it('takes a conversation out of its project with null and stores a dangling project id as sent', async () => {
    // The row names a project that was never created, so taking the conversation out must not
    // depend on finding that project.
    addConversation('c2', 'gone', 1000);
    await call('project:assign', 'c2', null);
    expect(conv('c2')!.project_id).toBeNull();
    await call('project:assign', 'c2', 'never-existed');
    expect(conv('c2')!.project_id).toBe('never-existed');
  });

  // true, in particular, used to reach the store engine, which aborts the whole process on it.
  it.each([
    ['prompt:create', [null]],
    ['prompt:create', [{ title: true, content: '内容' }]],
    ['prompt:create', [{ title: '标题', content: '内容', category: false }]],
    ['prompt:update', [true, { title: '标题', content: '内容' }]],
    ['prompt:update', ['p', ['标题']]],
    ['prompt:delete', [true]],
    ['project:create', [{ title: '论文', instructions: true }]],
    ['project:create', [{ title: '论文', kbId: { id: 'kb1' } }]],
    ['project:update', ['p', { title: 7 }]],
    ['project:delete', [false]],
    ['project:assign', ['c1', true]],
  ])(
    '"%s" with an argument of the wrong type is rejected with a sentence and stores nothing',
    async (channel, args) => {
      // Gives the assign case a real target: if its argument got through, project_id or updated_at
      // would differ from the values compared at the end.
      addConversation('c1', null, 1000);
      await expect(call(channel, ...args)).rejects.toThrow(BAD_ARGS_MESSAGE);
      // Empty lists also rule out a half-done create, such as a snippet stored with its good title
      // and without its bad category.
      expect(await call('prompt:list')).toEqual([]);
      expect(await call('project:list')).toEqual([]);
      expect(conv('c1')).toEqual({ project_id: null, updated_at: 1000 });
    },
  );
});
