// The widths the chat page shows beside an open canvas. The stored widths stay what the user
// dragged; only what is drawn gives way, so the chat column keeps room for the composer whole.

/** The narrowest chat column whose composer shows every button and a text box to type in. */
export const CHAT_MIN = 360;
export const CANVAS_MIN = 320;
export const LIST_MIN = 180;
/**
 * A chat column narrower than this shows the knowledge-base, project and related pickers as
 * icons alone: with their labels the header's controls need about this much room.
 */
export const HEADER_FULL_FROM = 600;

export interface ShownWidths {
  list: number;
  canvas: number;
}

/**
 * `page` is the width of the chat page (list column, chat column and canvas; the drag handles take
 * no room), `canvas` the stored canvas width or `null` while the canvas is closed. The canvas gives
 * way first, down to its least width; then the list column, down to its least; then the canvas
 * again, as far as it must.
 */
export function shownWidths(page: number, list: number, canvas: number | null): ShownWidths {
  canvas ??= 0;
  // Not laid out yet: the stored widths.
  if (!(page > 0)) return { list, canvas };
  let over = list + CHAT_MIN + canvas - page;
  if (over <= 0) return { list, canvas };
  const fromCanvas = Math.min(over, Math.max(0, canvas - CANVAS_MIN));
  let c = canvas - fromCanvas;
  over -= fromCanvas;
  const fromList = Math.min(over, Math.max(0, list - LIST_MIN));
  const l = list - fromList;
  over -= fromList;
  c = Math.max(0, c - over);
  return { list: l, canvas: c };
}
