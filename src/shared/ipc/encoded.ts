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

/** The items of one piece: the parsed array, or with keys an object per array of values. */
export function pieceItems(text: string, keys?: readonly string[]): unknown[] {
  const items = JSON.parse(text) as unknown[];
  if (!keys) return items;
  for (let i = 0; i < items.length; i++) {
    const values = items[i] as unknown[];
    const item: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) item[keys[k]] = values[k];
    items[i] = item;
  }
  return items;
}

/** The value itself, for callers inside the main process. */
export async function decodedValue(value: unknown): Promise<unknown> {
  if (!(value instanceof JsonArrayPieces)) return value;
  const out: unknown[] = [];
  for await (const piece of value.pieces) for (const item of pieceItems(piece, value.keys)) out.push(item);
  return out;
}
