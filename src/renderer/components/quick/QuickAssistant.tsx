// The quick assistant's panel: ask, translate or summarise one text, watch the answer stream in,
// stop, copy, or carry the exchange over into a conversation of the main window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { Check, Copy, CornerDownLeft, Loader2, MessageSquarePlus, Square, X } from 'lucide-react';
import type { QuickMode } from '../../../shared/constants';
import { isMac } from '../../lib/platform';
import { copyText } from '../chat/clipboard';
import { Markdown } from '../chat/markdown/Markdown';

/**
 * The array order is the order of the mode buttons. The placeholder lookup in the component
 * asserts that it finds an entry, so a mode without a row here would throw while rendering.
 */
export const MODES: ReadonlyArray<{ mode: QuickMode; label: string; placeholder: string }> = [
  { mode: 'ask', label: '问', placeholder: '问点什么…（Enter 发送，⇧Enter 换行）' },
  { mode: 'translate', label: '译', placeholder: '要翻译的文本…（中⇄英）' },
  { mode: 'summarize', label: '总结', placeholder: '要总结的内容…' },
];

const COPIED_MS = 1200;

/**
 * Makes the id that ties streamed events to one run: the clock in milliseconds, a dash and six
 * random base-36 characters, so two runs started in the same millisecond still differ in practice.
 */
export function newRunId(): string {
  let tail = '';
  // One draw can be short: 0.5 in base 36 is "0.i", which leaves just "i" after the slice. The
  // loop keeps appending draws until six characters are there.
  while (tail.length < 6) tail += Math.random().toString(36).slice(2);
  return `${Date.now()}-${tail.slice(0, 6)}`;
}

/**
 * An Error with an empty message falls through to String(e), which gives its name, so the alert
 * has some text to show.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

export function QuickAssistant() {
  const [mode, setMode] = useState<QuickMode>('ask');
  const [input, setInput] = useState('');
  const [answer, setAnswer] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [continuing, setContinuing] = useState(false);
  // Id of the latest run. It is a ref because the event handlers are subscribed once and must
  // compare against the current id, not the one from their first render.
  const runIdRef = useRef('');
  // The question the shown answer belongs to. The input can be edited after sending, so
  // continueInChat takes the text from here.
  const submittedRef = useRef('');
  // Mirror of `running` that can be read at once. State changes only with the next render, so a
  // second Enter before that would otherwise start another run.
  const runningRef = useRef(false);
  const continuingRef = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const answerRef = useRef<HTMLDivElement>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Writes the ref and the state together, and has to stay the sole writer of both. Older closures
  // may go on calling it, since it touches just a ref and a state setter.
  const setRun = (on: boolean) => {
    runningRef.current = on;
    setRunning(on);
  };

  // Pieces are gathered and drawn at most once a frame; the timer covers a hidden window, whose
  // frames don't come.
  const pending = useRef('');
  // Non-null while a draw is scheduled, so further pieces join the waiting one instead of
  // scheduling their own.
  const flushHandle = useRef<{ raf: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Whichever of frame and timer fires first cancels the other. Pieces "ab" and "c" arriving
  // before it are appended by a single state update as "abc". It is also called directly wherever
  // waiting text must be settled first.
  const flush = useCallback(() => {
    const h = flushHandle.current;
    if (h) {
      cancelAnimationFrame(h.raf);
      clearTimeout(h.timer);
      flushHandle.current = null;
    }
    // Taken into a local before clearing, because React may run the updater later, when the ref is
    // already empty.
    const add = pending.current;
    pending.current = '';
    if (add) setAnswer((a) => a + add);
  }, []);

  // Subscribed before the first paint: the window's prefill can come as soon as the page stands.
  useLayoutEffect(() => {
    const api = window.api;
    if (!api) return;
    // Events of an earlier run can still arrive after a new one has started; they are dropped by
    // id so that they don't mix into the new answer.
    const mine = (runId: string) => runId === runIdRef.current;
    const offs = [
      api.quick.onChunk((e) => {
        if (!mine(e.runId)) return;
        pending.current += e.delta;
        if (!flushHandle.current)
          flushHandle.current = { raf: requestAnimationFrame(flush), timer: setTimeout(flush, 50) };
      }),
      api.quick.onDone((e) => {
        if (!mine(e.runId)) return;
        // Adds the last waiting pieces in the same step that ends the run, rather than up to 50 ms
        // later.
        flush();
        setRun(false);
      }),
      api.quick.onError((e) => {
        if (!mine(e.runId)) return;
        flush();
        setRun(false);
        // The panel shows the error in place of the answer, but the text received so far stays in
        // state, so copying and continuing still work with it.
        setError(e.message);
      }),
      api.quick.onPrefill(({ text }) => {
        // Drawn now, so the selection below covers the new text and not the old one.
        if (text) flushSync(() => setInput(text));
        // On the next frame: typing then replaces it.
        requestAnimationFrame(() => {
          inputRef.current?.focus();
          inputRef.current?.select();
        });
      }),
    ];
    return () => {
      // Unsubscribing comes first: a piece arriving after the flush would schedule a new draw for
      // a component that is going away.
      offs.forEach((off) => off());
      flush();
    };
  }, [flush]);

  // Keeps the end of the text in view. It runs after the DOM is updated, so scrollHeight already
  // includes the newly drawn text.
  useEffect(() => {
    const el = answerRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [answer, error, running]);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Starts a run from the trimmed input and resets what the last one left. Blank input is ignored,
  // and so is a call while a run is going.
  const submit = useCallback(() => {
    const text = input.trim();
    if (!text || runningRef.current) return;
    const runId = newRunId();
    // Set before the request goes out, so the first pieces already match, and events of the
    // previous run stop counting from here on.
    runIdRef.current = runId;
    submittedRef.current = text;
    // Cancels a leftover scheduled draw. It must precede the clearing of the answer: the updates
    // apply in order, so old text appended here is wiped by the empty string that follows.
    flush();
    pending.current = '';
    setAnswer('');
    setError(null);
    setRun(true);
    window.api.quick.run(runId, text, mode).catch((e: unknown) => {
      // A rejection that comes late, after another run has begun, must not end that run or show
      // its error there.
      if (runIdRef.current !== runId) return;
      setError(errorMessage(e));
      setRun(false);
    });
  }, [input, mode, flush]);

  // Ends the run in the panel without waiting for the abort to answer, and ignores its failure.
  // The text streamed so far is kept.
  const stop = useCallback(() => {
    if (runIdRef.current) void window.api.quick.abort(runIdRef.current).catch(() => {});
    flush();
    setRun(false);
  }, [flush]);

  // Aborts a running request before hiding, so it doesn't go on for a panel nobody sees. Input and
  // answer are not cleared here.
  const hide = useCallback(() => {
    if (runningRef.current) stop();
    void window.api.quick.hide().catch(() => {});
  }, [stop]);

  // Listens on the window, so Escape closes the panel wherever in the page the focus is.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      hide();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hide]);

  const onInputKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send.
    // Shift+Enter falls through to the textarea's own line break.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    submit();
  };

  const copy = () => {
    if (!answer) return;
    copyText(answer);
    setCopied(true);
    // Restarts the time for the copied mark. With a second press 1000 ms after the first, the old
    // timer would remove the mark 200 ms later.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const continueInChat = () => {
    // The ref blocks a second click that lands before the button is drawn as disabled, which would
    // hand over the same exchange twice.
    if (!answer || continuingRef.current) return;
    continuingRef.current = true;
    setContinuing(true);
    window.api.quick
      .continueInChat(submittedRef.current, answer)
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike, so the button becomes usable again; a failure
        // itself shows nothing.
        continuingRef.current = false;
        setContinuing(false);
      });
  };

  const placeholder = MODES.find((m) => m.mode === mode)!.placeholder;
  const btn =
    'app-no-drag inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40';

  return (
    <div className="flex h-screen flex-col overflow-hidden rounded-2xl border border-neutral-200/80 bg-white/95 text-neutral-900 shadow-2xl backdrop-blur dark:border-neutral-700/80 dark:bg-neutral-900/95 dark:text-neutral-100">
      <div className="app-drag flex items-center justify-between px-3 pt-3 pb-2">
        <div className="flex gap-1" role="group" aria-label="模式">
          {MODES.map((m) => (
            <button
              key={m.mode}
              type="button"
              aria-pressed={mode === m.mode}
              onClick={() => setMode(m.mode)}
              className={`app-no-drag rounded-lg px-3 py-1 text-sm transition-colors ${
                mode === m.mode
                  ? 'bg-neutral-900 text-white dark:bg-neutral-100 dark:text-neutral-900'
                  : 'text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800'
              }`}
            >
              {m.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          title="关闭（Esc）"
          aria-label="关闭（Esc）"
          onClick={hide}
          className="app-no-drag rounded-lg p-1.5 text-neutral-500 hover:bg-neutral-100 hover:text-neutral-800 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100"
        >
          <X className="h-4 w-4" />
        </button>
      </div>
      <div className="px-3">
        <textarea
          ref={inputRef}
          autoFocus
          rows={2}
          value={input}
          placeholder={placeholder}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onInputKey}
          className="w-full resize-none rounded-xl border border-neutral-200 bg-neutral-50 px-3 py-2 text-sm leading-6 outline-none placeholder:text-neutral-400 focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-800/70 dark:placeholder:text-neutral-500 dark:focus:border-neutral-500"
        />
      </div>
      <div ref={answerRef} data-testid="quick-answer" className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
        {error ? (
          <div
            role="alert"
            className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-300"
          >
            {error}
          </div>
        ) : answer ? (
          // The renderer is fetched the first time an answer shows; plain text until then.
          <Markdown text={answer} />
        ) : running ? (
          <div className="flex items-center gap-2 text-sm text-neutral-500 dark:text-neutral-400">
            <Loader2 className="h-4 w-4 animate-spin" />
            思考中…
          </div>
        ) : (
          <div className="text-xs text-neutral-400 dark:text-neutral-500">
            {`先 ${isMac ? 'Cmd' : 'Ctrl'}+C 复制文本，再按热键唤起会自动带入。`}
          </div>
        )}
      </div>
      <div className="flex items-center justify-between border-t border-neutral-200/80 px-3 py-2 dark:border-neutral-700/80">
        {running ? (
          <button type="button" onClick={stop} className={`${btn} bg-red-600 text-white hover:bg-red-700`}>
            <Square className="h-3.5 w-3.5" />
            停止
          </button>
        ) : (
          <button
            type="button"
            onClick={submit}
            disabled={!input.trim()}
            className={`${btn} bg-neutral-900 text-white hover:bg-neutral-700 dark:bg-neutral-100 dark:text-neutral-900 dark:hover:bg-neutral-300`}
          >
            <CornerDownLeft className="h-3.5 w-3.5" />
            发送
          </button>
        )}
        <div className="flex items-center gap-1">
          <button
            type="button"
            onClick={copy}
            disabled={!answer}
            className={`${btn} text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800`}
          >
            {copied ? <Check className="h-3.5 w-3.5" /> : <Copy className="h-3.5 w-3.5" />}
            {copied ? '已复制' : '复制'}
          </button>
          <button
            type="button"
            onClick={continueInChat}
            disabled={!answer || continuing}
            title="把这轮问答落成一个真会话，回主窗继续深聊"
            className={`${btn} text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800`}
          >
            {continuing ? (
              <Loader2 className="h-3.5 w-3.5 animate-spin" />
            ) : (
              <MessageSquarePlus className="h-3.5 w-3.5" />
            )}
            继续到聊天
          </button>
        </div>
      </div>
    </div>
  );
}
