// The columns the image and video pages share: the settings column, the stage with its tabs,
// canvas and prompt area, and the strip of works.
import type { ReactNode } from 'react';
import { Plus } from 'lucide-react';
import type { GenerationInfo } from '../../../shared/ipc/types-media';
import { useResizableWidth } from '../../lib/use-resizable-width';
import { GenThumbShell } from '../common/GenThumbShell';
import type { PromptAssist, Works } from './media-state';
import { ErrorBanner, NegativePill, PRIMARY_BTN, PromptRow, TemplatePill } from './media-ui';
import { ResizeHandle } from '../common/ResizeHandle';

/** The settings column on the left, its width dragged and kept under `widthKey`. */
export function SettingsColumn({ widthKey, children }: { widthKey: string; children: ReactNode }) {
  const [width, startResize] = useResizableWidth(widthKey, 224, 160, 360);
  return (
    <>
      <aside
        style={{ width }}
        className="flex shrink-0 flex-col gap-4 overflow-y-auto border-r border-neutral-200 p-3 dark:border-neutral-800"
      >
        {children}
      </aside>
      <ResizeHandle onMouseDown={startResize} />
    </>
  );
}

/** The buttons laid over a work on the canvas. */
export const OVERLAY_BTN =
  'rounded-md bg-white/90 px-2.5 py-1 text-[12px] text-neutral-800 shadow-sm hover:bg-white dark:bg-neutral-800/90 dark:text-neutral-100';

export function EmptyCanvas({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-2 text-[13px] text-neutral-400 dark:text-neutral-500">
      {icon}
      {children}
    </div>
  );
}

/** The middle column: the tabs, the canvas holding `children`, and the prompt area below. */
export function Stage({
  tabs,
  children,
  footer,
}: {
  tabs: ReactNode;
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <section className="flex min-w-0 flex-1 flex-col">
      <div className="flex items-center px-4 pt-3">{tabs}</div>
      <div
        data-testid="canvas"
        className="relative m-4 flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-xl border border-neutral-200 bg-neutral-50 dark:border-neutral-800 dark:bg-neutral-900"
      >
        {children}
      </div>
      {footer}
    </section>
  );
}

/**
 * The error, the template and things-to-avoid pills, and the prompt row with its generate button;
 * with `onStop`, a stop button stands in for it while a run goes on.
 */
export function PromptArea({
  assist,
  error,
  placeholder,
  translateTitle,
  onSubmit,
  ready,
  onStop,
}: {
  assist: PromptAssist;
  error: string | null;
  placeholder: string;
  translateTitle: string;
  onSubmit: () => void;
  /** A model is chosen. */
  ready: boolean;
  onStop?: () => void;
}) {
  const { generating, prompt, template, negative, refining, translating } = assist;
  const trimmed = prompt.trim();
  return (
    <div className="flex flex-col gap-2 px-4 pb-4">
      {error && <ErrorBanner message={error} />}
      {template && (
        <TemplatePill
          template={template}
          label={assist.templateLabel}
          onClear={() => {
            assist.setTemplate(null);
            assist.setTemplateLabel('');
          }}
        />
      )}
      {negative && <NegativePill negative={negative} onClear={() => assist.setNegative(null)} />}
      <PromptRow
        prompt={prompt}
        onPrompt={assist.setPrompt}
        placeholder={placeholder}
        onSubmit={onSubmit}
        refineTitle="✨精修：把描述扩写成更优的提示词"
        translateTitle={translateTitle}
        refining={refining}
        translating={translating}
        canRefine={!!trimmed && !refining && !generating}
        canTranslate={!!trimmed && !translating && !generating}
        onRefine={() => void assist.refine()}
        onTranslate={() => void assist.translate()}
        action={
          generating && onStop ? (
            <button
              type="button"
              title="停止"
              data-testid="stop-btn"
              onClick={onStop}
              className={PRIMARY_BTN}
            >
              停止
            </button>
          ) : (
            <button
              type="button"
              data-testid="generate-btn"
              disabled={!trimmed || generating || !ready}
              onClick={onSubmit}
              className={PRIMARY_BTN}
            >
              生成
            </button>
          )
        }
      />
    </div>
  );
}

/** The strip of works on the right: a button that clears the canvas, then one thumbnail a work. */
export function HistoryStrip({
  works,
  newTitle,
  variant,
  thumb,
}: {
  works: Works;
  newTitle: string;
  variant: 'media' | 'tile';
  thumb: (item: GenerationInfo) => ReactNode;
}) {
  return (
    <aside
      data-testid="history"
      className="flex w-[112px] shrink-0 flex-col items-center gap-3 overflow-y-auto border-l border-neutral-200 py-3 dark:border-neutral-800"
    >
      <button
        type="button"
        title={newTitle}
        aria-label={newTitle}
        onClick={() => works.setSelected(null)}
        className="flex h-20 w-20 shrink-0 items-center justify-center rounded-lg border-2 border-dashed border-neutral-300 text-neutral-400 hover:border-neutral-400 hover:text-neutral-600 dark:border-neutral-700 dark:text-neutral-500"
      >
        <Plus className="h-5 w-5" />
      </button>
      {works.history.map((g) => (
        <GenThumbShell
          key={g.id}
          variant={variant}
          selected={g.id === works.selected}
          title={g.prompt}
          onClick={() => works.setSelected(g.id)}
          onDownload={() => works.download(g.id)}
          onDelete={() => void works.remove(g.id)}
        >
          {thumb(g)}
        </GenThumbShell>
      ))}
    </aside>
  );
}
