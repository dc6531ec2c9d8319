// Model output is never trusted as structure: take the text from the first opening brace or
// bracket to the last closing one and parse it. Callers check every field themselves.

export type JsonShape = 'object' | 'array' | 'any';

/**
 * The JSON value inside a model reply, or undefined when there is none or it does not parse.
 * `object` looks only at braces, `array` only at brackets, `any` starts at whichever opens first.
 */
export function extractJson(text: unknown, shape: JsonShape = 'any'): unknown {
  if (typeof text !== 'string') return undefined;
  let open: string;
  if (shape === 'object') open = '{';
  else if (shape === 'array') open = '[';
  else {
    const b = text.indexOf('{');
    const k = text.indexOf('[');
    if (b < 0 && k < 0) return undefined;
    open = k < 0 || (b >= 0 && b < k) ? '{' : '[';
  }
  const close = open === '{' ? '}' : ']';
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1)) as unknown;
  } catch {
    return undefined;
  }
}

/** The object inside a reply, or undefined when the reply holds no parsable object. */
export function extractJsonObject(text: unknown): Record<string, unknown> | undefined {
  const v = extractJson(text, 'object');
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}
