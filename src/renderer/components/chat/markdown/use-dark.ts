// Follows the theme class on the root element, which the shell switches.
import { useSyncExternalStore } from 'react';

function subscribe(cb: () => void): () => void {
  const obs = new MutationObserver(cb);
  obs.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => obs.disconnect();
}

const isDark = () => document.documentElement.classList.contains('dark');

export function useDark(): boolean {
  return useSyncExternalStore(subscribe, isDark, () => false);
}
