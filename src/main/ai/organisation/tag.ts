// Automatic topic tags: written once, when the user leaves a conversation that has enough to say.
import { cutText, getConversation, listMessages, setConversationTags } from '../../db/repo';
import { extractJson } from '../gateway/json-extract';
import { fastOnce } from '../gateway/one-shot';

export const TAG_SYSTEM =
  '给一段对话起 1-3 个简短的主题标签（每个 2-6 字、名词性、概括对话主题，便于归类）。\n' +
  `用与对话相同的语言（默认中文）。只输出一个 JSON 字符串数组，例如 ${JSON.stringify(['前端', 'React', '性能优化'])}，不要输出任何别的文字。`;

const MIN_REAL_MESSAGES = 4;
const TRANSCRIPT_MAX = 4000;
const TAG_TIMEOUT_MS = 30_000;
const MAX_TAGS = 3;
const TAG_MAX_LENGTH = 12;

/** The tags inside a model answer: non-blank strings of its bracketed array, trimmed, cut, at most three. */
export function parseTags(answer: string): string[] {
  const v = extractJson(answer, 'array');
  if (!Array.isArray(v)) return [];
  return v
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .map((t) => cutText(t.trim(), TAG_MAX_LENGTH))
    .slice(0, MAX_TAGS);
}

/** Tags an untagged conversation of four real messages or more. Never rejects. */
export async function autoTagConversation(conversationId: string): Promise<void> {
  try {
    const conv = await getConversation(conversationId);
    if (!conv || conv.tags.length > 0) return;
    const real = (await listMessages(conversationId)).filter((m) => m.role !== 'system' && m.text.trim() !== '');
    if (real.length < MIN_REAL_MESSAGES) return;
    const transcript = cutText(
      real.map((m) => (m.role === 'user' ? '用户：' : '助手：') + m.text).join('\n'),
      TRANSCRIPT_MAX,
    );
    const tags = parseTags(await fastOnce(TAG_SYSTEM, transcript, TAG_TIMEOUT_MS));
    // The update time stays: tagging never moves a conversation up the list.
    if (tags.length > 0) await setConversationTags(conversationId, tags);
  } catch {
    // No key, no network, an unreadable answer: the next departure tries again.
  }
}
