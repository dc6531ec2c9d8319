/*
 * Pins down the text formats that the page bridge and the main process exchange. Most cases run a
 * writer and its reader back to back, so the two sides can't drift apart unnoticed, while a few
 * fix the literal text. Malformed input has to give null from the readers, and values that can't
 * be copied have to throw in the writers. The splitter is tested on its own, for joins that
 * restore the text and for cuts that keep surrogate pairs whole.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeRequest,
  encodeEvent,
  encodeRequest,
  encodeResult,
  parseBigReply,
  parseStreamReply,
  bigReply,
  splitText,
  streamReply,
} from './protocol';

describe('request encoding', () => {
  it.each([
    ['two plain arguments', ['c1', 'hi']],
    ['no arguments', []],
    ['null kept apart from undefined', ['a', null, undefined, 0]],
    ['undefined last (passed explicitly)', ['a', undefined]],
    ['records and lists', [{ a: 1, b: [true, 'x'] }, [1, 2]]],
    ['text with quotes, newlines and astral characters', ['"\n\\😀汉']],
  ])('round-trips %s with the same count and values', (_name, args) => {
    const back = decodeRequest(encodeRequest('chat:send', args));
    expect(back).not.toBeNull();
    expect(back!.channel).toBe('chat:send');
    // Compared separately, because the loops below walk the original arguments and would miss
    // extra ones at the end.
    expect(back!.args.length).toBe(args.length);
    args.forEach((a, i) => expect(back!.args[i]).toEqual(a));
    args.forEach((a, i) => expect(a === undefined).toBe(back!.args[i] === undefined));
  });

  it('leaves absent record fields absent', () => {
    const back = decodeRequest(encodeRequest('settings:set-defaults', [{ a: null, b: undefined }]));
    expect(back!.args[0]).toEqual({ a: null });
    // toEqual treats a missing field and an undefined one as equal, so the key list is what proves
    // that `b` is gone.
    expect(Object.keys(back!.args[0] as object)).toEqual(['a']);
  });

  it.each([
    ['a function', () => 1],
    ['a nested function', { cb: () => 1 }],
    ['a symbol', Symbol('s')],
    ['a big integer', 10n],
  ])('refuses %s', (_name, bad) => {
    // Plain JSON.stringify would drop a function or symbol in a record and write null for one in a
    // list, so the encoder has to refuse them itself.
    expect(() => encodeRequest('chat:send', [bad])).toThrow();
  });

  it('refuses a cyclic record', () => {
    const o: Record<string, unknown> = {};
    o.self = o;
    expect(() => encodeRequest('chat:send', [o])).toThrow();
  });

  // Besides broken JSON and wrong shapes, these cover a missing third list, a third list holding 5
  // or -1 when there is one argument, and a channel that is not text.
  it.each(['', 'not json', '{}', '["c",[1]]', '["c",[1],[5]]', '["c",[1],[-1]]', '[1,[],[]]'])(
    'rejects the malformed request text %j',
    (text) => {
      expect(decodeRequest(text)).toBeNull();
    },
  );
});

describe('answers and events', () => {
  it('keeps an undefined result apart from null and refuses uncopyable ones', () => {
    // The first character gives the kind: `u` stands alone, and `v` is followed by JSON, so null
    // becomes `vnull`.
    expect(encodeResult(undefined)).toBe('u');
    expect(encodeResult(null)).toBe('vnull');
    expect(() => encodeResult({ f: () => 1 })).toThrow();
    expect(() => encodeResult(() => 1)).toThrow();
  });

  // The list's length carries the difference: one element means no payload, two mean a payload
  // that may be null. The bridge's deliver reads it the same way.
  it('encodes an event without payload apart from one with null', () => {
    expect(JSON.parse(encodeEvent('chat:done', undefined))).toEqual(['chat:done']);
    expect(JSON.parse(encodeEvent('chat:done', null))).toEqual(['chat:done', null]);
  });

  it('reads back what bigReply writes, and nothing else', () => {
    expect(parseBigReply(bigReply('abc123', 7))).toEqual({ token: 'abc123', pieces: 7 });
    // An ordinary value that merely contains "big" must give null, as the bridge then takes the
    // text for the answer itself. A count of 0 or none at all is refused too.
    expect(parseBigReply('vbig')).toBeNull();
    expect(parseBigReply('b0:x')).toBeNull();
    expect(parseBigReply('b:x')).toBeNull();
  });
});

/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 * There is no `u` flag, so it looks at single UTF-16 units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('splitText', () => {
  // In the second row the emoji take units 1-2, 3-4 and so on, so a cut at 4 would split one and
  // the first piece has to stop at 3 units. The third row starts on even offsets, where cuts at 4
  // fall between pairs.
  it.each([
    ['plain text', 'abcdefghij'.repeat(10), 7],
    ['emoji straddling every boundary', 'x' + '😀'.repeat(50), 4],
    ['emoji with even offset', '😀'.repeat(50), 4],
    ['mixed', 'a😀汉b😀😀c'.repeat(20), 3],
  ])('cuts %s into pieces that join back and hold no lone surrogate', (_name, text, size) => {
    const pieces = splitText(text, size);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      // An empty piece would still join back correctly, so it needs its own check.
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(size);
      expect(p).not.toMatch(LONE_SURROGATE);
    }
  });

  it('keeps a short text whole', () => {
    expect(splitText('short', 100)).toEqual(['short']);
  });
});

describe('stream replies', () => {
  it.each([
    ['a token', streamReply('ab12'), { token: 'ab12' }],
    [
      'a token with keys',
      streamReply('ab12', ['id', 'a:b', '😀']),
      { token: 'ab12', keys: ['id', 'a:b', '😀'] },
    ],
    ['keys that are not a list of texts', 'sab12:[1]', null],
    ['broken keys', 'sab12:[', null],
    ['no token', 's', null],
  ])('reads %s', (_what, reply, parsed) => {
    // The bridge removes the kind character before parsing, and so does this test. The key `a:b`
    // shows that a colon inside the keys does not end the token early.
    expect(reply.charAt(0)).toBe('s');
    expect(parseStreamReply(reply.slice(1))).toEqual(parsed);
  });
});
