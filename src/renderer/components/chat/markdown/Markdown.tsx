// The chat screen's answer view: the renderer and its highlighting, math and diagram support are
// fetched the first time an answer needs them; until then the text shows as it is.
import { Component, lazy, Suspense, type ReactNode } from 'react';

// The renderer's parts are loaded one after another, so each is evaluated in a task of its own
// and no single task holds the page for long.
let loading: Promise<typeof import('./AssistantMarkdown')> | null = null;
const load = () => {
  if (!loading) {
    loading = import('./deps-parse')
      .then(() => import('./deps-math'))
      .then(() => import('./deps-highlight'))
      .then(() => import('./AssistantMarkdown'));
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
};
const LazyAssistantMarkdown = lazy(load);

/** Starts fetching the renderer ahead of the first answer. */
export function preloadMarkdownRenderer(): void {
  void load().catch(() => {});
}

export function PlainAnswer({ text }: { text: string }) {
  return (
    <div className="whitespace-pre-wrap break-words text-sm leading-relaxed text-neutral-800 dark:text-neutral-200">
      {text}
    </div>
  );
}

/** A renderer that could not be fetched leaves the answer as plain text. */
class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function Markdown({ text, streaming = false }: { text: string; streaming?: boolean }) {
  const plain = <PlainAnswer text={text} />;
  return (
    <LoadBoundary fallback={plain}>
      <Suspense fallback={plain}>
        <LazyAssistantMarkdown text={text} streaming={streaming} />
      </Suspense>
    </LoadBoundary>
  );
}
