// The wire format between the page bridge and the main process. Shared by both sides, so it uses
// neither Node nor the DOM.
//
// Everything crosses as JSON text over one page binding. JSON alone can't tell an argument that was
// passed as `undefined` from null, so each request carries the positions that were undefined; a
// trailing argument the page left out is simply not in the list. Texts longer than CHUNK travel in
// pieces: one very large message over the binding costs several times more than many small ones.
// A list the main process gets in pieces goes on as a stream: the page fetches each piece with Get
// as it comes and reads it while the next are on their way.

/** Name of the page binding; the bridge takes it and deletes the global. */
export const BINDING_NAME = '__vantrelBridge';
/** Name under which the main process hands the bridge its settings; deleted at once. */
export const CONFIG_NAME = '__vantrelBridgeConfig';

/** Largest piece of text in one binding call, in UTF-16 units. */
export const CHUNK = 128 * 1024;

export interface BridgeConfig {
  platform: string;
  /** Origins whose top-level pages get `api`. */
  origins: string[];
}

/** Binding operations (first argument of every call). */
export const Op = {
  /** (id, partsBefore, lastText): a request; earlier pieces came as Part. */
  Request: 'q',
  /** (id, index, text): one piece of a long request. */
  Part: 'p',
  /**
   * (first, pushed): wait for the next batch of events; first is 1 for a new document's first
   * wait; pushed is the number of the last pushed batch the page took.
   */
  Wait: 'w',
  /** (token, index): one piece of a long answer. */
  Get: 'g',
  /** (0, 'focus' | 'blur'): the page's window gained or lost focus. */
  Focus: 'f',
  /**
   * (name): events may be pushed: the function to take them waits under this random global name
   * until the main process has taken it (it deletes the name at once).
   */
  Push: 'h',
} as const;

/** Pushes a window has on their way before the first is confirmed. */
export const PUSH_AHEAD = 4;

// First character of every answer text.
export const Reply = {
  Value: 'v',
  Undefined: 'u',
  Error: 'e',
  /** 'b' + pieces + ':' + token — fetch the pieces with Get, join them, read the result again. */
  Big: 'b',
  /** The wait was ended because the page is gone or the program is stopping. */
  Closed: 'x',
  /**
   * 's' + token, or 's' + token + ':' + the JSON of its keys — a list in pieces: Get piece 0, 1, …
   * until the end (see StreamPiece). With keys, every item is the array of its values.
   */
  Stream: 's',
} as const;

// First character of each Get answer of a stream.
export const StreamPiece = {
  /** '+' + the JSON array text of the next items. */
  Items: '+',
  /** The list is complete (also the answer for every index past its end). */
  End: '.',
  /** 'e' + message: the list could not be read to its end. */
  Error: 'e',
} as const;

export function streamReply(token: string, keys?: readonly string[]): string {
  return Reply.Stream + token + (keys ? ':' + JSON.stringify(keys) : '');
}

/** The token and keys of a Stream reply (without its first character); null when malformed. */
export function parseStreamReply(rest: string): { token: string; keys?: string[] } | null {
  const colon = rest.indexOf(':');
  if (colon < 0) return rest ? { token: rest } : null;
  let keys: unknown;
  try {
    keys = JSON.parse(rest.slice(colon + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return null;
  return { token: rest.slice(0, colon), keys };
}

/** Pieces of a stream the page asks for ahead of the one it reads. */
export const STREAM_AHEAD = 4;

export const UNCOPYABLE_ARGS = '参数无法传送：其中含有不能复制的值（如函数）。';
export const UNCOPYABLE_RESULT = '结果无法传回页面：其中含有不能复制的值。';
export const TRANSPORT_FAILED = '与主程序的连接已中断，请重新打开窗口。';
export const NOT_ALLOWED = '此页面无权调用程序接口。';
export const HANDLER_FAILED = '操作失败，请重试。';

function strictReplacer(_key: string, value: unknown): unknown {
  const t = typeof value;
  if (t === 'function' || t === 'symbol') throw new TypeError('uncopyable');
  return value;
}

/** JSON text of a value; throws on functions, symbols, big integers and cycles. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, strictReplacer);
}

/** Request text: [channel, args with undefined as null, positions that were undefined]. */
export function encodeRequest(channel: string, args: readonly unknown[]): string {
  const undef: number[] = [];
  const plain = new Array<unknown>(args.length);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === undefined) {
      undef.push(i);
      plain[i] = null;
    } else plain[i] = args[i];
  }
  return encodeValue([channel, plain, undef]);
}

export interface DecodedRequest {
  channel: string;
  args: unknown[];
}

/** Inverse of encodeRequest; null for anything malformed. */
export function decodeRequest(text: string): DecodedRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return null;
  const [channel, args, undef] = parsed as [unknown, unknown, unknown];
  if (typeof channel !== 'string' || !Array.isArray(args) || !Array.isArray(undef)) return null;
  for (const i of undef) {
    if (!Number.isInteger(i) || i < 0 || i >= args.length) return null;
    args[i] = undefined;
  }
  return { channel, args };
}

/** Answer text for a handler's result. */
export function encodeResult(value: unknown): string {
  if (value === undefined) return Reply.Undefined;
  const text = encodeValue(value);
  // A top-level function or symbol makes JSON.stringify return undefined rather than throw.
  if (text === undefined) throw new TypeError('uncopyable');
  return Reply.Value + text;
}

export function encodeError(message: string): string {
  return Reply.Error + message;
}

/** One event as JSON text: [channel] when there is no payload, else [channel, payload]. */
export function encodeEvent(channel: string, payload: unknown): string {
  return payload === undefined ? encodeValue([channel]) : encodeValue([channel, payload]);
}

/** A batch answer from the JSON texts of its events, in order. */
export function encodeBatch(events: readonly string[]): string {
  return Reply.Value + '[' + events.join(',') + ']';
}

/**
 * Cuts text into pieces of at most `size` units, never between the halves of a surrogate pair: a
 * lone half would be replaced on its way through the browser.
 */
export function splitText(text: string, size = CHUNK): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end--;
    }
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

export function bigReply(token: string, pieces: number): string {
  return Reply.Big + pieces + ':' + token;
}

export function parseBigReply(text: string): { token: string; pieces: number } | null {
  if (text.charAt(0) !== Reply.Big) return null;
  const colon = text.indexOf(':');
  const pieces = Number(text.slice(1, colon));
  if (colon < 2 || !Number.isInteger(pieces) || pieces < 1) return null;
  return { token: text.slice(colon + 1), pieces };
}
