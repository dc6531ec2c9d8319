// The page's own blocking questions and messages. Browser dialogs are never used: Chromium's box
// shows its own English texts and origin, and without a desktop helper it is dismissed unseen.
// Any page can await these; the host mounts itself on first use, over everything on the page.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { cycleFocus, holdFocus } from './focus-trap';

export interface ConfirmOptions {
  message: string;
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The confirm button reads as destructive. */
  danger?: boolean;
}

export interface MessageOptions {
  message: string;
  title?: string;
}

interface Request {
  id: number;
  kind: 'confirm' | 'message';
  message: string;
  title?: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
  resolve: (ok: boolean) => void;
}

let queue: Request[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let mounted = false;

function emit() {
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function current(): Request | undefined {
  return queue[0];
}

function settle(req: Request, ok: boolean) {
  if (queue[0] !== req) return;
  queue = queue.slice(1);
  emit();
  req.resolve(ok);
}

function ensureHost() {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const el = document.createElement('div');
  el.id = 'app-dialogs';
  document.body.appendChild(el);
  createRoot(el).render(<DialogHost />);
}

function open(req: Omit<Request, 'id' | 'resolve'>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    queue = [...queue, { ...req, id: nextId++, resolve }];
    ensureHost();
    emit();
  });
}

/** Asks a question; answers true only for the confirm button (or Enter on it). */
export function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  return open({
    kind: 'confirm',
    message: opts.message,
    title: opts.title,
    confirmLabel: opts.confirmLabel ?? '确定',
    cancelLabel: opts.cancelLabel ?? '取消',
    danger: opts.danger ?? false,
  });
}

/** Shows a message and resolves once it is closed. */
export async function messageDialog(opts: MessageOptions): Promise<void> {
  await open({
    kind: 'message',
    message: opts.message,
    title: opts.title,
    confirmLabel: '确定',
    cancelLabel: '取消',
    danger: false,
  });
}

/** Whether one of these dialogs is showing (pages' own shortcuts check it too). */
export function dialogOpen(): boolean {
  return queue.length > 0;
}

const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;

/** Renders the first waiting request; mounted once, by the first call. */
export function DialogHost() {
  const req = useSyncExternalStore(subscribe, current, current);
  return req ? <Dialog key={req.id} req={req} /> : null;
}

function Dialog({ req }: { req: Request }) {
  const box = useRef<HTMLDivElement>(null);
  const okBtn = useRef<HTMLButtonElement>(null);
  const cancelBtn = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Nothing behind reacts: the rest of the page is inert, and keys are caught on their way
    // down, before any page or window handler sees them.
    // Focus is taken before the page goes inert, so what held it is known and gets it back.
    const release = holdFocus(() => box.current);
    const host = box.current?.closest('#app-dialogs');
    const others = [...document.body.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el !== host && !el.hasAttribute('inert'),
    );
    for (const el of others) el.setAttribute('inert', '');
    okBtn.current?.focus();

    const onKey = (e: KeyboardEvent) => {
      e.stopImmediatePropagation();
      if (e.type !== 'keydown') return;
      if (e.key === 'Escape') {
        e.preventDefault();
        settle(req, false);
      } else if (e.key === 'Enter') {
        if (e.isComposing) return;
        e.preventDefault();
        settle(req, req.kind === 'message' || document.activeElement !== cancelBtn.current);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        if (box.current) cycleFocus(box.current, e.shiftKey);
      } else if (e.key !== ' ' && !(e.target instanceof Node && box.current?.contains(e.target))) {
        e.preventDefault();
      }
    };
    for (const t of KEY_EVENTS) window.addEventListener(t, onKey, true);
    return () => {
      for (const t of KEY_EVENTS) window.removeEventListener(t, onKey, true);
      for (const el of others) el.removeAttribute('inert');
      release();
    };
  }, [req]);

  const confirm = req.kind === 'confirm';
  return (
    <div
      data-testid="app-dialog"
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/40 p-4"
      onMouseDown={(e) => e.preventDefault()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        ref={box}
        role={confirm ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={req.title ?? undefined}
        aria-describedby={`app-dialog-msg-${req.id}`}
        tabIndex={-1}
        onMouseDown={(e) => e.stopPropagation()}
        className="w-full max-w-sm rounded-2xl bg-white p-5 text-neutral-900 shadow-2xl outline-none dark:bg-neutral-900 dark:text-neutral-100 dark:ring-1 dark:ring-white/10"
      >
        {req.title && <h2 className="mb-2 text-base font-semibold">{req.title}</h2>}
        <p
          id={`app-dialog-msg-${req.id}`}
          className="whitespace-pre-wrap break-words text-sm leading-relaxed text-neutral-700 dark:text-neutral-300"
        >
          {req.message}
        </p>
        <div className="mt-5 flex justify-end gap-2">
          {confirm && (
            <button
              ref={cancelBtn}
              type="button"
              data-testid="app-dialog-cancel"
              onClick={() => settle(req, false)}
              className="rounded-lg border border-neutral-300 px-3.5 py-1.5 text-sm hover:bg-neutral-100 focus-visible:ring-2 focus-visible:ring-blue-500/40 outline-none dark:border-neutral-700 dark:hover:bg-neutral-800"
            >
              {req.cancelLabel}
            </button>
          )}
          <button
            ref={okBtn}
            type="button"
            data-testid="app-dialog-ok"
            onClick={() => settle(req, true)}
            className={`rounded-lg px-3.5 py-1.5 text-sm font-medium text-white outline-none focus-visible:ring-2 focus-visible:ring-offset-2 focus-visible:ring-offset-white dark:focus-visible:ring-offset-neutral-900 ${
              req.danger
                ? 'bg-red-600 hover:bg-red-500 focus-visible:ring-red-500/60'
                : 'bg-blue-600 hover:bg-blue-500 focus-visible:ring-blue-500/60'
            }`}
          >
            {req.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
