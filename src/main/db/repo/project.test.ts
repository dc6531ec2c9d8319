/*
 * Tests projects and their link to conversations: creation defaults, list order, full replacement
 * on update, and what deletion or reassignment does to a conversation row. Conversations are
 * inserted and read with plain SQL, so project_id and updated_at are checked as stored. Creation
 * times are overwritten where order matters, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import {
  createProject,
  deleteProject,
  getProject,
  listProjects,
  setConversationProject,
  updateProject,
} from './project';
import { setColumn, withTempStore } from './test-store';

withTempStore();

/**
 * The project id need not belong to an existing project: the tests store ids such as other without
 * creating one. The small default update time makes a later change to the current time easy to
 * see.
 */
function addConversation(id: string, projectId: string | null, updatedAt = 1000): void {
  getDb().run(
    "INSERT INTO `conversation` (`id`, `title`, `project_id`, `created_at`, `updated_at`) VALUES (?, '对话', ?, 1000, ?)",
    [id, projectId, updatedAt],
  );
}

const convRow = (id: string) =>
  getDb().get<{ project_id: string | null; updated_at: number }>(
    'SELECT `project_id`, `updated_at` FROM `conversation` WHERE `id` = ?',
    [id],
  );

describe('project repository', () => {
  it('creates with defaults, lists newest first and replaces all fields on update', async () => {
    const older = await createProject({
      title: '旧项目',
      instructions: '用英文',
      modelId: 'nimbra::m',
      kbId: 'kb1',
    });
    const newer = await createProject({ title: '新项目' });
    // Both projects may be created within the same second, so distinct times are set by hand to
    // make the order depend on created_at alone.
    setColumn('project', 'created_at', older, 1_000);
    setColumn('project', 'created_at', newer, 2_000);
    expect(await listProjects()).toEqual([
      { id: newer, title: '新项目', instructions: '', modelId: null, kbId: null },
      { id: older, title: '旧项目', instructions: '用英文', modelId: 'nimbra::m', kbId: 'kb1' },
    ]);
    // modelId and kbId are left out, and the result must show them as null instead of the earlier
    // values: an update replaces the whole set of fields.
    await updateProject(older, { title: '旧项目2', instructions: '改' });
    expect(await getProject(older)).toEqual({
      id: older,
      title: '旧项目2',
      instructions: '改',
      modelId: null,
      kbId: null,
    });
    expect(await getProject('nope')).toBeNull();
  });

  it('lists projects made in the same second with the later one first', async () => {
    const a = await createProject({ title: 'a' });
    const b = await createProject({ title: 'b' });
    // Equal times force the tie-break: the later insert has the higher rowid, so b must come
    // before a.
    setColumn('project', 'created_at', a, 5_000);
    setColumn('project', 'created_at', b, 5_000);
    expect((await listProjects()).map((p) => p.id)).toEqual([b, a]);
  });

  it('deleting a project frees its conversations without moving them', async () => {
    const p = await createProject({ title: 'p' });
    addConversation('c1', p, 111);
    // A conversation of another project acts as a control, since the delete must clear project_id
    // only where it matches the deleted id. The distinct update times 111 and 222 show that
    // neither row was touched in that column.
    addConversation('c2', 'other', 222);
    await deleteProject(p);
    expect(await getProject(p)).toBeNull();
    expect(convRow('c1')).toEqual({ project_id: null, updated_at: 111 });
    expect(convRow('c2')).toEqual({ project_id: 'other', updated_at: 222 });
    await expect(deleteProject('nope')).resolves.toBeUndefined();
  });

  it('a project delete that fails part-way leaves the project and its conversations as they were', async () => {
    const p = await createProject({ title: 'p' });
    addConversation('c1', p);
    // deleteProject first clears project_id on the conversations and then deletes the project. The
    // trigger aborts that second statement, so c1 can still point to p afterwards only if the
    // transaction has undone the first one.
    getDb().exec(
      "CREATE TEMP TRIGGER refuse_project_delete BEFORE DELETE ON `project` BEGIN SELECT RAISE(ABORT, '磁盘已满'); END",
    );
    await expect(deleteProject(p)).rejects.toThrow('磁盘已满');
    expect(await getProject(p)).not.toBeNull();
    expect(convRow('c1')?.project_id).toBe(p);
  });

  it('assigning or clearing a conversation project moves it to the front by update time', async () => {
    addConversation('c1', null, 1000);
    // Taken before the call as a lower bound: the row starts at 1000, so only a freshly written
    // time can reach this value.
    const before = Date.now();
    // The project does not exist, yet the assignment is stored as given; setConversationProject
    // does not check the id.
    await setConversationProject('c1', 'p-missing');
    const assigned = convRow('c1')!;
    expect(assigned.project_id).toBe('p-missing');
    expect(assigned.updated_at).toBeGreaterThanOrEqual(before);
    await setConversationProject('c1', null);
    expect(convRow('c1')?.project_id).toBeNull();
    // An unknown conversation matches no row, so the update changes nothing and the call still
    // resolves.
    await expect(setConversationProject('nope', 'x')).resolves.toBeUndefined();
  });
});
