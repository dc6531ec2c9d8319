// An answer whose JSON text is already made (for example by the store, in one statement): the page
// bridge sends the text as it is instead of decoding and encoding it again.
export class EncodedJson<T = unknown> {
  /** Only the type of the value the text stands for. */
  declare readonly __value?: T;
  constructor(readonly text: string) {}
}

/** The value itself, for callers inside the main process. */
export function decodedValue(value: unknown): unknown {
  return value instanceof EncodedJson ? (JSON.parse(value.text) as unknown) : value;
}
