import { useEffect, type RefObject } from 'react';

/**
 * While `active`, Escape calls `close` and gives the focus back to `opener`, the button that
 * opened the drop-down. A box above that handled the key first (it marks it handled) wins.
 */
export function useEscapeClose(
  active: boolean,
  close: () => void,
  opener: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      close();
      opener.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, close, opener]);
}
