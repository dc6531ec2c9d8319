// Shape checks for request arguments: a page that sends the wrong type gets one clear sentence
// instead of a store error in English (or worse).
export const BAD_ARGS_MESSAGE = '请求参数不正确，请刷新页面后重试。';

export function argText(v: unknown): string {
  if (typeof v !== 'string') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

/** A text, or null for null and undefined. */
export function argOptionalText(v: unknown): string | null {
  return v === null || v === undefined ? null : argText(v);
}

/** A plain record (not a list, not null). */
export function argRecord(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(BAD_ARGS_MESSAGE);
  return v as Record<string, unknown>;
}
