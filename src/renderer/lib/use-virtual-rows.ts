/*
 * Follows the scroll position and height of one container and turns them, with the row heights,
 * into the slice of rows to draw.
 */
import { useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { rowOffsets, visibleRange } from './virtual-rows';

export function useVirtualRows(heights: readonly number[]) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(800);

  useLayoutEffect(() => {
    const el = viewport.current;
    if (!el) return;
    setHeight(el.clientHeight || 800);
    const ro = new ResizeObserver(() => setHeight(el.clientHeight || 800));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Summed again only when the array's identity changes, so a caller that builds a new array each
  // render loses the caching.
  const offsets = useMemo(() => rowOffsets(heights), [heights]);
  const [start, end] = visibleRange(offsets, scrollTop, height);
  const onScroll = (e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop);
  return { viewport, onScroll, offsets, start, end, total: offsets[offsets.length - 1] };
}
