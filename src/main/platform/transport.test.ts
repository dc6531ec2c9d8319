/*
 * Drives the main-process end of the page bridge directly, with the test playing the page. Events
 * are queued with push and collected by an open wait or an offered pusher, while long texts, lists
 * and requests travel in pieces. Calling wait(true) starts a document and discards earlier state,
 * so it has to come before whatever a test wants to keep.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK, encodeEvent, parseBigReply } from '../../bridge/protocol';
import { PageTransport } from './transport';

/**
 * The first character marks the kind of answer, so it is cut off before the JSON array is read.
 */
const events = (reply: string) => JSON.parse(reply.slice(1)) as unknown[];

describe('PageTransport events', () => {
  it('delivers all events of one tick in one answer, in order', async () => {
    const t = new PageTransport('test');
    const waiting = t.wait(true);
    // The first push schedules the flush with setImmediate and the other four join the queue
    // before it runs, so one answer carries all five.
    for (let i = 0; i < 5; i++) t.push(encodeEvent('chat:chunk', { delta: `d${i}` }));
    const reply = await waiting;
    expect(events(reply)).toEqual([0, 1, 2, 3, 4].map((i) => ['chat:chunk', { delta: `d${i}` }]));
  });

  it('answers a wait at once when events are already queued', async () => {
    const t = new PageTransport('test');
    t.push(encodeEvent('a', 1));
    t.push(encodeEvent('b', 2));
    // Passing false matters here: a first wait would empty the queue before answering.
    expect(events(await t.wait(false))).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('drops what was queued before a new document starts, and ends the old document’s wait', async () => {
    const t = new PageTransport('test');
    const old = t.wait(true);
    await Promise.resolve();
    const next = t.wait(true);
    expect(await old).toBe('x');
    t.push(encodeEvent('after', 1));
    expect(events(await next)).toEqual([['after', 1]]);
    // No wait is open now, so this event sits in the queue until the next document's first wait
    // clears it.
    t.push(encodeEvent('before-reload', 1));
    const fresh = t.wait(true);
    t.push(encodeEvent('fresh', 2));
    expect(events(await fresh)).toEqual([['fresh', 2]]);
  });

  it('ends the wait when the window closes and takes nothing more', async () => {
    const t = new PageTransport('test');
    const w = t.wait(true);
    t.close();
    expect(await w).toBe('x');
    t.push(encodeEvent('late', 1));
    expect(await t.wait(false)).toBe('x');
  });
});

describe('PageTransport long texts', () => {
  it('hands a long answer out in pieces, each once, and forgets it afterwards', async () => {
    const t = new PageTransport('test');
    const text = 'v' + 'é'.repeat(CHUNK * 2 + 5);
    const big = parseBigReply(t.wrap(text));
    expect(big).not.toBeNull();
    const pieces: string[] = [];
    for (let i = 0; i < big!.pieces; i++) pieces.push((await t.piece(big!.token, i))!);
    expect(pieces.join('')).toBe(text);
    // Fetching the last piece deleted the entry, so a used token gets the same plain null as an
    // unknown one.
    expect(t.piece(big!.token, 0)).toBeNull();
    expect(t.piece('unknown', 0)).toBeNull();
  });

  it('hands a list in pieces to Gets asked ahead, each once, then the end or the failure', async () => {
    const t = new PageTransport('test');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    async function* pieces(fail: boolean) {
      yield '[1]';
      await gate;
      yield '[2,3]';
      if (fail) throw new Error('读不出来');
    }
    const token = (reply: string) => {
      expect(reply.charAt(0)).toBe('s');
      return reply.slice(1);
    };
    const a = token(t.stream(pieces(false), (e) => (e as Error).message));
    const b = token(t.stream(pieces(true), (e) => (e as Error).message));
    // These calls run before the generator has yielded anything, so each is parked under its index
    // until that piece or the end of the list arrives.
    const ahead = [0, 1, 2, 3].map((i) => t.piece(a, i));
    const aheadB = [0, 1, 2].map((i) => t.piece(b, i));
    expect(await ahead[0]).toBe('+[1]');
    release();
    // The list has two pieces, so indexes 2 and 3 lie past its end and both get the end mark.
    expect(await Promise.all(ahead.slice(1))).toEqual(['+[2,3]', '.', '.']);
    expect(await Promise.all(aheadB)).toEqual(['+[1]', '+[2,3]', 'e读不出来']);
    // Piece 1 was already handed to a parked Get and blanked, while an index past the end gets the
    // end mark however often it is asked for.
    expect(await t.piece(a, 1)).toBeNull();
    expect(await t.piece(a, 9)).toBe('.');
    expect(await t.piece(a, -1)).toBeNull();
  });

  it('ends the Gets of a list still coming when the page starts a new document', async () => {
    const t = new PageTransport('test');
    async function* never() {
      await new Promise(() => {});
      yield '[]';
    }
    const tok = t.stream(never(), () => '').slice(1);
    const waiting = t.piece(tok, 0);
    // The generator never yields, so only the new document can settle the parked Get; it also
    // forgets the token.
    void t.wait(true);
    expect(await waiting).toBeNull();
    expect(await t.piece(tok, 0)).toBeNull();
  });

  it('keeps a short answer whole', () => {
    expect(new PageTransport('test').wrap('vshort')).toBe('vshort');
  });

  // The split goes by the answer's UTF-8 size, not its length: 40,000 Chinese characters are
  // 120 KB and go in pieces, 90,000 ASCII ones stay whole.
  it.each([
    ['90,000 ASCII characters', 1, 'v' + 'a'.repeat(90_000)],
    ['40,000 Chinese characters', 2, 'v' + '汉'.repeat(40_000)],
    ['Chinese then emoji, never cut inside a pair', 3, 'v' + '汉'.repeat(30_000) + '😀'.repeat(20_000)],
    ['1 MB of ASCII', 16, 'v' + 'b'.repeat(1_000_000)],
    ['8 MB of ASCII, in pieces as long as a binding call takes', 62, 'v' + 'c'.repeat(8_000_000)],
  ])('hands out %s in %i piece(s) that join back', async (_name, count, text) => {
    const t = new PageTransport('test');
    const reply = t.wrap(text);
    if (count === 1) {
      expect(reply).toBe(text);
      return;
    }
    const big = parseBigReply(reply)!;
    // The count aims at 64 KB a piece: 120,001 bytes need 2 and 1,000,001 need 16. For 8,000,001
    // bytes it would be 123 and is capped at 32, but pieces of 250,001 units are longer than
    // CHUNK, so CHUNK sets the length and 62 come out.
    expect(big.pieces).toBe(count);
    const pieces: string[] = [];
    for (let i = 0; i < big.pieces; i++) pieces.push((await t.piece(big.token, i))!);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(p.length).toBeLessThanOrEqual(CHUNK);
      // An emoji is two UTF-16 units and half of one has no valid UTF-8 form, so no piece may
      // start with a low surrogate or end with a high one.
      expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(p)).toBe(false);
    }
  });

  it('assembles a long request whose pieces arrive in any order', async () => {
    const t = new PageTransport('test');
    t.addPart(1, 2, 'C');
    // The last piece comes with this call and is not counted as received, so the join waits for
    // indexes 0 to 2, and B completes them.
    const whole = t.assemble(1, 3, 'D');
    t.addPart(1, 0, 'A');
    t.addPart(1, 1, 'B');
    expect(await whole).toBe('ABCD');
    expect(await t.assemble(2, 0, 'single')).toBe('single');
  });

  it('gives up on a long request when its document goes away', async () => {
    const t = new PageTransport('test');
    const whole = t.assemble(1, 2, 'tail');
    t.addPart(1, 0, 'A');
    // Dropping the entry answers null at once, well ahead of the 60-second timeout for missing
    // parts.
    void t.wait(true);
    expect(await whole).toBeNull();
  });
});

describe('PageTransport pushes', () => {
  /** A page that takes pushes the way the bridge does, and a pusher whose answers the test settles. */
  function pushedPage() {
    const took: unknown[] = [];
    let taken = 0;
    const calls: Array<{ n: number; settle: (ok: boolean) => void }> = [];
    const pusher = (n: number, batch: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({
          n,
          settle: (ok) => {
            // A batch is taken only when its number follows the last one taken, so a repeated
            // number or one after a gap adds nothing.
            if (ok && n === taken + 1) {
              taken = n;
              took.push(...(JSON.parse(batch) as unknown[]));
            }
            return ok ? resolve() : reject(new Error('gone'));
          },
        });
      });
    return { took, calls, pusher, taken: () => taken };
  }
  const tick = () => new Promise((r) => setImmediate(r));

  it('pushes batches in order with at most four on their way; the wait stays open beside them', async () => {
    const t = new PageTransport('test');
    const p = pushedPage();
    const wait = t.wait(true);
    t.usePusher(t.documentNumber, p.pusher);
    for (let i = 0; i < 7; i++) {
      t.push(encodeEvent('e', i));
      await tick();
    }
    // Four unconfirmed batches are the limit, so events 4, 5 and 6 stay in the queue.
    expect(p.calls.map((c) => c.n)).toEqual([1, 2, 3, 4]);
    p.calls[0].settle(true);
    await tick();
    await tick();
    // One confirmation frees one place, and the three held events leave together as batch 5.
    expect(p.calls.map((c) => c.n)).toEqual([1, 2, 3, 4, 5]);
    for (const c of p.calls.slice(1)) c.settle(true);
    await tick();
    await tick();
    p.calls.at(-1)!.settle(true);
    expect(p.took).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => ['e', i]));
    let answered = false;
    void wait.then(() => (answered = true));
    await tick();
    expect(answered).toBe(false);
  });

  it('falls back to the wait when a push fails, giving again only what the page did not take', async () => {
    const t = new PageTransport('test');
    const p = pushedPage();
    const first = t.wait(true);
    t.usePusher(t.documentNumber, p.pusher);
    for (let i = 0; i < 3; i++) {
      t.push(encodeEvent('e', i));
      await tick();
    }
    // The first push is taken, the second fails, the third never ran.
    p.calls[0].settle(true);
    p.calls[1].settle(false);
    // The empty answer makes the page wait again, and that next wait reports which pushes it took.
    expect(events(await first)).toEqual([]);
    t.push(encodeEvent('e', 3));
    // The page reports 1, so batches 2 and 3 are put back ahead of event 3.
    const next = await t.wait(false, p.taken());
    expect([...p.took, ...events(next)]).toEqual([0, 1, 2, 3].map((i) => ['e', i]));
    // This push belongs to a pusher already given up, so its late failure must not queue event 2
    // again.
    p.calls[2].settle(false);
    t.push(encodeEvent('e', 4));
    expect(events(await t.wait(false, p.taken()))).toEqual([['e', 4]]);
  });

  it('sends a long batch by the wait once the pushes before it are confirmed, then pushes again', async () => {
    const t = new PageTransport('test');
    const p = pushedPage();
    const wait = t.wait(true);
    t.usePusher(t.documentNumber, p.pusher);
    t.push(encodeEvent('e', 0));
    await tick();
    // The JSON around the text takes this event over CHUNK, too long for a push. It is held while
    // batch 1 is unconfirmed, since the wait could otherwise overtake it.
    t.push(encodeEvent('long', 'x'.repeat(CHUNK)));
    await tick();
    expect(p.calls.map((c) => c.n)).toEqual([1]);
    p.calls[0].settle(true);
    const big = parseBigReply(await wait);
    expect(big).not.toBeNull();
    t.push(encodeEvent('e', 1));
    await tick();
    // Pushing stays paused until the page waits again, which shows it has read the long batch.
    expect(p.calls).toHaveLength(1);
    void t.wait(false, p.taken());
    await tick();
    p.calls[1].settle(true);
    expect(p.took).toEqual([
      ['e', 0],
      ['e', 1],
    ]);
  });

  it('never pushes into a later document than the one that offered it', async () => {
    const t = new PageTransport('test');
    const p = pushedPage();
    void t.wait(true);
    const offered = t.documentNumber;
    const fresh = t.wait(true);
    // The offer names document 1 but the page is now at 2, so it is ignored and the event goes by
    // the wait.
    t.usePusher(offered, p.pusher);
    t.push(encodeEvent('fresh', 1));
    expect(events(await fresh)).toEqual([['fresh', 1]]);
    expect(p.calls).toEqual([]);
  });
});
