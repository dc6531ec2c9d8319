// The two explanation panels under an answer: what retrieval decided when the answer was written,
// and the sentence-by-sentence check against the knowledge base.
import { Check, CircleX, FileText, SearchCheck, ShieldCheck, TriangleAlert } from 'lucide-react';
import type { RagTrace } from '../../../shared/ipc/types-chat';
import type { VerifyResult } from '../../../shared/ipc/types-kb';
import {
  faithfulnessTone,
  hasNote,
  traceChunkCount,
  traceDecision,
  verifyBadgeText,
  type Tone,
} from './panel-logic';

/**
 * Typed by `Tone`, so a tone added to the union fails to compile until it has an entry here. The
 * class names are written out in full because Tailwind generates styles only for names it finds
 * whole in the source; one assembled from a colour variable would get no styling.
 */
const TONE_BADGE: Record<Tone, string> = {
  green:
    'border-emerald-300 bg-emerald-50 text-emerald-700 dark:border-emerald-700/60 dark:bg-emerald-500/10 dark:text-emerald-300',
  amber:
    'border-amber-300 bg-amber-50 text-amber-700 dark:border-amber-700/60 dark:bg-amber-500/10 dark:text-amber-300',
  red: 'border-red-300 bg-red-50 text-red-700 dark:border-red-700/60 dark:bg-red-500/10 dark:text-red-300',
};

/**
 * Shared by both panels and by the note form of the second, so they look alike when stacked under
 * one answer.
 */
const box =
  'mt-2 rounded-lg border border-neutral-200 bg-neutral-50/70 px-3 py-2 text-xs dark:border-neutral-700 dark:bg-neutral-800/40';

/**
 * Draws entirely from the trace stored with the message and keeps no state. The answer row mounts
 * it only when its switch is on and a trace exists, so `trace` is not checked for null here.
 */
export function RagTracePanel({ trace }: { trace: RagTrace }) {
  // Label and description come from one call, so the badge and the sentence under it describe the
  // same decision.
  const d = traceDecision(trace);
  // A trace may carry no source list. Treating that as empty hides the whole injection line, chunk
  // count included, and leaves the decision text standing alone. The names also serve as React
  // keys below, so they are expected to be distinct.
  const sources = trace.sources ?? [];
  return (
    <div data-testid="rag-trace" className={box}>
      <div className="flex flex-wrap items-center gap-1.5">
        <SearchCheck className="h-3.5 w-3.5 text-neutral-500 dark:text-neutral-400" />
        <span className="font-medium text-neutral-800 dark:text-neutral-200">检索透明</span>
        <span className="rounded border border-neutral-200 bg-white px-1.5 text-[11px] text-neutral-600 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-300">
          {trace.kb}
        </span>
        <span
          data-testid="rag-trace-label"
          className="rounded bg-blue-600 px-1.5 text-[11px] font-medium text-white dark:bg-blue-500"
        >
          {d.label}
        </span>
        {trace.conflict && (
          <span
            data-testid="rag-trace-conflict"
            className="inline-flex items-center gap-1 rounded border border-amber-300 bg-amber-50 px-1.5 text-[11px] text-amber-700 dark:border-amber-700/60 dark:bg-amber-500/10 dark:text-amber-300"
          >
            <TriangleAlert className="h-3 w-3" />
            与公认知识有出入，已提醒
          </span>
        )}
      </div>
      <p className="mt-1.5 leading-relaxed text-neutral-600 dark:text-neutral-400">{d.description}</p>
      {sources.length > 0 && (
        <div
          data-testid="rag-trace-sources"
          className="mt-1.5 flex flex-wrap items-center gap-1 text-neutral-600 dark:text-neutral-400"
        >
          <span>注入 {traceChunkCount(trace)} 个片段，来自：</span>
          {sources.map((s) => (
            <span
              key={s}
              className="inline-flex max-w-[16rem] items-center gap-1 rounded-full border border-neutral-200 bg-white px-2 py-px text-[11px] dark:border-neutral-700 dark:bg-neutral-900"
            >
              <FileText className="h-3 w-3 shrink-0" />
              <span className="truncate">{s}</span>
            </span>
          ))}
        </div>
      )}
      <p className="mt-1.5 text-[11px] text-neutral-400 dark:text-neutral-500">
        检索与决策全程在本机完成；只有最终注入的上下文经你的 key 发往网关。
      </p>
    </div>
  );
}

/**
 * Has two forms: a bare note, or a badge with one line per checked sentence. The answer row passes
 * the outcome of a failed call through the same prop, so this component needs no error state of
 * its own.
 */
export function VerifyPanel({ result }: { result: VerifyResult }) {
  // Must come first: a result with a note is shown as that note alone, and neither its score nor
  // its claims are read.
  if (hasNote(result))
    return (
      <div data-testid="verify-note" className={`${box} text-neutral-600 dark:text-neutral-400`}>
        {result.note}
      </div>
    );
  // Computed once and used for both the `data-tone` attribute and the badge classes, so the two
  // always match.
  const tone = faithfulnessTone(result.faithfulness);
  return (
    <div data-testid="verify-panel" className={box}>
      <div className="flex flex-wrap items-center gap-1.5">
        <ShieldCheck className="h-3.5 w-3.5 text-neutral-500 dark:text-neutral-400" />
        <span className="font-medium text-neutral-800 dark:text-neutral-200">答案校验</span>
        <span
          data-testid="verify-badge"
          data-tone={tone}
          className={`rounded border px-1.5 text-[11px] font-medium ${TONE_BADGE[tone]}`}
        >
          {verifyBadgeText(result)}
        </span>
      </div>
      <ul className="mt-1.5 space-y-1.5">
        {result.claims.map((c, i) => {
          // An index of 0 counts as no source, the same as a missing one. With no reason and index
          // 0 the second line is left out; with no reason and index 2 it reads 来源2 alone; with a
          // reason and index 0 it holds just the reason. The index is printed as it is, without
          // adding one. Comparing with 0 also matters for output: a bare `c.sourceIdx &&` would
          // make React print the 0.
          const showSub = !!c.reason || (typeof c.sourceIdx === 'number' && c.sourceIdx !== 0);
          // Position is enough as a key, since the items hold no state and are not reordered here.
          // The icon chain ends in the red cross for whatever is neither supported nor partial,
          // while the red text requires exactly `unsupported`.
          return (
            <li key={i} data-testid="verify-claim" data-verdict={c.verdict} className="flex gap-1.5">
              {c.verdict === 'supported' ? (
                <Check
                  className="mt-0.5 h-3.5 w-3.5 shrink-0 text-emerald-600 dark:text-emerald-400"
                  aria-label="有依据"
                />
              ) : c.verdict === 'partial' ? (
                <TriangleAlert
                  className="mt-0.5 h-3.5 w-3.5 shrink-0 text-amber-600 dark:text-amber-400"
                  aria-label="部分有依据"
                />
              ) : (
                <CircleX
                  className="mt-0.5 h-3.5 w-3.5 shrink-0 text-red-600 dark:text-red-400"
                  aria-label="无依据"
                />
              )}
              <div className="min-w-0">
                <div
                  className={
                    c.verdict === 'unsupported'
                      ? 'text-red-600 dark:text-red-400'
                      : 'text-neutral-800 dark:text-neutral-200'
                  }
                >
                  {c.sentence}
                </div>
                {showSub && (
                  <div className="mt-0.5 flex flex-wrap items-center gap-1.5 text-[11px] text-neutral-500 dark:text-neutral-400">
                    {typeof c.sourceIdx === 'number' && c.sourceIdx !== 0 && (
                      <span className="rounded bg-emerald-50 px-1 text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300">
                        依据 来源{c.sourceIdx}
                      </span>
                    )}
                    {c.reason && <span>{c.reason}</span>}
                  </div>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
