import { describe, expect, it } from 'vitest';
import { CHUNK, encodeEvent, parseBigReply } from '../../bridge/protocol';
import { PageTransport } from './transport';

const events = (reply: string) => JSON.parse(reply.slice(1)) as unknown[];

describe('PageTransport events', () => {
  it('delivers all events of one tick in one answer, in order', async () => {
    const t = new PageTransport('test');
    const waiting = t.wait(true);
    for (let i = 0; i < 5; i++) t.push(encodeEvent('chat:chunk', { delta: `d${i}` }));
    const reply = await waiting;
    expect(events(reply)).toEqual([0, 1, 2, 3, 4].map((i) => ['chat:chunk', { delta: `d${i}` }]));
  });

  it('answers a wait at once when events are already queued', async () => {
    const t = new PageTransport('test');
    t.push(encodeEvent('a', 1));
    t.push(encodeEvent('b', 2));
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
  it('hands a long answer out in pieces, each once, and forgets it afterwards', () => {
    const t = new PageTransport('test');
    const text = 'v' + 'é'.repeat(CHUNK * 2 + 5);
    const big = parseBigReply(t.wrap(text));
    expect(big).not.toBeNull();
    const pieces: string[] = [];
    for (let i = 0; i < big!.pieces; i++) pieces.push(t.piece(big!.token, i)!);
    expect(pieces.join('')).toBe(text);
    expect(t.piece(big!.token, 0)).toBeNull();
    expect(t.piece('unknown', 0)).toBeNull();
  });

  it('keeps a short answer whole', () => {
    expect(new PageTransport('test').wrap('vshort')).toBe('vshort');
  });

  it('assembles a long request whose pieces arrive in any order', async () => {
    const t = new PageTransport('test');
    t.addPart(1, 2, 'C');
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
    void t.wait(true);
    expect(await whole).toBeNull();
  });
});
