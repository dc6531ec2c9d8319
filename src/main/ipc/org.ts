// Snippets and projects: each request goes straight to its repository function, which owns the
// ordering, the defaults for absent fields and the store's own errors.
import { handle } from './router';
import {
  createProject,
  createPrompt,
  deleteProject,
  deletePrompt,
  listProjects,
  listPrompts,
  setConversationProject,
  updateProject,
  updatePrompt,
} from '../db/repo';

export function registerOrgIpc(): void {
  handle('prompt:list', () => listPrompts());
  handle('prompt:create', (_ctx, input) => createPrompt(input));
  handle('prompt:update', (_ctx, id, input) => updatePrompt(id, input));
  handle('prompt:delete', (_ctx, id) => deletePrompt(id));

  handle('project:list', () => listProjects());
  handle('project:create', (_ctx, input) => createProject(input));
  handle('project:update', (_ctx, id, input) => updateProject(id, input));
  handle('project:delete', (_ctx, id) => deleteProject(id));
  handle('project:assign', (_ctx, conversationId, projectId) =>
    setConversationProject(conversationId, projectId),
  );
}
