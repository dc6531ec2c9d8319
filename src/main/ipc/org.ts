// Snippets and projects: each request goes straight to its repository function, which owns the
// ordering, the defaults for absent fields and the store's own errors.
import { argOptionalText, argRecord, argText } from './args';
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
import type { ProjectInput, PromptInput } from '../../shared/ipc/types-core';

function promptInput(v: unknown): PromptInput {
  const r = argRecord(v);
  return { title: argText(r.title), content: argText(r.content), category: argOptionalText(r.category) };
}

function projectInput(v: unknown): ProjectInput {
  const r = argRecord(v);
  return {
    title: argText(r.title),
    instructions: r.instructions === undefined ? undefined : argText(r.instructions),
    modelId: argOptionalText(r.modelId),
    kbId: argOptionalText(r.kbId),
  };
}

export function registerOrgIpc(): void {
  handle('prompt:list', () => listPrompts());
  handle('prompt:create', (_ctx, input) => createPrompt(promptInput(input)));
  handle('prompt:update', (_ctx, id, input) => updatePrompt(argText(id), promptInput(input)));
  handle('prompt:delete', (_ctx, id) => deletePrompt(argText(id)));

  handle('project:list', () => listProjects());
  handle('project:create', (_ctx, input) => createProject(projectInput(input)));
  handle('project:update', (_ctx, id, input) => updateProject(argText(id), projectInput(input)));
  handle('project:delete', (_ctx, id) => deleteProject(argText(id)));
  handle('project:assign', (_ctx, conversationId, projectId) =>
    setConversationProject(argText(conversationId), argOptionalText(projectId)),
  );
}
