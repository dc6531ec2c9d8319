// What the browser itself would do inside our windows, kept out: its shortcuts (print, reload,
// zoom, save, view source, developer tools, history moves, new windows and tabs), its context
// menu, Ctrl+wheel zoom, the mouse's back and forward buttons, and its own alert/confirm/prompt
// boxes (English, with the internal origin; the pages ask through their own modal). In app
// windows Chromium hands every key to the page first, so a prevented key never reaches it.
// Closing keys close the window the way its own close button does, through the platform.
import type { BrowserContext, Page } from 'playwright-core';

export const GUARD_BINDING = '__vantrelShellGuard';

export type GuardMessage = 'close' | 'resized';

/**
 * Runs in every frame before the page's own scripts. Text fields keep cut, copy, paste,
 * select-all and undo, since none of those is touched.
 */
function guard(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const tell = g[binding] as ((m: string) => Promise<unknown>) | undefined;
  try {
    delete g[binding];
  } catch {
    // a frame without the binding
  }
  const send = (m: string) => {
    if (tell) tell(m).catch(() => {});
  };

  const w = window as unknown as Record<string, unknown>;
  w.alert = () => undefined;
  w.confirm = () => false;
  w.prompt = () => null;

  const blocked = (e: KeyboardEvent): 'close' | 'block' | null => {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && !e.altKey) {
      if (k === 'w' || k === 'F4' || (e.shiftKey && k === 'q')) return 'close';
      if (e.shiftKey && ['n', 't', 'i', 'j', 'c', 'b', 'o', 'a', 'm', 'r', 'p', 'Delete'].includes(k)) {
        return 'block';
      }
      if (!e.shiftKey && ['p', 'r', 's', 'u', 'n', 't', 'o', 'h', 'j', 'd', 'F5'].includes(k)) return 'block';
      if (['0', '=', '+', '-', '_'].includes(k) || e.code === 'NumpadAdd' || e.code === 'NumpadSubtract') {
        return 'block';
      }
    }
    if (e.altKey && !ctrl && ['ArrowLeft', 'ArrowRight', 'Home'].includes(k)) return 'block';
    if (
      k === 'F5' ||
      k === 'F12' ||
      k === 'BrowserBack' ||
      k === 'BrowserForward' ||
      k === 'BrowserRefresh'
    ) {
      return 'block';
    }
    return null;
  };

  window.addEventListener(
    'keydown',
    (e) => {
      const what = blocked(e);
      if (!what) return;
      e.preventDefault();
      if (what === 'close' && !e.repeat && window === window.top) send('close');
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // The mouse's back and forward buttons would move through the window's history.
  for (const type of ['mouseup', 'mousedown', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (e) => {
        if (e.button === 3 || e.button === 4) e.preventDefault();
      },
      true,
    );
  }
  if (window === window.top) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(timer);
      timer = setTimeout(() => send('resized'), 150);
    });
  }
}

export function guardScript(): string {
  return `(${guard.toString()})(${JSON.stringify(GUARD_BINDING)});`;
}

export interface GuardTarget {
  close(): void;
  resized(): void;
}

/** One binding for the context; a message counts only from the main frame of one of our windows. */
export async function installPageGuard(
  context: BrowserContext,
  targetFor: (page: Page) => GuardTarget | null,
  isOwnUrl: (url: string) => boolean,
): Promise<void> {
  await context.exposeBinding(GUARD_BINDING, (source, message: unknown) => {
    const target = targetFor(source.page);
    if (!target || source.frame !== source.page.mainFrame() || !isOwnUrl(source.frame.url())) return;
    if (message === 'close') target.close();
    else if (message === 'resized') target.resized();
  });
  await context.addInitScript({ content: guardScript() });
}
