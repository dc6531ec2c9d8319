/*
 * Follows a model's parameter table through its uses: filling initial values, choosing which
 * controls to draw, turning a picked option's text back into its declared value, and building the
 * request fragment. Two sample tables serve most cases, one rich in defaults and "auto" choices,
 * the other with wire paths and numeric options. Smaller tables are written inline where a case
 * needs an unusual type or a clash.
 */
import { describe, expect, it } from 'vitest';
import type { ParamSpecs } from '../../shared/ipc/types-media';
import { buildApiParams, coerceEnum, controlParams, paramDefaults } from './params';

/**
 * Includes an image entry so the cases can show that it gets no default, no control and no place
 * in the request.
 */
const IMAGE: ParamSpecs = {
  size: { type: 'enum', values: ['auto', '1024x1024', '1536x1024'], default: 'auto', label: '尺寸' },
  quality: { type: 'enum', values: ['auto', 'high', 'medium', 'low'], default: 'auto' },
  background: { type: 'enum', values: ['auto', 'transparent', 'opaque'], default: 'auto' },
  n: { type: 'int', min: 1, max: 4, default: 1 },
  image: { type: 'image', label: '参考图' },
};
/**
 * No entry declares a default, and two wire paths share the metadata prefix, so their values must
 * end up in one object.
 */
const VIDEO: ParamSpecs = {
  duration: { type: 'enum', values: ['5', '10'] },
  ratio: { type: 'enum', values: ['16:9', '9:16'], wire: 'metadata.ratio' },
  resolution: { type: 'enum', values: ['1080p', '720p'], wire: 'metadata.resolution' },
  fps: { type: 'enum', values: [24, 30] },
};

describe('paramDefaults', () => {
  it.each([
    ['no table', undefined, {}],
    ['the image table', IMAGE, { size: 'auto', quality: 'auto', background: 'auto', n: 1 }],
    [
      'declared defaults of false, 0 and the empty text',
      {
        a: { type: 'bool', default: false },
        b: { type: 'int', default: 0 },
        c: { type: 'text', default: '' },
      },
      { a: false, b: 0, c: '' },
    ],
    [
      'no defaults',
      {
        b: { type: 'bool' },
        i: { type: 'int' },
        m: { type: 'int', min: 3 },
        e: { type: 'enum', values: [5, 10] },
        x: { type: 'enum' },
        t: { type: 'text' },
        odd: { type: 'colour' },
        img: { type: 'image' },
      },
      { b: false, i: 1, m: 3, e: 5, x: '', t: '', odd: '' },
    ],
  ] as [string, ParamSpecs | undefined, object][])('%s', (_name, spec, want) => {
    // A declared default counts unless it is undefined, so false, 0 and "" survive. Without one,
    // an int takes its minimum or 1, an enum its first value or "", and an unknown type such as
    // "colour" falls back to "".
    expect(paramDefaults(spec)).toEqual(want);
  });
});

describe('buildApiParams', () => {
  it.each([
    ['no table', undefined, { size: '1024x1024' }, {}],
    [
      'auto left out',
      IMAGE,
      { size: 'auto', quality: 'high', background: 'auto', n: 1 },
      { quality: 'high', n: 1 },
    ],
    [
      'false and 0 kept, empty and null dropped, undeclared and image keys dropped',
      { ...IMAGE, w: { type: 'bool' }, z: { type: 'int' }, t: { type: 'text' } },
      { w: false, z: 0, t: '', quality: null, extra: 'x', image: 'data:...', size: '1024x1024' },
      { w: false, z: 0, size: '1024x1024' },
    ],
    [
      'dotted wires nested into one object',
      VIDEO,
      { duration: '5', ratio: '16:9', resolution: '1080p', fps: 30 },
      { duration: '5', metadata: { ratio: '16:9', resolution: '1080p' }, fps: 30 },
    ],
    [
      'the later key wins on a shared target; a plain value is replaced by an object',
      { a: { type: 'text', wire: 'm' }, b: { type: 'text', wire: 'm.x' }, c: { type: 'text', wire: 'm.x' } },
      { a: 'plain', b: '1', c: '2' },
      { m: { x: '2' } },
    ],
  ] as [string, ParamSpecs | undefined, Record<string, unknown>, object][])(
    '%s',
    (_n, spec, values, want) => {
      // Keys are applied in the order of the values object. In the last case "plain" is first
      // stored under m, then m.x needs an object there and replaces it with { x: '1' }, and c
      // overwrites x with '2'.
      expect(buildApiParams(spec, values)).toEqual(want);
    },
  );
});

describe('coerceEnum and controlParams', () => {
  it('gives back the declared value with that text, else the text', () => {
    // Options are compared by their text, so the string '30' finds the number 30 and the request
    // keeps a number.
    expect(coerceEnum(VIDEO.fps, '30')).toBe(30);
    expect(coerceEnum(VIDEO.duration, '5')).toBe('5');
    // An undeclared choice is passed through as text, not rejected or swapped for a default.
    expect(coerceEnum(VIDEO.duration, '7')).toBe('7');
    expect(coerceEnum({ type: 'enum' }, 'x')).toBe('x');
  });

  it('lists every declaration but the image ones, in order', () => {
    expect(controlParams(IMAGE).map(([k]) => k)).toEqual(['size', 'quality', 'background', 'n']);
    // A model without a table gives an empty list, so callers can loop without a check.
    expect(controlParams(undefined)).toEqual([]);
  });
});
