// One message of the open conversation with the tools that act on it. Everything that changes
// the conversation goes back to the chat view through callbacks; the row keeps only its own marks,
// the answer check and the trace switch.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  BookOpen,
  Brain,
  Check,
  Copy,
  FileText,
  GitBranch,
  LoaderCircle,
  PanelRight,
  Pencil,
  RefreshCw,
  SearchCheck,
  ShieldCheck,
  Square,
  Volume2,
  WandSparkles,
} from 'lucide-react';
import { useTts } from '../../lib/use-tts';
import { useTimedMark } from '../../lib/use-timed-mark';
import type { ChatMessage, ImageRef } from '../../../shared/ipc/types-chat';
import type { VerifyResult } from '../../../shared/ipc/types-kb';
import { BotAvatar, UserAvatar } from './Avatar';
import { copyText } from './clipboard';
import { imageCache } from './image';
import { isImeComposing } from './composer-logic';
import { Markdown, PlainAnswer } from './markdown/Markdown';
import { RagTracePanel, VerifyPanel } from './Panels';
import { VERIFY_FAILED, asVerifyResult } from './panel-logic';
import { parseSources } from './sources';
import { MESSAGE_TRANSFORMS } from './transforms';
import { useNearViewport } from './use-near-viewport';
import { excerptTitle, SaveToKbModal } from '../knowledge/SaveToKbModal';
import { TitledButton } from '../common/TitledButton';
import { parseArtifacts, type Artifact } from '../../../shared/artifacts';

/**
 * Both row kinds take this one set of props, though each reads only part of it. The edit fields
 * and `userName` matter to a user message. `conversationId`, `eager`, `live`, `placeholder`,
 * `onFork`, `onTransform` and `onOpenArtifact` matter to an answer. `message`, `streaming`,
 * `isLast` and `onRegenerate` serve both.
 */
export interface MessageRowProps {
  message: ChatMessage;
  conversationId: string;
  userName: string;
  /**
   * Hides the tool bar of either row kind while true. It is separate from `live`, which marks the
   * one row whose own text is still arriving.
   */
  streaming: boolean;
  /**
   * Gates the regenerate tool in both rows and the transform menu under an answer, so these show
   * only on the last message.
   */
  isLast: boolean;
  editing: boolean;
  /**
   * The draft is held by the parent, not by the editor: each keystroke goes out through
   * `onEditDraftChange` and comes back here, so the parent must store it or the field will not
   * change.
   */
  editDraft: string;
  onEditDraftChange: (text: string) => void;
  onStartEdit: () => void;
  onCancelEdit: () => void;
  onSubmitEdit: () => void;
  onRegenerate: () => void;
  /**
   * For this and the next two callbacks, leaving the prop out removes the matching tool from the
   * answer's bar.
   */
  onOpenArtifact?: (artifacts: Artifact[]) => void;
  onFork?: (messageId: string) => void;
  onTransform?: (template: string) => void;
  /** Draw the answer with the full renderer at once (the rows at the end of the list). */
  eager?: boolean;
  /**
   * The answer being streamed ("streaming") or just finished and not yet read back ("settling"):
   * raw text, no tools. The stored answer then takes over this row, and its drawn text with it.
   */
  live?: 'streaming' | 'settling';
  /** Shown while a streaming answer has no text yet. */
  placeholder?: string;
}

/** The optimistic entry of a message just sent; the store does not know its id. */
export const isTemporaryId = (id: string) => id.startsWith('tmp-');

/**
 * The props are spread before `className`, so the shared look wins over anything in them.
 * `children` travels inside the same spread, which is why no child is written out below.
 */
export function ToolButton(props: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <TitledButton
      {...props}
      className="inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-[11.5px] text-neutral-500 transition hover:bg-neutral-100 hover:text-neutral-800 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100 [&_svg]:h-3.5 [&_svg]:w-3.5"
    />
  );
}

/**
 * Picking an entry hands its template text to `onPick`; sending it is left to the caller. One
 * state value, `at`, is both the open flag and the position, so the menu cannot be open without a
 * place to be drawn.
 */
export function TransformMenu({ onPick }: { onPick: (template: string) => void }) {
  // Rows contain their own painting (long lists skip off-screen ones), so the menu is drawn at
  // the top of the page, above the tool, instead of inside the row.
  const [at, setAt] = useState<{ left: number; bottom: number } | null>(null);
  // The wrapper span is measured instead of the button, since `ToolButton` takes no ref.
  const anchor = useRef<HTMLSpanElement>(null);
  // The menu is placed by its bottom edge so that it grows upwards whatever its height. In a
  // window 800 high with the tool's top at 700, `bottom` is 800 - 700 + 4 = 104, which puts the
  // menu's lower edge at 696, 4 pixels above the tool.
  const toggle = () => {
    if (at) return setAt(null);
    // The rectangle is relative to the viewport, as are the coordinates of a `fixed` element, so
    // no scroll offset is added. It is read once per opening.
    const r = anchor.current?.getBoundingClientRect();
    if (r) setAt({ left: r.left, bottom: window.innerHeight - r.top + 4 });
  };
  return (
    <span ref={anchor} className="relative">
      <ToolButton
        testId="tool-transform"
        title="快捷变换：更短/更长/大白话/更专业/润色/译英（发一条改写请求）"
        onClick={toggle}
      >
        <WandSparkles />
        变换
      </ToolButton>
      {at &&
        createPortal(
          <>
            <div
              className="fixed inset-0 z-40"
              data-testid="transform-backdrop"
              onClick={() => setAt(null)}
            />
            <div
              role="menu"
              data-testid="transform-menu"
              style={{ left: at.left, bottom: at.bottom }}
              className="fixed z-50 w-28 overflow-hidden rounded-lg border border-neutral-200 bg-white py-1 shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
            >
              {MESSAGE_TRANSFORMS.map((t) => (
                <button
                  key={t.key}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // Closing is queued before the callback runs, so the menu goes away whatever
                    // the callback does.
                    setAt(null);
                    onPick(t.template);
                  }}
                  className="block w-full px-3 py-1 text-left text-xs text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-700"
                >
                  {t.label}
                </button>
              ))}
            </div>
          </>,
          document.body,
        )}
    </span>
  );
}

/** The read-aloud tool of one message. */
function ReadAloudTool({ id, text }: { id: string; text: string }) {
  // `speaking` drives title, icon and label together, so the three cannot disagree about whether
  // the next click starts or stops the reading.
  const { speaking, toggleSpeak } = useTts(id, text);
  return (
    <ToolButton testId="tool-speak" title={speaking ? '停止朗读' : '朗读'} onClick={() => void toggleSpeak()}>
      {speaking ? <Square className="fill-current" /> : <Volume2 />}
      {speaking ? '停止' : '朗读'}
    </ToolButton>
  );
}

/**
 * Shows a cached picture at once, or a pulsing placeholder while the picture is requested by id.
 * The row keys thumbnails by image id, so another image gets a new component instead of a changed
 * prop; the single request per mount depends on that.
 */
export function AttachmentThumb({ image }: { image: ImageRef }) {
  // The initialiser runs only on the first render, so a cached picture is drawn without a
  // placeholder frame. A cache miss becomes null, the state that lets the effect below send its
  // request.
  const [src, setSrc] = useState<string | null>(() => imageCache.get(image.id) ?? null);
  useEffect(() => {
    if (src) return;
    // Belongs to this run of the effect. Cleanup sets it to false, and a reply that arrives after
    // the thumbnail is gone is then dropped.
    let live = true;
    window.api.media
      .get(image.id)
      .then((url) => {
        // A reply that is not a non-empty string is treated like a failed request: nothing is
        // cached, and the placeholder stays with the image name as its title.
        if (!live || typeof url !== 'string' || !url) return;
        // Filling the shared cache lets a later mount of the same image start with its picture and
        // skip the request.
        imageCache.set(image.id, url);
        setSrc(url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
    // One request per thumbnail: the id never changes for a mounted thumbnail.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [image.id]);
  if (!src)
    return (
      <div
        data-testid="thumb-pending"
        data-id={image.id}
        className="h-24 w-24 animate-pulse rounded-lg bg-neutral-200 dark:bg-neutral-700"
        title={image.name}
      />
    );
  return (
    <img
      src={src}
      alt={image.name}
      title={image.name}
      data-testid="thumb"
      data-id={image.id}
      className="max-h-48 max-w-48 rounded-lg border border-neutral-200 object-contain dark:border-neutral-700"
    />
  );
}

/** A text shown for `ms`, then gone; a new one replaces it and restarts the time. */
function useFlash(ms: number): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  // Kept in a ref because the pending timer must survive re-renders, while changing it need not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the timeout would still fire after the row is gone and set state on an
      // unmounted component.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [
    text,
    (t: string) => {
      setText(t);
      // The earlier timer has to go first. With `ms` at 1500 and texts set at 0 and 1000, it would
      // otherwise wipe the second text at 1500, after only 500; cleared, the second text stays
      // until 2500.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setText(null), ms);
    },
  ];
}

/**
 * Both the label shown after a successful save and the value the answer row compares with to
 * choose the check icon. A refusal's message differs from it and so keeps the brain icon.
 */
export const REMEMBERED = '已记住';

/**
 * Holds no state of its own: text and outcome go straight to the callbacks. The keyboard and the
 * two buttons call the same pair, so Escape equals cancel and Enter equals resend.
 */
function UserEditor({
  draft,
  onChange,
  onCancel,
  onSubmit,
}: {
  draft: string;
  onChange: (t: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  return (
    <div className="ml-auto flex w-full max-w-[80%] flex-col items-end gap-1.5" data-testid="edit-box">
      <textarea
        autoFocus
        rows={2}
        value={draft}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Escape is handled first and returns the draft to the parent's care through `onCancel`;
          // nothing is submitted on this path.
          if (e.key === 'Escape') {
            e.preventDefault();
            onCancel();
          } else if (e.key === 'Enter' && !e.shiftKey && !isImeComposing(e.nativeEvent)) {
            // Reached only by a plain Enter: Shift+Enter still breaks the line, and an Enter that
            // confirms an input-method candidate must not send a half-written message. Preventing
            // the default keeps a newline out of the draft.
            e.preventDefault();
            onSubmit();
          }
        }}
        className="w-full resize-none rounded-xl border border-neutral-300 bg-white px-3 py-2 text-sm text-neutral-900 outline-none focus:border-neutral-500 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-100"
      />
      <div className="flex gap-1.5">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-md px-2.5 py-1 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
        >
          取消
        </button>
        <button
          type="button"
          onClick={onSubmit}
          className="rounded-md bg-neutral-900 px-2.5 py-1 text-xs font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
        >
          重发
        </button>
      </div>
    </div>
  );
}

/** "存入库": opens the save dialog with today's excerpt title and the raw text. */
function SaveToKbTool({ text, title }: { text: string; title: string }) {
  // Holds the dialog's title while open and null while closed. The title is therefore made at the
  // click and stays the same across re-renders, and closing unmounts the dialog along with its
  // state.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <>
      <ToolButton testId="tool-save-kb" title={title} onClick={() => setOpen(excerptTitle('对话摘录 · '))}>
        <BookOpen />
        存入库
      </ToolButton>
      {open !== null &&
        createPortal(<SaveToKbModal title={open} text={text} onClose={() => setOpen(null)} />, document.body)}
    </>
  );
}

/**
 * The hover rule works only inside an ancestor with the `group` class, which both rows set on
 * their outer element. Hiding by opacity keeps the space reserved, so the list does not jump on
 * hover, and `focus-within` reveals the tools to keyboard users.
 */
const toolBar =
  'mt-1 flex flex-wrap items-center gap-0.5 opacity-0 transition-opacity duration-150 group-hover:opacity-100 focus-within:opacity-100';

function UserRow(p: MessageRowProps) {
  const { message } = p;
  // This early return is allowed because the component calls no hooks. A hook added below it would
  // run on some renders and not on others, which React forbids.
  if (p.editing)
    return (
      <div className="flex px-4 py-2" data-testid="message-row" data-role="user" data-id={message.id}>
        <UserEditor
          draft={p.editDraft}
          onChange={p.onEditDraftChange}
          onCancel={p.onCancelEdit}
          onSubmit={p.onSubmitEdit}
        />
      </div>
    );
  // An id such as `tmp-1` hides only the edit tool; saving, reading aloud and, on the last row,
  // regenerating stay available.
  const temporary = isTemporaryId(message.id);
  return (
    <div
      className="group flex justify-end gap-2.5 px-4 py-2"
      data-testid="message-row"
      data-role="user"
      data-id={message.id}
    >
      <div className="flex min-w-0 max-w-[80%] flex-col items-end">
        <div className="mb-1 text-[11px] text-neutral-400">{p.userName}</div>
        {message.images.length > 0 && (
          <div className="mb-1 flex flex-wrap justify-end gap-1.5">
            {message.images.map((img) => (
              <AttachmentThumb key={img.id} image={img} />
            ))}
          </div>
        )}
        {message.text !== '' && (
          <div
            data-testid="user-bubble"
            className="whitespace-pre-wrap break-words rounded-2xl rounded-tr-md bg-neutral-100 px-3.5 py-2 text-sm leading-relaxed text-neutral-900 dark:bg-neutral-800 dark:text-neutral-100"
          >
            {message.text}
          </div>
        )}
        {!p.streaming && (
          <div className={toolBar} data-testid="tools">
            {/* An entry the store has not confirmed cannot be edited there: it would never answer. */}
            {!temporary && (
              <ToolButton testId="tool-edit" title="编辑后重发" onClick={p.onStartEdit}>
                <Pencil />
                编辑
              </ToolButton>
            )}
            <SaveToKbTool text={message.text} title="把这条内容存入知识库" />
            <ReadAloudTool id={message.id} text={message.text} />
            {p.isLast && (
              <ToolButton testId="tool-regenerate" title="重新生成回复" onClick={p.onRegenerate}>
                <RefreshCw />
                重新生成
              </ToolButton>
            )}
          </div>
        )}
      </div>
      <UserAvatar name={p.userName} />
    </div>
  );
}

/**
 * The text passes through two stages: `parseSources` splits off the source names, then
 * `parseArtifacts` looks through what is left. The results decide which tools appear: verify needs
 * a source, the canvas needs an artifact and its callback, and the trace tool needs a stored
 * trace.
 */
function AssistantRow(p: MessageRowProps) {
  const { message, live } = p;
  // A live answer changes with each piece of text, so parsing is put off until the row is no
  // longer live. `live` is a dependency because the text may be unchanged when that moment comes.
  const parsed = useMemo(() => (live ? null : parseSources(message.text)), [message.text, live]);
  const sources = parsed?.sources ?? [];
  // `||` rather than `??`: an empty body, left when nothing but sources was written, also falls
  // back to the full text, so the row is not blank. A live row has no parsed result and takes the
  // same path.
  const shown = parsed?.body || message.text;
  // Reads `shown`, so artifacts are looked for in the text the row displays.
  const artifacts = useMemo(() => (live ? [] : parseArtifacts(shown)), [shown, live]);
  const trace = live ? null : (message.ragTrace ?? null);
  const [copied, markCopied] = useTimedMark(1200);
  const [memoryFlash, flashMemory] = useFlash(1500);
  // `verifying` tracks the request and `verify` keeps its outcome. They are separate so that an
  // earlier result stays on screen while a new check runs.
  const [verifying, setVerifying] = useState(false);
  const [verify, setVerify] = useState<VerifyResult | null>(null);
  const [traceOn, setTraceOn] = useState(false);
  // Live and eager rows pass true, asking for the full renderer at once. For the others `near`
  // decides between `Markdown` and the cheaper `PlainAnswer`. The ref must stay on the element
  // that wraps the answer, since its position is what the hook watches.
  const [ref, near] = useNearViewport<HTMLDivElement>(p.eager === true || !!live);
  // Lets replies from the verify and memory calls find out whether the row is still mounted before
  // they set state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: in development, strict mode runs the
    // effect, its cleanup and the effect again, which would otherwise leave the flag false and
    // drop all replies.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const runVerify = () => {
    // One check at a time: clicks made while the spinner shows are ignored.
    if (verifying) return;
    setVerifying(true);
    // Success and rejection both end in a stored result, so a failed call shows up in the panel
    // instead of vanishing. `finally` comes after both handlers and frees the tool either way.
    window.api.verify
      .run(p.conversationId, message.id)
      .then(
        (r) => alive.current && setVerify(asVerifyResult(r)),
        () => alive.current && setVerify(VERIFY_FAILED),
      )
      .finally(() => alive.current && setVerifying(false));
  };

  // While live, the row carries its own test id and no `data-id`. The tools stay hidden too,
  // because verify and fork address the message by an id the store must know.
  return (
    <div
      className="group flex gap-2.5 px-4 py-2"
      data-testid={
        live === 'streaming' ? 'streaming-bubble' : live === 'settling' ? 'settling-bubble' : 'message-row'
      }
      data-role="assistant"
      data-id={live ? undefined : message.id}
    >
      <BotAvatar />
      <div className="min-w-0 flex-1" ref={ref}>
        <div className="mb-1 text-[11px] text-neutral-400">Vantrel 助手</div>
        {live && !shown ? (
          <div className="animate-pulse text-sm text-neutral-400" data-testid="streaming-placeholder">
            {p.placeholder ?? '…'}
          </div>
        ) : (
          <div data-testid="answer-body">
            {near ? <Markdown text={shown} streaming={live === 'streaming'} /> : <PlainAnswer text={shown} />}
          </div>
        )}
        {sources.length > 0 && (
          <div className="mt-2 flex flex-wrap gap-1" data-testid="source-pills">
            {sources.map((s) => (
              <span
                key={s}
                data-testid="source-pill"
                title={`来自知识库：${s}`}
                className="inline-flex max-w-[16rem] items-center gap-1 rounded-full border border-blue-200 bg-blue-50 px-2 py-px text-[11px] text-blue-700 dark:border-blue-800/70 dark:bg-blue-500/10 dark:text-blue-300"
              >
                <FileText className="h-3 w-3 shrink-0" />
                <span className="truncate">{s}</span>
              </span>
            ))}
          </div>
        )}
        {!p.streaming && !live && (
          <div className={toolBar} data-testid="tools">
            <ToolButton
              testId="tool-copy"
              title="复制"
              onClick={() => {
                // Copies the stored text, not `shown`, so any part that `parseSources` took out of
                // the display is included. `copyText` reports nothing back, and the mark is set
                // right after the call.
                copyText(message.text);
                markCopied();
              }}
            >
              {copied ? <Check /> : <Copy />}
              {copied ? '已复制' : '复制'}
            </ToolButton>
            <ToolButton
              testId="tool-remember"
              title="把这条内容存为长期记忆（跨会话记住）"
              onClick={() => {
                // The mark shows only what the store answered: an id, or the refusal's sentence.
                window.api.memory.save(message.text).then(
                  (id) => alive.current && id && flashMemory(REMEMBERED),
                  (e: unknown) => alive.current && flashMemory(e instanceof Error ? e.message : String(e)),
                );
              }}
            >
              {memoryFlash === REMEMBERED ? <Check /> : <Brain />}
              {memoryFlash ?? '存为记忆'}
            </ToolButton>
            <SaveToKbTool text={message.text} title="把这条内容存入知识库（聊出来的结论沉淀成可检索资料）" />
            <ReadAloudTool id={message.id} text={message.text} />
            {sources.length > 0 && (
              <ToolButton testId="tool-verify" title="校验这条回答对知识库来源的忠实度" onClick={runVerify}>
                {verifying ? <LoaderCircle className="animate-spin" /> : <ShieldCheck />}
                {verifying ? '校验中' : '校验'}
              </ToolButton>
            )}
            {trace && (
              <ToolButton
                testId="tool-trace"
                title="这条回答检索了什么、走了哪条可信路径（全程本地决策）"
                onClick={() => setTraceOn((v) => !v)}
              >
                <SearchCheck />
                检索
              </ToolButton>
            )}
            {artifacts.length > 0 && p.onOpenArtifact && (
              <ToolButton
                testId="tool-canvas"
                title="在画布中预览 html/svg"
                onClick={() => p.onOpenArtifact?.(parseArtifacts(shown))}
              >
                <PanelRight />
                预览画布
              </ToolButton>
            )}
            {p.onFork && (
              <ToolButton
                testId="tool-fork"
                title="从这里分支出一个新对话（原对话不动）"
                onClick={() => p.onFork?.(message.id)}
              >
                <GitBranch />
                分支
              </ToolButton>
            )}
            {p.isLast && p.onTransform && <TransformMenu onPick={p.onTransform} />}
            {p.isLast && (
              <ToolButton testId="tool-regenerate" title="重新生成" onClick={p.onRegenerate}>
                <RefreshCw />
                重新生成
              </ToolButton>
            )}
          </div>
        )}
        {traceOn && trace && <RagTracePanel trace={trace} />}
        {verify && <VerifyPanel result={verify} />}
      </div>
    </div>
  );
}

/**
 * `memo` compares props shallowly, so rows are skipped during streaming only if the parent keeps
 * the message object and the callbacks identical between renders. The role picks one of two
 * components, which keeps the answer's hooks out of user rows; a role other than `user` is drawn
 * as an answer.
 */
export const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  return p.message.role === 'user' ? <UserRow {...p} /> : <AssistantRow {...p} />;
});
