// A conversation's whole history for the model-facing paths (answers, extraction), read the fast
// way when the store can give it as one JSON text.
import { listMessages, listMessagesJson, messagesFromJson, type MessageRow } from '../db/repo';

export async function readHistory(conversationId: string): Promise<MessageRow[]> {
  const text = await listMessagesJson(conversationId);
  return text ? messagesFromJson(text, conversationId) : listMessages(conversationId);
}
