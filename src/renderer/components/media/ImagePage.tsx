// The image page: draw from a description or edit an input picture with a chosen model and its
// parameters, refine or translate the description, read the text out of the input picture, and
// browse, download and delete the image works.
import { useEffect, useRef, useState } from 'react';
import { Copy, ImageIcon, LoaderCircle, ScanText } from 'lucide-react';
import type { ImageInput, PendingImageAction } from '../../../shared/ipc/types-chat';
import type { GenerationInfo } from '../../../shared/ipc/types-media';
import type { ImagePresetConfig, PresetInfo } from '../../../shared/ipc/types-preset';
import { asList } from '../../lib/list';
import { buildApiParams, type ParamValues } from '../../lib/params';
import { createGenerationCache } from '../../lib/use-generation-url';
import { copyText } from '../chat/clipboard';
import { SaveToKbModal } from '../knowledge/SaveToKbModal';
import { EmptyCanvas, HistoryStrip, OVERLAY_BTN, PromptArea, SettingsColumn, Stage } from './media-page';
import { messageOf, useMediaStudio } from './media-state';
import { AutoEnhance, dataUrlType, InputImageField, ModelSettings, Tabs } from './media-ui';

/**
 * SettingsColumn keeps its dragged width under this key; it differs from the video page's key, so
 * the two pages hold separate widths.
 */
export const IMAGE_ASIDE_KEY = 'vantrel.imageAsideWidth';
export const MSG_TIMEOUT_SHOWN = '生成超时了，请重试或换个模型。';
export const MSG_NEED_INPUT = '请先在左侧上传要编辑的图片';

/**
 * Created once at module level, so the same cache serves the thumbnails through useGenSrc and the
 * studio through its `cache` option, and it outlives an unmount of the page.
 */
const genCache = createGenerationCache<string>((id) => window.api.image.get(id));
export const useGenSrc = genCache.useGenerationUrl;
export const invalidateGenSrc = genCache.invalidate;

/**
 * The pending props are one-shot requests, each paired with a callback that tells the owner it has
 * been taken over. When hasKey is false, generating and text recognition call onNeedKey instead of
 * sending anything.
 */
export interface ImagePageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  pendingPreset: PresetInfo | null;
  onPresetApplied: () => void;
  pendingImage: PendingImageAction | null;
  onPendingImageApplied: () => void;
}

type Tab = 'draw' | 'edit';
const TABS = [
  { key: 'draw', label: '绘图' },
  { key: 'edit', label: '编辑' },
] as const;

/**
 * A component of its own because useGenSrc is a hook: it needs one component per work and could
 * not be called inside the strip's loop. A pulsing block holds the place until the source is
 * there.
 */
function ThumbImage({ item }: { item: GenerationInfo }) {
  const src = useGenSrc(item.id);
  return src ? (
    <img src={src} alt={item.prompt} className="h-full w-full object-cover" draggable={false} />
  ) : (
    <div className="h-full w-full animate-pulse bg-neutral-200 dark:bg-neutral-800" />
  );
}

/**
 * The studio hook supplies the prompt, model, parameter values, history and error. Kept here are
 * the tab, the input picture, the recognised text, and the two refs that tie a running request to
 * its cancel button.
 */
export function ImagePage({
  hasKey,
  onNeedKey,
  pendingPreset,
  onPresetApplied,
  pendingImage,
  onPendingImageApplied,
}: ImagePageProps) {
  const [tab, setTab] = useState<Tab>('draw');
  const studio = useMediaStudio<ImagePresetConfig>({
    kind: 'image',
    cache: genCache,
    hasKey,
    onNeedKey,
    pendingPreset,
    onPresetApplied,
    // Only non-empty fields enter the overlay, so what the preset leaves blank is absent rather
    // than an empty value: size '1024x1024' with quality '' gives { size: '1024x1024' }. A mode
    // other than the two tabs leaves the current tab alone.
    fromPreset: (cfg) => {
      if (cfg.mode === 'draw' || cfg.mode === 'edit') setTab(cfg.mode);
      const overlay: ParamValues = {};
      if (cfg.size) overlay.size = cfg.size;
      if (cfg.quality) overlay.quality = cfg.quality;
      if (cfg.background) overlay.background = cfg.background;
      return overlay;
    },
  });
  const { choice, works, assist, chooseModel } = studio;
  const { values, setValues, generating, setGenerating, error, setError } = studio;
  const { model, spec } = choice;
  const { selected, setSelected, src, reloadHistory } = works;
  const [recognising, setRecognising] = useState(false);
  const { prompt, setPrompt } = assist;
  const [input, setInput] = useState<ImageInput | null>(null);
  const [autoEnhance, setAutoEnhance] = useState(true);
  // null hides the result panel; a string opens it, and that includes the no-text notice and the
  // failure message.
  const [ocr, setOcr] = useState<string | null>(null);
  const [saveOpen, setSaveOpen] = useState(false);
  // Refs rather than state, because run reads them again after its awaits, when state captured by
  // its closure would be out of date. A null key means there is nothing to cancel.
  const runKey = useRef<string | null>(null);
  const cancelled = useRef(false);

  // Copies the pending action into the page's own state, then reports it applied. The owner has to
  // clear pendingImage on that call: the effect also reruns when the callback's identity changes,
  // and a value still set would overwrite what the user has typed or uploaded since.
  useEffect(() => {
    if (!pendingImage) return;
    setTab(pendingImage.mode);
    setPrompt(pendingImage.prompt);
    setInput(pendingImage.image);
    onPendingImageApplied();
  }, [pendingImage, onPendingImageApplied, setPrompt]);

  // Checks, optional enhancement, request, history reload and selection, in that order. The checks
  // come before setGenerating(true), since only the `finally` below resets it.
  const run = async () => {
    const text = prompt.trim();
    if (!text || generating || !model) return;
    if (!hasKey) return onNeedKey();
    if (tab === 'edit' && !input) return setError(MSG_NEED_INPUT);
    setGenerating(true);
    setError(null);
    // Made before the enhancement starts, so cancel has a key to work with during that wait too.
    const key = crypto.randomUUID();
    runKey.current = key;
    cancelled.current = false;
    try {
      let working = text;
      if (autoEnhance) {
        working = await assist.enhance(text);
        // A cancel during the enhancement ends the run before any image request is sent; `finally`
        // still runs and frees the page.
        if (cancelled.current) return;
      }
      const final = assist.finalPrompt(working);
      const params = buildApiParams(spec, values);
      // Both branches pass the same key, which is what cancel later hands to abort. `input` is
      // tested again because the earlier check does not narrow its type here.
      const ids =
        tab === 'edit' && input
          ? await window.api.image.edit(
              { prompt: final, model, image: input.dataUrl, mediaType: input.mediaType, params },
              key,
            )
          : await window.api.image.generate({ prompt: final, model, params }, key);
      // Reloaded before selecting, so the strip already has the new work when it is marked as
      // selected. Of several ids the first goes on the canvas; with none the selection stays as it
      // was.
      await reloadHistory();
      const list = asList<string>(ids);
      if (list.length) setSelected(list[0]);
    } catch (e) {
      // After a cancel the rejection is the expected outcome and is not shown as an error.
      if (!cancelled.current) {
        const msg = messageOf(e);
        // Matched on the message text, ignoring case: 'Request timed out' becomes the friendly
        // notice, and so does an 'aborted' that did not come from the cancel button. Other
        // messages are shown as they are.
        setError(/timed out|timeout|aborted/i.test(msg) ? MSG_TIMEOUT_SHOWN : msg);
      }
    } finally {
      if (runKey.current === key) runKey.current = null;
      setGenerating(false);
    }
  };

  // Leaves `generating` alone: the canvas keeps its spinner until the aborted request settles and
  // run reaches its `finally`.
  const cancel = () => {
    const key = runKey.current;
    if (!key) return;
    // Set before the abort goes out, so run's catch already sees it when the request rejects.
    cancelled.current = true;
    window.api.image.abort(key).catch(() => {});
  };

  // Runs apart from generation, with its own busy flag, and reports failure in the result panel
  // instead of the page's error banner.
  const recognise = async () => {
    if (!input || recognising) return;
    if (!hasKey) return onNeedKey();
    setRecognising(true);
    // Takes the previous result off the panel while the new one is awaited.
    setOcr(null);
    try {
      const text = await window.api.image.ocr(input.dataUrl);
      setOcr(typeof text === 'string' && text !== '' ? text : '（未检测到文字）');
    } catch (e) {
      setOcr(`识别失败：${messageOf(e)}`);
    } finally {
      setRecognising(false);
    }
  };

  // Feeds the work on the canvas back in as the input picture, so edits can be chained. The media
  // type is taken from the data URL itself, as the edit request needs it beside the data.
  const continueEdit = () => {
    if (!src) return;
    setInput({ name: '生成图', mediaType: dataUrlType(src), dataUrl: src });
    // The recognised text belonged to the input picture just replaced.
    setOcr(null);
    setTab('edit');
    setError(null);
  };

  // Month and day for the title of text saved to the knowledge base.
  const today = new Date().toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' });

  return (
    <div data-testid="image-page" className="flex min-w-0 flex-1 bg-white dark:bg-neutral-950">
      <SettingsColumn widthKey={IMAGE_ASIDE_KEY}>
        {tab === 'edit' && (
          <InputImageField
            input={input}
            uploadLabel="上传要编辑的图"
            onInput={setInput}
            onError={setError}
            onRemove={() => {
              // Picture and text go together; clearing the text also closes the save dialog, which
              // is rendered only while there is text.
              setInput(null);
              setOcr(null);
            }}
            imageTestId="input-image"
            fileTestId="file-input"
          >
            <button
              type="button"
              title="用视觉模型提取图中文字"
              disabled={recognising}
              onClick={() => void recognise()}
              className="flex items-center justify-center gap-1.5 rounded-md border border-neutral-200 py-1.5 text-[12px] text-neutral-700 hover:bg-neutral-100 disabled:opacity-50 dark:border-neutral-700 dark:text-neutral-200 dark:hover:bg-neutral-800"
            >
              {recognising ? (
                <>
                  <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
                  识别中…
                </>
              ) : (
                <>
                  <ScanText className="h-3.5 w-3.5" />
                  提取文字 (OCR)
                </>
              )}
            </button>
            {ocr !== null && (
              <div
                data-testid="ocr-result"
                className="flex flex-col gap-1.5 rounded-md border border-neutral-200 p-2 dark:border-neutral-700"
              >
                <div className="flex items-center gap-1">
                  <span className="flex-1 text-[12px] font-medium text-neutral-700 dark:text-neutral-200">
                    识别结果
                  </span>
                  <button
                    type="button"
                    title="把识别出的文字存入知识库（截图变成可检索资料）"
                    onClick={() => setSaveOpen(true)}
                    className="rounded px-1.5 py-0.5 text-[11px] text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
                  >
                    存入知识库
                  </button>
                  <button
                    type="button"
                    onClick={() => void copyText(ocr)}
                    className="flex items-center gap-0.5 rounded px-1.5 py-0.5 text-[11px] text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
                  >
                    <Copy className="h-3 w-3" />
                    复制
                  </button>
                </div>
                <p className="max-h-48 overflow-y-auto text-[12px] whitespace-pre-wrap text-neutral-700 dark:text-neutral-200">
                  {ocr}
                </p>
              </div>
            )}
          </InputImageField>
        )}
        <ModelSettings choice={choice} onModel={chooseModel} values={values} setValues={setValues} />
        <AutoEnhance
          on={autoEnhance}
          onChange={setAutoEnhance}
          note="开启后生成前自动把描述扩成更详细的提示词（主体/风格/光照/构图），结果回填到输入框、可改可关。"
        />
      </SettingsColumn>

      <Stage
        tabs={<Tabs tabs={TABS} value={tab} onChange={setTab} />}
        footer={
          <PromptArea
            assist={assist}
            error={error}
            placeholder={tab === 'edit' ? '描述要怎么改这张图…' : '输入你的图片描述，文本绘制用"双引号"包裹'}
            translateTitle="把描述翻译成英文（图像模型对英文更敏感）"
            onSubmit={() => void run()}
            ready={!!model}
          />
        }
      >
        {generating ? (
          <div className="flex flex-col items-center gap-3 text-[13px] text-neutral-500 dark:text-neutral-400">
            <LoaderCircle className="h-7 w-7 animate-spin" />
            生成中…
            <button
              type="button"
              onClick={cancel}
              className="rounded-md border border-neutral-300 px-3 py-1 text-[12px] text-neutral-700 hover:bg-neutral-100 dark:border-neutral-600 dark:text-neutral-200 dark:hover:bg-neutral-800"
            >
              取消生成
            </button>
          </div>
        ) : selected && src ? (
          <>
            <img
              src={src}
              alt=""
              data-testid="canvas-image"
              className="max-h-full max-w-full object-contain"
            />
            <div className="absolute top-2 right-2 flex gap-1.5">
              <button
                type="button"
                title="把这张图作为输入，继续修改（多轮改图）"
                onClick={continueEdit}
                className={OVERLAY_BTN}
              >
                继续改
              </button>
              <button
                type="button"
                title="下载图片"
                onClick={() => works.download(selected)}
                className={OVERLAY_BTN}
              >
                下载
              </button>
            </div>
          </>
        ) : (
          <EmptyCanvas icon={<ImageIcon className="h-8 w-8" />}>暂无图片</EmptyCanvas>
        )}
      </Stage>

      <HistoryStrip
        works={works}
        newTitle="新建画布"
        variant="media"
        thumb={(g) => <ThumbImage item={g} />}
      />
      {saveOpen && ocr !== null && (
        <SaveToKbModal title={`截图文字 · ${today}`} text={ocr} onClose={() => setSaveOpen(false)} />
      )}
    </div>
  );
}
