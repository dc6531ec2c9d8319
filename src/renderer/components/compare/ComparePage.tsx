// One question put to two to four models at once, their answers streaming side by side. Nothing
// of a comparison is stored; a column can be carried into an ordinary conversation.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Check, CircleAlert, CircleCheck, LoaderCircle } from 'lucide-react';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import { groupModels } from '../../lib/model-groups';
import { readPref, writePref } from '../../lib/storage';
import { copyText } from '../chat/clipboard';
import { Markdown } from '../chat/markdown/Markdown';
import {
  MAX_MODELS,
  SELECTION_KEY,
  applyRunEvent,
  gridClass,
  parseStoredSelection,
  pruneSelection,
  startRun,
  toggleSelection,
  type Col,
  type RunEvent,
  type RunState,
} from './compare-logic';
import { RunStopButton } from '../common/RunStopButton';

/**
 * The host owns the key state and the model list. onContinue gets the prompt the run was started
 * with and that column's answer, whatever the textarea holds by then.
 */
export interface ComparePageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  models: ModelInfo[];
  onContinue: (modelId: string, prompt: string, answer: string) => void | Promise<void>;
}

/**
 * The state before the first run. Its null activeRunId is what makes the results area show the
 * hint instead of columns. The constant can be shared because applyRunEvent builds new objects and
 * leaves its input unchanged.
 */
const IDLE: RunState = { activeRunId: null, pending: 0, running: false, cols: {} };

function ColButton({ title, onClick, children }: { title: string; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className="rounded-md border border-neutral-200 px-2 py-0.5 text-[11.5px] text-neutral-600 hover:bg-neutral-100 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800"
    >
      {children}
    </button>
  );
}

/**
 * Draws one Col and keeps no state. An error takes the place of the body, so text that streamed in
 * before a failure stays in col.text but is not shown. Copy and continue need both status 'done'
 * and some text, so a finished but empty answer offers neither.
 */
function Column({
  modelId,
  name,
  col,
  onContinue,
}: {
  modelId: string;
  name: string;
  col: Col;
  onContinue: () => void;
}) {
  return (
    <div
      data-testid="compare-column"
      data-model={modelId}
      data-status={col.status}
      className="flex min-h-0 min-w-0 flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-900"
    >
      <div className="flex shrink-0 items-center gap-2 border-b border-neutral-200 px-3 py-2 dark:border-neutral-800">
        <span
          className="min-w-0 flex-1 truncate text-xs font-medium text-neutral-800 dark:text-neutral-100"
          title={name}
        >
          {name}
        </span>
        {col.status === 'streaming' ? (
          <LoaderCircle className="h-3.5 w-3.5 shrink-0 animate-spin text-neutral-400" aria-label="生成中" />
        ) : col.status === 'error' ? (
          <CircleAlert className="h-3.5 w-3.5 shrink-0 text-red-500" aria-label="失败" />
        ) : (
          <CircleCheck className="h-3.5 w-3.5 shrink-0 text-emerald-500" aria-label="完成" />
        )}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-3 py-2.5" data-testid="compare-body">
        {col.status === 'error' ? (
          <div className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-900/60 dark:bg-red-500/10 dark:text-red-300">
            {col.error || '生成失败'}
          </div>
        ) : col.text ? (
          <Markdown text={col.text} streaming={col.status === 'streaming'} />
        ) : (
          <div className="text-sm text-neutral-400">…</div>
        )}
      </div>
      {col.status === 'done' && col.text !== '' && (
        <div className="flex shrink-0 gap-1.5 border-t border-neutral-200 px-3 py-1.5 dark:border-neutral-800">
          <ColButton title="复制" onClick={() => copyText(col.text)}>
            复制
          </ColButton>
          <ColButton title="用此模型继续聊" onClick={onContinue}>
            继续聊
          </ColButton>
        </div>
      )}
    </div>
  );
}

/**
 * The selection and the prompt feed start, which opens a run and sends the request; the answers
 * come back as events through the subscription below, and applyRunEvent folds them into run.cols.
 * The request's own promise is used only for its rejection.
 */
export function ComparePage({ hasKey, onNeedKey, models, onContinue }: ComparePageProps) {
  // The initializer form reads and parses the stored value on mount only, not on every render. The
  // ids may still be unknown here, since the model list can arrive later.
  const [selection, setSelection] = useState<string[]>(() => parseStoredSelection(readPref(SELECTION_KEY)));
  const [prompt, setPrompt] = useState('');
  const [run, setRun] = useState<RunState>(IDLE);
  // runModels and runPrompt are copies taken when a run starts. Toggling chips or editing the
  // textarea afterwards therefore changes neither the columns on show nor the prompt handed to
  // onContinue.
  const [runModels, setRunModels] = useState<string[]>([]);
  const [runPrompt, setRunPrompt] = useState('');
  const runCounter = useRef(0);
  // Repeats run.activeRunId in a ref because the event subscription is made once and would
  // otherwise see the first render's null for good. start writes it at once, without waiting for a
  // render.
  const activeRun = useRef<string | null>(null);

  // Prune against the model list whenever it arrives or changes; never while it is empty.
  const [prunedFor, setPrunedFor] = useState<ModelInfo[] | null>(null);
  // Setting state during render makes React render again before it shows anything, so no stale
  // chips appear. Recording the list in prunedFor is what ends the loop; the check goes by
  // reference, so a new array is pruned again even with equal contents.
  if (models.length > 0 && prunedFor !== models) {
    setPrunedFor(models);
    const next = pruneSelection(selection, models);
    // pruneSelection returns a new array even when nothing was dropped, so the contents are
    // compared, order included. An unchanged selection sets no state and causes no write below.
    if (next.join('\n') !== selection.join('\n')) setSelection(next);
  }

  // Also runs on mount, and after pruning, so the stored value follows the pruned list and not
  // just the user's clicks.
  useEffect(() => {
    writePref(SELECTION_KEY, JSON.stringify(selection));
  }, [selection]);

  // Events of the active run only; subscribed once for the page's life.
  useEffect(() => {
    const api = window.api.compare;
    const route = (e: RunEvent) => {
      // Late events of an earlier run end here, before any state update is queued. applyRunEvent
      // compares the id once more against the state it is given.
      if (e.runId !== activeRun.current) return;
      // The updater form matters: several chunks can arrive before the next render, and each must
      // build on the one before. 'A' and then 'B' give 'AB', where a captured run would lose the
      // 'A'.
      setRun((s) => applyRunEvent(s, e));
    };
    // Each subscription returns its own unsubscribe function, kept for the cleanup. The e && test
    // skips an event without a payload.
    const offs = [
      api.onChunk((e) => e && route({ kind: 'chunk', runId: e.runId, modelId: e.modelId, delta: e.delta })),
      api.onDone((e) => e && route({ kind: 'done', runId: e.runId, modelId: e.modelId })),
      api.onError(
        (e) => e && route({ kind: 'error', runId: e.runId, modelId: e.modelId, message: e.message }),
      ),
    ];
    return () => {
      for (const off of offs) off();
      // Leaving the page stops whatever of the active run still streams.
      if (activeRun.current) window.api.compare.abort(activeRun.current).catch(() => {});
    };
  }, []);

  // Serves both to filter the selection and to name the columns. A model that leaves the list
  // while its column is on show falls back to its id as the name.
  const known = useMemo(() => new Map(models.map((m) => [m.id, m])), [models]);
  const groups = useMemo(() => groupModels(models), [models]);
  // Selected ids that the list does not hold do not count. While the list is still empty this is
  // empty too, and the run button stays disabled.
  const runIds = selection.filter((id) => known.has(id));
  // Governs the button only. The keyboard shortcut calls start directly, which is why start
  // repeats these conditions.
  const canRun = prompt.trim() !== '' && runIds.length >= 2 && !run.running;

  const start = () => {
    const text = prompt.trim();
    const ids = selection.filter((id) => known.has(id)).slice(0, MAX_MODELS);
    if (!text || ids.length < 2 || run.running) return;
    // Asked after the other checks, so onNeedKey is called only for a request that could otherwise
    // run. Nothing has changed yet, and the typed prompt and the selection stay as they are.
    if (!hasKey) {
      onNeedKey();
      return;
    }
    // The ref keeps its id after the last column finishes, so this can name a run that is already
    // over; a rejected abort is ignored.
    if (activeRun.current) window.api.compare.abort(activeRun.current).catch(() => {});
    const runId = String(++runCounter.current);
    // Must precede the request: route compares events with this ref and would drop the new run's
    // first chunks if it still held the old id. setRun(startRun(...)) is likewise queued before
    // the request, so chunk updates apply to the fresh columns.
    activeRun.current = runId;
    setRunModels(ids);
    setRunPrompt(text);
    setRun(startRun(runId, ids));
    window.api.compare.run(runId, text, ids).catch((e: unknown) => {
      // A refused request brings no events: fail every column of that run here.
      const message = e instanceof Error && e.message ? e.message : '生成失败';
      // With three columns open, pending goes 3, 2, 1, 0 and the last step turns running off. If
      // another run has begun by then, applyRunEvent sees a different id and leaves the state
      // alone.
      for (const id of ids) setRun((s) => applyRunEvent(s, { kind: 'error', runId, modelId: id, message }));
    });
  };

  // Only asks for the abort and changes no state. The stop button stays until done or error events
  // bring pending to 0, and activeRun keeps its id so that those events still get through.
  const stop = () => {
    if (activeRun.current) window.api.compare.abort(activeRun.current).catch(() => {});
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter stays a line break. The isComposing test keeps an Enter that confirms an input
    // method's candidate from sending a half-written question.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !e.nativeEvent.isComposing) {
      e.preventDefault();
      start();
    }
  };

  // The same limit toggleSelection enforces, counted over the whole selection, known or not.
  const full = selection.length >= MAX_MODELS;

  return (
    <div
      data-testid="compare-page"
      className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-neutral-50/60 dark:bg-neutral-950"
    >
      {!hasKey && (
        <div
          data-testid="compare-no-key"
          className="flex shrink-0 items-center gap-1 border-b border-amber-200 bg-amber-50 px-4 py-1.5 text-xs text-amber-800 dark:border-amber-900/50 dark:bg-amber-500/10 dark:text-amber-300"
        >
          还没填 API Key，
          <button type="button" onClick={onNeedKey} className="font-medium underline underline-offset-2">
            去设置
          </button>
        </div>
      )}
      <div className="shrink-0 space-y-3 border-b border-neutral-200 bg-white px-5 py-4 dark:border-neutral-800 dark:bg-neutral-900">
        <div>
          <div className="mb-2 flex items-center justify-between text-xs">
            <span className="font-medium text-neutral-800 dark:text-neutral-100">
              选择 2–{MAX_MODELS} 个模型对比
            </span>
            <span className="text-neutral-500 dark:text-neutral-400" data-testid="compare-count">
              已选 {selection.length}
            </span>
          </div>
          <div className="max-h-40 space-y-2 overflow-y-auto pr-1">
            {groups.map((g) => (
              <div key={g.name}>
                <div className="mb-1 text-[11px] text-neutral-400">{g.name}</div>
                <div className="flex flex-wrap gap-1.5">
                  {g.models.map((m) => {
                    const on = selection.includes(m.id);
                    // Chosen chips stay enabled at the limit, so that one can be taken off to make
                    // room. With four chosen, only the others are disabled.
                    const disabled = !on && full;
                    return (
                      <button
                        key={m.id}
                        type="button"
                        data-testid="compare-chip"
                        data-model={m.id}
                        aria-pressed={on}
                        disabled={disabled}
                        title={disabled ? `最多 ${MAX_MODELS} 个` : m.name}
                        onClick={() => setSelection((s) => toggleSelection(s, m.id))}
                        className={`inline-flex max-w-[14rem] items-center gap-1 rounded-full border px-2.5 py-0.5 text-xs transition disabled:cursor-not-allowed disabled:opacity-40 ${
                          on
                            ? 'border-neutral-900 bg-neutral-900 text-white dark:border-white dark:bg-white dark:text-neutral-900'
                            : 'border-neutral-200 text-neutral-700 hover:border-neutral-400 dark:border-neutral-700 dark:text-neutral-300 dark:hover:border-neutral-500'
                        }`}
                      >
                        {on && <Check className="h-3 w-3 shrink-0" />}
                        <span className="truncate">{m.name}</span>
                      </button>
                    );
                  })}
                </div>
              </div>
            ))}
          </div>
        </div>
        <div className="flex items-end gap-2">
          <textarea
            data-testid="compare-prompt"
            rows={2}
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="输入要对比的问题…（⌘/Ctrl+Enter 发送）"
            className="min-w-0 flex-1 resize-none rounded-xl border border-neutral-300 bg-white px-3 py-2 text-sm text-neutral-900 outline-none focus:border-neutral-500 dark:border-neutral-700 dark:bg-neutral-800/60 dark:text-neutral-100 dark:placeholder:text-neutral-500"
          />
          <RunStopButton
            running={run.running}
            onRun={start}
            onStop={stop}
            runTestId="compare-run"
            stopTestId="compare-stop"
            className="inline-flex h-9 shrink-0 items-center"
            stopClassName="px-3.5"
            runClassName="px-4"
            disabled={!canRun}
            runTitle={runIds.length < 2 ? '选 2–4 个模型' : undefined}
          >
            对比
          </RunStopButton>
        </div>
      </div>
      <div
        className="min-h-0 flex-1 p-4"
        data-testid="compare-results"
        data-run-id={run.activeRunId ?? ''}
        data-pending={run.pending}
      >
        {run.activeRunId === null ? (
          <div className="flex h-full items-center justify-center text-sm text-neutral-400">
            勾选 2–{MAX_MODELS} 个模型，输入问题，看它们并排作答。
          </div>
        ) : (
          <div className={`grid h-full gap-3 ${gridClass(runModels.length)}`}>
            {runModels.map((id) => (
              <Column
                key={id}
                modelId={id}
                name={known.get(id)?.name ?? id}
                col={run.cols[id] ?? { text: '', status: 'streaming' }}
                onContinue={() => void onContinue(id, runPrompt, run.cols[id]?.text ?? '')}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
