// What the retrieval-trace and verification panels say, decided without a page.
import type { RagTrace } from '../../../shared/ipc/types-chat';
import type { ClaimVerdictKind, VerifyResult } from '../../../shared/ipc/types-kb';

export interface TraceDecision {
  label: string;
  description: string;
}

export function traceDecision(t: RagTrace): TraceDecision {
  if (t.skipped)
    return {
      label: '跳过检索',
      description: '模型对这个问题本身有把握（如闲聊/常识），检索前门控判定无需查库、直接作答。',
    };
  if (t.failed)
    return { label: '检索异常', description: '检索环节出错（库被删或网络超时），已按未挂库正常回答。' };
  if (t.path === 'gate')
    return {
      label: '已拦截',
      description: '库里没有与问题足够相关的内容——已要求模型明说「库里没有」，不允许编造。',
    };
  if (t.path === 'astute' && t.fallback)
    return {
      label: '灰区对账（已回退注入）',
      description: '检索证据处于灰区，内外知识对账失败后回退为普通注入。',
    };
  if (t.path === 'astute')
    return {
      label: '灰区对账',
      description:
        '检索证据处于灰区：先让模型把库内容与自有知识对照核账，再按更可靠的一方作答（防被弱检索带偏）。',
    };
  return { label: '强证据注入', description: '检索到高相关内容，已作为参考资料注入；回答会标注 [来源]。' };
}

/** The chunk count of the sources line; the number of sources stands in when none was stored. */
export function traceChunkCount(t: RagTrace): number {
  return typeof t.chunkCount === 'number' ? t.chunkCount : (t.sources?.length ?? 0);
}

export type Tone = 'green' | 'amber' | 'red';

/** Bands compare the unrounded score. */
export function faithfulnessTone(f: number): Tone {
  if (f >= 0.8) return 'green';
  if (f >= 0.5) return 'amber';
  return 'red';
}

/** Whole percent, halves up; the product is tidied first so 0.285 reads 29, not 28. */
export function faithfulnessPercent(f: number): number {
  return Math.round(Number((f * 100).toFixed(6)));
}

export function verifyBadgeText(r: VerifyResult): string {
  return `忠实度 ${faithfulnessPercent(r.faithfulness)}%（${r.supported}/${r.total} 句有依据）`;
}

export const VERIFY_FAILED: VerifyResult = {
  faithfulness: 0,
  total: 0,
  supported: 0,
  claims: [],
  note: '校验失败，请重试。',
};

/** A check that could not be made carries a note and nothing else is shown. */
export function hasNote(r: VerifyResult): boolean {
  return typeof r.note === 'string' && r.note !== '';
}

/** A verify answer from the main process is trusted only in shape: anything odd is read as empty. */
export function asVerifyResult(v: unknown): VerifyResult {
  if (!v || typeof v !== 'object') return VERIFY_FAILED;
  const o = v as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const claims = Array.isArray(o.claims)
    ? o.claims
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
        .map((c) => ({
          sentence: typeof c.sentence === 'string' ? c.sentence : '',
          // Kept as given: a verdict outside the three gets the red cross but not the red sentence.
          verdict: (typeof c.verdict === 'string' ? c.verdict : '') as ClaimVerdictKind,
          reason: typeof c.reason === 'string' ? c.reason : '',
          sourceIdx: typeof c.sourceIdx === 'number' ? c.sourceIdx : null,
        }))
    : [];
  const out: VerifyResult = {
    faithfulness: num(o.faithfulness),
    total: num(o.total),
    supported: num(o.supported),
    claims,
  };
  if (typeof o.note === 'string') out.note = o.note;
  return out;
}
