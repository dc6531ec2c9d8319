// The main-process end of one window's bridge: its event queue, its waiting event call, the pieces
// of long requests on their way in and of long answers (and lists in pieces) on their way out.
import { randomBytes } from 'node:crypto';
import {
  bigReply,
  CHUNK,
  encodeBatch,
  PUSH_AHEAD,
  Reply,
  splitText,
  StreamPiece,
  streamReply,
} from '../../bridge/protocol';

/** Events held for a page that is not collecting them (say, one stuck on an error page). */
const MAX_QUEUED = 100_000;
const BIG_TTL_MS = 120_000;
const PARTS_TIMEOUT_MS = 60_000;
// The browser takes one long message through its stages one after the other, while pieces fetched
// side by side overlap them: an answer of 180 KB arrives in about two thirds of the time in three.
// Below about 96 KB the extra round trip costs more than the overlap gains. Past 32 pieces they
// grow up to CHUNK again: a huge answer has plenty of pieces, and more would only add calls.
const SPLIT_BYTES = 96 * 1024;
const PIECE_BYTES = 64 * 1024;
const MANY_PIECES = 32;
/** Request text on its way in, in UTF-16 units (about 1 GiB). */
const MAX_INCOMING = 512 * 1024 * 1024;

interface Outgoing {
  pieces: string[];
  fetched: number;
  expires: number;
}

interface Streaming {
  /** Get answers in order; each is handed out once (then ''). */
  pieces: string[];
  /** The answer past the last piece once the list is read: the end, or the failure. */
  last: string | null;
  waiting: Map<number, (reply: string | null) => void>;
  expires: number;
}

/** Pushes one batch (a JSON array text of events) into the page as number `n`. */
export type Pusher = (n: number, batch: string) => Promise<unknown>;

interface Incoming {
  pieces: string[];
  received: number;
  waiting: ((text: string | null) => void) | null;
  expected: number;
}

export class PageTransport {
  private queue: string[] = [];
  private waiter: ((reply: string) => void) | null = null;
  private flushScheduled = false;
  private outgoing = new Map<string, Outgoing>();
  private streams = new Map<string, Streaming>();
  private incoming = new Map<number, Incoming>();
  private incomingSize = 0;
  private closed = false;
  private warnedFull = false;
  // Pushing: batches go into the page over the window's debugging session as they form, a few on
  // their way at once; the page's wait stays open beside them and takes over when a push fails.
  private pusher: Pusher | null = null;
  private pushedSeq = 0;
  private unconfirmed: Array<{ n: number; events: string[] }> = [];
  /** Events of failed pushes that the page may not have taken, in order, before the queue. */
  private retry: Array<{ n: number; events: string[] }> = [];
  /** Waits for the page's next wait to say which pushes it took. */
  private askSeen = false;
  /** Counts documents, so a late answer of an old one's push changes nothing. */
  private document = 0;
  /** UTF-16 units of the queued events. */
  private queuedChars = 0;
  /** A long batch went by the wait: pushes resume once the page has read it and waits again. */
  private waitDelivered = false;

  constructor(private readonly label: string) {}

  /** The document the page shows now (its first wait starts a new one). */
  get documentNumber(): number {
    return this.document;
  }

  /** Pushes events into document `doc` from now on, while pushes succeed. */
  usePusher(doc: number, pusher: Pusher): void {
    if (this.closed || doc !== this.document || this.pusher || this.askSeen) return;
    this.pusher = pusher;
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A push leaves once the code that queued its events is done; a wait's answer once the loop
    // has come round (its answer is a larger message of its own).
    if (this.pusher) queueMicrotask(() => this.flush());
    else setImmediate(() => this.flush());
  }

  private pushNext(): void {
    const pusher = this.pusher!;
    const events = this.queue;
    this.queue = [];
    this.queuedChars = 0;
    this.warnedFull = false;
    const batch = { n: ++this.pushedSeq, events };
    this.unconfirmed.push(batch);
    const doc = this.document;
    pusher(batch.n, '[' + events.join(',') + ']').then(
      () => {
        if (doc !== this.document || this.pusher !== pusher) return;
        const at = this.unconfirmed.indexOf(batch);
        if (at >= 0) this.unconfirmed.splice(at, 1);
        if (this.queue.length > 0) this.schedule();
      },
      () => {
        if (doc !== this.document || this.pusher !== pusher) return;
        // The page's wait takes over. It is answered with nothing first, so that its next wait
        // says which of the pushes on their way the page took before the rest go again.
        this.pusher = null;
        this.retry = this.unconfirmed;
        this.unconfirmed = [];
        this.askSeen = true;
        if (this.waiter) {
          const w = this.waiter;
          this.waiter = null;
          w(encodeBatch([]));
        }
      },
    );
  }

  /** Queues one encoded event; all events of one tick leave together. */
  push(event: string): void {
    if (this.closed) return;
    if (this.queue.length >= MAX_QUEUED) {
      if (!this.warnedFull) {
        this.warnedFull = true;
        console.error(`[platform] ${this.label} 的页面没有接收事件，已丢弃后续事件。`);
      }
      return;
    }
    this.queue.push(event);
    this.queuedChars += event.length;
    if (this.waiter || this.pusher) this.schedule();
  }

  /**
   * The page's event call. A page starts with `first`: whatever was queued before its document
   * existed had no listener to reach, and a wait left by the previous document is ended.
   */
  wait(first: boolean, pushedTaken = 0): Promise<string> {
    if (this.closed) return Promise.resolve(Reply.Closed);
    if (first) this.resetDocument();
    if (this.waiter) this.waiter(Reply.Closed);
    this.waiter = null;
    this.waitDelivered = false;
    if (this.askSeen) {
      // After a failed push: what the page did not take goes first, once.
      this.askSeen = false;
      const again: string[] = [];
      for (const b of this.retry) if (b.n > pushedTaken) again.push(...b.events);
      this.retry = [];
      for (const e of again) this.queuedChars += e.length;
      this.queue = again.concat(this.queue);
    }
    if (this.pusher) {
      if (this.queue.length > 0) this.schedule();
      return new Promise((resolve) => (this.waiter = resolve));
    }
    if (this.queue.length > 0) return Promise.resolve(this.takeBatch());
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0) return;
    if (this.pusher) {
      if (this.waitDelivered) return;
      // A long batch goes in pieces by the wait, once every push before it is confirmed.
      if (this.queuedChars <= CHUNK) {
        if (this.unconfirmed.length < PUSH_AHEAD) this.pushNext();
        return;
      }
      if (this.unconfirmed.length > 0 || !this.waiter) return;
      this.waitDelivered = true;
    }
    if (!this.waiter || this.askSeen) return;
    const w = this.waiter;
    this.waiter = null;
    w(this.takeBatch());
  }

  private takeBatch(): string {
    const batch = encodeBatch(this.queue);
    this.queue = [];
    this.queuedChars = 0;
    this.warnedFull = false;
    return this.wrap(batch);
  }

  /** An answer text as it goes back over the binding: whole, or as a handle to its pieces. */
  wrap(reply: string): string {
    if (reply.length * 3 <= SPLIT_BYTES) return reply;
    const bytes = Buffer.byteLength(reply);
    if (bytes <= SPLIT_BYTES) return reply;
    this.sweep();
    const n = Math.min(MANY_PIECES, Math.ceil(bytes / PIECE_BYTES));
    const pieces = splitText(reply, Math.min(CHUNK, Math.ceil(reply.length / n)));
    const token = randomBytes(16).toString('hex');
    this.outgoing.set(token, { pieces, fetched: 0, expires: Date.now() + BIG_TTL_MS });
    return bigReply(token, pieces.length);
  }

  /**
   * A list in pieces as it goes back: a handle the page fetches piece by piece, each as soon as the
   * list has it. A failure part way is the answer past the pieces that came, in `errorText`'s words.
   */
  stream(pieces: AsyncIterable<string>, errorText: (e: unknown) => string, keys?: readonly string[]): string {
    this.sweep();
    const token = randomBytes(16).toString('hex');
    const s: Streaming = { pieces: [], last: null, waiting: new Map(), expires: Date.now() + BIG_TTL_MS };
    this.streams.set(token, s);
    const give = (index: number, reply: string) => {
      const w = s.waiting.get(index);
      if (!w) return false;
      s.waiting.delete(index);
      w(reply);
      return true;
    };
    void (async () => {
      try {
        for await (const p of pieces) {
          if (this.streams.get(token) !== s) return;
          const reply = StreamPiece.Items + p;
          s.expires = Date.now() + BIG_TTL_MS;
          s.pieces.push(give(s.pieces.length, reply) ? '' : reply);
        }
        s.last = StreamPiece.End;
      } catch (e) {
        s.last = StreamPiece.Error + errorText(e);
      }
      for (const [index, w] of s.waiting) if (index >= s.pieces.length) w(s.last);
      s.waiting.clear();
    })();
    return streamReply(token, keys);
  }

  /** One piece of a long answer or of a list in pieces; each piece is handed out once. */
  piece(token: string, index: number): string | null | Promise<string | null> {
    if (!Number.isInteger(index) || index < 0) return null;
    const s = this.streams.get(token);
    if (s) {
      if (index < s.pieces.length) {
        const text = s.pieces[index];
        s.pieces[index] = '';
        return text === '' ? null : text;
      }
      if (s.last !== null) return s.last;
      s.waiting.get(index)?.(null);
      return new Promise((resolve) => s.waiting.set(index, resolve));
    }
    const out = this.outgoing.get(token);
    if (!out || !Number.isInteger(index) || index < 0 || index >= out.pieces.length) return null;
    const text = out.pieces[index];
    if (text === '') return null;
    out.pieces[index] = '';
    if (++out.fetched === out.pieces.length) this.outgoing.delete(token);
    return text;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [k, v] of this.outgoing) if (v.expires < now) this.outgoing.delete(k);
    for (const [k, v] of this.streams) if (v.expires < now && v.last !== null) this.streams.delete(k);
  }

  /** A piece of a long request. */
  addPart(id: number, index: number, text: string): void {
    if (this.closed || !Number.isInteger(id) || !Number.isInteger(index) || index < 0 || index > 1_000_000)
      return;
    let inc = this.incoming.get(id);
    if (!inc) {
      inc = { pieces: [], received: 0, waiting: null, expected: -1 };
      this.incoming.set(id, inc);
    }
    if (inc.pieces[index] === undefined) {
      this.incomingSize += text.length;
      if (this.incomingSize > MAX_INCOMING) {
        console.error(`[platform] ${this.label} 发来的请求过大，已丢弃。`);
        this.dropIncoming();
        return;
      }
      inc.pieces[index] = text;
      inc.received++;
    }
    if (inc.waiting && inc.received === inc.expected) inc.waiting(this.join(id, inc));
  }

  /** The whole request text once its `before` earlier pieces are in; null when they never come. */
  assemble(id: number, before: number, last: string): Promise<string | null> {
    if (before === 0) return Promise.resolve(last);
    let inc = this.incoming.get(id);
    if (!inc) {
      inc = { pieces: [], received: 0, waiting: null, expected: -1 };
      this.incoming.set(id, inc);
    }
    inc.expected = before;
    inc.pieces[before] = last;
    this.incomingSize += last.length;
    if (inc.received === before) return Promise.resolve(this.join(id, inc));
    const entry = inc;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.incoming.get(id) === entry) {
          this.incoming.delete(id);
          for (const p of entry.pieces) if (p) this.incomingSize -= p.length;
        }
        resolve(null);
      }, PARTS_TIMEOUT_MS);
      entry.waiting = (text) => {
        clearTimeout(timer);
        resolve(text);
      };
    });
  }

  private join(id: number, inc: Incoming): string {
    this.incoming.delete(id);
    const text = inc.pieces.join('');
    this.incomingSize -= text.length;
    return text;
  }

  private dropIncoming(): void {
    for (const inc of this.incoming.values()) inc.waiting?.(null);
    this.incoming.clear();
    this.incomingSize = 0;
  }

  private resetDocument(): void {
    this.document++;
    this.pusher = null;
    this.pushedSeq = 0;
    this.unconfirmed = [];
    this.retry = [];
    this.askSeen = false;
    this.waitDelivered = false;
    this.queuedChars = 0;
    this.queue = [];
    this.outgoing.clear();
    for (const s of this.streams.values()) for (const w of s.waiting.values()) w(null);
    this.streams.clear();
    this.dropIncoming();
  }

  /** The window is gone: end the wait and drop everything. */
  close(): void {
    if (this.closed) return;
    this.resetDocument();
    this.closed = true;
    this.pusher = null;
    if (this.waiter) this.waiter(Reply.Closed);
    this.waiter = null;
  }
}
