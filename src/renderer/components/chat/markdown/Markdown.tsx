// The chat screen's answer view: the renderer and its highlighting, math and diagram support are
// fetched the first time an answer needs them; until then the text shows as it is.
import { useEffect, useSyncExternalStore } from 'react';

type Renderer = (props: { text: string }) => React.ReactNode;

let renderer: Renderer | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

export function loadMarkdownRenderer(): Promise<void> {
  loading ??= import('./AssistantMarkdown')
    .then((m) => {
      renderer = m.AssistantMarkdown;
      for (const l of listeners) l();
    })
    .catch(() => {
      // A failed fetch leaves plain text; the next answer tries again.
      loading = null;
    });
  return loading;
}

function subscribe(cb: () => void) {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function useMarkdownRenderer(): Renderer | null {
  const r = useSyncExternalStore(subscribe, () => renderer);
  useEffect(() => {
    if (!r) void loadMarkdownRenderer();
  }, [r]);
  return r;
}

export function PlainAnswer({ text }: { text: string }) {
  return <div className="md-answer-plain whitespace-pre-wrap break-words text-sm leading-relaxed text-neutral-800 dark:text-neutral-200">{text}</div>;
}

export function Markdown({ text }: { text: string }) {
  const Renderer = useMarkdownRenderer();
  return Renderer ? <Renderer text={text} /> : <PlainAnswer text={text} />;
}
