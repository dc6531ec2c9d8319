// An answer that is a list whose JSON text comes in pieces, each an array text of the next items
// (the store makes the conversation list this way, sending each piece on while it makes the
// next): the page bridge hands every piece to the page as it comes.
export class JsonArrayPieces<T = unknown> {
  /** Only the type of the items. */
  declare readonly __item?: T;
  constructor(readonly pieces: AsyncIterable<string>) {}
}

/** The value itself, for callers inside the main process. */
export async function decodedValue(value: unknown): Promise<unknown> {
  if (!(value instanceof JsonArrayPieces)) return value;
  const out: unknown[] = [];
  for await (const piece of value.pieces) for (const item of JSON.parse(piece) as unknown[]) out.push(item);
  return out;
}
