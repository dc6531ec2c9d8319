/*
 * Pins which slice of a reply `extractJson` parses for each shape, and that unusable input yields
 * undefined instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { extractJson, extractJsonObject } from './json-extract';

describe('extractJson', () => {
  // The broken object has no closing brace, so `end` is -1 and `JSON.parse` is never reached; the
  // two-object row does reach it and fails there.
  it.each<[string, unknown, Parameters<typeof extractJson>[1], unknown]>([
    ['an object in prose', '结果如下：{"a":1} 谢谢', 'any', { a: 1 }],
    ['a fenced list', '```json\n[1, 2]\n```', 'any', [1, 2]],
    ['a list that opens before an object', '[{"a":1},{"a":2}]', 'any', [{ a: 1 }, { a: 2 }]],
    ['the object inside a list when asked for one', '[{"a":1}]', 'object', { a: 1 }],
    ['a list only when asked for one', 'x {"a":[3]} y', 'array', [3]],
    ['nothing', '没有 JSON', 'any', undefined],
    ['a broken object', '{"a": 1', 'any', undefined],
    ['two objects (first brace to last brace does not parse)', '{"a":1} 和 {"b":2}', 'object', undefined],
    ['not a text', 42, 'any', undefined],
  ])('%s', (_n, text, shape, value) => {
    expect(extractJson(text, shape)).toEqual(value);
  });

  it('extractJsonObject refuses lists and plain values', () => {
    expect(extractJsonObject('{"ok":true}')).toEqual({ ok: true });
    // Neither this text nor `null` holds a brace, so both stop at `start` = -1, before any
    // parsing.
    expect(extractJsonObject('[1]')).toBeUndefined();
    expect(extractJsonObject('null')).toBeUndefined();
  });
});
