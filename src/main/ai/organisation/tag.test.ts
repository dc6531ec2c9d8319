/*
 * Runs the tagger against the fixture's store and a scripted chat endpoint. The parser cases need
 * no store; the others write a conversation, script an answer where a request is expected, call
 * the tagger, then read back both the stored tags and the requests received.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is set before the modules below load and could read
// it.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { addMessage, createConversation, getConversation, listConversations } from '../../db/repo';
import { setColumn } from '../../db/repo/test-store';
import { autoTagConversation, parseTags, TAG_SYSTEM } from './tag';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const chatRequests = () => fx.gw.requestsTo('/v1/chat/completions');

async function conversationOf(texts: string[]): Promise<string> {
  const id = await createConversation('列表渲染很慢');
  // Even positions become user messages and odd ones assistant messages, so the order of the texts
  // decides the roles.
  for (const [i, text] of texts.entries())
    await addMessage({ conversationId: id, role: i % 2 ? 'assistant' : 'user', text });
  return id;
}

describe('parseTags', () => {
  // Numbers and blanks drop out before the cap of three counts, and a long tag is cut to 12: React
  // (5) plus seven characters.
  it.each([
    ['好的：["前端","React","性能优化"] 就这些', ['前端', 'React', '性能优化']],
    ['["a","b","c","d"]', ['a', 'b', 'c']],
    ['[" 前端 ",3,"  ","React性能优化与虚拟列表渲染","性能优化","多余"]', ['前端', 'React性能优化与虚拟', '性能优化']],
    ['没有数组', []],
    ['["前端", 未加引号]', []],
    ['{"tags":"前端"}', []],
    ['["a"] 和 ["b"]', []],
  ])('%s → %j', (answer, tags) => {
    expect(parseTags(answer)).toEqual(tags);
  });
});

describe('autoTagConversation', () => {
  it('tags from a "用户："/"助手：" transcript with the fixed system text, keeps updatedAt, and asks once', async () => {
    // The blank third text is a user turn, so leaving it out puts two assistant lines side by side
    // in the expected transcript.
    const id = await conversationOf(['列表滚动卡顿', '可以用虚拟列表', '  ', 'React 怎么做', '用 react-window']);
    await addMessage({ conversationId: id, role: 'system', text: '系统' });
    // Set after the last message, so a later write that touched the time would show.
    setColumn('conversation', 'updated_at', id, 1234);
    fx.gw.script('/v1/chat/completions', {
      text: '["前端",3," ","React性能优化与虚拟列表渲染","性能优化","多余"]',
    });
    await autoTagConversation(id);
    const conv = await getConversation(id);
    expect(conv?.tags).toEqual(['前端', 'React性能优化与虚拟', '性能优化']);
    expect(conv?.updatedAt).toBe(1234);
    const [req] = chatRequests();
    expect(req.json.model).toBe('gemini-2.5-flash');
    expect(req.json.messages).toEqual([
      { role: 'system', content: TAG_SYSTEM },
      { role: 'user', content: '用户：列表滚动卡顿\n助手：可以用虚拟列表\n助手：React 怎么做\n用户：用 react-window' },
    ]);
    expect(TAG_SYSTEM).toBe(
      '给一段对话起 1-3 个简短的主题标签（每个 2-6 字、名词性、概括对话主题，便于归类）。\n用与对话相同的语言（默认中文）。只输出一个 JSON 字符串数组，例如 ["前端","React","性能优化"]，不要输出任何别的文字。',
    );

    await autoTagConversation(id);
    expect(chatRequests()).toHaveLength(1);
  });

  it('cuts the transcript to its first 4000 characters', async () => {
    // 3 + 3000 + 1 + 3 characters come before the first y, leaving room for 993 of them; the short
    // texts only reach the minimum of four.
    const id = await conversationOf(['x'.repeat(3000), 'y'.repeat(3000), '三', '四']);
    fx.gw.script('/v1/chat/completions', { text: '["长"]' });
    await autoTagConversation(id);
    const content = chatRequests()[0].json.messages[1].content as string;
    expect(content).toHaveLength(4000);
    expect(content.startsWith('用户：xxx')).toBe(true);
  });

  it.each([
    ['three real messages', ['一', '二', '三']],
    ['four of which one is blank', ['一', '二', '三', ' \n ']],
  ])('sends nothing for %s', async (_name, texts) => {
    const id = await conversationOf(texts);
    await autoTagConversation(id);
    expect(chatRequests()).toEqual([]);
    expect((await getConversation(id))?.tags).toEqual([]);
  });

  it('never rejects: an unreadable answer, a refusal or a missing conversation leave no tags', async () => {
    const id = await conversationOf(['一', '二', '三', '四']);
    // The first answer has no array, so nothing is stored and the second call asks again and meets
    // the 400.
    fx.gw.script('/v1/chat/completions', [{ text: '前端、React' }, { status: 400 }]);
    await expect(autoTagConversation(id)).resolves.toBeUndefined();
    await expect(autoTagConversation(id)).resolves.toBeUndefined();
    await expect(autoTagConversation('no-such')).resolves.toBeUndefined();
    expect((await listConversations())[0].tags).toEqual([]);
    // The SDK's own retries are off: one request per attempt.
    expect(chatRequests()).toHaveLength(2);
  });
});
