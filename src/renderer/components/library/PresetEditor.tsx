// The assistant editor: one flat state, the fields of the chosen kind, and "帮我写好" for the persona.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Loader2, Sparkles } from 'lucide-react';
import type { ImageModelInfo } from '../../../shared/ipc/types-media';
import {
  EDITOR_KINDS,
  IMAGE_MODES,
  IMG_BACKGROUNDS,
  IMG_QUALITIES,
  IMG_SIZES,
  VIDEO_MODES,
  hasPromptArea,
  isEditorValid,
  setKind,
  type EditorState,
  type Option,
} from '../../lib/preset-editor';
import { Backdrop } from '../common/Backdrop';

/**
 * The editor keeps no copy of the fields. An edit leaves through onChange as a complete new
 * EditorState, and the inputs show it once the owner passes it back as state.
 */
export interface PresetEditorProps {
  state: EditorState;
  /**
   * Feeds the datalist under the category input. These are suggestions, so a category outside the
   * list can still be typed.
   */
  categories: readonly string[];
  imageModels: readonly ImageModelInfo[];
  videoModels: readonly ImageModelInfo[];
  onChange: (s: EditorState) => void;
  /**
   * Carries no argument: the owner saves the state it already holds. The save button calls nothing
   * else, so closing after a save is up to the owner.
   */
  onSave: () => void;
  onClose: () => void;
}

/**
 * Shared by the inputs, textareas and selects. Callers append classes for their own size or
 * alignment.
 */
const inputClass =
  'w-full rounded-lg border border-neutral-200 bg-white px-2.5 py-1.5 text-sm text-neutral-900 outline-none placeholder:text-neutral-400 focus:border-blue-500 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100 dark:placeholder:text-neutral-500';

/**
 * A label row above one control. The children are a function, because the id is generated here and
 * the control has to put it on its own element; without that, a click on the label would not focus
 * the control.
 */
function Field({
  label,
  children,
  extra,
  className = '',
}: {
  label: string;
  children: (id: string) => ReactNode;
  /**
   * Rendered beside the label element, not inside it, so a button placed here is not part of the
   * label's click area or text.
   */
  extra?: ReactNode;
  className?: string;
}) {
  // Unique per mounted Field, so the fields of one dialog cannot share an id.
  const id = useId();
  return (
    <div className={className}>
      <div className="mb-1 flex items-center justify-between gap-2">
        <label htmlFor={id} className="text-xs font-medium text-neutral-600 dark:text-neutral-400">
          {label}
        </label>
        {extra}
      </div>
      {children(id)}
    </div>
  );
}

/**
 * A controlled select over a list of options. The option value doubles as the React key, so values
 * must be unique within one list.
 */
function Select({
  id,
  value,
  options,
  onChange,
}: {
  id: string;
  value: string;
  options: readonly Option[];
  onChange: (v: string) => void;
}) {
  return (
    <select id={id} value={value} onChange={(e) => onChange(e.target.value)} className={inputClass}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Turns whatever was thrown into display text. An Error gives its bare message: new
 * Error('timeout') becomes "timeout", where String would give "Error: timeout". Other values go
 * through String.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

export function PresetEditor({
  state,
  categories,
  imageModels,
  videoModels,
  onChange,
  onSave,
  onClose,
}: PresetEditorProps) {
  // Drives the spinner and the disabled look of the button. The guard against a second run is the
  // running ref, not this state.
  const [improving, setImproving] = useState(false);
  // The empty string means there is no error to show. It is reset at the start of a run, so an old
  // failure does not stay beside a new attempt.
  const [improveError, setImproveError] = useState('');
  // Links the category input to its datalist. It has to differ from the id that Field hands out,
  // since that one sits on the input itself.
  const listId = useId();
  // The answer of "帮我写好" lands in the state this editor holds when it arrives, and only while
  // this opening of the editor is still there.
  const latest = useRef(state);
  // Refreshed on each render, so an async function started in an earlier render can read the
  // newest state; its own closure still holds the old one.
  latest.current = state;
  // Tells a late answer whether the editor is still mounted.
  const alive = useRef(true);
  // A ref, because it changes at once. With state alone, two clicks handled before the next render
  // would both see improving as false and start two requests.
  const running = useRef(false);
  useEffect(() => {
    // Set here as well as in the initial value: React's StrictMode runs effect, cleanup and effect
    // again in development, and the flag would otherwise stay false after the first cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // "取消", the backdrop and Escape close alike, and give the focus back to the button that
  // opened the editor when it is still on the page.
  const opener = useRef(document.activeElement instanceof HTMLElement ? document.activeElement : null);
  // Runs the owner's close first and then moves the focus. Saving does not pass through here, so
  // the focus return belongs to cancelling.
  const cancel = () => {
    onClose();
    // useRef keeps the value of the first render, which is read before autoFocus moves the focus
    // into the title field. Later renders evaluate the expression again, but the result is
    // ignored.
    const el = opener.current;
    // An opener that was removed from the page cannot take focus, and body is what activeElement
    // reports when nothing was focused, so both are skipped.
    if (el && el.isConnected && el !== document.body) el.focus();
  };
  const cancelRef = useRef(cancel);
  // The key listener below is attached once per mount. Going through this ref lets it reach the
  // cancel of the latest render, and with it the current onClose.
  cancelRef.current = cancel;
  // A box above the editor that took the key first keeps it.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // During input method composition, as when typing Chinese, Escape belongs to the
      // composition. Without the isComposing test, dropping a candidate word would close the whole
      // editor.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      // Marks the key as taken, so that other listeners which check defaultPrevented leave it
      // alone.
      e.preventDefault();
      cancelRef.current();
    };
    // Listening on the document makes Escape work wherever the focus is, even outside the dialog's
    // inputs.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Merges a patch into the state of this render. Two calls in one handler would both start from
  // that same state and the second would undo the first, so fields that change together go into
  // one patch.
  const set = (patch: Partial<EditorState>) => onChange({ ...state, ...patch });
  const kind = state.kind;
  // A state without an id is a new assistant. An id switches the heading to the edit wording and
  // locks the kind: the buttons of the other kinds are disabled.
  const editing = state.id !== undefined;
  // Gates the save button and nothing else; the fields stay editable while the state is invalid.
  const valid = isEditorValid(state);

  // Sends the current draft and title, then puts the answer into systemPrompt. The order matters:
  // the guard is set before the first await, and the finally block releases it on success, on
  // failure and on the early return.
  const improve = async () => {
    if (running.current) return;
    running.current = true;
    setImproving(true);
    setImproveError('');
    try {
      // Draft and title are those of the render in which the button was clicked. The draft may be
      // empty; the button is disabled while the trimmed title is.
      const text = await window.api.prompt.improveSystem({ draft: state.systemPrompt, title: state.title });
      // The editor was closed while the request ran, so the answer is dropped. Calling onChange
      // here would push a state into an owner that has already moved on.
      if (!alive.current) return;
      // Spreads the latest state, not the one from the click. If the title changed from "A" to "B"
      // during the wait, "B" survives and systemPrompt alone is replaced. An empty or non-string
      // answer leaves the prompt as it was.
      if (typeof text === 'string' && text !== '') onChange({ ...latest.current, systemPrompt: text });
    } catch (e) {
      if (alive.current) setImproveError(messageOf(e));
    } finally {
      // Released whether or not the editor is still mounted, unlike the state update after it.
      running.current = false;
      if (alive.current) setImproving(false);
    }
  };

  // Read in the branch without a prompt area. A stored model that is missing from this list makes
  // the select show its empty choice, while state.model keeps the old id until the user picks
  // another.
  const models = kind === 'video' ? videoModels : imageModels;

  // hasPromptArea splits the form: kinds with a prompt area get the persona textarea and the
  // improve button, the others get model, mode and template. Size, quality and background appear
  // for images alone, and the negative prompt for every kind but translate. Switching kind goes
  // through setKind with both model lists instead of a plain patch, so it can adjust other fields
  // together with the kind.
  return (
    <Backdrop
      testId="preset-editor"
      className="z-[70] flex items-start justify-center overflow-y-auto bg-black/40 p-6"
      onDismiss={cancel}
    >
      <div
        role="dialog"
        aria-label={editing ? '编辑助手' : '新建助手'}
        className="flex max-h-[88vh] w-[560px] max-w-full flex-col overflow-y-auto rounded-2xl border border-neutral-200 bg-white p-5 shadow-2xl dark:border-neutral-800 dark:bg-neutral-900"
      >
        <h2 className="mb-4 text-base font-semibold text-neutral-900 dark:text-neutral-100">
          {editing ? '编辑助手' : '新建助手'}
        </h2>
        <div className="space-y-3.5">
          <div className="flex gap-3">
            <Field label="图标" className="w-16 shrink-0">
              {(id) => (
                <input
                  id={id}
                  value={state.icon}
                  onChange={(e) => set({ icon: e.target.value })}
                  placeholder="🤖"
                  className={`${inputClass} text-center text-lg`}
                />
              )}
            </Field>
            <Field label="名称" className="min-w-0 flex-1">
              {(id) => (
                <input
                  id={id}
                  autoFocus
                  value={state.title}
                  onChange={(e) => set({ title: e.target.value })}
                  placeholder="如 编程专家"
                  className={`${inputClass} h-[38px]`}
                />
              )}
            </Field>
          </div>

          <div>
            <div className="mb-1 text-xs font-medium text-neutral-600 dark:text-neutral-400">类型</div>
            <div className="flex gap-1.5" role="group" aria-label="类型">
              {EDITOR_KINDS.map((k) => (
                <button
                  key={k.value}
                  type="button"
                  aria-pressed={k.value === kind}
                  disabled={editing && k.value !== kind}
                  onClick={() => onChange(setKind(state, k.value, { imageModels, videoModels }))}
                  className={`rounded-lg border px-3 py-1 text-xs transition disabled:cursor-not-allowed disabled:opacity-40 ${
                    k.value === kind
                      ? 'border-neutral-900 bg-neutral-900 text-white dark:border-white dark:bg-white dark:text-neutral-900'
                      : 'border-neutral-200 text-neutral-700 hover:bg-neutral-100 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800'
                  }`}
                >
                  {k.label}
                </button>
              ))}
            </div>
            {editing && <div className="mt-1 text-[11px] text-neutral-400">类型创建后不可更改</div>}
          </div>

          <Field label="领域（可选，可选已有或新建）">
            {(id) => (
              <>
                <input
                  id={id}
                  list={listId}
                  value={state.category}
                  onChange={(e) => set({ category: e.target.value })}
                  placeholder="如 法律、办公、写作…"
                  className={inputClass}
                />
                <datalist id={listId}>
                  {categories.map((c) => (
                    <option key={c} value={c} />
                  ))}
                </datalist>
              </>
            )}
          </Field>

          <Field label="简介（可选）">
            {(id) => (
              <input
                id={id}
                value={state.description}
                onChange={(e) => set({ description: e.target.value })}
                placeholder="一句话说明这个助手擅长什么"
                className={inputClass}
              />
            )}
          </Field>

          {hasPromptArea(kind) ? (
            <Field
              label={kind === 'translate' ? '翻译风格 / 约束（正向 + 反向）' : '人设 / 系统提示词'}
              extra={
                <button
                  type="button"
                  title="用 AI 按最佳实践把人设写好（草稿可留空，按名称生成）"
                  disabled={improving || state.title.trim() === ''}
                  onClick={() => void improve()}
                  className="inline-flex items-center gap-1 rounded-md px-2 py-0.5 text-xs text-violet-700 hover:bg-violet-50 disabled:cursor-not-allowed disabled:opacity-40 dark:text-violet-300 dark:hover:bg-violet-500/10"
                >
                  {improving ? (
                    <Loader2 className="h-3.5 w-3.5 animate-spin" />
                  ) : (
                    <Sparkles className="h-3.5 w-3.5" />
                  )}
                  帮我写好
                </button>
              }
            >
              {(id) => (
                <>
                  <textarea
                    id={id}
                    rows={8}
                    value={state.systemPrompt}
                    onChange={(e) => set({ systemPrompt: e.target.value })}
                    placeholder={
                      kind === 'translate'
                        ? '描述翻译风格与约束。如：保留专业术语、正式语体；不要意译、不要改动代码与格式。'
                        : '你是…，请…。这段会作为该助手会话的系统提示词。'
                    }
                    className={`${inputClass} resize-y`}
                  />
                  {improveError && (
                    <div data-testid="improve-error" className="mt-1 text-xs text-red-600 dark:text-red-400">
                      {improveError}
                    </div>
                  )}
                </>
              )}
            </Field>
          ) : (
            <>
              <Field label="模型">
                {(id) => (
                  <Select
                    id={id}
                    value={models.some((m) => m.id === state.model) ? state.model : ''}
                    options={[
                      { value: '', label: '（选择模型）' },
                      ...models.map((m) => ({ value: m.id, label: m.name })),
                    ]}
                    onChange={(v) => set({ model: v })}
                  />
                )}
              </Field>
              <div className="flex gap-3">
                <Field label="模式" className="min-w-0 flex-1">
                  {(id) => (
                    <Select
                      id={id}
                      value={state.mode}
                      options={kind === 'image' ? IMAGE_MODES : VIDEO_MODES}
                      onChange={(v) => set({ mode: v })}
                    />
                  )}
                </Field>
                {kind === 'image' && (
                  <Field label="尺寸" className="min-w-0 flex-1">
                    {(id) => (
                      <Select
                        id={id}
                        value={state.size}
                        options={IMG_SIZES}
                        onChange={(v) => set({ size: v })}
                      />
                    )}
                  </Field>
                )}
              </div>
              {kind === 'image' && (
                <div className="flex gap-3">
                  <Field label="质量" className="min-w-0 flex-1">
                    {(id) => (
                      <Select
                        id={id}
                        value={state.quality}
                        options={IMG_QUALITIES}
                        onChange={(v) => set({ quality: v })}
                      />
                    )}
                  </Field>
                  <Field label="背景" className="min-w-0 flex-1">
                    {(id) => (
                      <Select
                        id={id}
                        value={state.background}
                        options={IMG_BACKGROUNDS}
                        onChange={(v) => set({ background: v })}
                      />
                    )}
                  </Field>
                </div>
              )}
              <Field label="提示词模板（可选，{{input}} 代表用户输入）">
                {(id) => (
                  <textarea
                    id={id}
                    rows={4}
                    value={state.promptTemplate}
                    onChange={(e) => set({ promptTemplate: e.target.value })}
                    placeholder="如 Professional product photo of {{input}}, white background。留空则用户输入直接作为提示词。"
                    className={`${inputClass} resize-y`}
                  />
                )}
              </Field>
            </>
          )}

          {kind !== 'translate' && (
            <Field label="反向提示词（可选，要避免的）">
              {(id) => (
                <textarea
                  id={id}
                  rows={3}
                  value={state.negativePrompt}
                  onChange={(e) => set({ negativePrompt: e.target.value })}
                  placeholder={
                    kind === 'chat'
                      ? '该助手要避免的，如：不要写代码、不要长篇大论、不谈政治。'
                      : '要避免的元素，如：文字、水印、低分辨率、多余的手指。'
                  }
                  className={`${inputClass} resize-y`}
                />
              )}
            </Field>
          )}

          <Field label="标签（可选，逗号分隔）">
            {(id) => (
              <input
                id={id}
                value={state.tags}
                onChange={(e) => set({ tags: e.target.value })}
                placeholder="写作, 效率"
                className={inputClass}
              />
            )}
          </Field>
        </div>

        <div className="mt-5 flex justify-end gap-2">
          <button
            type="button"
            onClick={cancel}
            className="rounded-lg px-3.5 py-1.5 text-sm text-neutral-700 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
          >
            取消
          </button>
          <button
            type="button"
            disabled={!valid}
            onClick={onSave}
            className="rounded-lg bg-neutral-900 px-3.5 py-1.5 text-sm font-medium text-white hover:bg-neutral-700 disabled:cursor-not-allowed disabled:opacity-40 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
          >
            保存
          </button>
        </div>
      </div>
    </Backdrop>
  );
}
