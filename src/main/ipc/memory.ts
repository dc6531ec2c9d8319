// Memory, entity and recall requests: thin handlers over the memory, entity and recall services.
import { SETTING_KEYS } from '../../shared/constants';
import type { MemoryFilterKind } from '../../shared/ipc/types-core';
import {
  clearMemories,
  deleteMemory,
  getSetting,
  listEntities,
  listEntityMentions,
  listMemories,
  listTodosByEntity,
  listUnfinishedConversations,
  setMemoryEnabled,
  setSetting,
} from '../db/repo';
import { chatHooks } from '../ai/chat-pipeline';
import { backfillEntitiesFromMemories, entityContextForInjection } from '../ai/entity';
import {
  editMemory,
  extractFromConversation,
  reflectMemories,
  retrieveForInjection,
  saveMemory,
} from '../ai/memory';
import { askMyself } from '../ai/recall';
import { argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle } from './router';

const LIST_MIN_MENTIONS = 2;
const LIST_LIMIT = 60;
const UNFINISHED_DAYS = 60;
const UNFINISHED_LIMIT = 50;

/** "saved", "insight", "event" or nothing; null or "" must never read as every memory. */
function argKind(v: unknown): MemoryFilterKind | undefined {
  if (v === undefined) return undefined;
  if (v === 'saved' || v === 'insight' || v === 'event') return v;
  throw new Error(BAD_ARGS_MESSAGE);
}

function argBool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

export async function getMemoryConfig(): Promise<{ enabled: boolean }> {
  const v = await getSetting<unknown>(SETTING_KEYS.memoryEnabled);
  return { enabled: v === null || v === undefined ? true : v !== false };
}

export function registerMemoryIpc(): void {
  chatHooks.memoryBlock = retrieveForInjection;
  chatHooks.entityBlock = entityContextForInjection;
  chatHooks.extractAfterAnswer = extractFromConversation;

  handle('memory:conversation-left', (_ctx, id) => {
    void extractFromConversation(argText(id));
  });
  handle('memory:list', (_ctx, kind) => listMemories(argKind(kind)));
  handle('memory:save', (_ctx, content) => saveMemory(argText(content), 'saved'));
  handle('memory:update', (_ctx, id, content) => editMemory(argText(id), argText(content)));
  handle('memory:delete', (_ctx, id) => deleteMemory(argText(id)));
  handle('memory:set-enabled', (_ctx, id, enabled) => setMemoryEnabled(argText(id), argBool(enabled)));
  handle('memory:clear', (_ctx, kind) => clearMemories(argKind(kind)));
  handle('memory:reflect', () => reflectMemories());
  handle('memory:get-config', () => getMemoryConfig());
  handle('memory:set-config', async (_ctx, partial) => {
    const r = argRecord(partial);
    if (r.enabled === undefined) return;
    await setSetting(SETTING_KEYS.memoryEnabled, argBool(r.enabled));
  });

  handle('entity:list', () => listEntities(LIST_MIN_MENTIONS, LIST_LIMIT));
  handle('entity:mentions', (_ctx, id) => listEntityMentions(argText(id)));
  handle('entity:backfill', () => backfillEntitiesFromMemories());
  handle('entity:related', async (_ctx, rawId) => {
    const id = argText(rawId);
    const todos = (await listTodosByEntity(id)).map((t) => ({ ...t, subtasks: [] }));
    const convs = new Set(
      (await listEntityMentions(id)).filter((m) => m.sourceKind === 'conv').map((m) => m.sourceId),
    );
    const unfinished = (await listUnfinishedConversations(UNFINISHED_LIMIT, UNFINISHED_DAYS)).filter((c) =>
      convs.has(c.id),
    );
    return { todos, unfinished };
  });

  handle('recall:ask', (_ctx, query) => askMyself(argText(query)));
}
