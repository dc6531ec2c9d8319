// The close-reading page: a book title in, quotes checked against the book's base, core logic and
// line of thought out, as cards that copy or download as Markdown.
import { useEffect, useRef, useState } from 'react';
import { BookMarked, BookOpen, Check, Copy, Download, FileText, Loader2 } from 'lucide-react';
import { DEFAULT_MODELS } from '../../../shared/constants';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import type { JingduResult } from '../../../shared/ipc/types-jingdu';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import { jingduToMarkdown } from '../../lib/jingdu-markdown';
import { readPref, removePref, writePref } from '../../lib/storage';
import { copyText } from '../chat/clipboard';
import { isImeComposing } from '../chat/composer-logic';
import { KbPicker } from '../common/KbPicker';
import { ModelPicker } from '../common/ModelPicker';

export interface JingduPageProps {
  /**
   * While false, a start calls onNeedKey and sends no request.
   */
  hasKey: boolean;
  onNeedKey: () => void;
  models: ModelInfo[];
  kbs: KbInfo[];
}

/**
 * Names under which the last model and base are stored. Renaming one makes the page forget the
 * choice saved under the old name.
 */
const MODEL_KEY = 'vantrel.jingduModel';
const KB_KEY = 'vantrel.jingduKb';

/**
 * `label` selects between two forms: with it the button shows text and carries the copy-all test
 * id, without it only the icon and the copy-quote id.
 */
export function CopyBtn({ text, label }: { text: string; label?: string }) {
  const [done, setDone] = useState(false);
  // A ref, because changing the handle must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The inner function runs on unmount and stops a pending reset from setting state on a button
  // that is gone. `void` makes it return nothing, as React expects of a cleanup.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return (
    <button
      type="button"
      title="复制"
      data-testid={label ? 'jingdu-copy-all' : 'jingdu-copy-quote'}
      onClick={() => {
        // With nothing to copy the clipboard is left alone and no tick appears.
        if (!text) return;
        copyText(text);
        setDone(true);
        // A second click restarts the 1200 ms. With clicks at 0 and 800 ms the tick stays until
        // 2000; without the clear, the first timer would remove it at 1200.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setDone(false), 1200);
      }}
      className="inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
    >
      {done ? <Check className="h-3.5 w-3.5 text-green-600" /> : <Copy className="h-3.5 w-3.5" />}
      {label && (done ? '已复制' : label)}
    </button>
  );
}

/**
 * An Error with an empty message falls through to String(e), which gives at least its name, so the
 * error box has something to show.
 */
function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

export function JingduPage({ hasKey, onNeedKey, models, kbs }: JingduPageProps) {
  const [title, setTitle] = useState('');
  // The initialiser function reads storage only when the page mounts. `||` rather than `??` makes
  // an empty stored string fall back to the default model as well.
  const [modelId, setModelId] = useState(() => readPref(MODEL_KEY) || DEFAULT_MODELS.fast);
  // An empty stored value becomes null, which stands for no base throughout this page.
  const [kbId, setKbId] = useState<string | null>(() => readPref(KB_KEY) || null);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<JingduResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Whether the page is still mounted. A run can outlast the page, and its answer is then dropped.
  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only by the initial value: React's strict mode runs setup, cleanup and
    // setup again in development, which would otherwise leave the flag false and discard every
    // answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Also runs after the first render, so the default model is stored even if the user never picks
  // one.
  useEffect(() => writePref(MODEL_KEY, modelId), [modelId]);

  // Choosing no base removes the stored entry, so the next mount reads nothing and starts without
  // one.
  const chooseKb = (id: string | null) => {
    setKbId(id);
    if (id) writePref(KB_KEY, id);
    else removePref(KB_KEY);
  };

  // Two Enter presses in one frame must not both start a run.
  const busy = useRef(false);
  // One run from click to result. The early exits come before `busy` is set, so they have nothing
  // to release; past that point the finally block always releases it.
  const start = async () => {
    const t = title.trim();
    // `running` is the value from the last render and can lag behind a second key press. The ref
    // changes at once, so it is the one that stops a double start.
    if (!t || running || busy.current) return;
    if (!hasKey) return onNeedKey();
    busy.current = true;
    setRunning(true);
    // The old error and result go before the request, so a failed run never shows its message
    // above the previous book.
    setError(null);
    setResult(null);
    try {
      // The third argument is left out altogether when no base is chosen, instead of being passed
      // as null.
      const r = kbId
        ? await window.api.jingdu.run(t, modelId, kbId)
        : await window.api.jingdu.run(t, modelId);
      // Leaving the page does not cancel the run; it only means that the answer has nowhere to go.
      if (alive.current) setResult(r);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      // Released on failure too, or one failed run would block every later start until the page is
      // mounted anew.
      busy.current = false;
      if (alive.current) setRunning(false);
    }
  };

  const download = async () => {
    if (!result) return;
    try {
      // The name comes from the result, not from the input, which may have been edited since the
      // run. A failed save puts its message above the result and leaves the result in place for
      // another try.
      await window.api.file.saveText(`精读-${result.bookTitle}.md`, jingduToMarkdown(result));
    } catch (e) {
      // A chosen place that refused the file must not look saved.
      if (alive.current) setError(messageOf(e));
    }
  };

  // The text for the copy-all button, rebuilt on each render. The download converts the same
  // result with the same function, so both give the same Markdown.
  const md = result ? jingduToMarkdown(result) : '';

  return (
    <div data-testid="jingdu-page" className="flex min-w-0 flex-1 flex-col bg-white dark:bg-neutral-900">
      <header className="flex items-center gap-3 border-b border-neutral-200 px-5 py-3 dark:border-neutral-800">
        <BookMarked className="h-5 w-5 text-indigo-600 dark:text-indigo-400" />
        <div className="min-w-0 flex-1">
          <div className="text-base font-semibold text-neutral-900 dark:text-neutral-100">精读</div>
          <div className="text-xs text-neutral-400">输入书名 → 金句 · 核心逻辑 · 思想脉络</div>
        </div>
        <ModelPicker models={models} value={modelId} onSelect={setModelId} />
        <KbPicker kbs={kbs} value={kbId} onSelect={chooseKb} />
      </header>
      <div className="flex gap-2 px-5 py-3">
        <input
          data-testid="jingdu-title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // start a run on a half-typed title.
            if (e.key !== 'Enter' || isImeComposing(e.nativeEvent)) return;
            e.preventDefault();
            // The button is disabled for a blank title or a running request, but Enter gets here
            // regardless, so start makes those checks itself.
            void start();
          }}
          placeholder="输入书名，如《道德经》《沉思录》…"
          className="min-w-0 flex-1 rounded-lg border border-neutral-300 bg-white px-3 py-2 text-sm outline-none focus:border-indigo-500 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
        />
        <button
          type="button"
          data-testid="jingdu-run"
          disabled={running || title.trim() === ''}
          onClick={() => void start()}
          className="inline-flex items-center gap-1.5 rounded-lg bg-indigo-600 px-4 py-2 text-sm text-white hover:bg-indigo-500 disabled:opacity-50"
        >
          {running ? <Loader2 className="h-4 w-4 animate-spin" /> : <BookOpen className="h-4 w-4" />}
          {running ? '精读中…' : '开始精读'}
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-6">
        {error && (
          <div
            data-testid="jingdu-error"
            className="mb-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900/60 dark:bg-red-500/10 dark:text-red-300"
          >
            {error}
          </div>
        )}
        {!result && !running && !error && (
          <div className="flex flex-col items-center gap-2 pt-16 text-center">
            <BookMarked className="h-14 w-14 text-neutral-200 dark:text-neutral-700" />
            <div className="text-sm text-neutral-600 dark:text-neutral-300">输入一本书的书名开始精读。</div>
            <div className="max-w-lg text-xs leading-relaxed text-neutral-400">
              想要<b className="text-neutral-600 dark:text-neutral-300">逐字无误、可溯源</b>
              的金句？先去「知识库」导入这本书的原文（txt / md / pdf /
              docx），再在右上角挂上它——金句会从原文逐字取回并标注出处。不挂库则只给「核心逻辑/思想脉络」的大意。
            </div>
          </div>
        )}
        {result && (
          <div data-testid="jingdu-result" className="mx-auto max-w-3xl space-y-4">
            <div className="flex items-center gap-2">
              <h2 className="min-w-0 flex-1 truncate text-lg font-semibold text-neutral-900 dark:text-neutral-100">
                《{result.bookTitle}》精读
              </h2>
              <CopyBtn text={md} label="复制全文" />
              <button
                type="button"
                title="下载 Markdown"
                data-testid="jingdu-download"
                onClick={() => void download()}
                className="inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
              >
                <Download className="h-3.5 w-3.5" />
                下载 .md
              </button>
            </div>
            {result.caveat && (
              <div
                data-testid="jingdu-caveat"
                className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:border-amber-900/60 dark:bg-amber-500/10 dark:text-amber-300"
              >
                ⚠️ {result.caveat}
              </div>
            )}
            {result.quotes.length > 0 && (
              <section>
                <h3 className="mb-2 text-sm font-semibold text-neutral-800 dark:text-neutral-100">
                  金句
                  {result.grounded && (
                    <span className="ml-1 font-normal text-green-600 dark:text-green-400">
                      · 逐字取自原文
                    </span>
                  )}
                </h3>
                <div className="space-y-2">
                  {result.quotes.map((q, i) => (
                    <div
                      key={i}
                      data-testid="jingdu-quote"
                      // Cards below the fold are laid out only when scrolled to: many quotes stay quick.
                      style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 76px' }}
                      className="group relative rounded-lg border border-neutral-200 px-4 py-3 dark:border-neutral-800"
                    >
                      <div className="whitespace-pre-wrap pr-8 text-sm text-neutral-800 dark:text-neutral-100">
                        {q.text}
                      </div>
                      {q.source && (
                        <span className="mt-2 inline-flex items-center gap-1 rounded-full bg-neutral-100 px-2 py-0.5 text-[11px] text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400">
                          <FileText className="h-3 w-3" />
                          {q.source}
                        </span>
                      )}
                      <div className="invisible absolute right-2 top-2 group-hover:visible">
                        <CopyBtn text={q.text} />
                      </div>
                    </div>
                  ))}
                </div>
              </section>
            )}
            {result.coreLogic.length > 0 && (
              <section>
                <h3 className="mb-2 text-sm font-semibold text-neutral-800 dark:text-neutral-100">
                  核心逻辑
                </h3>
                <ol className="space-y-1 text-sm text-neutral-700 dark:text-neutral-200">
                  {result.coreLogic.map((c, i) => (
                    <li key={i}>
                      {i + 1}. {c}
                    </li>
                  ))}
                </ol>
              </section>
            )}
            {result.threads && (
              <section>
                <h3 className="mb-2 text-sm font-semibold text-neutral-800 dark:text-neutral-100">
                  思想脉络
                </h3>
                <p className="whitespace-pre-wrap text-sm leading-relaxed text-neutral-700 dark:text-neutral-200">
                  {result.threads}
                </p>
              </section>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
