// Keeping Tab inside a dialog and giving focus back when it closes. Dialogs stack (a question
// over the settings dialog): only the top one holds focus.
import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements Tab visits inside `root`, in document order, skipping hidden ones. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && (el.offsetParent !== null || el === document.activeElement),
  );
}

/** Moves focus one step inside `root`, wrapping at either end. */
export function cycleFocus(root: HTMLElement, backwards: boolean): void {
  const els = focusables(root);
  if (els.length === 0) {
    root.focus();
    return;
  }
  const at = els.indexOf(document.activeElement as HTMLElement);
  const next =
    at < 0 ? (backwards ? els.length - 1 : 0) : (at + (backwards ? -1 : 1) + els.length) % els.length;
  els[next].focus();
}

interface Trap {
  root: () => HTMLElement | null;
}

const traps: Trap[] = [];
let listening = false;

function top(): HTMLElement | null {
  return traps.length ? traps[traps.length - 1].root() : null;
}

function onKey(e: KeyboardEvent) {
  const root = top();
  if (e.key !== 'Tab' || !root || e.defaultPrevented) return;
  e.preventDefault();
  cycleFocus(root, e.shiftKey);
}

// Focus that leaves the top dialog (a click on a spot outside, a script) is pulled back in.
function onFocusIn(e: FocusEvent) {
  const root = top();
  if (root && e.target instanceof Node && !root.contains(e.target)) {
    (focusables(root)[0] ?? root).focus();
  }
}

/**
 * Holds focus inside `root()` until the returned release is called, which hands focus back to
 * what held it before (when that is still on the page) or to `fallback`.
 */
export function holdFocus(root: () => HTMLElement | null, fallback?: () => HTMLElement | null): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const trap: Trap = { root };
  traps.push(trap);
  if (!listening) {
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    listening = true;
  }
  return () => {
    const i = traps.indexOf(trap);
    if (i < 0) return;
    const wasTop = i === traps.length - 1;
    traps.splice(i, 1);
    if (traps.length === 0) {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      listening = false;
    }
    if (!wasTop) return;
    const under = top();
    const back =
      before && before.isConnected && before !== document.body && (!under || under.contains(before))
        ? before
        : (fallback?.() ?? (under ? (focusables(under)[0] ?? under) : null));
    back?.focus();
  };
}

/**
 * While `active`, Tab and Shift+Tab stay inside the element, focus starts on its first field
 * (or `initial`), and on close it goes back to what held it before, or to `fallback`.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  opts: { initial?: () => HTMLElement | null | undefined; fallback?: () => HTMLElement | null } = {},
): void {
  const { initial, fallback } = opts;
  useEffect(() => {
    if (!active) return;
    const release = holdFocus(() => ref.current, fallback);
    const start = setTimeout(() => {
      const root = ref.current;
      if (!root || root.contains(document.activeElement)) return;
      (initial?.() ?? focusables(root)[0] ?? root).focus();
    }, 0);
    return () => {
      clearTimeout(start);
      release();
    };
    // the trap is set once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);
}
