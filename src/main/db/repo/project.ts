import { randomUUID } from 'node:crypto';
import { getDb, type SqlValue } from '../client';
import type { ProjectInfo, ProjectInput } from '../../../shared/ipc/types-core';

export interface ProjectDbRow {
  id: string;
  title: string;
  instructions: string;
  model_id: string | null;
  kb_id: string | null;
}

const COLUMNS = '`id`, `title`, `instructions`, `model_id`, `kb_id`';

export function rowToProject(r: ProjectDbRow): ProjectInfo {
  return {
    id: r.id,
    title: r.title,
    instructions: r.instructions ?? '',
    modelId: r.model_id ?? null,
    kbId: r.kb_id ?? null,
  };
}

export function projectInputToRow(input: ProjectInput): SqlValue[] {
  return [input.title ?? null, input.instructions ?? '', input.modelId ?? null, input.kbId ?? null];
}

/** Newest first; projects made within one second tie on the stored time, the later one first. */
export async function listProjects(): Promise<ProjectInfo[]> {
  return getDb()
    .all<ProjectDbRow>(`SELECT ${COLUMNS} FROM \`project\` ORDER BY \`created_at\` DESC, rowid DESC`)
    .map(rowToProject);
}

export async function getProject(id: string): Promise<ProjectInfo | null> {
  const r = getDb().get<ProjectDbRow>(`SELECT ${COLUMNS} FROM \`project\` WHERE \`id\` = ?`, [id]);
  return r ? rowToProject(r) : null;
}

export async function createProject(input: ProjectInput): Promise<string> {
  const id = randomUUID();
  getDb().run(
    'INSERT INTO `project` (`id`, `title`, `instructions`, `model_id`, `kb_id`) VALUES (?, ?, ?, ?, ?)',
    [id, ...projectInputToRow(input)],
  );
  return id;
}

export async function updateProject(id: string, input: ProjectInput): Promise<void> {
  getDb().run(
    'UPDATE `project` SET `title` = ?, `instructions` = ?, `model_id` = ?, `kb_id` = ? WHERE `id` = ?',
    [...projectInputToRow(input), id],
  );
}

/** Frees the project's conversations (their update times stay) and deletes it, all or nothing. */
export async function deleteProject(id: string): Promise<void> {
  const db = getDb();
  db.transaction(() => {
    db.run('UPDATE `conversation` SET `project_id` = NULL WHERE `project_id` = ?', [id]);
    db.run('DELETE FROM `project` WHERE `id` = ?', [id]);
  });
}

/** null takes the conversation out of its project; either way it moves to the front of the list. */
export async function setConversationProject(
  conversationId: string,
  projectId: string | null,
): Promise<void> {
  getDb().run('UPDATE `conversation` SET `project_id` = ?, `updated_at` = ? WHERE `id` = ?', [
    projectId ?? null,
    Date.now(),
    conversationId,
  ]);
}
