// The chat column of one conversation: the message list, the streaming answer and the composer.
// One instance per conversation (the shell keys it by id); answers arrive only as events.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import {
  Headphones,
  LayoutDashboard,
  Lightbulb,
  LoaderCircle,
  Mic,
  Paperclip,
  Square,
  X,
} from 'lucide-react';
import { useVoiceMode } from '../../lib/use-voice-mode';
import type { ChatMessage, ImageInput, ImageRef } from '../../../shared/ipc/types-chat';
import type { PromptInfo } from '../../../shared/ipc/types-core';
import { asList, errorMessage } from '../../lib/list';
import { BotAvatar } from './Avatar';
import {
  CHAT_EXAMPLES,
  clampSel,
  isImeComposing,
  isSlashOpen,
  placeholderRange,
  slashMatches,
  snippetPreview,
  stepSel,
} from './composer-logic';
import { fileToImageInput, imageCache } from './image';
import { preloadMarkdownRenderer } from './markdown/Markdown';
import { MessageRow, isTemporaryId } from './MessageRow';
import { ScrollRootContext } from './use-near-viewport';

import type { Artifact } from '../../../shared/artifacts';
import { RunStopButton } from '../common/RunStopButton';
export type { Artifact };

export interface ChatViewProps {
  conversationId: string;
  userName: string;
  /**
   * Checked when images are added and again when they are sent, because the model can be changed
   * while images wait in the tray.
   */
  visionSupported: boolean;
  /**
   * Called after each done event of this conversation. An error event does not call it.
   */
  onDone?: () => void;
  onOpenArtifact?: (artifacts: Artifact[]) => void;
  onFork?: (messageId: string) => void;
}

/**
 * Shown when a send is stopped because images are waiting; the draft and the tray are kept. The
 * next message is for images refused before they reach the tray.
 */
const NO_VISION_SEND = '当前模型不支持图片，移除图片或换带视觉的模型。';
const NO_VISION_ADD = '当前模型不支持图片输入，换一个带「视觉」的模型再试。';
const IMAGE_READ_FAILED = '图片读取失败';
/** Rows at the end of the list draw the full answer at once; the rest when scrolled near. */
const EAGER_ROWS = 6;

/**
 * The view's operations as the rows see them. They take the message as an argument, so one object
 * serves all rows, and it must keep its identity between renders or the memoised rows would be
 * drawn again.
 */
interface RowActions {
  startEdit: (m: ChatMessage) => void;
  cancelEdit: () => void;
  submitEdit: (m: ChatMessage) => void;
  /**
   * Takes no message: it acts on the answer at the end of the conversation.
   */
  regenerate: () => void;
  sendText: (text: string) => void;
  setEditDraft: (t: string) => void;
}

/**
 * The props are compared one by one by memo, so a value that changes often must reach only the row
 * that needs it.
 */
interface RowHostProps {
  message: ChatMessage;
  conversationId: string;
  userName: string;
  streaming: boolean;
  isLast: boolean;
  editing: boolean;
  /**
   * Empty for rows that are not being edited, so typing in the editor redraws the edited row and
   * leaves the others alone.
   */
  editDraft: string;
  eager: boolean;
  actions: RowActions;
  onOpenArtifact?: (artifacts: Artifact[]) => void;
  onFork?: (messageId: string) => void;
  /**
   * Set only on the row of the answer in progress: 'streaming' while pieces arrive, then
   * 'settling' until the stored list has been drawn. Stored rows leave it undefined.
   */
  live?: 'streaming' | 'settling';
  placeholder?: string;
}

// Binds the view's operations to one message; memoised so a streamed piece re-renders no row.
const RowHost = memo(function RowHost({ message, actions, ...rest }: RowHostProps) {
  // The arrow functions are made here and not in the list, where they would be new on each render
  // of the view and would defeat the memo around this component.
  return (
    <MessageRow
      {...rest}
      message={message}
      onEditDraftChange={actions.setEditDraft}
      onStartEdit={() => actions.startEdit(message)}
      onCancelEdit={actions.cancelEdit}
      onSubmitEdit={() => actions.submitEdit(message)}
      onRegenerate={actions.regenerate}
      onTransform={actions.sendText}
    />
  );
});

/** The stored list, plus the optimistic question when the store's last question is another. */
function keepUnstoredQuestion(shown: ChatMessage[], stored: ChatMessage[]): ChatMessage[] {
  // The spread copies the list before reversing it, since reverse works in place and would turn
  // the state array round. The search from the end finds the newest question that still has a
  // temporary id.
  const pendingQ = [...shown].reverse().find((m) => m.role === 'user' && isTemporaryId(m.id));
  if (!pendingQ) return stored;
  const lastQ = [...stored].reverse().find((m) => m.role === 'user');
  // Temporary and stored ids never match, so the texts are compared. With 'Hi' pending and 'Hello'
  // as the last stored question, 'Hi' is appended; with 'Hi' stored, the stored list is returned
  // as it is.
  return lastQ && lastQ.text === pendingQ.text ? stored : [...stored, pendingQ];
}

// One record per text, so the memoised row skips renders in which the streamed text stayed.
let liveCache: ChatMessage | null = null;
function liveMessage(text: string): ChatMessage {
  // The slot belongs to the module and not to one view. Apart from the text the fields are fixed,
  // so a hit left by another conversation is still the right record. The id 'live' and the time 0
  // only fill the record's shape.
  if (liveCache?.text !== text)
    liveCache = { id: 'live', role: 'assistant', text, images: [], createdAt: 0, ragTrace: null };
  return liveCache;
}

/**
 * The size and the disabled look are the same in both states, so switching changes only the
 * colours. The attach button always uses the off state; the microphone is on while recording.
 */
function toggleClass(on: boolean): string {
  return `inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg transition disabled:cursor-not-allowed disabled:opacity-40 [&_svg]:h-4 [&_svg]:w-4 ${
    on
      ? 'bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300'
      : 'text-neutral-500 hover:bg-neutral-100 hover:text-neutral-800 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100'
  }`;
}

/** One of the composer's on/off switches (deep think, generated view, voice mode). */
function ComposerSwitch(p: {
  testId: string;
  on: boolean;
  title: string;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      aria-pressed={p.on}
      title={p.title}
      onClick={p.onToggle}
      className={toggleClass(p.on)}
    >
      {p.children}
    </button>
  );
}

/**
 * A run goes from begin, through chunk events gathered in refs and drawn by flush, to a done or
 * error event that drops the stream and reads the list again. The promise of the request serves
 * only to catch a refusal. State is not reset when conversationId changes, so without a fresh
 * instance for each conversation, drafts, images and a half-drawn answer would carry over.
 */
export function ChatView({
  conversationId,
  userName,
  visionSupported,
  onDone,
  onOpenArtifact,
  onFork,
}: ChatViewProps) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // Turns true when the first read has ended, whether it worked or failed. Until then the empty
  // state is held back, so it does not flash before the messages come.
  const [loaded, setLoaded] = useState(false);
  const [input, setInput] = useState('');
  const [snippets, setSnippets] = useState<PromptInfo[]>([]);
  // The row last picked in the snippet menu. It can point past a list that has since become
  // shorter, so the menu and the keys use slashSel instead.
  const [slashIdx, setSlashIdx] = useState(0);
  const [pendingImages, setPendingImages] = useState<ImageInput[]>([]);
  // Drives the drawing. live.current.streaming holds the same fact for handlers, which may run
  // again before React has rendered the change.
  const [streaming, setStreaming] = useState(false);
  const [streamingText, setStreamingText] = useState('');
  /** The finished answer's text, shown in place until the stored list has been drawn. */
  const [settling, setSettling] = useState<string | null>(null);
  /** Row key of the live answer of the current run; the stored answer inherits it. */
  const [liveKey, setLiveKey] = useState('live-0');
  // Maps a stored message's id to the row key it took over, for example 'm42' to 'live-3'. Entries
  // stay for the life of the view, because a row whose key changed would be mounted anew.
  const [inheritedKeys, setInheritedKeys] = useState<Record<string, string>>({});
  const [deepThink, setDeepThink] = useState(false);
  const [genUi, setGenUi] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editDraft, setEditDraft] = useState('');
  const [dragging, setDragging] = useState(false);

  // Kept as state as well as in the ref below: setting the state renders again, which runs the
  // effects that depend on the element and passes it to the scroll context.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Must keep its identity. React calls a changed ref callback with null and then with the
  // element, and as each call sets state, a new function per render would keep the view rendering.
  const setScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollEl(el);
  }, []);
  const contentRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The list read after each finished answer goes to voice mode's reader.
  const speakRef = useRef<(list: ChatMessage[]) => void>(() => {});
  // The composer shows one line; any scroll (wheel, caret, drag) comes to rest on a whole line.
  const snapToLine = useCallback((e: UIEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    // The computed line height can be the word 'normal', which parses to NaN; 20 then stands in,
    // the height of the composer's one line.
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    // With lines of 20, a scroll position of 27 is 1.35 lines, which rounds to 1 and comes to rest
    // at 20. A position of 33 goes on to 40.
    const top = Math.round(el.scrollTop / line) * line;
    // Setting scrollTop fires another scroll event. The tolerance lets that second call find the
    // position settled, even if the browser stores it with a small fraction, so the handler does
    // not chase itself.
    if (Math.abs(top - el.scrollTop) > 0.5) el.scrollTop = top;
  }, []);
  const fileRef = useRef<HTMLInputElement>(null);

  // Values the event handlers and the row callbacks read at the time they run, not when bound.
  const live = useRef({ streaming: false, deepThink, genUi, editDraft, onDone, visionSupported, run: 0 });
  // The key of the current run for handlers bound earlier, which would see an old value of the
  // liveKey state. begin writes both together.
  const liveKeyRef = useRef('live-0');
  // Has no dependency list, so it copies the values after each render. streaming and run are left
  // out because begin and dropStream write them at the moment they change.
  useLayoutEffect(() => {
    const l = live.current;
    l.deepThink = deepThink;
    l.genUi = genUi;
    l.editDraft = editDraft;
    l.onDone = onDone;
    l.visionSupported = visionSupported;
  });

  // Streamed pieces are gathered and drawn at most once a frame.
  const pending = useRef('');
  // The part of the answer already handed to the state, readable without a render. streamed
  // followed by pending is the whole text received in this run.
  const streamed = useRef('');
  // Null means that no flush is planned. Frame and timer are kept together because whichever fires
  // first has to cancel the other.
  const flushHandle = useRef<{ raf: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancelFlush = useCallback(() => {
    const h = flushHandle.current;
    if (h) {
      cancelAnimationFrame(h.raf);
      clearTimeout(h.timer);
      flushHandle.current = null;
    }
  }, []);
  const flush = useCallback(() => {
    // Clears the plan first: the other trigger must not fire as well, and scheduleFlush plans
    // nothing new while a handle is still set.
    cancelFlush();
    const add = pending.current;
    pending.current = '';
    if (!add) return;
    // With 'Hel' already streamed and 'lo' pending, the ref becomes 'Hello' and the state grows by
    // the same two letters. The two must grow together, since the done event takes its final text
    // from the refs.
    streamed.current += add;
    setStreamingText((t) => t + add);
  }, [cancelFlush]);
  const scheduleFlush = useCallback(() => {
    // A flush already planned will take this piece along, so a burst of chunks ends in a single
    // render.
    if (flushHandle.current) return;
    // The timer covers a window whose frames are throttled (hidden or in the background).
    flushHandle.current = { raf: requestAnimationFrame(flush), timer: setTimeout(flush, 50) };
  }, [flush]);
  // Throws away the text gathered so far, including pieces not yet drawn. A caller that still
  // needs the answer has to read streamed and pending before calling this.
  const dropStream = useCallback(() => {
    cancelFlush();
    pending.current = '';
    streamed.current = '';
    setStreamingText('');
    setStreaming(false);
    // Set in the ref at once, so a new question can be sent without waiting for the render that
    // follows.
    live.current.streaming = false;
  }, [cancelFlush]);

  // The common start of send, sendText, regenerate and submitEdit. It returns the run's number,
  // which the caller passes to failRun so that a refusal can be matched to its own run.
  const begin = useCallback((): number => {
    // Asks for the renderer while the answer is still on its way.
    preloadMarkdownRenderer();
    cancelFlush();
    // Pieces may have been gathered while no run of this view was active. Left in place, they
    // would stand at the head of the new answer.
    pending.current = '';
    streamed.current = '';
    setSettling(null);
    setStreamingText('');
    setStreaming(true);
    // The ref closes the door at once: a second Enter before the next render finds a run in
    // progress and sends nothing.
    live.current.streaming = true;
    const run = ++live.current.run;
    // Each run gets a key of its own, so the first one is 'live-1' and the third 'live-3'. Reusing
    // a key would clash with the stored row that inherited it from an earlier run.
    liveKeyRef.current = `live-${run}`;
    setLiveKey(liveKeyRef.current);
    return run;
  }, [cancelFlush]);

  /** A request refused outright brings no event: end that run here with its message. */
  const failRun = useCallback(
    (run: number) => (e: unknown) => {
      // A late refusal of run 2 must not end run 3. A run already ended by an event is left alone
      // too, so the message that event set is not overwritten.
      if (live.current.run !== run || !live.current.streaming) return;
      dropStream();
      setError(errorMessage(e));
    },
    [dropStream],
  );

  // Opening: the list, then the subscriptions. A fresh instance starts with empty state.
  useEffect(() => {
    // Turned off by the cleanup, so a read that answers after the view has gone changes nothing.
    let alive = true;
    let seq = 0;
    // Reads the stored messages and replaces the shown list. settled names the row key for the
    // finished answer, afterError keeps an unstored question, and onRead receives the list as it
    // was read.
    const readList = (
      settled?: { key: string; text: string },
      afterError = false,
      onRead?: (list: ChatMessage[]) => void,
    ) => {
      // Reads may overlap. If the opening read is 1 and a done event starts read 2, an answer to 1
      // that comes after that is dropped, so an older list cannot replace a newer one.
      const mine = ++seq;
      window.api.chat.listMessages(conversationId).then(
        (list) => {
          if (!alive || mine !== seq) return;
          const stored = asList<ChatMessage>(list);
          // Runs outside the transition, so voice mode gets the list without waiting for it to be
          // drawn.
          onRead?.(stored);
          const apply = () => {
            // The stored answer takes over the row that showed it streaming, so its drawn text
            // stays in place instead of being built again.
            const last = stored[stored.length - 1];
            // The key is passed on only when the list really ends with an answer. If it ends with
            // a question, that row must not take the place of the streamed text.
            if (settled && last?.role === 'assistant')
              setInheritedKeys((k) => ({ ...k, [last.id]: settled.key }));
            // After a failure the question must not vanish: when the store did not keep it, the
            // shown entry stays.
            setMessages((cur) => (afterError ? keepUnstoredQuestion(cur, stored) : stored));
            // Cleared in the same update that brings in the stored list. The live row and the
            // stored row share a key, so a render holding both would have two children with one
            // key.
            setSettling(null);
            setLoaded(true);
          };
          // A long list or answer is drawn in slices so the page keeps answering meanwhile.
          startTransition(apply);
        },
        () => {
          // A failed read leaves the list as it was.
          if (!alive || mine !== seq) return;
          setSettling(null);
          setLoaded(true);
        },
      );
    };
    // The answer comes back through a promise, so the subscriptions below are in place before it
    // is handled.
    readList();
    const api = window.api.chat;
    const offChunk = api.onChunk((e) => {
      // Events of other conversations arrive here too; only those of this one are taken.
      if (!e || e.conversationId !== conversationId) return;
      pending.current += e.delta;
      scheduleFlush();
    });
    const offDone = api.onDone((e) => {
      if (!e || e.conversationId !== conversationId) return;
      // Pieces gathered while idle (a run begun before this view opened) are a tail, not an answer.
      const finalText = live.current.streaming ? streamed.current + pending.current : '';
      // The key is copied now, because the ref moves on if a new run begins before the read
      // returns. With no text there is no row to take over, so nothing is passed. speakRef is
      // looked up when the list arrives and so reaches the latest reader.
      readList(finalText ? { key: liveKeyRef.current, text: finalText } : undefined, false, (list) =>
        speakRef.current(list),
      );
      // Has to come after finalText has been taken, since it empties both refs the text was built
      // from.
      dropStream();
      // Keeps the answer on screen between the end of the stream and the arrival of the stored
      // list. An empty text becomes null, because any string, even an empty one, would draw a live
      // row.
      setSettling(finalText || null);
      // Read through the ref, so the caller may pass a new callback on each render without the
      // subscriptions being made again.
      live.current.onDone?.();
    });
    const offError = api.onError((e) => {
      if (!e || e.conversationId !== conversationId) return;
      setError(typeof e.message === 'string' && e.message ? e.message : '生成失败，请重试。');
      // The part of the answer received so far goes with the stream; the list and the message take
      // its place.
      dropStream();
      setSettling(null);
      // The engine keeps the user message; reading it back gives the entry its stored id, so
      // editing and regenerating it reach the engine.
      readList(undefined, true);
    });
    // Besides the subscriptions, a planned flush has to be cancelled, or its timer would still
    // fire after the view has gone.
    return () => {
      alive = false;
      offChunk();
      offDone();
      offError();
      cancelFlush();
    };
  }, [conversationId, dropStream, scheduleFlush, cancelFlush]);

  // Snippets: at opening, and each time the menu opens (or closes while the list is still empty).
  const slashOpen = isSlashOpen(input);
  const snippetsEmpty = snippets.length === 0;
  useEffect(() => {
    // With the menu closed and snippets already at hand there is nothing to fetch. At opening the
    // list is empty, so the first run passes this test.
    if (!slashOpen && !snippetsEmpty) return;
    // Guards against a slow answer: once the menu has changed again, the result of the earlier
    // fetch is ignored. A failed fetch leaves the snippets as they were.
    let on = true;
    window.api.snippet
      .list()
      .then((v) => on && setSnippets(asList<PromptInfo>(v)))
      .catch(() => {});
    return () => {
      on = false;
    };
    // Fetch on the menu's transitions only, not on every change of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slashOpen]);

  const matches = useMemo(() => slashMatches(snippets, input), [snippets, input]);
  const slashSel = clampSel(slashIdx, matches.length);
  // An open menu without matches is not drawn and takes no keys, so a text that merely looks like
  // a snippet query can still be sent with Enter.
  const menuShown = slashOpen && matches.length > 0;
  // One image without text is enough. This only governs the button; send repeats the tests because
  // Enter calls it directly.
  const canSend = (input.trim() !== '' || pendingImages.length > 0) && !streaming;

  // ----- operations -----

  const appendOptimistic = useCallback((text: string, images: ImageInput[]) => {
    // One time stamp serves the message and its images, which the index tells apart:
    // 'tmp-img-<now>-0', 'tmp-img-<now>-1'.
    const now = Date.now();
    const refs: ImageRef[] = images.map((img, i) => {
      const id = `tmp-img-${now}-${i}`;
      // The picture is filed under its temporary id, the only id it has until the stored list is
      // read.
      imageCache.set(id, img.dataUrl);
      return { id, name: img.name, mediaType: img.mediaType };
    });
    // Stands in the list until the next successful read replaces it. Its temporary id is what
    // keepUnstoredQuestion looks for and what submitEdit refuses.
    const msg: ChatMessage = {
      id: `tmp-${now}`,
      role: 'user',
      text,
      images: refs,
      createdAt: now,
      ragTrace: null,
    };
    // Works on the current list and not on one captured earlier, which also keeps the callback
    // free of dependencies.
    setMessages((m) => [...m, msg]);
  }, []);

  const send = () => {
    const text = input.trim();
    // Covers Enter on an empty composer and Enter during a run; both leave the draft as it is.
    if ((!text && pendingImages.length === 0) || live.current.streaming) return;
    if (pendingImages.length > 0 && !visionSupported) {
      setError(NO_VISION_SEND);
      return;
    }
    // Holds the images before the tray is emptied, since the optimistic row and the request both
    // need them afterwards.
    const images = pendingImages;
    // The composer is emptied before the request is answered. If the request is refused, the
    // question is still shown in the list as the optimistic entry.
    setInput('');
    setPendingImages([]);
    setError(null);
    const run = begin();
    appendOptimistic(text, images);
    window.api.chat
      .send(conversationId, text, images.length ? images : undefined, deepThink, genUi)
      .catch(failRun(run));
  };

  // Sends text that does not come from the composer: voice mode and the rows use it. Draft and
  // tray stay untouched. The switches are read through live, so the function keeps its identity
  // when they are flipped and the rows are not redrawn.
  const sendText = useCallback(
    (raw: string) => {
      const text = raw.trim();
      if (!text || live.current.streaming) return;
      setError(null);
      const run = begin();
      appendOptimistic(text, []);
      window.api.chat
        .send(conversationId, text, undefined, live.current.deepThink, live.current.genUi)
        .catch(failRun(run));
    },
    [conversationId, begin, appendOptimistic, failRun],
  );

  const fillInput = useCallback((text: string) => {
    // Adds to a draft instead of replacing it: 'Hello  ' with 'world' becomes 'Hello world', as
    // trailing space is cut and one space put in. An empty composer takes the text as it is.
    setInput((cur) => (cur === '' ? text : `${cur.replace(/\s+$/, '')} ${text}`));
  }, []);
  // A call without a message clears the error shown.
  const setVoiceError = useCallback((message?: string) => setError(message ?? null), []);
  const voice = useVoiceMode({ sendText, fillInput, setError: setVoiceError });
  // Renewed on each render, because the done handler is bound once and would otherwise keep
  // calling the first reader.
  speakRef.current = voice.speakLastAssistant;

  // Only asks for the abort. The view stays in its streaming state until a done or error event of
  // this conversation arrives.
  const stop = () => {
    window.api.chat.abort(conversationId).catch(() => {});
  };

  const regenerate = useCallback(() => {
    if (live.current.streaming) return;
    setError(null);
    // Takes the old answer away at once. If the list ends with a question, as after a failed run,
    // nothing is cut and the question is simply answered again.
    setMessages((m) => (m.length && m[m.length - 1].role === 'assistant' ? m.slice(0, -1) : m));
    const run = begin();
    window.api.chat.regenerate(conversationId).catch(failRun(run));
  }, [conversationId, begin, failRun]);

  // Only one message is edited at a time: starting on another row replaces both the id and the
  // draft.
  const startEdit = useCallback((m: ChatMessage) => {
    setEditingId(m.id);
    setEditDraft(m.text);
  }, []);
  const cancelEdit = useCallback(() => setEditingId(null), []);

  const submitEdit = useCallback(
    (m: ChatMessage) => {
      // The draft is read through live. As a dependency it would make a new function on each
      // keystroke, and with it new actions for all rows.
      const text = live.current.editDraft.trim();
      // Comes before the checks, so the editor closes even when the draft is blank and nothing is
      // sent.
      setEditingId(null);
      // An id the store never had would get no answer at all; such an entry offers no editor.
      if (!text || live.current.streaming || isTemporaryId(m.id)) return;
      setError(null);
      // Everything after the edited question belongs to the old wording and is dropped: editing q1
      // in [q1, a1, q2, a2] leaves [q1] with the new text. An id that is no longer listed changes
      // nothing.
      setMessages((list) => {
        const i = list.findIndex((x) => x.id === m.id);
        return i < 0 ? list : [...list.slice(0, i), { ...list[i], text }];
      });
      const run = begin();
      window.api.chat.editResend(conversationId, m.id, text).catch(failRun(run));
    },
    [conversationId, begin, failRun],
  );

  // Stays the same object as long as its callbacks do, which the memo of the rows depends on.
  // setEditDraft is a state setter, stable by itself, and so is not in the list.
  const actions = useMemo<RowActions>(
    () => ({ startEdit, cancelEdit, submitEdit, regenerate, sendText, setEditDraft }),
    [startEdit, cancelEdit, submitEdit, regenerate, sendText],
  );

  const addFiles = useCallback((files: FileList | readonly File[] | null) => {
    // Takes files from the picker, a paste or a drop, and null as an empty list. Files of other
    // types are passed over without a message.
    const imgs = [...(files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (imgs.length === 0) return;
    // Needed for paste and drop, which do not go through the disabled attach button.
    if (!live.current.visionSupported) {
      setError(NO_VISION_ADD);
      return;
    }
    // All or nothing: one file that cannot be read rejects the batch and none is added.
    // Promise.all keeps the order of the files, whichever is read first.
    Promise.all(imgs.map(fileToImageInput)).then(
      (res) => {
        setPendingImages((p) => [...p, ...res]);
        setError(null);
      },
      () => setError(IMAGE_READ_FAILED),
    );
  }, []);

  // Replaces the whole input, the typed slash query included, which was only there to find the
  // snippet.
  const insertSnippet = (s: PromptInfo) => {
    setInput(s.content);
    setSlashIdx(0);
    // The textarea shows the new content only after React has rendered it. Focusing and selecting
    // right away would set the range on the old text.
    setTimeout(() => {
      const ta = inputRef.current;
      if (!ta) return;
      ta.focus();
      const r = placeholderRange(s.content);
      ta.setSelectionRange(r.start, r.end);
    }, 0);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms a candidate and the arrows move among
    // them. Those keys must neither send nor move the menu.
    if (isImeComposing(e.nativeEvent)) return;
    // The menu is asked first, so Enter inserts the chosen snippet instead of sending the query.
    // Keys it does not use fall through to the code below.
    if (menuShown) {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        // Steps from the clamped index, so the move starts at the row shown as selected even if
        // the list has become shorter.
        setSlashIdx(stepSel(slashSel, matches.length, 1));
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        setSlashIdx(stepSel(slashSel, matches.length, -1));
        return;
      }
      if (e.key === 'Enter' && !e.shiftKey) {
        e.preventDefault();
        insertSnippet(matches[slashSel]);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        // The menu's state is derived from the input alone, so emptying the input is what closes
        // it.
        setInput('');
        return;
      }
    }
    // Shift+Enter is left to the browser, which puts in a line break.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.files];
    // The default paste is stopped only when an image is among the files, so pasted text goes in
    // as usual.
    if (files.some((f) => f.type.startsWith('image/'))) {
      e.preventDefault();
      addFiles(files);
    }
  };

  // Enter and leave events of inner elements come in pairs; the count reaching zero means the
  // pointer has left the view, wherever it went.
  const dragDepth = useRef(0);
  // While a drag is under way the browser reveals the types of the data but not the files
  // themselves. The overlay therefore appears for any file, and images are picked out at the drop.
  const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');
  const onDragEnter = (e: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    dragDepth.current++;
    setDragging(true);
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    // Without this the browser does not treat the view as a place to drop, and no drop event would
    // come.
    e.preventDefault();
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(e)) return;
    // Held at zero, so a leave without a matching enter cannot spoil the count for the next drag.
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0 || e.target === e.currentTarget) {
      dragDepth.current = 0;
      setDragging(false);
    }
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    // Text dragged into the composer goes in as usual.
    if (!hasFiles(e)) return;
    // Taken over: a file dropped on the page must never replace it.
    e.preventDefault();
    // A drop ends the drag without the leave events that would bring the count back, so it is
    // reset by hand.
    dragDepth.current = 0;
    setDragging(false);
    addFiles(e.dataTransfer.files);
  };

  // ----- scrolling -----

  const pinned = useRef(true);
  // While the user drags a selection in the list, or holds one there, the list stays where it is:
  // scrolling new text in under a held drag would carry the selection onto that text.
  const selecting = useRef(false);
  const holdsSelection = (el: HTMLElement): boolean => {
    if (selecting.current) return true;
    const sel = document.getSelection();
    // A collapsed selection is only a caret and does not hold the list.
    if (!sel || sel.isCollapsed || sel.rangeCount === 0) return false;
    // The common ancestor lies inside the list only if the whole selection does. A selection in
    // the composer or elsewhere on the page does not stop the scrolling.
    return el.contains(sel.getRangeAt(0).commonAncestorContainer);
  };
  // Runs before the paint, so new content is never seen below the edge first. It moves the list to
  // its end even if it had been scrolled up; only a selection holds it back.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (holdsSelection(el)) return;
    el.scrollTop = el.scrollHeight;
    pinned.current = true;
  }, [scrollEl, messages, streamingText, pendingImages, error]);
  useEffect(() => {
    const el = scrollEl;
    if (!el) return;
    const down = (e: PointerEvent) => {
      // Only the main button starts a selection; a right click must not hold the list.
      if (e.button === 0) selecting.current = true;
    };
    const up = () => {
      selecting.current = false;
    };
    el.addEventListener('pointerdown', down);
    // Listens on the window, because the button may be released outside the list. If the window
    // loses focus during the drag, the release may not arrive at all, and the blur listener ends
    // the hold instead.
    window.addEventListener('pointerup', up);
    window.addEventListener('blur', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('blur', up);
    };
  }, [scrollEl]);
  useEffect(() => {
    const content = contentRef.current;
    const el = scrollRef.current;
    if (!el || !content || typeof ResizeObserver === 'undefined') return;
    // Rows drawn late (the renderer arriving, diagrams, images) keep a list that sat at its end there.
    const ro = new ResizeObserver(() => {
      // Unlike the effect above, this moves only a list that was at its end, so a diagram drawn
      // late does not pull a reader away from older messages.
      if (pinned.current && !holdsSelection(el)) el.scrollTop = el.scrollHeight;
    });
    ro.observe(content);
    const onScroll = () => {
      // Being near the end is enough. With a height of 1000 and 600 visible, a position of 380
      // leaves 20 and counts as pinned; 370 leaves 30 and does not.
      pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [scrollEl]);

  const empty = loaded && messages.length === 0 && !streaming;
  // With 20 messages this is 19, and the rows with an index above 13, that is 14 to 19, are drawn
  // eagerly. An empty list gives -1, and then there is no row to compare.
  const lastIndex = messages.length - 1;
  // Null means that there is no live row. While streaming it is the text drawn so far, afterwards
  // the settled text until the stored list takes over.
  const liveText = streaming ? streamingText : settling;
  // One keyed list for stored rows and the live answer, so the stored answer can take over the
  // live row's key (and its drawn text) when the list is read back.
  const rowEls = messages.map((m, i) => (
    <div
      key={inheritedKeys[m.id] ?? m.id}
      className="[content-visibility:auto] [contain-intrinsic-size:auto_120px]"
    >
      <RowHost
        message={m}
        conversationId={conversationId}
        userName={userName}
        streaming={streaming}
        isLast={i === lastIndex && liveText === null}
        editing={editingId === m.id}
        editDraft={editingId === m.id ? editDraft : ''}
        eager={i > lastIndex - EAGER_ROWS}
        actions={actions}
        onOpenArtifact={onOpenArtifact}
        onFork={onFork}
      />
    </div>
  ));
  // Compared with null and not tested for truth, because an empty string is a run whose first
  // piece has not come yet. Its row must be there to show the placeholder.
  if (liveText !== null)
    rowEls.push(
      <div key={liveKey}>
        <RowHost
          message={liveMessage(liveText)}
          conversationId={conversationId}
          userName={userName}
          streaming={streaming}
          isLast={false}
          editing={false}
          editDraft=""
          eager
          actions={actions}
          live={streaming ? 'streaming' : 'settling'}
          placeholder={deepThink ? '深思中…（多次推敲后作答）' : '…'}
        />
      </div>,
    );

  // The drag handlers sit on the outermost element, so a file can be dropped on the list or the
  // composer alike. The overlay ignores the pointer and so causes no enter or leave events of its
  // own.
  return (
    <div
      data-testid="chat-view"
      className="relative flex h-full min-h-0 flex-col bg-white dark:bg-neutral-900"
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div ref={setScroll} data-testid="message-list" className="min-h-0 flex-1 overflow-y-auto">
        <ScrollRootContext.Provider value={scrollEl}>
          <div ref={contentRef} className="mx-auto flex max-w-3xl flex-col py-4">
            {empty && (
              <div
                data-testid="empty-state"
                className="flex flex-col items-center gap-4 px-6 pt-[14vh] text-center"
              >
                <BotAvatar size={40} />
                <div className="text-sm text-neutral-600 dark:text-neutral-300">
                  我是 Vantrel 助手，有什么可以帮你的吗？
                </div>
                <div className="grid w-full max-w-md grid-cols-2 gap-2">
                  {CHAT_EXAMPLES.map((ex) => (
                    <button
                      key={ex}
                      type="button"
                      onClick={() => {
                        // The example is put into the composer and not sent, so it can be changed
                        // first. It replaces a draft already there.
                        setInput(ex);
                        inputRef.current?.focus();
                      }}
                      className="rounded-xl border border-neutral-200 px-3 py-2 text-left text-xs leading-relaxed text-neutral-600 transition hover:border-neutral-300 hover:bg-neutral-50 dark:border-neutral-700 dark:text-neutral-300 dark:hover:bg-neutral-800"
                    >
                      {ex}
                    </button>
                  ))}
                </div>
              </div>
            )}
            {rowEls}
            {error && (
              <div
                data-testid="chat-error"
                role="alert"
                className="mx-4 my-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-900/60 dark:bg-red-500/10 dark:text-red-300"
              >
                {error}
              </div>
            )}
          </div>
        </ScrollRootContext.Provider>
      </div>

      <div className="shrink-0 border-t border-neutral-200 px-4 pb-3 pt-2 dark:border-neutral-800">
        <div className="mx-auto max-w-3xl">
          {pendingImages.length > 0 && (
            <div className="mb-2 flex flex-wrap gap-2" data-testid="image-tray">
              {pendingImages.map((img, i) => (
                <div key={i} className="relative">
                  <img
                    src={img.dataUrl}
                    alt={img.name}
                    data-testid="tray-image"
                    className="h-14 w-14 rounded-lg border border-neutral-200 object-cover dark:border-neutral-700"
                  />
                  <button
                    type="button"
                    title="移除"
                    onClick={() => setPendingImages((p) => p.filter((_, k) => k !== i))}
                    className="absolute -right-1.5 -top-1.5 inline-flex h-4 w-4 items-center justify-center rounded-full bg-neutral-800 text-white shadow dark:bg-neutral-200 dark:text-neutral-900"
                  >
                    <X className="h-3 w-3" />
                  </button>
                </div>
              ))}
            </div>
          )}
          <div className="relative flex items-end gap-1 rounded-2xl border border-neutral-300 bg-white px-2 py-1.5 focus-within:border-neutral-400 dark:border-neutral-700 dark:bg-neutral-800/60 dark:focus-within:border-neutral-500">
            {menuShown && (
              <div
                data-testid="slash-menu"
                className="absolute bottom-full left-0 right-0 z-30 mb-2 overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
              >
                <div className="border-b border-neutral-100 px-3 py-1.5 text-[11px] text-neutral-400 dark:border-neutral-700">
                  提示词片段 · ↑↓ 选择 · Enter 插入 · Esc 取消
                </div>
                {matches.map((s, i) => (
                  <button
                    key={s.id}
                    type="button"
                    data-testid="slash-item"
                    data-active={i === slashSel ? 'true' : undefined}
                    onMouseEnter={() => setSlashIdx(i)}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => insertSnippet(s)}
                    className={`block w-full px-3 py-1.5 text-left ${
                      i === slashSel ? 'bg-neutral-100 dark:bg-neutral-700' : ''
                    }`}
                  >
                    <div className="truncate text-xs font-medium text-neutral-800 dark:text-neutral-100">
                      {s.title}
                    </div>
                    <div className="truncate text-[11px] text-neutral-400">{snippetPreview(s.content)}</div>
                  </button>
                ))}
              </div>
            )}
            <input
              ref={fileRef}
              type="file"
              accept="image/*"
              multiple
              hidden
              data-testid="file-input"
              onChange={(e) => {
                // Copied into an array first, because clearing the value on the next line also
                // empties the input's own file list.
                const files = e.target.files ? [...e.target.files] : [];
                // Choosing the same file again fires no change event while the input still holds
                // it. Clearing the value lets an image be removed from the tray and then picked
                // once more.
                e.target.value = '';
                addFiles(files);
              }}
            />
            <button
              type="button"
              data-testid="attach-button"
              title={visionSupported ? '添加图片' : '当前模型不支持图片'}
              disabled={!visionSupported}
              onClick={() => fileRef.current?.click()}
              className={toggleClass(false)}
            >
              <Paperclip />
            </button>
            <ComposerSwitch
              testId="deep-think-toggle"
              on={deepThink}
              title={deepThink ? '深思模式：开（多次推敲后再作答，较慢较准）' : '深思模式：关（点击开启）'}
              onToggle={() => setDeepThink((v) => !v)}
            >
              <Lightbulb />
            </ComposerSwitch>
            <ComposerSwitch
              testId="gen-ui-toggle"
              on={genUi}
              title={
                genUi
                  ? '动态视图：开（回答直接生成交互式页面，进画布查看；适合对比、流程、学习卡类问题）'
                  : '动态视图：关（点击开启——回答不止文字，对比题给对照表、流程题给步骤导航，全本地沙箱渲染）'
              }
              onToggle={() => setGenUi((v) => !v)}
            >
              <LayoutDashboard />
            </ComposerSwitch>
            <ComposerSwitch
              testId="voice-mode-toggle"
              on={voice.voiceMode}
              title={voice.voiceMode ? '退出语音对话' : '语音对话：说完自动发送，回答完自动朗读（免手聊天）'}
              onToggle={voice.toggleVoiceMode}
            >
              <Headphones />
            </ComposerSwitch>
            <button
              type="button"
              data-testid="mic-button"
              data-state={voice.transcribing ? 'transcribing' : voice.recording ? 'recording' : 'idle'}
              disabled={voice.transcribing}
              title={
                voice.recording
                  ? voice.voiceMode
                    ? '停止并发送'
                    : '停止并转写'
                  : voice.transcribing
                    ? '识别中…'
                    : voice.voiceMode
                      ? '按一下开始说话（停止即发送）'
                      : '语音输入'
              }
              onClick={() => void voice.toggleRecord()}
              className={toggleClass(voice.recording)}
            >
              {voice.transcribing ? (
                <LoaderCircle className="animate-spin" />
              ) : voice.recording ? (
                <Square className="fill-current text-red-500" />
              ) : (
                <Mic />
              )}
            </button>
            <textarea
              ref={inputRef}
              data-testid="composer"
              rows={1}
              value={input}
              placeholder="给 Vantrel 发消息…（Enter 发送，Shift+Enter 换行）"
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              onScroll={snapToLine}
              // Exactly one line tall with no padding inside the scroll box (the margin keeps the
              // row 32 px), so a line is never cut through its glyphs and scrolling shows whole lines.
              // The hint stays on its one line, cut with an ellipsis, however narrow the box.
              className="my-1.5 h-5 min-w-0 flex-1 resize-none overflow-y-auto bg-transparent px-1.5 py-0 text-sm leading-5 placeholder-shown:truncate placeholder:truncate text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100 dark:placeholder:text-neutral-500"
            />
            <RunStopButton
              running={streaming}
              onRun={send}
              onStop={stop}
              runTestId="send-button"
              stopTestId="stop-button"
              className="inline-flex h-8 shrink-0 items-center"
              stopClassName="px-3"
              runClassName="px-3.5"
              disabled={!canSend}
              stopTitle="停止生成"
            >
              发送
            </RunStopButton>
          </div>
        </div>
      </div>

      {dragging && visionSupported && (
        <div
          data-testid="drop-overlay"
          className="pointer-events-none absolute inset-2 z-40 flex items-center justify-center rounded-2xl border-2 border-dashed border-blue-400 bg-blue-50/80 text-sm font-medium text-blue-700 dark:bg-blue-500/10 dark:text-blue-300"
        >
          松开以添加图片
        </div>
      )}
    </div>
  );
}
