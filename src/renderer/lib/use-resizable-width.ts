// Drag-to-resize for one column, its width kept in the page storage across starts.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { readPref, writePref } from './storage';

export function initialWidth(stored: string | null, defaultW: number, min: number, max: number): number {
  if (stored === null || stored.trim() === '') return defaultW;
  const v = Number(stored);
  return Number.isFinite(v) && v >= min && v <= max ? v : defaultW;
}

export function dragWidth(
  startWidth: number,
  startX: number,
  x: number,
  min: number,
  max: number,
  fromRight = false,
): number {
  const delta = x - startX;
  const w = fromRight ? startWidth - delta : startWidth + delta;
  return Math.min(max, Math.max(min, w));
}

export function useResizableWidth(
  storageKey: string,
  defaultW: number,
  min: number,
  max: number,
  opts?: { fromRight?: boolean },
): [number, (e: ReactMouseEvent, shown?: number) => void] {
  const [width, setWidth] = useState(() => initialWidth(readPref(storageKey), defaultW, min, max));
  const fromRight = !!opts?.fromRight;
  const cleanup = useRef<(() => void) | null>(null);

  useEffect(() => {
    writePref(storageKey, String(width));
  }, [storageKey, width]);

  // A drag still running when the column goes away must not leave window listeners behind.
  useEffect(() => () => cleanup.current?.(), []);

  const startResize = useCallback(
    // A column drawn narrower than its stored width (the chat page squeezes some) is dragged from
    // the width on screen, so the edge follows the pointer at once.
    (e: ReactMouseEvent, shown?: number) => {
      e.preventDefault();
      const startX = e.clientX;
      const startWidth = shown ?? width;
      const onMove = (ev: MouseEvent) =>
        setWidth(dragWidth(startWidth, startX, ev.clientX, min, max, fromRight));
      const onUp = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        cleanup.current = null;
      };
      cleanup.current?.();
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
      cleanup.current = onUp;
    },
    [width, min, max, fromRight],
  );

  return [width, startResize];
}
