// An answer that is a list whose JSON text comes in pieces, each an array text of the next items
// (the store makes the conversation list this way, sending each piece on while it makes the
// next): the page bridge hands every piece to the page as it comes. With `keys`, each item travels
// as the array of its values in that order, and is an object with those keys again on arrival.
export class JsonArrayPieces<T = unknown> {
  /** Only the type of the items. */
  declare readonly __item?: T;
  constructor(
    readonly pieces: AsyncIterable<string>,
    readonly keys?: readonly string[],
  ) {}
}

/**
 * The items of one piece: the parsed array, or with keys an object per array of values. An item
 * with fewer values than there are keys has only the first keys.
 */
export function pieceItems(text: string, keys?: readonly string[]): unknown[] {
  const items = JSON.parse(text) as unknown[];
  if (!keys) return items;
  for (let i = 0; i < items.length; i++) {
    const values = items[i] as unknown[];
    const item: Record<string, unknown> = {};
    const n = Math.min(keys.length, values.length);
    for (let k = 0; k < n; k++) item[keys[k]] = values[k];
    items[i] = item;
  }
  return items;
}

/**
 * An answer whose JSON text is already made (by the store, say): the page bridge sends the text
 * as the answer's value, so the main process neither reads nor writes it again.
 */
export class JsonText<T = unknown> {
  /** Only the type of the value. */
  declare readonly __value?: T;
  constructor(readonly text: string) {}
}

/** The value itself, for callers inside the main process. */
export async function decodedValue(value: unknown): Promise<unknown> {
  if (value instanceof JsonText) return JSON.parse(value.text) as unknown;
  if (!(value instanceof JsonArrayPieces)) return value;
  const out: unknown[] = [];
  for await (const piece of value.pieces) for (const item of pieceItems(piece, value.keys)) out.push(item);
  return out;
}
