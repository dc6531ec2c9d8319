// Just before strong evidence is injected: one structured call lists claims of the material that
// plainly contradict general knowledge, so the answer points out the difference instead of
// silently following the material.
import type { ChunkHit } from '../../db/repo';
import { headUnits } from './chunk';
import { extractJson } from '../gateway/json-extract';
import { oneShot } from '../gateway/one-shot';
import { bestDistance } from './rag';

export const FAITHFUL_MIN_DIST = 0.15;
const CHUNKS_EXAMINED = 5;
const CHUNK_TEXT_MAX = 500;
const CONFLICT_TIMEOUT_MS = 30_000;
const CONFLICTS_MAX = 4;
const CLAIM_MAX = 80;

export const DETECT_SYSTEM = [
  '你是事实核对员。给你若干【资料】片段：',
  '1. 逐条列出资料中具体、可核对的事实主张（数字、日期、定义优先；最多 6 条）；',
  '2. 对每条主张，写出你自己所知的对应说法（不知道就写「未知」）；',
  '3. 给出判定「一致」「冲突」或「未知」：只有资料与你的知识明显矛盾时才判「冲突」；你不知道的私有信息、内部内容一律判「未知」，绝不判冲突。',
  '只输出 JSON 数组，不要任何其它文字，格式严格为：[{"fact":"资料主张","mine":"你的说法","verdict":"一致|冲突|未知"}]',
].join('\n');

export const CONFLICT_HEADER =
  '⚠️【出入提示】以上资料中的下列说法与通用知识存在出入，回答时请向用户明确说明两者差异（资料为准还是常识为准由用户判断，不要悄悄选边）：';

/** The warning block, or null when nothing conflicts or anything fails. */
export async function conflictNote(hits: readonly ChunkHit[], modelRefId: string): Promise<string | null> {
  if (hits.length === 0) return null;
  if (bestDistance(hits) < FAITHFUL_MIN_DIST) return null;
  try {
    const material = hits
      .slice(0, CHUNKS_EXAMINED)
      .map((h, i) => `[资料${i + 1}] ${headUnits(h.text.replace(/\s+/g, ' '), CHUNK_TEXT_MAX)}`)
      .join('\n');
    const reply = await oneShot(modelRefId, { system: DETECT_SYSTEM, prompt: material }, CONFLICT_TIMEOUT_MS);
    const list = extractJson(reply, 'array');
    if (!Array.isArray(list)) return null;
    const lines: string[] = [];
    for (const el of list) {
      if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
      const { fact, mine, verdict } = el as Record<string, unknown>;
      if (verdict !== '冲突' || typeof fact !== 'string' || typeof mine !== 'string') continue;
      lines.push(`- 资料称「${headUnits(fact, CLAIM_MAX)}」；通用知识为「${headUnits(mine, CLAIM_MAX)}」`);
      if (lines.length >= CONFLICTS_MAX) break;
    }
    return lines.length ? `${CONFLICT_HEADER}\n${lines.join('\n')}` : null;
  } catch {
    return null;
  }
}
