// The video page: start a task from text or from text and a first frame, follow its progress,
// stop it, play the result, and keep a strip of earlier video works. Tasks run in the main
// process and go on when the page is left.
import { useEffect, useRef, useState } from 'react';
import { Clapperboard, Film, LoaderCircle } from 'lucide-react';
import type { ImageInput } from '../../../shared/ipc/types-chat';
import type { VideoGenRequest } from '../../../shared/ipc/types-media';
import type { PresetInfo, VideoPresetConfig } from '../../../shared/ipc/types-preset';
import { buildApiParams } from '../../lib/params';
import { createGenerationCache } from '../../lib/use-generation-url';
import { EmptyCanvas, HistoryStrip, OVERLAY_BTN, PromptArea, SettingsColumn, Stage } from './media-page';
import { messageOf, useMediaStudio } from './media-state';
import { AutoEnhance, InputImageField, ModelSettings, Tabs } from './media-ui';

export const VIDEO_ASIDE_KEY = 'vantrel.videoAsideWidth';

// Video data URLs are large: a few are enough.
const videoCache = createGenerationCache<string>((id) => window.api.video.get(id), 8);
/**
 * Taken off the cache as bare functions, so other modules can use this page's cache without
 * holding the object.
 */
export const useVideoSrc = videoCache.useGenerationUrl;
export const invalidateVideoSrc = videoCache.invalidate;

export interface VideoPageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  pendingPreset: PresetInfo | null;
  onPresetApplied: () => void;
}

type Tab = 'text' | 'image';
const TABS = [
  { key: 'text', label: '文生视频' },
  { key: 'image', label: '图生视频' },
] as const;

/**
 * Generation is split in two: generate sends the request and returns, while progress, completion
 * and failure arrive later as events. `generating` therefore stays true after generate has ended,
 * until an event, a failed send or a stop resets it.
 */
export function VideoPage({ hasKey, onNeedKey, pendingPreset, onPresetApplied }: VideoPageProps) {
  const [tab, setTab] = useState<Tab>('text');
  const studio = useMediaStudio<VideoPresetConfig>({
    kind: 'video',
    cache: videoCache,
    hasKey,
    onNeedKey,
    pendingPreset,
    onPresetApplied,
    // The preset's mode can switch the tab; the empty overlay means no parameter values are taken
    // from it here.
    fromPreset: (cfg) => {
      if (cfg.mode === 'text' || cfg.mode === 'image') setTab(cfg.mode);
      return {};
    },
  });
  const { choice, works, assist, chooseModel } = studio;
  const { values, setValues, generating, setGenerating, error, setError } = studio;
  const { model, spec } = choice;
  const { selected, setSelected, src, reloadHistory } = works;
  const [input, setInput] = useState<ImageInput | null>(null);
  const [autoEnhance, setAutoEnhance] = useState(true);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  const { prompt } = assist;
  // Names the task whose events this page accepts. A ref lets the event handlers, subscribed once,
  // see the key of the latest run.
  const taskKey = useRef<string | null>(null);
  // Set by a stop: the run waiting on its enhancement then sends nothing.
  const stoppedKey = useRef<string | null>(null);

  // Events of this page's own task only; the task goes on while the page is away.
  useEffect(() => {
    const api = window.api.video;
    // Before a first run the key is null, and an event without a taskKey has undefined there; the
    // strict comparison keeps the two from matching.
    const mine = (e: { taskKey?: unknown } | null | undefined) => !!e && e.taskKey === taskKey.current;
    const offs = [
      api.onProgress((e) => {
        if (!mine(e)) return;
        // A missing or non-numeric progress becomes 0 instead of NaN: '42' gives 42, 'n/a' gives
        // 0.
        setProgress(Number(e.progress) || 0);
        setStatus(String(e.status ?? ''));
      }),
      api.onDone((e) => {
        if (!mine(e)) return;
        setGenerating(false);
        // Selects only after the history has been reloaded, so the finished work is in the strip
        // when it is marked.
        void reloadHistory().then(() => setSelected(e.generationId));
      }),
      api.onError((e) => {
        if (!mine(e)) return;
        setError(String(e.message ?? ''));
        setGenerating(false);
      }),
    ];
    // Each subscription returned its own remover; without these calls, a rerun of the effect would
    // leave the old handlers in place and handle events twice.
    return () => {
      for (const off of offs) off();
    };
  }, [reloadHistory, setSelected, setError, setGenerating]);

  const generate = async () => {
    const text = prompt.trim();
    if (!text || !model || generating) return;
    if (!hasKey) return onNeedKey();
    if (tab === 'image' && !input) return setError('请先在左侧上传输入图（图生视频）');
    // Set before the enhancement, so a stop during that wait has a key to mark.
    const key = crypto.randomUUID();
    taskKey.current = key;
    stoppedKey.current = null;
    setGenerating(true);
    setProgress(0);
    setStatus('queued');
    setError(null);
    // Clears the earlier work from the canvas, so it does not come back as if it were the result
    // when this run fails or is stopped.
    setSelected(null);
    let working = text;
    if (autoEnhance) {
      working = await assist.enhance(text);
      // Nothing to reset here: stop has already set `generating` to false.
      if (stoppedKey.current === key) return;
    }
    const req: VideoGenRequest = {
      prompt: assist.finalPrompt(working),
      model,
      params: buildApiParams(spec, values),
    };
    // The first frame goes along only from the image tab; a picture uploaded there earlier stays
    // in state while the text tab is open.
    if (tab === 'image' && input) req.image = input.dataUrl;
    if (input) req.mediaType = input.mediaType;
    // Not awaited, because the outcome is followed through the events. This catch covers a
    // rejected call, such as a request refused at the start.
    window.api.video.generate(key, req).catch((e: unknown) => {
      // A late rejection from an older or stopped run must not put its error on the page or end
      // the run now showing.
      if (taskKey.current !== key || stoppedKey.current === key) return;
      setError(messageOf(e));
      setGenerating(false);
    });
  };

  // Frees the page at once instead of waiting for the main process to confirm.
  const stop = () => {
    const key = taskKey.current;
    if (key) {
      // Marked before the abort, so the rejection it may cause is dropped by the check in
      // generate.
      stoppedKey.current = key;
      window.api.video.abort(key).catch(() => {});
    }
    setGenerating(false);
  };

  // Keeps the bar's width within its track: 130 gives 100, -5 gives 0.
  const pct = Math.max(0, Math.min(100, progress));

  return (
    <div data-testid="video-page" className="flex min-w-0 flex-1 bg-white dark:bg-neutral-950">
      <SettingsColumn widthKey={VIDEO_ASIDE_KEY}>
        {tab === 'image' && (
          <InputImageField
            input={input}
            uploadLabel="上传首帧图"
            onInput={setInput}
            onError={setError}
            onRemove={() => setInput(null)}
          />
        )}
        <ModelSettings choice={choice} onModel={chooseModel} values={values} setValues={setValues} />
        <AutoEnhance on={autoEnhance} onChange={setAutoEnhance} />
        <p className="text-[11px] leading-relaxed text-neutral-500 dark:text-neutral-400">
          视频生成是异步的，通常要 1–3 分钟，生成中可切到别处，完成后回画廊查看。
        </p>
      </SettingsColumn>

      <Stage
        tabs={<Tabs tabs={TABS} value={tab} onChange={setTab} />}
        footer={
          <PromptArea
            assist={assist}
            error={error}
            placeholder={tab === 'image' ? '描述这张图怎么动起来…' : '描述你想生成的视频…'}
            translateTitle="把描述翻译成英文（视频模型对英文更敏感）"
            onSubmit={() => void generate()}
            ready={!!model}
            onStop={stop}
          />
        }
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
              onClick={() => works.download(selected)}
              className={`absolute top-2 right-2 ${OVERLAY_BTN}`}
            >
              下载
            </button>
          </>
        ) : (
          <EmptyCanvas icon={<Clapperboard className="h-8 w-8" />}>暂无视频</EmptyCanvas>
        )}
      </Stage>

      <HistoryStrip
        works={works}
        newTitle="新建"
        variant="tile"
        thumb={(g) => (
          <>
            <Film className="h-5 w-5 shrink-0" />
            <span className="w-full truncate text-center text-[10.5px]">{g.prompt || '视频'}</span>
          </>
        )}
      />
    </div>
  );
}
