// The podcast page: a source and two voices on the left, the run's progress or a podcast with
// its script in the middle, earlier podcasts on the right. The pipeline lives in the main process;
// the page follows one run by its task key and shows what was stored.
import { useEffect, useRef, useState } from 'react';
import {
  Download,
  FileText,
  LibraryBig,
  LoaderCircle,
  MessageSquare,
  Mic,
  Plus,
  Podcast,
  X,
  type LucideIcon,
} from 'lucide-react';
import { TTS_VOICES } from '../../../shared/constants';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import type {
  GenerationInfo,
  PodcastDetail,
  PodcastInput,
  PodcastInputMode,
  PodcastPickedFile,
} from '../../../shared/ipc/types-media';
import { createGenerationCache } from '../../lib/use-generation-url';
import { useResizableWidth } from '../../lib/use-resizable-width';
import { GenThumbShell } from '../common/GenThumbShell';
import { OptionSelect } from '../common/OptionSelect';
import { ResizeHandle } from '../common/ResizeHandle';
import { TitledButton } from '../common/TitledButton';
import { RunStopButton } from '../common/RunStopButton';

export type SourceMode = PodcastInputMode;

/**
 * The array order is the order of the tabs. Each key is the value given to setMode and also forms
 * the tab's test id, for example tab-kb. A new mode needs a tab here, a branch in input and a form
 * section in the page.
 */
export const SOURCE_TABS: ReadonlyArray<{ key: SourceMode; label: string; icon: LucideIcon }> = [
  { key: 'text', label: '文本', icon: FileText },
  { key: 'kb', label: '知识库', icon: LibraryBig },
  { key: 'conversation', label: '对话', icon: MessageSquare },
  { key: 'file', label: '文件', icon: FileText },
];

export const PREF_ASIDE_WIDTH = 'vantrel.podcastAsideWidth';

// Lives with the module, so a podcast opened on an earlier visit opens again without a request.
const detailCache = createGenerationCache<PodcastDetail>((id) => window.api.podcast.get(id));
/**
 * Hook and invalidation come from the same cache, so dropping an id through invalidateDetail
 * affects what usePodcastDetail serves. remove relies on this after a deletion.
 */
export const usePodcastDetail = detailCache.useGenerationUrl;
export const invalidateDetail = detailCache.invalidate;

export interface PodcastPageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  /**
   * Decides whether the conversation tab can start a run; with null, that tab shows a hint instead
   * of a source.
   */
  activeConversationId: string | null;
  activeConversationTitle: string | null;
}

/**
 * The voice name serves as both value and label. Built once outside the components, so the array
 * is the same on every render.
 */
const VOICE_OPTIONS = TTS_VOICES.map((v) => ({ value: v, label: v }));

/**
 * Forwards value, onChange and testId through the spread. options and className come after it, so
 * they would win over props of the same name.
 */
function VoiceSelect(props: { value: string; onChange: (v: string) => void; testId: string }) {
  return (
    <OptionSelect
      {...props}
      options={VOICE_OPTIONS}
      className="w-full rounded-lg border border-neutral-200 bg-white px-2 py-1.5 text-xs text-neutral-800 outline-none focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
    />
  );
}

/**
 * One tile in the history column. It keeps no state: selection, download and deletion are all
 * decided by the page through the callbacks.
 */
function PodcastThumb({
  info,
  selected,
  onClick,
  onDownload,
  onDelete,
}: {
  info: GenerationInfo;
  selected: boolean;
  onClick: () => void;
  onDownload: () => void;
  onDelete: () => void;
}) {
  // An empty prompt also falls back to the generic title, because || treats '' as missing.
  const title = info.prompt || '播客';
  return (
    <GenThumbShell
      selected={selected}
      title={title}
      variant="tile"
      onClick={onClick}
      onDownload={onDownload}
      onDelete={onDelete}
    >
      <Podcast className="h-5 w-5 shrink-0" />
      <span className="w-full truncate text-[10.5px]">{title}</span>
    </GenThumbShell>
  );
}

/**
 * Typed to take a plain string, so markup inside a caption is rejected by the compiler.
 */
function Caption({ children }: { children: string }) {
  return (
    <div className="mb-1 text-[11px] font-medium text-neutral-500 dark:text-neutral-400">{children}</div>
  );
}

/**
 * The form state is reduced to input, start sends it under a fresh task key, and the subscriptions
 * made on mount turn the events for that key into progress, a result or an error. A finished run
 * is not delivered as data: its generation id becomes the selection, and the detail is then loaded
 * through the cache just as for an older podcast.
 */
export function PodcastPage({
  hasKey,
  onNeedKey,
  activeConversationId,
  activeConversationTitle,
}: PodcastPageProps) {
  // Each source keeps its own state below, so switching tabs loses nothing: text typed before a
  // look at the file tab is still there on return. Only the source of the active mode is sent.
  const [mode, setMode] = useState<SourceMode>('text');
  const [text, setText] = useState('');
  const [kbs, setKbs] = useState<KbInfo[]>([]);
  // '' stands for no choice and matches the first option of the select, the one asking to pick a
  // base.
  const [kbId, setKbId] = useState('');
  const [file, setFile] = useState<PodcastPickedFile | null>(null);
  // The two defaults differ, so the hosts can be told apart without touching the selects.
  const [voiceA, setVoiceA] = useState('nova');
  const [voiceB, setVoiceB] = useState('onyx');
  // Decides both what the middle column shows and whether the button runs or stops. It takes
  // precedence over a selected podcast there.
  const [generating, setGenerating] = useState(false);
  // A percentage, printed as it is and used as the width of the bar: 40 gives "40%" and a bar
  // filled to 40%.
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<GenerationInfo[]>([]);
  // The generation id of the podcast to show, or null for the empty state. The history tiles, the
  // "new" button, start, the done event and remove all go through this one value.
  const [selected, setSelected] = useState<string | null>(null);
  // A ref rather than state, because the event handlers are created once on mount and would
  // otherwise go on seeing the key of that first render. It is null until the first run.
  const taskKey = useRef<string | null>(null);
  // Lets answers that arrive after the page has been left skip their state updates.
  const alive = useRef(true);
  const [asideWidth, startResize] = useResizableWidth(PREF_ASIDE_WIDTH, 300, 240, 460);
  const detail = usePodcastDetail(selected);

  // Replaces the list only with a real array and only while the page is mounted; a failed request
  // leaves the earlier list in place. The rejection is handled here, so callers may await the
  // promise without a try block.
  const refreshHistory = () =>
    window.api.podcast.list().then(
      (list) => alive.current && Array.isArray(list) && setHistory(list),
      () => {},
    );

  useEffect(() => {
    // Set again on each mount, not just by useRef's initial value. React's Strict Mode runs an
    // effect, its cleanup and the effect again on the same refs in development, and without this
    // line the flag would stay false from that cleanup on.
    alive.current = true;
    // Loaded once per visit, so the choice of bases reflects the moment the page was opened.
    window.api.kb.list().then(
      (list) => alive.current && Array.isArray(list) && setKbs(list),
      () => {},
    );
    void refreshHistory();
    const p = window.api.podcast;
    // Events are matched by task key, so progress from a run this visit did not start is ignored.
    // Before the first run the ref is null and matches no real key.
    const offProgress = p.onProgress((e) => {
      if (!e || e.taskKey !== taskKey.current) return;
      setProgress(e.progress);
      setStatus(e.status);
    });
    // The history is reloaded so that the new podcast gets a tile, and its id is selected without
    // waiting for that list. This replaces any podcast picked from the history during the run.
    const offDone = p.onDone((e) => {
      if (!e || e.taskKey !== taskKey.current) return;
      setGenerating(false);
      void refreshHistory();
      setSelected(e.generationId);
    });
    // start has cleared the selection, so after a failure the middle column returns to the empty
    // state unless a podcast was picked meanwhile. The message itself appears below the form's
    // button.
    const offError = p.onError((e) => {
      if (!e || e.taskKey !== taskKey.current) return;
      setError(e.message);
      setGenerating(false);
    });
    // Each subscription returns its own unsubscribe function. Skipping one would leave its handler
    // behind, and every later visit would add another.
    return () => {
      alive.current = false;
      offProgress();
      offDone();
      offError();
    };
    // The subscriptions read the current key through the ref; they are made once per visit.
  }, []);

  // The request for the active mode, or null when its source is incomplete. This one value both
  // disables the button and stops start, so the rule for "ready" lives in a single place. In text
  // mode "  hi  " becomes { mode: 'text', text: 'hi' }, while three spaces give null. The last
  // branch stands for 'file', so a mode added to the type without its own test would fall into it.
  const input: PodcastInput | null =
    mode === 'text'
      ? text.trim()
        ? { mode: 'text', text: text.trim() }
        : null
      : mode === 'kb'
        ? kbId
          ? { mode: 'kb', kbId }
          : null
        : mode === 'conversation'
          ? activeConversationId
            ? { mode: 'conversation', conversationId: activeConversationId }
            : null
          : file
            ? { mode: 'file', filePath: file.filePath }
            : null;

  const start = () => {
    // Also narrows input to non-null for the request below, and keeps a second call from replacing
    // the key of a run in progress.
    if (!input || generating) return;
    // Checked before any state changes, so a missing key leaves the selected podcast and any
    // earlier error on screen.
    if (!hasKey) return onNeedKey();
    // The key is made on this side, not returned by the main process, so the page can recognise
    // the run's events from the first one on.
    const key = crypto.randomUUID();
    // Must be stored before generate is called, because the handlers drop every event whose key
    // differs from the ref.
    taskKey.current = key;
    setGenerating(true);
    // Progress, status and error still hold the values of the previous run. Without these resets,
    // a run that follows one ended at 80% would open with that bar and its old status text.
    setProgress(0);
    setStatus('准备中…');
    setError(null);
    // Clears the earlier podcast, which would otherwise come back into view if this run failed or
    // was stopped.
    setSelected(null);
    void window.api.podcast.generate(key, { input, voiceA, voiceB }).catch(() => {});
  };

  // The page leaves the progress view at once instead of waiting for the abort to be answered. A
  // failed abort is ignored.
  const stop = () => {
    if (taskKey.current) void window.api.podcast.abort(taskKey.current).catch(() => {});
    setGenerating(false);
  };

  // A result without a file, such as null, keeps the earlier choice, and so does a failure. The
  // alive check comes after the await because the page may have been left while the picker was
  // open.
  const pick = async () => {
    try {
      const picked = await window.api.podcast.pickFile();
      if (picked && alive.current) {
        // Only the path is sent with a run; the name serves for display in the form.
        setFile(picked);
        setError(null);
      }
    } catch {
      // the field stays as it was
    }
  };

  // The order matters: the stored podcast is deleted first, and the cache, selection and list
  // follow only once that has succeeded. After a failure nothing on the page changes, so the tile
  // stays and still matches what is stored.
  const remove = async (id: string) => {
    try {
      await window.api.podcast.remove(id);
    } catch {
      return;
    }
    // Comes before the alive check because the cache outlives the page. Returning first would
    // leave the deleted podcast's detail cached for the next visit.
    invalidateDetail(id);
    if (!alive.current) return;
    // Uses the updater form because the selection may have changed during the await. If b was
    // picked while a was being deleted, cur is b and stays selected; if a is still selected, it
    // becomes null and the empty state appears.
    setSelected((cur) => (cur === id ? null : cur));
    await refreshHistory();
  };

  // Used by both the detail header and the history tiles, so it takes the id rather than reading
  // the selection. A failure changes nothing on the page.
  const download = (id: string) => void window.api.podcast.download(id).catch(() => {});

  // Ties the detail to a present selection, so after "new" or a deletion the middle column is
  // empty whatever the hook last returned.
  const shown = selected ? detail : null;

  // The middle column tests generating first, then shown, then falls back to the empty state,
  // which is therefore also what appears while a selected podcast's detail has not yet loaded. A
  // tile clicked during a run changes the selection, but the progress stays in front until the run
  // ends. Script lines are keyed by index, since they are displayed in stored order and not edited
  // here; any speaker other than 'A' gets the second colour.
  return (
    <div className="flex h-full min-h-0 flex-1 overflow-hidden" data-testid="podcast-page">
      <aside
        style={{ width: asideWidth }}
        data-testid="podcast-form"
        className="flex shrink-0 flex-col gap-4 overflow-y-auto border-r border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-950"
      >
        <div>
          <Caption>内容来源</Caption>
          <div className="grid grid-cols-4 gap-1.5">
            {SOURCE_TABS.map((t) => (
              <button
                key={t.key}
                type="button"
                data-testid={`tab-${t.key}`}
                aria-pressed={mode === t.key}
                onClick={() => setMode(t.key)}
                className={`flex flex-col items-center gap-1 rounded-lg border py-2 text-[11px] transition ${
                  mode === t.key
                    ? 'border-blue-500 bg-blue-50 text-blue-700 dark:border-blue-400 dark:bg-blue-500/15 dark:text-blue-300'
                    : 'border-neutral-200 text-neutral-600 hover:bg-neutral-50 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800'
                }`}
              >
                <t.icon className="h-4 w-4" />
                {t.label}
              </button>
            ))}
          </div>
        </div>

        {mode === 'text' && (
          <div>
            <Caption>源文本</Caption>
            <textarea
              data-testid="source-text"
              rows={8}
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="粘贴一段文章、笔记或资料，生成两位主播的对谈播客…"
              className="w-full resize-none rounded-lg border border-neutral-200 bg-white p-2 text-xs leading-relaxed text-neutral-900 outline-none placeholder:text-neutral-400 focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100 dark:placeholder:text-neutral-500"
            />
          </div>
        )}
        {mode === 'kb' && (
          <div>
            <Caption>知识库（生成整库概览）</Caption>
            <OptionSelect
              testId="source-kb"
              value={kbId}
              onChange={setKbId}
              options={[
                { value: '', label: '（选择一个知识库）' },
                ...kbs.map((k) => ({ value: k.id, label: k.name })),
              ]}
              className="w-full rounded-lg border border-neutral-200 bg-white px-2 py-1.5 text-xs text-neutral-800 outline-none dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
            />
            {kbs.length === 0 && (
              <div className="mt-1.5 text-[11px] text-neutral-400">
                还没有知识库，先到「知识库」页建一个。
              </div>
            )}
          </div>
        )}
        {mode === 'conversation' && (
          <div>
            <Caption>来自当前对话</Caption>
            {activeConversationId ? (
              <div
                data-testid="source-conversation"
                className="truncate rounded-lg border border-neutral-200 px-2.5 py-2 text-xs text-neutral-800 dark:border-neutral-700 dark:text-neutral-100"
              >
                {activeConversationTitle || '当前对话'}
              </div>
            ) : (
              <div className="text-[11px] text-neutral-400">
                先在「聊天」里打开一个对话，再回来用它生成播客。
              </div>
            )}
          </div>
        )}
        {mode === 'file' && (
          <div>
            <Caption>文档文件（txt / md / pdf / docx）</Caption>
            {file ? (
              <div
                data-testid="picked-file"
                className="flex items-center gap-2 rounded-lg border border-neutral-200 px-2.5 py-2 text-xs text-neutral-800 dark:border-neutral-700 dark:text-neutral-100"
              >
                <FileText className="h-4 w-4 shrink-0 text-neutral-400" />
                <span className="min-w-0 flex-1 truncate" title={file.name}>
                  {file.name}
                </span>
                <TitledButton
                  title="移除"
                  testId="remove-file"
                  onClick={() => setFile(null)}
                  className="rounded p-0.5 text-neutral-400 hover:bg-neutral-100 hover:text-neutral-700 dark:hover:bg-neutral-800"
                >
                  <X className="h-3.5 w-3.5" />
                </TitledButton>
              </div>
            ) : (
              <button
                type="button"
                data-testid="pick-file"
                onClick={() => void pick()}
                className="flex w-full items-center justify-center gap-1.5 rounded-lg border border-dashed border-neutral-300 py-3 text-xs text-neutral-600 hover:bg-neutral-50 dark:border-neutral-600 dark:text-neutral-300 dark:hover:bg-neutral-800"
              >
                <FileText className="h-4 w-4" />
                选择文档
              </button>
            )}
          </div>
        )}

        <div className="grid grid-cols-2 gap-2">
          <div>
            <Caption>主播 A 音色</Caption>
            <VoiceSelect testId="voice-a" value={voiceA} onChange={setVoiceA} />
          </div>
          <div>
            <Caption>主播 B 音色</Caption>
            <VoiceSelect testId="voice-b" value={voiceB} onChange={setVoiceB} />
          </div>
        </div>

        <RunStopButton
          running={generating}
          onRun={start}
          onStop={stop}
          runTestId="podcast-generate"
          stopTestId="podcast-stop"
          className="flex items-center justify-center py-2"
          disabled={!input}
        >
          <Mic className="h-3.5 w-3.5" />
          生成播客
        </RunStopButton>

        {error && (
          <div
            data-testid="podcast-error"
            className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-900/60 dark:bg-red-500/10 dark:text-red-300"
          >
            {error}
          </div>
        )}

        <p className="text-[11px] leading-relaxed text-neutral-400 dark:text-neutral-500">
          一次调用把源材料写成主播 A / B 的对谈脚本，再逐句合成双音色语音拼成一条播客。脚本与音频都存在本机。
        </p>
      </aside>
      <ResizeHandle onMouseDown={startResize} />

      <main
        className="min-w-0 flex-1 overflow-y-auto bg-[#fafafa] p-6 dark:bg-[#0a0a0a]"
        data-testid="podcast-main"
      >
        {generating ? (
          <div
            className="mx-auto mt-24 flex max-w-sm flex-col items-center gap-3"
            data-testid="podcast-progress"
          >
            <LoaderCircle className="h-8 w-8 animate-spin text-blue-500" />
            <div className="text-sm text-neutral-700 dark:text-neutral-200">生成中… {progress}%</div>
            <div className="h-1.5 w-full overflow-hidden rounded-full bg-neutral-200 dark:bg-neutral-800">
              <div
                className="h-full rounded-full bg-blue-500 transition-all"
                style={{ width: `${progress}%` }}
              />
            </div>
            <div className="text-[11px] text-neutral-400" data-testid="podcast-status">
              {status}
            </div>
          </div>
        ) : shown ? (
          <div className="mx-auto max-w-2xl" data-testid="podcast-detail">
            <div className="mb-3 flex items-center gap-3">
              <h2 className="min-w-0 flex-1 truncate text-lg font-semibold text-neutral-900 dark:text-neutral-100">
                {shown.title}
              </h2>
              {selected && (
                <TitledButton
                  title="下载 mp3"
                  testId="podcast-download"
                  onClick={() => download(selected)}
                  className="inline-flex items-center gap-1 rounded-lg border border-neutral-200 px-2.5 py-1 text-xs text-neutral-700 hover:bg-neutral-100 dark:border-neutral-700 dark:text-neutral-200 dark:hover:bg-neutral-800"
                >
                  <Download className="h-3.5 w-3.5" />
                  下载
                </TitledButton>
              )}
            </div>
            <audio controls src={shown.audio} className="mb-4 w-full" data-testid="podcast-audio" />
            <div className="space-y-2" data-testid="podcast-script">
              {shown.lines.map((l, i) => (
                <div key={i} className="flex gap-2.5" data-testid="script-line" data-speaker={l.speaker}>
                  <span
                    className={`mt-0.5 flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-[10px] font-semibold ${
                      l.speaker === 'A'
                        ? 'bg-violet-100 text-violet-700 dark:bg-violet-500/20 dark:text-violet-300'
                        : 'bg-sky-100 text-sky-700 dark:bg-sky-500/20 dark:text-sky-300'
                    }`}
                  >
                    {l.speaker}
                  </span>
                  <p className="text-sm leading-relaxed text-neutral-800 dark:text-neutral-200">{l.text}</p>
                </div>
              ))}
            </div>
          </div>
        ) : (
          <div
            className="flex h-full flex-col items-center justify-center gap-3 text-neutral-400 dark:text-neutral-500"
            data-testid="podcast-empty"
          >
            <Podcast className="h-12 w-12 opacity-40" />
            <div className="text-sm">选个内容来源，生成你的双主播播客</div>
          </div>
        )}
      </main>

      <aside
        className="flex w-[112px] shrink-0 flex-col items-center gap-3 overflow-y-auto border-l border-neutral-200 bg-white py-4 dark:border-neutral-800 dark:bg-neutral-950"
        data-testid="podcast-history"
      >
        <button
          type="button"
          title="新建"
          data-testid="podcast-new"
          onClick={() => setSelected(null)}
          className="flex h-20 w-20 shrink-0 items-center justify-center rounded-lg border-2 border-dashed border-neutral-300 text-neutral-400 hover:border-neutral-400 hover:text-neutral-600 dark:border-neutral-700 dark:hover:border-neutral-500"
        >
          <Plus className="h-5 w-5" />
        </button>
        {history.map((h) => (
          <PodcastThumb
            key={h.id}
            info={h}
            selected={h.id === selected}
            onClick={() => setSelected(h.id)}
            onDownload={() => download(h.id)}
            onDelete={() => void remove(h.id)}
          />
        ))}
      </aside>
    </div>
  );
}
