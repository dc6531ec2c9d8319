// The video page: start a task from text or from text and a first frame, follow its progress,
// stop it, play the result, and keep a strip of earlier video works. Tasks run in the main
// process and go on when the page is left.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Clapperboard, Film, ImagePlus, LoaderCircle, Plus, X } from 'lucide-react';
import type { ImageInput } from '../../shared/ipc/types-chat';
import type { GenerationInfo, ImageModelInfo, VideoGenRequest } from '../../shared/ipc/types-media';
import type { PresetInfo, VideoPresetConfig } from '../../shared/ipc/types-preset';
import { asList } from '../lib/list';
import { buildApiParams, paramDefaults, type ParamValues } from '../lib/params';
import { applyPromptTemplate } from '../lib/presets';
import { createGenerationCache } from '../lib/use-generation-url';
import { useResizableWidth } from '../lib/use-resizable-width';
import { fileToImageInput } from './chat/image';
import { GenThumbShell } from './GenThumbShell';
import { ParamControls } from './ParamControls';
import { ResizeHandle } from './ResizeHandle';
import {
  AutoEnhance,
  ErrorBanner,
  Field,
  foldNegative,
  ModelSelect,
  NegativePill,
  PRIMARY_BTN,
  PromptRow,
  Tabs,
  TemplatePill,
} from './media-ui';

export const VIDEO_ASIDE_KEY = 'vantrel.videoAsideWidth';

// Video data URLs are large: a few are enough.
const videoCache = createGenerationCache<string>((id) => window.api.video.get(id), 8);
/**
 * Both exports come from the one module-level cache, so an invalidation reaches what the hook
 * reads, and the entries outlive a visit to the page.
 */
export const useVideoSrc = videoCache.useGenerationUrl;
export const invalidateVideoSrc = videoCache.invalidate;

export interface VideoPageProps {
  /**
   * Checked before generating, refining and translating; without a key those call onNeedKey and
   * send nothing.
   */
  hasKey: boolean;
  onNeedKey: () => void;
  /**
   * A preset of another kind is ignored and not acknowledged through onPresetApplied.
   */
  pendingPreset: PresetInfo | null;
  onPresetApplied: () => void;
}

type Tab = 'text' | 'image';
const TABS = [
  { key: 'text', label: '文生视频' },
  { key: 'image', label: '图生视频' },
] as const;

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string for the banner.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Shows an icon and the prompt instead of a frame, so the strip need not load any video data. A
 * work with an empty prompt gets a generic caption.
 */
function VideoThumb({
  item,
  selected,
  onSelect,
  onDownload,
  onDelete,
}: {
  item: GenerationInfo;
  selected: boolean;
  onSelect: () => void;
  onDownload: () => void;
  onDelete: () => void;
}) {
  return (
    <GenThumbShell
      variant="tile"
      selected={selected}
      title={item.prompt}
      onClick={onSelect}
      onDownload={onDownload}
      onDelete={onDelete}
    >
      <Film className="h-5 w-5 shrink-0" />
      <span className="w-full truncate text-center text-[10.5px]">{item.prompt || '视频'}</span>
    </GenThumbShell>
  );
}

/**
 * A run starts in generate, which creates a key and sends the request; progress, completion and
 * failure come back as events that the mount effect matches against that key. A finished work is
 * shown by reloading the history and selecting its id, and the source is then read through the
 * cache.
 */
export function VideoPage({ hasKey, onNeedKey, pendingPreset, onPresetApplied }: VideoPageProps) {
  const [width, startResize] = useResizableWidth(VIDEO_ASIDE_KEY, 224, 160, 360);
  const [models, setModels] = useState<ImageModelInfo[]>([]);
  // Empty until the models arrive, or when there are none; generate refuses to run in that case.
  const [model, setModel] = useState('');
  // An empty object is a signal: the defaults effect below fills the values only then.
  const [values, setValues] = useState<ParamValues>({});
  const [tab, setTab] = useState<Tab>('text');
  // Kept when the tab changes, so switching to text and back does not lose the picture.
  const [input, setInput] = useState<ImageInput | null>(null);
  const [prompt, setPrompt] = useState('');
  const [autoEnhance, setAutoEnhance] = useState(true);
  const [generating, setGenerating] = useState(false);
  const [refining, setRefining] = useState(false);
  const [translating, setTranslating] = useState(false);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<GenerationInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [template, setTemplate] = useState<string | null>(null);
  const [templateLabel, setTemplateLabel] = useState('');
  const [negative, setNegative] = useState<string | null>(null);
  // Key of the latest run. It is a ref because the event handlers are registered once and would
  // otherwise keep seeing the value of the first render.
  const taskKey = useRef<string | null>(null);
  // Set by a stop: the run waiting on its enhancement then sends nothing.
  const stoppedKey = useRef<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  // Undefined while the models load or when the chosen id is not among them.
  const spec = models.find((m) => m.id === model)?.params;
  const cached = useVideoSrc(selected);
  // The accessor keeps the previous work's content while the next loads; the canvas shows only the
  // selected work's own.
  const src = selected && cached && videoCache.entries.peek(selected) === cached ? cached : null;

  // Never rejects, so callers can chain on it without a catch. Its empty dependency list keeps it
  // stable, and the mount effect, which depends on it, does not subscribe again on each render.
  const reloadHistory = useCallback(async () => {
    try {
      setHistory(asList<GenerationInfo>(await window.api.video.list()));
    } catch {
      // the strip keeps what it showed
    }
  }, []);

  useEffect(() => {
    let live = true;
    // allSettled rather than all: if the settings cannot be read, the models are still listed, and
    // the other way round nothing is thrown.
    void Promise.allSettled([window.api.video.models(), window.api.settings.getDefaults()]).then(([m, d]) => {
      if (!live) return;
      const list = m.status === 'fulfilled' ? asList<ImageModelInfo>(m.value) : [];
      const slot = d.status === 'fulfilled' ? d.value?.video : undefined;
      setModels(list);
      // Keeps a model already set, for example by a preset applied during loading. Otherwise the
      // default counts only if it is listed: with models a and b, default b gives b, while default
      // c gives a.
      setModel((cur) => cur || list.find((x) => x.id === slot)?.id || list[0]?.id || '');
    });
    void reloadHistory();
    const api = window.api.video;
    // Lets through only events of the run this page follows, and also guards against an empty
    // payload.
    const mine = (e: { taskKey?: unknown } | null | undefined) => !!e && e.taskKey === taskKey.current;
    const offs = [
      api.onProgress((e) => {
        if (!mine(e)) return;
        // A value that is not a number becomes 0 instead of showing NaN.
        setProgress(Number(e.progress) || 0);
        setStatus(String(e.status ?? ''));
      }),
      api.onDone((e) => {
        if (!mine(e)) return;
        setGenerating(false);
        // The list is refreshed before the selection, so the new work has its tile in the strip
        // when it is marked. Since reloadHistory swallows failures, the work is selected even if
        // the refresh fails.
        void reloadHistory().then(() => setSelected(e.generationId));
      }),
      api.onError((e) => {
        if (!mine(e)) return;
        setError(String(e.message ?? ''));
        setGenerating(false);
      }),
    ];
    // Only the subscriptions end here; no abort is sent, so leaving the page does not stop a task.
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [reloadHistory]);

  // A chosen model's defaults fill empty values.
  useEffect(() => {
    const params = models.find((m) => m.id === model)?.params;
    if (!model || !params) return;
    // Values already present win, so the model list arriving late does not overwrite what was set
    // before.
    setValues((v) => (Object.keys(v).length === 0 ? paramDefaults(params) : v));
  }, [model, models]);

  useEffect(() => {
    if (!pendingPreset || pendingPreset.kind !== 'video') return;
    // A preset may carry no config; the empty object makes each field below fall back.
    const cfg = (pendingPreset.config ?? {}) as VideoPresetConfig;
    // setModel does not change model within this run of the effect, so the id is worked out here
    // for looking up the defaults.
    const chosen = cfg.model || model;
    if (cfg.model) setModel(cfg.model);
    if (cfg.mode === 'text' || cfg.mode === 'image') setTab(cfg.mode);
    // Replaces the values instead of merging, because parameters of the former model need not
    // exist on this one.
    setValues(paramDefaults(models.find((m) => m.id === chosen)?.params));
    // An empty template becomes null, which hides its pill and tells the enhancement there is
    // none.
    setTemplate(cfg.promptTemplate || null);
    setTemplateLabel(pendingPreset.title);
    setNegative(pendingPreset.negativePrompt || null);
    // Comes last, when all fields have been copied into state. If the host then clears the preset,
    // the effect runs again and returns at its first line.
    onPresetApplied();
    // Applied once, as it arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingPreset]);

  // Resets the parameters itself, since the defaults effect fills only an empty set and would
  // leave the former model's values in place.
  const chooseModel = (id: string) => {
    setModel(id);
    setValues(paramDefaults(models.find((m) => m.id === id)?.params));
  };

  // Also reached by submitting the prompt row, so it repeats the checks the button makes and adds
  // its own.
  const generate = async () => {
    const text = prompt.trim();
    // generating is set before the first wait, so a second submit during the enhancement is turned
    // away too.
    if (!text || !model || generating) return;
    if (!hasKey) return onNeedKey();
    if (tab === 'image' && !input) return setError('请先在左侧上传输入图（图生视频）');
    // The key is made here rather than returned by the call, so it is in place before the first
    // event can arrive, and events of an earlier run stop matching.
    const key = crypto.randomUUID();
    taskKey.current = key;
    stoppedKey.current = null;
    setGenerating(true);
    setProgress(0);
    // A local placeholder until the first progress event brings a status.
    setStatus('queued');
    setError(null);
    // Without this, a run that fails would bring the previously selected video back to the canvas.
    setSelected(null);
    // setPrompt does not change prompt inside this call, so the text to send is carried in a local
    // variable.
    let working = text;
    if (autoEnhance) {
      try {
        const r = await window.api.prompt.refine({ input: text, kind: 'video', template, negative });
        if (typeof r === 'string' && r.trim() !== '') {
          // The enhanced text also replaces the user's in the field, so what is shown matches what
          // is sent before the template and negative are added.
          working = r;
          setPrompt(r);
        }
      } catch {
        // the run goes on with the user's own words
      }
      if (stoppedKey.current === key) return;
    }
    // The template is applied first and the negative text folded into its result, so the template
    // does not act on the negative part.
    const req: VideoGenRequest = {
      prompt: foldNegative(applyPromptTemplate(template, working), negative),
      model,
      params: buildApiParams(spec, values),
    };
    // A picture kept from the image tab is not sent as first frame when the text tab is active.
    if (tab === 'image' && input) req.image = input.dataUrl;
    if (input) req.mediaType = input.mediaType;
    // Not awaited: success arrives through onDone, and only a rejected call is handled here.
    window.api.video.generate(key, req).catch((e: unknown) => {
      // A rejection of a run that was stopped or replaced must not end the newer run's display or
      // show its message.
      if (taskKey.current !== key || stoppedKey.current === key) return;
      setError(messageOf(e));
      setGenerating(false);
    });
  };

  const stop = () => {
    const key = taskKey.current;
    if (key) {
      stoppedKey.current = key;
      window.api.video.abort(key).catch(() => {});
    }
    // Frees the page at once, without waiting for the abort to be answered.
    setGenerating(false);
  };

  // The manual counterpart of the automatic enhancement: here a failure is shown, because the
  // rewrite is all the user asked for, and nothing is generated.
  const refine = async () => {
    const text = prompt.trim();
    if (!text || refining || generating) return;
    if (!hasKey) return onNeedKey();
    setRefining(true);
    setError(null);
    try {
      const r = await window.api.prompt.refine({ input: text, kind: 'video', template, negative });
      // A blank or non-text answer leaves the user's prompt as it was.
      if (typeof r === 'string' && r.trim() !== '') setPrompt(r);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setRefining(false);
    }
  };

  // Always translates into English and overwrites the prompt in place; as in refine, finally frees
  // the button after a failure too.
  const translate = async () => {
    const text = prompt.trim();
    if (!text || translating || generating) return;
    if (!hasKey) return onNeedKey();
    setTranslating(true);
    setError(null);
    try {
      const r = await window.api.translate.once(text, 'English');
      if (typeof r === 'string' && r.trim() !== '') setPrompt(r);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setTranslating(false);
    }
  };

  const pickFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared after the file has been taken, since clearing also empties the file list. Without
    // it, picking the same file again after removing it would fire no change event.
    e.target.value = '';
    // The accept attribute only guides the file dialog, so the type is checked here as well.
    if (!file || !file.type.startsWith('image/')) return;
    fileToImageInput(file).then(
      (img) => {
        setInput(img);
        // Also clears the message that asked for an input picture.
        setError(null);
      },
      () => setError('图片读取失败'),
    );
  };

  const download = (id: string) => void window.api.video.download(id).catch(() => {});

  // If the removal fails, nothing changes: the tile, the cached source and the selection all stay.
  const remove = async (id: string) => {
    try {
      await window.api.video.remove(id);
    } catch {
      return;
    }
    // Done only after the removal succeeded, so the cache does not go on serving a deleted work.
    invalidateVideoSrc(id);
    // The updater form reads the selection as it is now; the user may have chosen another work
    // during the wait, and that choice is kept.
    setSelected((s) => (s === id ? null : s));
    await reloadHistory();
  };

  const trimmed = prompt.trim();
  // Bounds the bar's width only: 130 gives 100 and -5 gives 0, while the label prints the reported
  // number.
  const pct = Math.max(0, Math.min(100, progress));

  // The canvas tests generating first, so picking a tile during a run marks it but keeps the
  // progress in view. The empty state also covers a selected work whose source has not loaded yet.
  // The new button only clears the selection; prompt, model and parameters stay.
  return (
    <div data-testid="video-page" className="flex min-w-0 flex-1 bg-white dark:bg-neutral-950">
      <aside
        style={{ width }}
        className="flex shrink-0 flex-col gap-4 overflow-y-auto border-r border-neutral-200 p-3 dark:border-neutral-800"
      >
        {tab === 'image' && (
          <Field label="输入图">
            {input ? (
              <div className="relative">
                <img
                  src={input.dataUrl}
                  alt="输入"
                  className="w-full rounded-md border border-neutral-200 dark:border-neutral-700"
                />
                <button
                  type="button"
                  title="移除"
                  aria-label="移除"
                  onClick={() => setInput(null)}
                  className="absolute top-1 right-1 rounded-full bg-black/60 p-1 text-white hover:bg-black/80"
                >
                  <X className="h-3 w-3" />
                </button>
              </div>
            ) : (
              <button
                type="button"
                onClick={() => fileRef.current?.click()}
                className="flex flex-col items-center gap-1.5 rounded-md border-2 border-dashed border-neutral-300 py-6 text-[12px] text-neutral-500 hover:border-neutral-400 dark:border-neutral-700 dark:text-neutral-400"
              >
                <ImagePlus className="h-5 w-5" />
                上传首帧图
              </button>
            )}
            <input ref={fileRef} type="file" accept="image/*" hidden onChange={pickFile} />
          </Field>
        )}
        <Field label="模型">
          <ModelSelect models={models} value={model} onChange={chooseModel} />
        </Field>
        <ParamControls
          spec={spec}
          values={values}
          onChange={(k, v) => setValues((old) => ({ ...old, [k]: v }))}
        />
        <AutoEnhance on={autoEnhance} onChange={setAutoEnhance} />
        <p className="text-[11px] leading-relaxed text-neutral-500 dark:text-neutral-400">
          视频生成是异步的，通常要 1–3 分钟，生成中可切到别处，完成后回画廊查看。
        </p>
      </aside>
      <ResizeHandle onMouseDown={startResize} />

      <section className="flex min-w-0 flex-1 flex-col">
        <div className="flex items-center px-4 pt-3">
          <Tabs tabs={TABS} value={tab} onChange={setTab} />
        </div>
        <div
          data-testid="canvas"
          className="relative m-4 flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-xl border border-neutral-200 bg-neutral-50 dark:border-neutral-800 dark:bg-neutral-900"
        >
          {generating ? (
            <div className="flex w-64 flex-col items-center gap-3 text-[13px] text-neutral-600 dark:text-neutral-300">
              <LoaderCircle className="h-7 w-7 animate-spin text-neutral-400" />
              <span data-testid="video-progress">生成中… {progress}%</span>
              <div className="h-1.5 w-full overflow-hidden rounded-full bg-neutral-200 dark:bg-neutral-800">
                <div
                  className="h-full bg-neutral-900 transition-all dark:bg-neutral-100"
                  style={{ width: `${pct}%` }}
                />
              </div>
              <span className="text-[11.5px] text-neutral-400">{status}</span>
            </div>
          ) : selected && src ? (
            <>
              <video
                key={selected}
                src={src}
                controls
                data-testid="canvas-video"
                className="max-h-full max-w-full"
              />
              <button
                type="button"
                title="下载视频"
                onClick={() => download(selected)}
                className="absolute top-2 right-2 rounded-md bg-white/90 px-2.5 py-1 text-[12px] text-neutral-800 shadow-sm hover:bg-white dark:bg-neutral-800/90 dark:text-neutral-100"
              >
                下载
              </button>
            </>
          ) : (
            <div className="flex flex-col items-center gap-2 text-[13px] text-neutral-400 dark:text-neutral-500">
              <Clapperboard className="h-8 w-8" />
              暂无视频
            </div>
          )}
        </div>
        <div className="flex flex-col gap-2 px-4 pb-4">
          {error && <ErrorBanner message={error} />}
          {template && (
            <TemplatePill
              template={template}
              label={templateLabel}
              onClear={() => {
                // Drops the template and its label together; the model, parameters and negative
                // text the preset brought remain.
                setTemplate(null);
                setTemplateLabel('');
              }}
            />
          )}
          {negative && <NegativePill negative={negative} onClear={() => setNegative(null)} />}
          <PromptRow
            prompt={prompt}
            onPrompt={setPrompt}
            placeholder={tab === 'image' ? '描述这张图怎么动起来…' : '描述你想生成的视频…'}
            onSubmit={() => void generate()}
            refineTitle="✨精修：把描述扩写成更优的提示词"
            translateTitle="把描述翻译成英文（视频模型对英文更敏感）"
            refining={refining}
            translating={translating}
            canRefine={!!trimmed && !refining && !generating}
            canTranslate={!!trimmed && !translating && !generating}
            onRefine={() => void refine()}
            onTranslate={() => void translate()}
            action={
              generating ? (
                <button
                  type="button"
                  title="停止"
                  data-testid="stop-btn"
                  onClick={stop}
                  className={PRIMARY_BTN}
                >
                  停止
                </button>
              ) : (
                <button
                  type="button"
                  data-testid="generate-btn"
                  disabled={!trimmed || !model}
                  onClick={() => void generate()}
                  className={PRIMARY_BTN}
                >
                  生成
                </button>
              )
            }
          />
        </div>
      </section>

      <aside
        data-testid="history"
        className="flex w-[112px] shrink-0 flex-col items-center gap-3 overflow-y-auto border-l border-neutral-200 py-3 dark:border-neutral-800"
      >
        <button
          type="button"
          title="新建"
          aria-label="新建"
          onClick={() => setSelected(null)}
          className="flex h-20 w-20 shrink-0 items-center justify-center rounded-lg border-2 border-dashed border-neutral-300 text-neutral-400 hover:border-neutral-400 hover:text-neutral-600 dark:border-neutral-700 dark:text-neutral-500"
        >
          <Plus className="h-5 w-5" />
        </button>
        {history.map((g) => (
          <VideoThumb
            key={g.id}
            item={g}
            selected={g.id === selected}
            onSelect={() => setSelected(g.id)}
            onDownload={() => download(g.id)}
            onDelete={() => void remove(g.id)}
          />
        ))}
      </aside>
    </div>
  );
}
