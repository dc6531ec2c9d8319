// The image page: draw from a description or edit an input picture with a chosen model and its
// parameters, refine or translate the description, read the text out of the input picture, and
// browse, download and delete the image works.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Copy, ImageIcon, ImagePlus, LoaderCircle, Plus, ScanText, X } from 'lucide-react';
import type { ImageInput, PendingImageAction } from '../../shared/ipc/types-chat';
import type { GenerationInfo, ImageModelInfo } from '../../shared/ipc/types-media';
import type { ImagePresetConfig, PresetInfo } from '../../shared/ipc/types-preset';
import { asList } from '../lib/list';
import { buildApiParams, paramDefaults, type ParamValues } from '../lib/params';
import { applyPromptTemplate } from '../lib/presets';
import { createGenerationCache } from '../lib/use-generation-url';
import { useResizableWidth } from '../lib/use-resizable-width';
import { copyText } from './chat/clipboard';
import { fileToImageInput } from './chat/image';
import { GenThumbShell } from './GenThumbShell';
import { ParamControls } from './ParamControls';
import { ResizeHandle } from './ResizeHandle';
import { SaveToKbModal } from './SaveToKbModal';
import {
  AutoEnhance,
  dataUrlType,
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

export const IMAGE_ASIDE_KEY = 'vantrel.imageAsideWidth';
/**
 * Replaces the raw message when `run` fails with a timeout or an abort that the user did not ask
 * for.
 */
export const MSG_TIMEOUT_SHOWN = '生成超时了，请重试或换个模型。';
export const MSG_NEED_INPUT = '请先在左侧上传要编辑的图片';

/**
 * Created once for the module, not per page, so the thumbnails and the canvas share what was
 * loaded, and the cache outlives a page switch. Entries are found by the id of the work.
 */
const genCache = createGenerationCache<string>((id) => window.api.image.get(id));
export const useGenSrc = genCache.useGenerationUrl;
/**
 * Must be called when a work is deleted, or its picture would stay in the shared cache.
 */
export const invalidateGenSrc = genCache.invalidate;

/**
 * Each pending value comes with a callback that the page calls after copying the value into its
 * own state. The parent is then expected to set it to null, so that it isn't applied twice.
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
/**
 * `as const` keeps the keys as the literals 'draw' and 'edit' instead of plain strings, so they
 * match `Tab`.
 */
const TABS = [
  { key: 'draw', label: '绘图' },
  { key: 'edit', label: '编辑' },
] as const;

/**
 * Anything can be thrown, not just an Error: `new Error('busy')` and the bare string 'busy' both
 * give 'busy'.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A component of its own because each thumbnail needs a hook to load its picture, and hooks can't
 * be called inside the history loop. Until the picture arrives a pulsing placeholder fills the
 * tile.
 */
function GenThumb({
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
  const src = useGenSrc(item.id);
  return (
    <GenThumbShell
      variant="media"
      selected={selected}
      title={item.prompt}
      onClick={onSelect}
      onDownload={onDownload}
      onDelete={onDelete}
    >
      {src ? (
        <img src={src} alt={item.prompt} className="h-full w-full object-cover" draggable={false} />
      ) : (
        <div className="h-full w-full animate-pulse bg-neutral-200 dark:bg-neutral-800" />
      )}
    </GenThumbShell>
  );
}

/**
 * Generation, translation, refinement and text recognition each have their own busy flag and check
 * the key before calling out. Both hand-overs from other pages end up in the same state the user
 * edits by hand, so `run` doesn't need to know where its input came from.
 */
export function ImagePage({
  hasKey,
  onNeedKey,
  pendingPreset,
  onPresetApplied,
  pendingImage,
  onPendingImageApplied,
}: ImagePageProps) {
  const [width, startResize] = useResizableWidth(IMAGE_ASIDE_KEY, 224, 160, 360);
  const [models, setModels] = useState<ImageModelInfo[]>([]);
  // Empty until the model list arrives or a preset names a model. While it is empty, nothing can
  // be generated.
  const [model, setModel] = useState('');
  // The values belong to the current model's parameters. Choosing another model by hand replaces
  // them completely.
  const [values, setValues] = useState<ParamValues>({});
  const [prompt, setPrompt] = useState('');
  const [generating, setGenerating] = useState(false);
  const [translating, setTranslating] = useState(false);
  const [refining, setRefining] = useState(false);
  const [recognising, setRecognising] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<GenerationInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('draw');
  // The picture to edit. It survives a switch to the drawing tab, where `run` ignores it.
  const [input, setInput] = useState<ImageInput | null>(null);
  const [autoEnhance, setAutoEnhance] = useState(true);
  // Null hides the result box. It also holds the notices for "no text found" and for a failure, so
  // a non-null value is not necessarily recognised text.
  const [ocr, setOcr] = useState<string | null>(null);
  const [saveOpen, setSaveOpen] = useState(false);
  // Template and negative prompt come from a preset and stay in force for later runs until the
  // user removes their pills or another preset replaces them.
  const [template, setTemplate] = useState<string | null>(null);
  const [templateLabel, setTemplateLabel] = useState('');
  const [negative, setNegative] = useState<string | null>(null);
  // Identifies the running request so that `cancel` can abort it; null when nothing runs. It is a
  // ref because it is never drawn.
  const runKey = useRef<string | null>(null);
  // A ref, not state: `run` has to see a cancellation that happens while it waits, and a state
  // variable would still hold the value from the render in which `run` started.
  const cancelled = useRef(false);
  // Values a preset set before the model list arrived: the defaults go in beneath them later.
  const filled = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);

  // Undefined while the list is loading or when the chosen model isn't in it.
  const spec = models.find((m) => m.id === model)?.params;
  const cached = useGenSrc(selected);
  // The accessor keeps the previous work's content while the next loads; the canvas shows only the
  // selected work's own.
  const src = selected && cached && genCache.entries.peek(selected) === cached ? cached : null;

  // Also called after a run and after a deletion. It handles its own failure, so callers can await
  // it without a `try` of their own.
  const reloadHistory = useCallback(async () => {
    try {
      setHistory(asList<GenerationInfo>(await window.api.image.list()));
    } catch {
      // the strip keeps what it showed
    }
  }, []);

  useEffect(() => {
    let live = true;
    // `allSettled` lets either request fail alone: without the defaults the models still load, and
    // without the models the list is simply empty.
    void Promise.allSettled([window.api.image.models(), window.api.settings.getDefaults()]).then(([m, d]) => {
      // The page may be gone by the time the answers arrive; they are then dropped.
      if (!live) return;
      const list = m.status === 'fulfilled' ? asList<ImageModelInfo>(m.value) : [];
      const slot = d.status === 'fulfilled' ? d.value?.image : undefined;
      setModels(list);
      // A model already set, for instance by a preset, wins over the stored default. Otherwise the
      // default counts only if it is in the list. With models a and b and nothing set, the default
      // 'b' gives b, an unknown default 'z' gives a, and an empty list gives ''.
      setModel((cur) => cur || list.find((x) => x.id === slot)?.id || list[0]?.id || '');
    });
    void reloadHistory();
    return () => {
      live = false;
    };
  }, [reloadHistory]);

  // A chosen model's defaults fill empty values (and go beneath a preset's early values).
  useEffect(() => {
    const params = models.find((m) => m.id === model)?.params;
    if (!model || !params) return;
    setValues((v) => {
      // Once defaults have gone in, existing values are left alone, so a choice made by the user
      // isn't reset when the model list changes. Otherwise the defaults go beneath: defaults of
      // size 'A' and quality 'high' with an early preset size 'B' give size 'B' and quality
      // 'high'.
      if (filled.current && Object.keys(v).length > 0) return v;
      filled.current = true;
      return { ...paramDefaults(params), ...v };
    });
  }, [model, models]);

  useEffect(() => {
    // A preset of another kind is left pending, without calling back, because it is meant for
    // another page.
    if (!pendingPreset || pendingPreset.kind !== 'image') return;
    const cfg = (pendingPreset.config ?? {}) as ImagePresetConfig;
    // Worked out here because `setModel` takes effect only with the next render; until then
    // `model` still names the old one.
    const chosen = cfg.model || model;
    if (cfg.model) setModel(cfg.model);
    // A preset without a valid mode leaves the current tab open.
    if (cfg.mode === 'draw' || cfg.mode === 'edit') setTab(cfg.mode);
    // Only fields with a value are collected, so an empty size or quality in the preset doesn't
    // overwrite the model's default.
    const overlay: ParamValues = {};
    if (cfg.size) overlay.size = cfg.size;
    if (cfg.quality) overlay.quality = cfg.quality;
    if (cfg.background) overlay.background = cfg.background;
    const params = models.find((m) => m.id === chosen)?.params;
    // If the model list isn't there yet, no parameters are found and the flag becomes false. The
    // effect above then puts the defaults beneath the overlay as soon as the list arrives.
    filled.current = !!params;
    setValues({ ...paramDefaults(params), ...overlay });
    // `|| null` turns an empty template into "none", so no empty pill is drawn; the negative
    // prompt is treated the same way.
    setTemplate(cfg.promptTemplate || null);
    setTemplateLabel(pendingPreset.title);
    setNegative(pendingPreset.negativePrompt || null);
    // This clears the hand-over in the parent. The effect then runs once more with null and
    // returns at its first check.
    onPresetApplied();
    // Applied once, as it arrives; the model list is read for defaults only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingPreset]);

  // All three fields are taken over as they are. A null image empties the input, so a picture from
  // earlier work doesn't linger on the editing tab.
  useEffect(() => {
    if (!pendingImage) return;
    setTab(pendingImage.mode);
    setPrompt(pendingImage.prompt);
    setInput(pendingImage.image);
    onPendingImageApplied();
  }, [pendingImage, onPendingImageApplied]);

  // Starts from the new model's defaults instead of merging, since a value chosen for one model
  // may not exist in another. Setting the flag tells the defaults effect, which runs because the
  // model changed, that these values are already filled in.
  const chooseModel = (id: string) => {
    setModel(id);
    filled.current = true;
    setValues(paramDefaults(models.find((m) => m.id === id)?.params));
  };

  // The order is fixed: check, refine if wanted, add template and negative prompt, request, reload
  // the history, select the result. Nothing is sent before the checks pass, and the busy flag is
  // cleared on each way out once it was set.
  const run = async () => {
    const text = prompt.trim();
    // Checked here although the button is disabled in the same cases, because the prompt row can
    // submit as well without going through the button.
    if (!text || generating || !model) return;
    if (!hasKey) return onNeedKey();
    // The button stays active without an input picture, so the reason is shown as an error
    // instead.
    if (tab === 'edit' && !input) return setError(MSG_NEED_INPUT);
    setGenerating(true);
    setError(null);
    // A fresh key per run, so an abort can't hit a different request. The cancel flag is reset
    // here too, or a run after a cancelled one would stop by itself.
    const key = crypto.randomUUID();
    runKey.current = key;
    cancelled.current = false;
    try {
      let working = text;
      if (autoEnhance) {
        // Refinement is an extra, so it has its own `try`: a failure or an empty answer falls back
        // to the typed text instead of ending the run.
        try {
          const r = await window.api.prompt.refine({ input: text, kind: 'image', template, negative });
          if (typeof r === 'string' && r.trim() !== '') {
            working = r;
            // The refined text also replaces the one in the box, so the user sees what was used
            // and can change it for the next run.
            setPrompt(r);
          }
        } catch {
          // generate from the user's own words
        }
        // A cancellation during refinement comes before the image request exists, so aborting has
        // nothing to stop yet. This check prevents the request from being sent; `finally` still
        // clears the busy state after the `return`.
        if (cancelled.current) return;
      }
      // The template wraps the working text first and the negative prompt is added to the result,
      // so the template can't swallow it. The box keeps the text without either, and a second run
      // doesn't add them twice.
      const final = foldNegative(applyPromptTemplate(template, working), negative);
      const params = buildApiParams(spec, values);
      // The same key goes with both kinds of request, which lets `cancel` work without knowing the
      // mode. Testing `input` again narrows its type for the editing call.
      const ids =
        tab === 'edit' && input
          ? await window.api.image.edit(
              { prompt: final, model, image: input.dataUrl, mediaType: input.mediaType, params },
              key,
            )
          : await window.api.image.generate({ prompt: final, model, params }, key);
      // The strip is reloaded before the selection changes, so the new work already has its tile
      // when it is highlighted.
      await reloadHistory();
      const list = asList<string>(ids);
      // One request can give several works; the first is put on the canvas and the others are in
      // the strip. With no ids the earlier selection stays.
      if (list.length) setSelected(list[0]);
    } catch (e) {
      // An abort the user asked for ends in a rejection as well, and that one isn't reported as an
      // error.
      if (!cancelled.current) {
        const msg = messageOf(e);
        // 'Request timed out' and 'The operation was aborted' both become the timeout text, in any
        // letter case, while 'Invalid size' is shown as it came.
        setError(/timed out|timeout|aborted/i.test(msg) ? MSG_TIMEOUT_SHOWN : msg);
      }
    } finally {
      if (runKey.current === key) runKey.current = null;
      setGenerating(false);
    }
  };

  // The flag is set before the abort so that the rejection finds it in place. The busy state is
  // left to `run`, which clears it when the request has settled, so the canvas may show the
  // spinner a moment longer.
  const cancel = () => {
    const key = runKey.current;
    if (!key) return;
    cancelled.current = true;
    window.api.image.abort(key).catch(() => {});
  };

  // Refused while generating, because `run` may write a refined text into the same box. An empty
  // answer keeps the user's text.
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

  // The same request as the automatic step in `run`, but the user asked for it here, so a failure
  // is shown. The result only fills the box; generating remains a separate step.
  const refine = async () => {
    const text = prompt.trim();
    if (!text || refining || generating) return;
    if (!hasKey) return onNeedKey();
    setRefining(true);
    setError(null);
    try {
      const r = await window.api.prompt.refine({ input: text, kind: 'image', template, negative });
      if (typeof r === 'string' && r.trim() !== '') setPrompt(r);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setRefining(false);
    }
  };

  const pickFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Without this reset, picking the same file again would raise no change event, for example
    // after removing the picture. The file is read out first because clearing the field empties
    // its list.
    e.target.value = '';
    // The `accept` attribute is just a hint to the file dialog, so the type is checked again.
    // Other files and a cancelled dialog are ignored without a message.
    if (!file || !file.type.startsWith('image/')) return;
    fileToImageInput(file).then(
      (img) => {
        setInput(img);
        setError(null);
      },
      () => setError('图片读取失败'),
    );
  };

  const recognise = async () => {
    if (!input || recognising) return;
    if (!hasKey) return onNeedKey();
    setRecognising(true);
    // The old result is hidden at once, so it can't be taken for the answer to the new request.
    setOcr(null);
    try {
      const text = await window.api.image.ocr(input.dataUrl);
      // An empty answer is replaced by a notice, since an empty box would look like a failure.
      setOcr(typeof text === 'string' && text !== '' ? text : '（未检测到文字）');
    } catch (e) {
      // The failure goes into the result box beside the picture, not into the banner above the
      // prompt.
      setOcr(`识别失败：${messageOf(e)}`);
    } finally {
      setRecognising(false);
    }
  };

  const continueEdit = () => {
    if (!src) return;
    // The work on the canvas becomes the next input, which allows editing in several rounds. Its
    // media type is read from the data URL because the work's entry isn't looked up here.
    setInput({ name: '生成图', mediaType: dataUrlType(src), dataUrl: src });
    // The recognised text came from the previous input picture and would be wrong for this one.
    setOcr(null);
    setTab('edit');
    setError(null);
  };

  const download = (id: string) => void window.api.image.download(id).catch(() => {});

  // The steps after the request run only if it succeeds, so a work that could not be deleted keeps
  // its tile, its cached picture and its selection.
  const remove = async (id: string) => {
    try {
      await window.api.image.remove(id);
    } catch {
      return;
    }
    invalidateGenSrc(id);
    // The functional form compares with the selection at that moment: if the user picked another
    // work during the request, that choice stays.
    setSelected((s) => (s === id ? null : s));
    await reloadHistory();
  };

  const trimmed = prompt.trim();
  // Used in the title suggested when recognised text is saved to a knowledge base.
  const today = new Date().toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' });

  return (
    <div data-testid="image-page" className="flex min-w-0 flex-1 bg-white dark:bg-neutral-950">
      <aside
        style={{ width }}
        className="flex shrink-0 flex-col gap-4 overflow-y-auto border-r border-neutral-200 p-3 dark:border-neutral-800"
      >
        {tab === 'edit' && (
          <Field label="输入图">
            {input ? (
              <div className="flex flex-col gap-2">
                <div className="relative">
                  <img
                    src={input.dataUrl}
                    alt="输入"
                    data-testid="input-image"
                    className="w-full rounded-md border border-neutral-200 dark:border-neutral-700"
                  />
                  <button
                    type="button"
                    title="移除"
                    aria-label="移除"
                    onClick={() => {
                      setInput(null);
                      // The text belongs to the removed picture. Clearing it also closes the save
                      // dialog, which needs a non-null result.
                      setOcr(null);
                    }}
                    className="absolute top-1 right-1 rounded-full bg-black/60 p-1 text-white hover:bg-black/80"
                  >
                    <X className="h-3 w-3" />
                  </button>
                </div>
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
              </div>
            ) : (
              <button
                type="button"
                onClick={() => fileRef.current?.click()}
                className="flex flex-col items-center gap-1.5 rounded-md border-2 border-dashed border-neutral-300 py-6 text-[12px] text-neutral-500 hover:border-neutral-400 dark:border-neutral-700 dark:text-neutral-400"
              >
                <ImagePlus className="h-5 w-5" />
                上传要编辑的图
              </button>
            )}
            <input
              ref={fileRef}
              type="file"
              accept="image/*"
              hidden
              data-testid="file-input"
              onChange={pickFile}
            />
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
        <AutoEnhance
          on={autoEnhance}
          onChange={setAutoEnhance}
          note="开启后生成前自动把描述扩成更详细的提示词（主体/风格/光照/构图），结果回填到输入框、可改可关。"
        />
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
                  className="rounded-md bg-white/90 px-2.5 py-1 text-[12px] text-neutral-800 shadow-sm hover:bg-white dark:bg-neutral-800/90 dark:text-neutral-100"
                >
                  继续改
                </button>
                <button
                  type="button"
                  title="下载图片"
                  onClick={() => download(selected)}
                  className="rounded-md bg-white/90 px-2.5 py-1 text-[12px] text-neutral-800 shadow-sm hover:bg-white dark:bg-neutral-800/90 dark:text-neutral-100"
                >
                  下载
                </button>
              </div>
            </>
          ) : (
            <div className="flex flex-col items-center gap-2 text-[13px] text-neutral-400 dark:text-neutral-500">
              <ImageIcon className="h-8 w-8" />
              暂无图片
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
                // Removing the pill affects later requests: neither refinement nor generation uses
                // the template any more, while the text in the box stays as it is.
                setTemplate(null);
                setTemplateLabel('');
              }}
            />
          )}
          {negative && <NegativePill negative={negative} onClear={() => setNegative(null)} />}
          <PromptRow
            prompt={prompt}
            onPrompt={setPrompt}
            placeholder={tab === 'edit' ? '描述要怎么改这张图…' : '输入你的图片描述，文本绘制用"双引号"包裹'}
            onSubmit={() => void run()}
            refineTitle="✨精修：把描述扩写成更优的提示词"
            translateTitle="把描述翻译成英文（图像模型对英文更敏感）"
            refining={refining}
            translating={translating}
            canRefine={!!trimmed && !refining && !generating}
            canTranslate={!!trimmed && !translating && !generating}
            onRefine={() => void refine()}
            onTranslate={() => void translate()}
            action={
              <button
                type="button"
                data-testid="generate-btn"
                disabled={!trimmed || generating || !model}
                onClick={() => void run()}
                className={PRIMARY_BTN}
              >
                生成
              </button>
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
          title="新建画布"
          aria-label="新建画布"
          onClick={() => setSelected(null)}
          className="flex h-20 w-20 shrink-0 items-center justify-center rounded-lg border-2 border-dashed border-neutral-300 text-neutral-400 hover:border-neutral-400 hover:text-neutral-600 dark:border-neutral-700 dark:text-neutral-500"
        >
          <Plus className="h-5 w-5" />
        </button>
        {history.map((g) => (
          <GenThumb
            key={g.id}
            item={g}
            selected={g.id === selected}
            onSelect={() => setSelected(g.id)}
            onDownload={() => download(g.id)}
            onDelete={() => void remove(g.id)}
          />
        ))}
      </aside>
      {saveOpen && ocr !== null && (
        <SaveToKbModal title={`截图文字 · ${today}`} text={ocr} onClose={() => setSaveOpen(false)} />
      )}
    </div>
  );
}
