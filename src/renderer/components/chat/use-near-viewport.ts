// Rows far from the visible part of a long list show plain text; the full answer renderer runs
// once a row comes near, so opening a long conversation parses only what is on screen.
import { createContext, startTransition, useContext, useEffect, useRef, useState } from 'react';

export const ScrollRootContext = createContext<HTMLElement | null>(null);

const MARGIN = '800px 0px';

export function useNearViewport<T extends Element>(initial: boolean): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const root = useContext(ScrollRootContext);
  const [near, setNear] = useState(initial);
  useEffect(() => {
    if (near) return;
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const obs = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          obs.disconnect();
          // Several rows may arrive at once during a fast scroll; let the renderer yield between them.
          startTransition(() => setNear(true));
        }
      },
      { root, rootMargin: MARGIN },
    );
    obs.observe(el);
    return () => obs.disconnect();
  }, [near, root]);
  return [ref, near];
}
