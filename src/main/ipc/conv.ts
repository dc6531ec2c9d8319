// Conversation requests: the list, create, rename, delete, the attached model, assistant and
// knowledge base, fork, favourite, and the organisation lookups. Each goes straight to its
// repository, which owns ordering and the store's own errors.
import type { ConvCluster, ConversationSummary } from '../../shared/ipc/types-core';
import {
  conversationSummariesText,
  createConversation,
  deleteConversation,
  forkConversation,
  getDefaultModel,
  LIST_PIECE_ROWS,
  listUnfinishedConversations,
  renameConversation,
  setConversationFavorite,
  setConversationKb,
  setConversationModel,
  setConversationPreset,
  SUMMARY_KEYS,
} from '../db/repo';
import { clusterConversations } from '../ai/organisation/cluster';
import { relatedConversations, searchConversationSummaries } from '../ai/organisation/history';
import { autoTagConversation } from '../ai/organisation/tag';
import { JsonArrayPieces, JsonText } from '../../shared/ipc/encoded';
import { streamStoreShares } from '../db/store-host';
import { handle } from './router';

export const NEW_CONVERSATION_TITLE = '新对话';

/** Search, related conversations, automatic tags and topic clusters belong to the organisation services. */
export const convOrgHooks = {
  // The summaries come made by the store, in the form the page receives.
  search: (query: string): Promise<JsonText<ConversationSummary[]> | JsonArrayPieces<ConversationSummary>> =>
    searchConversationSummaries(query),
  relatedIds: (conversationId: string): Promise<string[]> => relatedConversations(conversationId),
  autoTag: (conversationId: string): Promise<void> => autoTagConversation(conversationId),
  cluster: (): Promise<ConvCluster[]> => clusterConversations(),
};

export function registerConvIpc(): void {
  handle(
    'db:list-conversations',
    () =>
      new JsonArrayPieces<ConversationSummary>(
        streamStoreShares('listConversationSummaryPieces', (part, parts) => [LIST_PIECE_ROWS, part, parts]),
        SUMMARY_KEYS,
      ),
  );
  handle('conv:create', async () =>
    createConversation(NEW_CONVERSATION_TITLE, await getDefaultModel('chat')),
  );
  handle('conv:rename', (_ctx, id, title) => renameConversation(id, title));
  handle('conv:delete', (_ctx, id) => deleteConversation(id));
  handle('conv:set-model', (_ctx, id, modelId) => setConversationModel(id, modelId));
  handle('conv:set-preset', (_ctx, id, presetId) => setConversationPreset(id, presetId));
  handle('conv:set-kb', (_ctx, id, kbId) => setConversationKb(id, kbId));
  handle('conv:fork', (_ctx, id, messageId) => forkConversation(id, messageId));
  handle('conv:set-favorite', (_ctx, id, favorite) => setConversationFavorite(id, favorite));
  handle('conv:search', (_ctx, query) => convOrgHooks.search(query));
  // The summaries come made by the store as JSON text; the main process only passes them on.
  handle(
    'conv:related',
    async (_ctx, id) =>
      new JsonText<ConversationSummary[]>(await conversationSummariesText(await convOrgHooks.relatedIds(id))),
  );
  handle('conv:auto-tag', async (_ctx, id) => {
    await convOrgHooks.autoTag(id).catch(() => {});
  });
  handle('conv:cluster', () => convOrgHooks.cluster().catch(() => []));
  handle('conv:unfinished', () => listUnfinishedConversations());
}
