// The translation page: history on the left, a language bar over the input and the streamed
// translation. All work happens in the main process; the page keeps only its preferences.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowLeftRight,
  Check,
  Copy,
  Download,
  Languages,
  LoaderCircle,
  Plus,
  Square,
  Trash2,
  Volume2,
} from 'lucide-react';
import { DEFAULT_MODELS } from '../../../shared/constants';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import type { TranslationItem } from '../../../shared/ipc/types-chat';
import type { PresetInfo } from '../../../shared/ipc/types-preset';
import { AUTO_SOURCE, LANGUAGES, type Language } from '../../../shared/languages';
import { readPref, writePref } from '../../lib/storage';
import { useResizableWidth } from '../../lib/use-resizable-width';
import { useSpeechPlayer } from '../../lib/use-tts';
import { AssistantPicker } from '../common/AssistantPicker';
import { ModelPicker } from '../common/ModelPicker';
import { OptionSelect } from '../common/OptionSelect';
import { ResizeHandle } from '../common/ResizeHandle';
import { TitledButton } from '../common/TitledButton';
import { exportFileName, exportMarkdown, langInfo, outputBlocks, SOURCE_OPTIONS } from './translate-logic';
import { RunStopButton } from '../common/RunStopButton';

/**
 * Storage keys of the remembered choices. Renaming one makes the value saved under the old key
 * unreachable, so the user falls back to the default.
 */
export const PREF_TARGET = 'vantrel.translateTarget';
export const PREF_MODEL = 'vantrel.translateModel';
export const PREF_PRESET = 'vantrel.translatePreset';
export const PREF_LIST_WIDTH = 'vantrel.translateListWidth';

export interface TranslatePageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  models: ModelInfo[];
  presets: PresetInfo[];
  /**
   * A preset chosen elsewhere, to be taken over by this page. Only one of kind "translate" is
   * applied, and onPresetApplied then reports that it was.
   */
  pendingPreset?: PresetInfo | null;
  onPresetApplied?: () => void;
}

/**
 * Storage access can throw, for instance when it is disabled. Forgetting a preference isn't worth
 * breaking the page, so the error is dropped.
 */
function removePref(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // nothing to do
  }
}

const langOptions = (langs: readonly Language[]) =>
  langs.map((l) => ({ value: l.value, label: `${l.emoji} ${l.label}` }));
/**
 * Built once at module load rather than on each render. Source and target use separate lists, so
 * the automatic choice is a matter of SOURCE_OPTIONS alone.
 */
const SOURCE_LANG_OPTIONS = langOptions(SOURCE_OPTIONS);
const TARGET_LANG_OPTIONS = langOptions(LANGUAGES);

function LangSelect(props: {
  options: ReadonlyArray<{ value: string; label: string }>;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <OptionSelect
      {...props}
      className="rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-800 outline-none focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
    />
  );
}

/**
 * The props go on to TitledButton unchanged, children included. The class sizes any svg inside,
 * which is why callers pass bare icons without size classes.
 */
function IconBtn(props: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <TitledButton
      {...props}
      className="inline-flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 transition hover:bg-neutral-100 hover:text-neutral-800 disabled:pointer-events-none disabled:opacity-40 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100 [&_svg]:h-3.5 [&_svg]:w-3.5"
    />
  );
}

/**
 * Each instance has its own tick and timer, so copying the input doesn't mark the output's button.
 */
function CopyBtn({ text, testId }: { text: string; testId: string }) {
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops the pending reset when the button unmounts, so it can't set state afterwards.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return (
    <IconBtn
      title="复制"
      testId={testId}
      disabled={text === ''}
      onClick={() => {
        // Where the clipboard API is absent, the optional chain skips the whole expression, catch
        // included, instead of throwing.
        void navigator.clipboard?.writeText(text).catch(() => {});
        setDone(true);
        // A second click restarts the 1200 ms. Clicking at 0 and at 1000 shows the tick until
        // 2200; without the clear, the first timer would remove it at 1200.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setDone(false), 1200);
      }}
    >
      {done ? <Check /> : <Copy />}
    </IconBtn>
  );
}

/**
 * memo compares the text string, so a block whose text is unchanged isn't rendered again when the
 * next piece arrives.
 */
const OutputBlock = memo(function OutputBlock({ text }: { text: string }) {
  return <div>{text}</div>;
});

/** The translation as blocks cut at line breaks: a growing text lays out only its last block. */
function OutputText({ text }: { text: string }) {
  // Using the index as key fits text that grows at its end: earlier blocks keep their position,
  // and so their component, from one piece to the next.
  return (
    <div
      data-testid="translate-output"
      className="whitespace-pre-wrap break-words text-sm leading-relaxed text-neutral-900 dark:text-neutral-100"
    >
      {outputBlocks(text).map((b, i) => (
        <OutputBlock key={i} text={b} />
      ))}
    </div>
  );
}

/**
 * The stored value is checked against the current list, since it may be missing or name a language
 * that is no longer offered. Either case gives Simplified Chinese.
 */
function initialTarget(): string {
  const v = readPref(PREF_TARGET);
  return v && LANGUAGES.some((l) => l.value === v) ? v : 'Chinese (Simplified)';
}

/**
 * A run is started with an id made here, and its text returns through the chunk, done and error
 * events rather than from the run call. activeId says which run those events must belong to;
 * detached says whether the panes still show that run. Every handler checks the first, and
 * anything that writes to the panes also checks the second.
 */
export function TranslatePage({
  hasKey,
  onNeedKey,
  models,
  presets,
  pendingPreset,
  onPresetApplied,
}: TranslatePageProps) {
  // Not remembered, unlike target, model and preset: each mount starts with automatic detection.
  const [sourceLang, setSourceLang] = useState<string>(AUTO_SOURCE);
  const [targetLang, setTargetLang] = useState(initialTarget);
  // With || an empty stored string also falls back to the default model, which ?? would let
  // through.
  const [modelId, setModelId] = useState(() => readPref(PREF_MODEL) || DEFAULT_MODELS.translate);
  const [presetId, setPresetId] = useState<string | null>(() => readPref(PREF_PRESET) || null);
  const [input, setInput] = useState('');
  const [output, setOutput] = useState('');
  const [translating, setTranslating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<TranslationItem[]>([]);
  // The history entry shown in the panes, or null when the text there hasn't been matched to one.
  // It drives the highlight in the list.
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [listWidth, startResize] = useResizableWidth(PREF_LIST_WIDTH, 240, 180, 420);
  const { speaking, toggle: toggleSpeech } = useSpeechPlayer();

  // Keeps its value after a run ends and changes only when the next one starts, so events carrying
  // any older id fail the comparison.
  const activeId = useRef<string | null>(null);
  // The panes moved on (new translation, an entry opened, the shown entry deleted) while the
  // active run goes on: its later pieces and its history id no longer belong to them.
  const detached = useRef(false);
  // Event handlers and code after an await may hold the translating value of an old render. The
  // ref, refreshed on each render, gives them the current one.
  const translatingRef = useRef(false);
  translatingRef.current = translating;
  // False after unmount, so a history request that answers late doesn't touch state.
  const alive = useRef(true);

  useEffect(() => writePref(PREF_TARGET, targetLang), [targetLang]);
  useEffect(() => writePref(PREF_MODEL, modelId), [modelId]);
  // Having no preset is stored as the absence of the key, which reads back as null on the next
  // mount.
  useEffect(() => (presetId ? writePref(PREF_PRESET, presetId) : removePref(PREF_PRESET)), [presetId]);

  // Loads the whole list again instead of patching it. If the call fails or returns something
  // other than an array, the list already shown stays. The empty dependency list keeps its
  // identity stable, so the subscribing effect below isn't torn down by renders.
  const refreshHistory = useCallback(() => {
    window.api.translate.history.list().then(
      (list) => alive.current && Array.isArray(list) && setHistory(list),
      () => {},
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    refreshHistory();
    const t = window.api.translate;
    // Pieces are drawn once per frame: a fast stream into a long text stays smooth.
    let pending = '';
    // The run that the gathered text belongs to, compared again when drawing, since the frame
    // comes later than the pieces.
    let pendingFor: string | null = null;
    let frame = 0;
    // Runs as the frame callback and also directly when a run ends. With "Hel" and "lo" arriving
    // in one frame, pending holds "Hello" and the output is set once instead of twice.
    const flush = () => {
      // On a direct call a frame may still be waiting. It is cancelled, and the zero lets the next
      // piece ask for a new one.
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      // Taken and emptied before the check, so text for panes that have moved on is thrown away
      // instead of turning up in a later draw.
      const add = pending;
      pending = '';
      if (add && pendingFor === activeId.current && !detached.current) setOutput((o) => o + add);
    };
    const offChunk = t.onChunk((e) => {
      if (!e || e.requestId !== activeId.current || detached.current) return;
      // The first piece of another run drops whatever was left from the one before, so two
      // translations are never joined.
      if (pendingFor !== e.requestId) {
        pending = '';
        pendingFor = e.requestId;
      }
      pending += e.delta;
      // One frame is requested for a batch; later pieces only add to pending until it fires.
      if (!frame) frame = requestAnimationFrame(flush);
    });
    // The detached flag doesn't stop this handler: a run that lost its panes must still end the
    // busy state and show up in the history. Only marking it as the current entry is held back.
    const offDone = t.onDone((e) => {
      if (!e || e.requestId !== activeId.current) return;
      // Draws the tail now, so the full text is in place together with the end of the busy state
      // and doesn't wait for a frame.
      flush();
      setTranslating(false);
      if (e.translationId) {
        if (!detached.current) setCurrentId(e.translationId);
        refreshHistory();
      }
    });
    // Text received before the failure is drawn and kept, with the message under it. If the panes
    // have moved on, the busy state ends but the message isn't shown, as it would refer to other
    // text.
    const offError = t.onError((e) => {
      if (!e || e.requestId !== activeId.current) return;
      flush();
      setTranslating(false);
      if (!detached.current) setError(e.message);
    });
    // Undoes all three subscriptions and the waiting frame; leftover listeners would handle each
    // event again after a remount.
    return () => {
      alive.current = false;
      if (frame) cancelAnimationFrame(frame);
      offChunk();
      offDone();
      offError();
    };
  }, [refreshHistory]);

  // Selecting the preset also stores it through the preference effect above, so it remains the
  // choice on the next mount.
  useEffect(() => {
    if (pendingPreset && pendingPreset.kind === 'translate') {
      setPresetId(pendingPreset.id);
      onPresetApplied?.();
    }
  }, [pendingPreset, onPresetApplied]);

  // Started by the button and by the keyboard shortcut. Blank input and a run in progress are
  // refused here too, because the shortcut doesn't go through the button's disabled state. Without
  // a key, the request goes to onNeedKey and the panes stay as they are.
  const translate = () => {
    const text = input.trim();
    if (!text || translatingRef.current) return;
    if (!hasKey) return onNeedKey();
    // Made here and stored before the call, so even the earliest piece finds a matching activeId.
    const id = crypto.randomUUID();
    activeId.current = id;
    // Cleared only at this point. The panes belong to the run again because a new one can't begin
    // until the detached one has ended.
    detached.current = false;
    setOutput('');
    setError(null);
    setTranslating(true);
    // Set by hand as well, since the render that copies the state comes later and a second key
    // press could slip in before it.
    translatingRef.current = true;
    window.api.translate
      .run(id, text, targetLang, sourceLang, modelId, presetId ?? undefined)
      .catch(() => {});
  };

  // Only sends the abort. The busy state ends when the done or error event for this id arrives.
  const stop = () => {
    if (activeId.current) window.api.translate.abort(activeId.current).catch(() => {});
  };

  // Exchanges languages and texts together: English "Hello" with French "Bonjour" becomes French
  // "Bonjour" with English "Hello". The setters read this render's values, so no temporary is
  // needed. Automatic detection is refused because it can't be a target, and a running stream
  // because its pieces would be added to the swapped text.
  const swap = () => {
    if (sourceLang === AUTO_SOURCE || translating) return;
    setSourceLang(targetLang);
    setTargetLang(sourceLang);
    setInput(output);
    setOutput(input);
  };

  // Empties the panes without aborting the active run, which goes on detached and can still reach
  // the history. Languages, model and preset stay as chosen.
  const newTranslation = () => {
    if (translatingRef.current) detached.current = true;
    setInput('');
    setOutput('');
    setError(null);
    setCurrentId(null);
  };

  // Nothing in the panes changes until the entry has been read, so a failed or empty answer leaves
  // them as they were.
  const loadHistory = async (id: string) => {
    let row;
    try {
      row = await window.api.translate.history.get(id);
    } catch {
      return;
    }
    if (!row || !alive.current) return;
    // Checked after the await through the ref, because a run may have started or ended while the
    // entry was loading. Detaching keeps its further pieces out of the loaded text.
    if (translatingRef.current) detached.current = true;
    setInput(row.sourceText);
    setOutput(row.targetText);
    setSourceLang(row.sourceLang);
    setTargetLang(row.targetLang);
    // An entry without a model keeps the present selection instead of clearing it. The preset
    // isn't touched either way.
    if (row.modelId) setModelId(row.modelId);
    setCurrentId(row.id);
    setError(null);
  };

  // The list is reloaded only after the removal has succeeded; if it fails, both the entry and the
  // panes stay.
  const removeHistory = async (id: string) => {
    try {
      await window.api.translate.history.remove(id);
    } catch {
      return;
    }
    if (!alive.current) return;
    // Deleting the shown entry empties the panes too, which also detaches a run still going on.
    // Deleting another one leaves them alone.
    if (id === currentId) newTranslation();
    refreshHistory();
  };

  // Writes source and translation into one Markdown text and hands it over for saving. A rejected
  // save is ignored and changes nothing on the page.
  const exportOutput = () => {
    if (output === '') return;
    window.api.file
      .saveText(exportFileName(targetLang), exportMarkdown(input, output, sourceLang, targetLang))
      .catch(() => {});
  };

  const toggleSpeak = () => {
    // Text of spaces and line breaks only has nothing to read out. The test applies to starting
    // alone: while speech is on, the click must get through so it can be stopped.
    if (!speaking && !/\S/.test(output)) return;
    // The speak request is passed as a function, so this line itself sends nothing; running it is
    // left to the player.
    void toggleSpeech(() => window.api.audio.speak(output));
  };

  // The footer and counter classes are shared by both panes so their bars match. The counter's
  // mr-auto pushes the buttons to the right edge.
  const footer = 'flex items-center gap-1 border-t border-neutral-100 px-3 py-1.5 dark:border-neutral-800';
  const count = 'mr-auto text-[11px] tabular-nums text-neutral-400 dark:text-neutral-500';

  return (
    <div className="flex h-full min-h-0 flex-1 overflow-hidden" data-testid="translate-page">
      <aside
        style={{ width: listWidth }}
        data-testid="translate-history"
        className="flex shrink-0 flex-col border-r border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-950"
      >
        <div className="p-2">
          <button
            type="button"
            data-testid="new-translation"
            onClick={newTranslation}
            className="flex w-full items-center justify-center gap-1.5 rounded-lg border border-neutral-200 py-1.5 text-xs font-medium text-neutral-700 hover:bg-neutral-50 dark:border-neutral-700 dark:text-neutral-200 dark:hover:bg-neutral-800"
          >
            <Plus className="h-3.5 w-3.5" />
            新翻译
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
          {history.length === 0 ? (
            <div className="px-2 py-6 text-center text-xs text-neutral-400">还没有翻译记录</div>
          ) : (
            history.map((h) => {
              const s = langInfo(h.sourceLang);
              const t = langInfo(h.targetLang);
              const on = h.id === currentId;
              return (
                <div
                  key={h.id}
                  data-testid="history-entry"
                  data-id={h.id}
                  data-current={on}
                  onClick={() => void loadHistory(h.id)}
                  className={`group relative mb-0.5 cursor-pointer rounded-lg px-2.5 py-1.5 ${
                    on
                      ? 'bg-blue-50 dark:bg-blue-500/15'
                      : 'hover:bg-neutral-100 dark:hover:bg-neutral-800/70'
                  }`}
                >
                  <div
                    title={h.sourcePreview}
                    className="truncate pr-5 text-xs text-neutral-800 dark:text-neutral-100"
                  >
                    {h.sourcePreview || '（空）'}
                  </div>
                  <div className="mt-0.5 text-[11px] text-neutral-400 dark:text-neutral-500">
                    {s.emoji} → {t.emoji} {t.label}
                  </div>
                  <button
                    type="button"
                    title="删除"
                    data-testid="history-delete"
                    onClick={(e) => {
                      // The button sits inside the clickable row. Without this the click would
                      // bubble up and also load the entry that is being deleted.
                      e.stopPropagation();
                      void removeHistory(h.id);
                    }}
                    className="absolute right-1.5 top-1/2 hidden -translate-y-1/2 rounded p-1 text-neutral-400 hover:bg-neutral-200 hover:text-red-600 group-hover:block dark:hover:bg-neutral-700"
                  >
                    <Trash2 className="h-3.5 w-3.5" />
                  </button>
                </div>
              );
            })
          )}
        </div>
      </aside>
      <ResizeHandle onMouseDown={startResize} />
      <section className="flex min-w-0 flex-1 flex-col bg-[#fafafa] dark:bg-[#0a0a0a]">
        <div className="flex flex-wrap items-center gap-1.5 border-b border-neutral-200 bg-white px-3 py-2 dark:border-neutral-800 dark:bg-neutral-950">
          <LangSelect
            testId="source-lang"
            options={SOURCE_LANG_OPTIONS}
            value={sourceLang}
            onChange={setSourceLang}
          />
          <IconBtn
            title="互换语言"
            testId="swap-langs"
            disabled={sourceLang === AUTO_SOURCE || translating}
            onClick={swap}
          >
            <ArrowLeftRight />
          </IconBtn>
          <LangSelect
            testId="target-lang"
            options={TARGET_LANG_OPTIONS}
            value={targetLang}
            onChange={setTargetLang}
          />
          <div className="flex-1" />
          <AssistantPicker
            presets={presets}
            value={presetId}
            onSelect={setPresetId}
            kind="translate"
            defaultLabel="通用翻译"
            defaultIcon="🌐"
          />
          <ModelPicker models={models} value={modelId} onSelect={setModelId} />
          <RunStopButton
            running={translating}
            onRun={translate}
            onStop={stop}
            runTestId="translate-run"
            stopTestId="translate-stop"
            className="inline-flex h-7 items-center px-3"
            disabled={input.trim() === ''}
            stopTitle="停止"
          >
            <Languages className="h-3.5 w-3.5" />
            翻译
          </RunStopButton>
        </div>
        <div className="grid min-h-0 flex-1 grid-cols-2 gap-3 p-3">
          <div className="flex min-h-0 flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-900">
            <textarea
              data-testid="translate-input"
              value={input}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={(e) => {
                // Plain Enter stays a line break, as the input is multi-line text. preventDefault
                // keeps the shortcut from changing the text as it starts the run.
                if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                  e.preventDefault();
                  translate();
                }
              }}
              placeholder="输入要翻译的文本…（⌘/Ctrl+Enter 翻译）"
              className="min-h-0 flex-1 resize-none bg-transparent p-3 text-sm leading-relaxed text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100 dark:placeholder:text-neutral-500"
            />
            <div className={footer}>
              <span className={count} data-testid="input-count">
                {input.length} 字符
              </span>
              <IconBtn title="清空" testId="clear-input" disabled={input === ''} onClick={() => setInput('')}>
                <Trash2 />
              </IconBtn>
              <CopyBtn text={input} testId="copy-input" />
            </div>
          </div>
          <div className="flex min-h-0 flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-900">
            <div className="min-h-0 flex-1 overflow-y-auto p-3" data-testid="translate-output-pane">
              {output === '' ? (
                <div className="flex h-full flex-col items-center justify-center gap-2 text-xs text-neutral-400 dark:text-neutral-500">
                  {translating ? (
                    <>
                      <LoaderCircle className="h-5 w-5 animate-spin" />
                      翻译中…
                    </>
                  ) : (
                    <>
                      <Languages className="h-9 w-9 opacity-40" />
                      译文会显示在这里
                    </>
                  )}
                </div>
              ) : (
                <OutputText text={output} />
              )}
            </div>
            <div className={footer}>
              <span className={count} data-testid="output-count">
                {output.length} 字符
              </span>
              <IconBtn
                title={speaking ? '停止朗读' : '朗读译文'}
                testId="speak-output"
                disabled={output === ''}
                onClick={toggleSpeak}
              >
                {speaking ? <Square className="fill-current" /> : <Volume2 />}
              </IconBtn>
              <IconBtn
                title="导出为 .md（含原文+译文）"
                testId="export-output"
                disabled={output === ''}
                onClick={exportOutput}
              >
                <Download />
              </IconBtn>
              <CopyBtn text={output} testId="copy-output" />
            </div>
          </div>
        </div>
        {error && (
          <div
            data-testid="translate-error"
            className="mx-3 mb-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-900/60 dark:bg-red-500/10 dark:text-red-300"
          >
            {error}
          </div>
        )}
      </section>
    </div>
  );
}
