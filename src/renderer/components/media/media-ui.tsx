// Pieces the image and video pages share: the settings column's fields (model and parameters,
// input picture), the template and things-to-avoid pills, and the prompt row with its refine and
// translate buttons.
import {
  useRef,
  type ChangeEvent,
  type Dispatch,
  type KeyboardEvent,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { ImagePlus, Languages, LoaderCircle, Sparkles, X } from 'lucide-react';
import type { ImageInput } from '../../../shared/ipc/types-chat';
import type { ImageModelInfo } from '../../../shared/ipc/types-media';
import type { ParamValues } from '../../lib/params';
import { fileToImageInput } from '../chat/image';
import type { ModelChoice } from './media-state';
import { FIELD, ParamControls } from './ParamControls';

/**
 * The caption is a plain span rather than a label element, so it can head a group of controls as
 * well as a single one: ModelSettings puts one select under it, InputImageField a picture, its
 * remove button and a hidden file input.
 */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-[12px] font-medium text-neutral-600 dark:text-neutral-300">{label}</span>
      {children}
    </div>
  );
}

/**
 * A controlled select over model ids. With an empty list it shows the placeholder option whatever
 * `value` says, and the id the parent holds is left alone. So if a preset names "m9" before the
 * list arrives, the box first shows the placeholder, then "m9" once there are models, under its
 * own name if listed and as the bare id if not.
 */
export function ModelSelect({
  models,
  value,
  onChange,
}: {
  models: ImageModelInfo[];
  /**
   * May be '' or an id that `models` lacks; neither is corrected here.
   */
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <select
      data-testid="model-select"
      className={FIELD}
      value={models.length ? value : ''}
      onChange={(e) => onChange(e.target.value)}
    >
      {models.length === 0 ? (
        <option value="">（无可用模型）</option>
      ) : (
        <>
          {/* A preset may name a model the list lacks; it stays chosen. */}
          {value && !models.some((m) => m.id === value) && <option value={value}>{value}</option>}
          {models.map((m) => (
            <option key={m.id} value={m.id}>
              {m.name}
            </option>
          ))}
        </>
      )}
    </select>
  );
}

/** The model list and the chosen model's parameters; a change of one parameter keeps the rest. */
export function ModelSettings({
  choice,
  onModel,
  values,
  setValues,
}: {
  /**
   * `choice.spec` is looked up by id in the model list, so it is undefined while the list is empty
   * or when the chosen id is not in it.
   */
  choice: ModelChoice;
  /**
   * The handler has to deal with the parameter values too. `chooseModel` in useMediaStudio
   * replaces them with the new model's defaults, while `choice.setModel` alone would carry the old
   * model's values over.
   */
  onModel: (id: string) => void;
  values: ParamValues;
  /**
   * Called with an updater, not a finished object, so two parameter changes made before the next
   * render both survive.
   */
  setValues: Dispatch<SetStateAction<ParamValues>>;
}) {
  return (
    <>
      <Field label="模型">
        <ModelSelect models={choice.models} value={choice.model} onChange={onModel} />
      </Field>
      <ParamControls
        spec={choice.spec}
        values={values}
        onChange={(k, v) => setValues((old) => ({ ...old, [k]: v }))}
      />
    </>
  );
}

/** The input picture: an upload button, or the picture with a remove button and `children` below. */
export function InputImageField({
  input,
  uploadLabel,
  onInput,
  onError,
  onRemove,
  imageTestId,
  fileTestId,
  children,
}: {
  /**
   * The parent owns the picture. null brings the upload button back, so `onRemove` has to set it
   * to null for the removal to show.
   */
  input: ImageInput | null;
  uploadLabel: string;
  onInput: (img: ImageInput) => void;
  onError: (message: string | null) => void;
  onRemove: () => void;
  imageTestId?: string;
  fileTestId?: string;
  children?: ReactNode;
}) {
  // Lets the visible upload button open the file dialog. The hidden input is rendered outside the
  // three-way choice below, so the ref is set whichever branch is showing.
  const fileRef = useRef<HTMLInputElement>(null);

  // Takes the first file from the dialog and turns it into an ImageInput asynchronously. The
  // parent hears of it only through `onInput` and `onError`; nothing is kept here.
  const pickFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Read this before the value is cleared, since clearing also empties `files`. The File object
    // itself stays usable afterwards.
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is chosen twice in a row. Emptying the
    // value lets a user remove a picture and pick that same one again.
    e.target.value = '';
    // `accept` only steers the dialog, so the type is checked here as well. A cancelled dialog, or
    // a file with another or an empty type, changes neither the picture nor the error.
    if (!file || !file.type.startsWith('image/')) return;
    fileToImageInput(file).then(
      (img) => {
        // Only a successful read clears the message, so an earlier error stays up while the new
        // file is being read and a failed read leaves the current picture in place.
        onInput(img);
        onError(null);
      },
      () => onError('图片读取失败'),
    );
  };

  // null when there is no input. It is built once because two branches below use it, one with
  // children under it and one alone.
  const preview = input && (
    <div className="relative">
      <img
        src={input.dataUrl}
        alt="输入"
        data-testid={imageTestId}
        className="w-full rounded-md border border-neutral-200 dark:border-neutral-700"
      />
      <button
        type="button"
        title="移除"
        aria-label="移除"
        onClick={onRemove}
        className="absolute top-1 right-1 rounded-full bg-black/60 p-1 text-white hover:bg-black/80"
      >
        <X className="h-3 w-3" />
      </button>
    </div>
  );

  return (
    <Field label="输入图">
      {!input ? (
        <button
          type="button"
          onClick={() => fileRef.current?.click()}
          className="flex flex-col items-center gap-1.5 rounded-md border-2 border-dashed border-neutral-300 py-6 text-[12px] text-neutral-500 hover:border-neutral-400 dark:border-neutral-700 dark:text-neutral-400"
        >
          <ImagePlus className="h-5 w-5" />
          {uploadLabel}
        </button>
      ) : children ? (
        <div className="flex flex-col gap-2">
          {preview}
          {children}
        </div>
      ) : (
        preview
      )}
      <input ref={fileRef} type="file" accept="image/*" hidden data-testid={fileTestId} onChange={pickFile} />
    </Field>
  );
}

/**
 * Holds no state: the checkbox shows `on` and reports clicks through `onChange`. Without a note
 * the paragraph is left out.
 */
export function AutoEnhance({
  on,
  onChange,
  note,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  note?: string;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label className="flex cursor-pointer items-center gap-1.5 text-[12.5px] text-neutral-700 dark:text-neutral-200">
        <input type="checkbox" checked={on} onChange={(e) => onChange(e.target.checked)} />
        <Sparkles className="h-3.5 w-3.5 text-amber-500" />
        自动增强提示词
      </label>
      {note && <p className="text-[11px] leading-relaxed text-neutral-500 dark:text-neutral-400">{note}</p>}
    </div>
  );
}

/**
 * One line of text, cut off with an ellipsis when too long, with the full `title` on hover. The
 * clear button sits outside the truncated span, so long text cannot push it out of the pill, and
 * it carries its own tooltip.
 */
function Pill({
  title,
  clearTitle,
  onClear,
  children,
}: {
  title: string;
  clearTitle: string;
  onClear: () => void;
  children: ReactNode;
}) {
  return (
    <div
      title={title}
      className="flex max-w-full items-center gap-1.5 self-start rounded-full border border-neutral-200 bg-neutral-50 py-0.5 pr-1 pl-2.5 text-[11.5px] text-neutral-600 dark:border-neutral-700 dark:bg-neutral-800/60 dark:text-neutral-300"
    >
      <span className="truncate">{children}</span>
      <button
        type="button"
        title={clearTitle}
        aria-label={clearTitle}
        onClick={onClear}
        className="rounded-full p-0.5 hover:bg-neutral-200 dark:hover:bg-neutral-700"
      >
        <X className="h-3 w-3" />
      </button>
    </div>
  );
}

/**
 * Shows the preset's label and keeps the template text for the tooltip. `template` must be a
 * string, while usePromptAssist uses null for no template, so the caller checks before rendering
 * this.
 */
export function TemplatePill({
  template,
  label,
  onClear,
}: {
  template: string;
  label: string;
  onClear: () => void;
}) {
  return (
    <Pill title={template} clearTitle="清除模板" onClear={onClear}>
      <Sparkles className="mr-1 inline h-3 w-3 text-amber-500" />
      模板：{label}（你的描述会套进模板再生成）
    </Pill>
  );
}

/**
 * The same text that foldNegative adds to the final prompt: "blur" here ends the prompt with
 * "Avoid: blur". Clearing should therefore set the state behind it to null, not just hide the
 * pill.
 */
export function NegativePill({ negative, onClear }: { negative: string; onClear: () => void }) {
  return (
    <Pill title={negative} clearTitle="清除反向提示词" onClear={onClear}>
      🚫 避免：{negative}
    </Pill>
  );
}

/**
 * The alert role makes screen readers announce the message when it appears. The box is drawn even
 * for an empty message, so callers render it only when there is an error.
 */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <div
      role="alert"
      data-testid="page-error"
      className="rounded-md border border-red-200 bg-red-50 px-3 py-1.5 text-[12.5px] text-red-700 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-300"
    >
      {message}
    </div>
  );
}

/**
 * Has the same h-9 height as PRIMARY_BTN, so the buttons line up at the bottom of the prompt row.
 * Tailwind finds class names by scanning the source text, so keep them as whole literals.
 */
const ICON_BTN =
  'flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-neutral-200 text-neutral-600 hover:bg-neutral-100 disabled:cursor-not-allowed disabled:opacity-40 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800';

/** Refine or translate the description: its icon, or a spinner while the rewrite runs. */
function RewriteButton(p: {
  testId: string;
  title: string;
  disabled: boolean;
  /**
   * Swaps the icon for the spinner and nothing more; blocking clicks is up to `disabled`.
   */
  busy: boolean;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      title={p.title}
      aria-label={p.title}
      disabled={p.disabled}
      onClick={p.onClick}
      className={ICON_BTN}
    >
      {p.busy ? <LoaderCircle className="h-4 w-4 animate-spin" /> : p.icon}
    </button>
  );
}

export function PromptRow({
  prompt,
  onPrompt,
  placeholder,
  onSubmit,
  refineTitle,
  translateTitle,
  refining,
  translating,
  canRefine,
  canTranslate,
  onRefine,
  onTranslate,
  action,
}: {
  prompt: string;
  onPrompt: (v: string) => void;
  placeholder: string;
  /**
   * Gets no text, as the parent already holds it in `prompt`. Enter calls this even when the box
   * is empty or a run is going, so the handler has to decide whether a run may start.
   */
  onSubmit: () => void;
  refineTitle: string;
  translateTitle: string;
  refining: boolean;
  translating: boolean;
  canRefine: boolean;
  canTranslate: boolean;
  onRefine: () => void;
  onTranslate: () => void;
  action: ReactNode;
}) {
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its usual line break. `isComposing` is true while an input method is open,
    // so the Enter that confirms a Chinese candidate does not send a half-written description.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Without this the textarea would also insert a line break.
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className="flex items-end gap-2">
      <textarea
        data-testid="prompt-box"
        rows={1}
        value={prompt}
        placeholder={placeholder}
        onChange={(e) => onPrompt(e.target.value)}
        onKeyDown={onKey}
        className="max-h-40 min-h-9 flex-1 resize-none rounded-lg border border-neutral-200 bg-white px-3 py-2 text-[13px] leading-5 text-neutral-800 outline-none field-sizing-content focus:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100 dark:focus:border-neutral-500"
      />
      <RewriteButton
        testId="refine-btn"
        title={refineTitle}
        disabled={!canRefine}
        busy={refining}
        icon={<Sparkles className="h-4 w-4" />}
        onClick={onRefine}
      />
      <RewriteButton
        testId="translate-btn"
        title={translateTitle}
        disabled={!canTranslate}
        busy={translating}
        icon={<Languages className="h-4 w-4" />}
        onClick={onTranslate}
      />
      {action}
    </div>
  );
}

export const PRIMARY_BTN =
  'h-9 shrink-0 rounded-lg bg-neutral-900 px-4 text-[13px] font-medium text-white hover:bg-neutral-800 disabled:cursor-not-allowed disabled:opacity-40 dark:bg-neutral-100 dark:text-neutral-900 dark:hover:bg-white';

/**
 * `T` ties `value` and `onChange` to the keys given in `tabs`. Keys must be unique, a value
 * matching no key leaves every tab unselected, and clicking the current tab calls `onChange`
 * again.
 */
export function Tabs<T extends string>({
  tabs,
  value,
  onChange,
}: {
  tabs: readonly { key: T; label: string }[];
  value: T;
  onChange: (k: T) => void;
}) {
  return (
    <div role="tablist" className="flex gap-1 rounded-lg bg-neutral-100 p-0.5 dark:bg-neutral-800/70">
      {tabs.map((t) => (
        <button
          key={t.key}
          type="button"
          role="tab"
          aria-selected={value === t.key}
          onClick={() => onChange(t.key)}
          className={`rounded-md px-3 py-1 text-[12.5px] ${
            value === t.key
              ? 'bg-white font-medium text-neutral-900 shadow-sm dark:bg-neutral-700 dark:text-white'
              : 'text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200'
          }`}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

/** "data:image/jpeg;base64,…" → "image/jpeg"; "image/png" when none is named. */
export function dataUrlType(dataUrl: string): string {
  const semi = dataUrl.indexOf(';');
  // 5 is the length of "data:". For "data:image/jpeg;base64,…" the semicolon is at index 15, so
  // slice(5, 15) gives "image/jpeg". In "data:;base64,…" it is at 5, and with no semicolon it is
  // -1; both fail the test and end in the default.
  const t = dataUrl.startsWith('data:') && semi > 5 ? dataUrl.slice(5, semi) : '';
  return t || 'image/png';
}
