// One design in its sandboxed frame, at the container's size or at a fixed design width scaled to
// fit, with the floating viewport switch.
import { useEffect, useRef, useState } from 'react';
import { Monitor, Smartphone, Tablet, type LucideIcon } from 'lucide-react';
import { buildSrcdoc } from '../../../shared/artifacts';

export type ViewportKey = 'desktop' | 'tablet' | 'mobile';

/**
 * Widths are in CSS pixels. null means no fixed width: the frame then fills the container and is
 * never scaled.
 */
export const VIEWPORT_WIDTHS: Readonly<Record<ViewportKey, number | null>> = {
  desktop: null,
  tablet: 768,
  mobile: 390,
};

/**
 * Unlike VIEWPORT_WIDTHS this has a number for desktop too, so a reader always gets a definite
 * width. Tablet and mobile repeat the preview's numbers and have to change together with them.
 */
export const EXPORT_WIDTHS: Readonly<Record<ViewportKey, number>> = {
  desktop: 1280,
  tablet: 768,
  mobile: 390,
};

const OPTIONS: readonly { key: ViewportKey; label: string; icon: LucideIcon }[] = [
  { key: 'desktop', label: '桌面', icon: Monitor },
  { key: 'tablet', label: '平板 768', icon: Tablet },
  { key: 'mobile', label: '手机 390', icon: Smartphone },
];

/** Scale and frame height of a fixed-width viewport in a box; null when the box leaves no room. */
export function fixedLayout(
  boxW: number,
  boxH: number,
  vw: number,
): { scale: number; height: number } | null {
  // Keeps 24 px of the width free and never enlarges. A box 500 wide at 768 gives 476 / 768, about
  // 0.62; at 390 the quotient is above 1 and is cut to 1.
  const scale = Math.min(1, (boxW - 24) / vw);
  // A box 24 px wide or less gives zero or a negative scale. The negated test also turns NaN away,
  // which `scale <= 0` would let through.
  if (!(scale > 0)) return null;
  // The transform shrinks the height as well, so the frame is made taller first: 600 / 0.62 is
  // about 968, which scales back to the 600 of the box.
  return { scale, height: boxH / scale };
}

export interface ViewportPreviewProps {
  type: 'html' | 'svg';
  code: string;
  viewport: ViewportKey;
  /**
   * The viewport belongs to the parent. A click only reports the wanted key, and the switch moves
   * when the new `viewport` prop arrives.
   */
  onViewportChange: (v: ViewportKey) => void;
  /**
   * Part of the iframe's React key: a new value replaces the frame element instead of updating it.
   */
  frameKey?: string | number;
}

export function ViewportPreview({ type, code, viewport, onViewportChange, frameKey }: ViewportPreviewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    // Client sizes are taken before any transform and leave out borders, so scaling the frame
    // inside does not feed back into the measurement.
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const srcDoc = buildSrcdoc(type, code);
  const vw = VIEWPORT_WIDTHS[viewport];
  let frame;
  if (vw === null) {
    frame = (
      <iframe
        key={`${frameKey ?? ''}`}
        title="预览"
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={srcDoc}
        className="block h-full w-full border-0 bg-white"
      />
    );
  } else {
    // The box is 0 × 0 until the effect has measured it, so the first render yields null here and
    // draws no fixed-width frame.
    const layout = fixedLayout(box.w, box.h, vw);
    frame = (
      <div className="flex h-full w-full justify-center overflow-hidden">
        {/* A box too narrow for any margin shows no frame rather than a mirrored one. */}
        {layout && box.h > 0 && (
          <iframe
            key={`${frameKey ?? ''}:${viewport}`}
            title="预览"
            sandbox=""
            referrerPolicy="no-referrer"
            srcDoc={srcDoc}
            data-scale={layout.scale}
            className="block shrink-0 border-0 bg-white shadow-lg ring-1 ring-black/10 dark:ring-white/10"
            style={{
              width: vw,
              height: layout.height,
              transform: `scale(${layout.scale})`,
              transformOrigin: 'top center',
            }}
          />
        )}
      </div>
    );
  }

  return (
    <div
      ref={boxRef}
      data-testid="viewport-preview"
      className="relative h-full w-full overflow-hidden bg-neutral-100 dark:bg-neutral-900"
    >
      {frame}
      <div className="absolute bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-0.5 rounded-full border border-neutral-200 bg-white/80 p-0.5 shadow-sm backdrop-blur dark:border-neutral-700 dark:bg-neutral-800/80">
        {OPTIONS.map((o) => {
          const on = o.key === viewport;
          const Icon = o.icon;
          // Null for desktop, whose button therefore shows no number even when it is active.
          const width = VIEWPORT_WIDTHS[o.key];
          return (
            <button
              key={o.key}
              type="button"
              title={o.label}
              aria-label={o.label}
              aria-pressed={on}
              data-testid={`viewport-${o.key}`}
              onClick={() => onViewportChange(o.key)}
              className={`inline-flex h-7 min-w-7 items-center justify-center gap-1 rounded-full px-2 ${
                on
                  ? 'bg-neutral-900 text-white dark:bg-white dark:text-neutral-900'
                  : 'text-neutral-500 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-neutral-100'
              }`}
            >
              <Icon className="h-3 w-3" />
              {on && width !== null && <span className="text-[10px] tabular-nums">{width}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
