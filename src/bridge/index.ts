// The page bridge. Runs before the page's own scripts and installs exactly one frozen object,
// `window.api`, built from the member table. It forwards arguments and answers unchanged and hands
// event payloads to the callbacks; it holds no logic of its own beyond carrying messages.
import { pieceItems } from '../shared/ipc/encoded';
import { EVENT_MEMBERS, REQUEST_MEMBERS } from '../shared/ipc/members';
import {
  BINDING_NAME,
  CONFIG_NAME,
  encodeRequest,
  Op,
  parseBigReply,
  parseStreamReply,
  Reply,
  splitText,
  STREAM_AHEAD,
  StreamPiece,
  TRANSPORT_FAILED,
  UNCOPYABLE_ARGS,
  type BridgeConfig,
} from './protocol';

type Binding = (op: string, a?: unknown, b?: unknown, c?: unknown) => Promise<unknown>;
type Listener = { cb: (payload: unknown) => void };
type Tree = { [key: string]: unknown };

const g = globalThis as unknown as Record<string, unknown>;
const config = g[CONFIG_NAME] as BridgeConfig | undefined;
const rawBinding = g[BINDING_NAME] as Binding | undefined;
// Keep our own references and leave nothing behind for the page's scripts.
try {
  delete g[CONFIG_NAME];
} catch {
  /* not configurable */
}
try {
  delete g[BINDING_NAME];
} catch {
  /* not configurable */
}

/**
 * True for the topmost frame whose origin is in the configured list. A missing config gives false,
 * and so does anything that throws on the way.
 */
const isOwnTopPage = (): boolean => {
  try {
    return window.top === window && !!config && config.origins.includes(location.origin);
  } catch {
    return false;
  }
};

// The `api` test keeps a second run in the same window from reaching defineProperty, which would
// throw on the locked property.
if (typeof rawBinding === 'function' && config && isOwnTopPage() && !('api' in window)) {
  install(rawBinding, config);
}

function install(binding: Binding, cfg: BridgeConfig): void {
  const noop = (): void => {};
  let seq = 0;

  // Makes a listener's error show up as an uncaught one without unwinding the caller. Where
  // reportError is absent, throwing from a timer has the same effect.
  const report = (e: unknown): void => {
    if (typeof reportError === 'function') reportError(e);
    else
      setTimeout(() => {
        throw e;
      });
  };

  /** Turns an answer text (possibly a handle to pieces) into the answer text itself. */
  const unwrap = async (reply: unknown): Promise<string> => {
    if (typeof reply !== 'string') throw new Error(TRANSPORT_FAILED);
    const big = parseBigReply(reply);
    if (!big) return reply;
    // The pieces are requested together, and Promise.all returns them in index order whatever
    // order they arrive in, so the join is right.
    const parts: Promise<unknown>[] = [];
    for (let i = 0; i < big.pieces; i++) parts.push(binding(Op.Get, big.token, i));
    const pieces = await Promise.all(parts);
    for (const p of pieces) if (typeof p !== 'string') throw new Error(TRANSPORT_FAILED);
    return (pieces as string[]).join('');
  };

  /**
   * The items of a list in pieces. A few pieces are asked for ahead, and each one is read while
   * the next are on their way.
   */
  const streamed = async (rest: string): Promise<unknown[]> => {
    const stream = parseStreamReply(rest);
    if (!stream) throw new Error(TRANSPORT_FAILED);
    const { token, keys } = stream;
    // Requests by piece number. The window stays STREAM_AHEAD wide: with three ahead, 0, 1 and 2
    // go out first, and the arrival of 0 sends 3.
    const asked = new Map<number, Promise<unknown>>();
    let next = 0;
    const ask = (): void => {
      const p = binding(Op.Get, token, next);
      // Requests running past the end are left unawaited when the list finishes or fails. This
      // handler keeps their rejections from surfacing as unhandled, while the loop still sees the
      // failure of a piece it awaits.
      p.catch(noop);
      asked.set(next++, p);
    };
    for (let i = 0; i < STREAM_AHEAD; i++) ask();
    const items: unknown[] = [];
    for (let i = 0; ; i++) {
      let reply: unknown;
      try {
        reply = await asked.get(i);
      } catch {
        throw new Error(TRANSPORT_FAILED);
      }
      asked.delete(i);
      if (typeof reply !== 'string' || reply === '') throw new Error(TRANSPORT_FAILED);
      const kind = reply.charAt(0);
      if (kind === StreamPiece.End) return items;
      // The main process's own message follows the kind character. Items already read are dropped,
      // since the caller gets the whole list or an error.
      if (kind === StreamPiece.Error) throw new Error(reply.slice(1));
      if (kind !== StreamPiece.Items) throw new Error(TRANSPORT_FAILED);
      // Asked before the piece is parsed, so the next transfer overlaps with the parsing.
      ask();
      const piece = pieceItems(reply.slice(1), keys);
      for (let k = 0; k < piece.length; k++) items.push(piece[k]);
    }
  };

  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    let text: string;
    try {
      text = encodeRequest(channel, args);
    } catch {
      throw new Error(UNCOPYABLE_ARGS);
    }
    // Ties the parts of one request together, as several requests can be under way at once.
    const id = ++seq;
    const pieces = splitText(text);
    let reply: string;
    try {
      // A text cut in three goes out as Part 0, Part 1 and then a Request carrying index 2 and the
      // last piece, so that index also tells how many parts came before. A failed part is ignored
      // here; the outcome is taken from the Request alone.
      for (let i = 0; i < pieces.length - 1; i++) binding(Op.Part, id, i, pieces[i]).catch(noop);
      reply = await unwrap(await binding(Op.Request, id, pieces.length - 1, pieces[pieces.length - 1]));
    } catch {
      // Failures of the binding itself all get this one message. Errors raised by the called
      // member arrive as a Reply.Error answer below and keep their own text.
      throw new Error(TRANSPORT_FAILED);
    }
    const kind = reply.charAt(0);
    if (kind === Reply.Stream) return streamed(reply.slice(1));
    if (kind === Reply.Undefined) return undefined;
    if (kind === Reply.Value) return JSON.parse(reply.slice(1));
    if (kind === Reply.Error) throw new Error(reply.slice(1));
    throw new Error(TRANSPORT_FAILED);
  };

  const listeners = new Map<string, Set<Listener>>();

  const subscribe = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    // The wrapper gives each subscription its own identity: one callback subscribed twice is
    // called twice, and each unsubscribe removes just its own entry.
    const entry: Listener = { cb };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    const own = set;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      own.delete(entry);
    };
  };

  const deliver = (events: unknown[]): void => {
    for (const ev of events) {
      if (!Array.isArray(ev) || typeof ev[0] !== 'string') continue;
      const set = listeners.get(ev[0]);
      if (!set || set.size === 0) continue;
      const payload = ev.length > 1 ? ev[1] : undefined;
      // Listeners present when the event arrived each get it, one call each, in order.
      for (const entry of Array.from(set)) {
        try {
          // A listener that throws is reported, and the ones after it still run.
          entry.cb(payload);
        } catch (e) {
          report(e);
        }
      }
    }
  };

  // Batches pushed by the main process (faster than a wait's answer) come numbered; a wait tells
  // the main process the last one taken, so none is given twice when pushing fails.
  let pushed = 0;
  const takePushed = (n: unknown, text: unknown): void => {
    // Accepts just the next number: with 4 taken, 5 passes, while a repeated 4 or an early 6 is
    // dropped and the count stays put.
    if (typeof n !== 'number' || n !== pushed + 1 || typeof text !== 'string') return;
    // Counted before parsing, so a batch with broken JSON is also reported as taken by the next
    // wait.
    pushed = n;
    let events: unknown;
    try {
      events = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(events)) deliver(events);
  };
  // Offers takePushed to the main process under a random global name, an underscore and 32 hex
  // digits. The name exists only until the binding call settles, so the function has to be picked
  // up before then. It is configurable because the delete below would fail otherwise.
  const offerPush = async (): Promise<void> => {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    let name = '_';
    for (const b of bytes) name += b.toString(16).padStart(2, '0');
    Object.defineProperty(g, name, { value: takePushed, configurable: true, enumerable: false });
    try {
      await binding(Op.Push, name);
    } catch {
      /* the waits carry everything */
    } finally {
      try {
        delete g[name];
      } catch {
        /* gone already */
      }
    }
  };

  // Keeps one wait open at a time and delivers what it answers, until the main process says closed
  // or a call fails. Neither case is retried.
  const pump = async (): Promise<void> => {
    let first = true;
    for (;;) {
      let text: string;
      try {
        // The first wait is marked with 1 and goes out ahead of the push offer. Each wait carries
        // the last pushed number as it stands at that moment.
        const wait = binding(Op.Wait, first ? 1 : 0, pushed);
        if (first) void offerPush();
        first = false;
        const reply = await wait;
        // Checked before unwrap, which would hand the closed marker on as ordinary text.
        if (reply === Reply.Closed) return;
        text = await unwrap(reply);
      } catch {
        return;
      }
      if (text.charAt(0) !== Reply.Value) continue;
      let events: unknown;
      try {
        events = JSON.parse(text.slice(1));
      } catch {
        continue;
      }
      if (Array.isArray(events)) deliver(events);
    }
  };

  const api: Tree = {};
  // Sets a value at a nested path, making the objects between as needed: ['a', 'b'] and ['a', 'c']
  // end up in the same `a`.
  const place = (path: readonly string[], value: unknown): void => {
    let node = api;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i];
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Tree;
    }
    node[path[path.length - 1]] = value;
  };
  for (const row of REQUEST_MEMBERS) {
    const channel = row.channel;
    place(row.path, (...args: unknown[]) => request(channel, args));
  }
  for (const row of EVENT_MEMBERS) {
    const channel = row.channel;
    place(row.path, (cb: (payload: unknown) => void) => subscribe(channel, cb));
  }
  // Has to precede the freeze, after which assigning to `api` throws.
  api.platform = cfg.platform;

  // Children are frozen before their parent, because Object.freeze reaches one level only. Member
  // functions are not objects by typeof, so they are left as they are, but their slots are fixed.
  const freeze = (node: Tree): void => {
    for (const v of Object.values(node)) if (typeof v === 'object' && v !== null) freeze(v as Tree);
    Object.freeze(node);
  };
  freeze(api);
  // Neither writable nor configurable, so page scripts can't replace or delete it.
  Object.defineProperty(window, 'api', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // Nothing waits for these notices, so a failed one is dropped. Request ids start at 1, which
  // leaves 0 unused by them.
  window.addEventListener('focus', () => void binding(Op.Focus, 0, 'focus').catch(noop));
  window.addEventListener('blur', () => void binding(Op.Focus, 0, 'blur').catch(noop));

  void pump();
}
