// Memory, entity and recall requests: thin handlers over the memory, entity and recall services.
import { SETTING_KEYS } from '../../shared/constants';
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
import { chatHooks } from '../ai/chat/chat-pipeline';
import { backfillEntitiesFromMemories, entityContextForInjection } from '../ai/entities/entity';
import {
  editMemory,
  extractFromConversation,
  reflectMemories,
  retrieveForInjection,
  saveMemory,
} from '../ai/memory/memory';
import { askMyself } from '../ai/memory/recall';
import { handle } from './router';

const LIST_MIN_MENTIONS = 2;
const LIST_LIMIT = 60;
/**
 * These two are passed to listUnfinishedConversations limit first and days second, the reverse of
 * their order here. Both are plain numbers, so the type checker would not notice a swap.
 */
const UNFINISHED_DAYS = 60;
const UNFINISHED_LIMIT = 50;

export async function getMemoryConfig(): Promise<{ enabled: boolean }> {
  const v = await getSetting<unknown>(SETTING_KEYS.memoryEnabled);
  // Unset means on, and only a stored false turns memory off; another value, such as 0, still
  // reads as on.
  return { enabled: v === null || v === undefined ? true : v !== false };
}

export function registerMemoryIpc(): void {
  // The chat pipeline reaches memory and entities through these hooks, so registration has to run
  // for them to be filled.
  chatHooks.memoryBlock = retrieveForInjection;
  chatHooks.entityBlock = entityContextForInjection;
  chatHooks.extractAfterAnswer = extractFromConversation;

  handle('memory:conversation-left', (_ctx, id) => {
    // Not awaited, so leaving a conversation never waits for the model. This is the same function
    // the extractAfterAnswer hook holds.
    void extractFromConversation(id);
  });
  handle('memory:list', (_ctx, kind) => listMemories(kind));
  handle('memory:save', (_ctx, content) => saveMemory(content, 'saved'));
  handle('memory:update', (_ctx, id, content) => editMemory(id, content));
  handle('memory:delete', (_ctx, id) => deleteMemory(id));
  handle('memory:set-enabled', (_ctx, id, enabled) => setMemoryEnabled(id, enabled));
  // An omitted kind clears memories of every kind.
  handle('memory:clear', (_ctx, kind) => clearMemories(kind));
  handle('memory:reflect', () => reflectMemories());
  handle('memory:get-config', () => getMemoryConfig());
  handle('memory:set-config', async (_ctx, partial) => {
    // Without this return, a record lacking the switch would overwrite the stored choice with
    // undefined.
    if (partial.enabled === undefined) return;
    await setSetting(SETTING_KEYS.memoryEnabled, partial.enabled);
  });

  handle('entity:list', () => listEntities(LIST_MIN_MENTIONS, LIST_LIMIT));
  handle('entity:mentions', (_ctx, id) => listEntityMentions(id));
  handle('entity:backfill', () => backfillEntitiesFromMemories());
  handle('entity:related', async (_ctx, id) => {
    // Subtasks are not loaded here; each to-do goes out with an empty array in that field.
    const todos = (await listTodosByEntity(id)).map((t) => ({ ...t, subtasks: [] }));
    // Only mentions from conversations count, and the set makes several mentions in one
    // conversation a single entry.
    const convs = new Set(
      (await listEntityMentions(id)).filter((m) => m.sourceKind === 'conv').map((m) => m.sourceId),
    );
    // The limit applies before the filter: at most 50 unfinished conversations are fetched, then
    // narrowed to those that mention the entity, so the answer may hold far fewer.
    const unfinished = (await listUnfinishedConversations(UNFINISHED_LIMIT, UNFINISHED_DAYS)).filter((c) =>
      convs.has(c.id),
    );
    return { todos, unfinished };
  });

  handle('recall:ask', (_ctx, query) => askMyself(query));
}
