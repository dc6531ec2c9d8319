/*
 * Pins the wording and rounding of the trace and verification panels by calling the pure functions
 * directly, so no page or mock is needed. The trace cases fix the priority among flags that can
 * occur together. The badge cases sit on both sides of the tone bands and on percentages that end
 * in a half. The last group feeds loose objects to the shape check and compares what comes out
 * field by field.
 */
import { describe, expect, it } from 'vitest';
import type { RagTrace } from '../../../shared/ipc/types-chat';
import {
  asVerifyResult,
  faithfulnessPercent,
  faithfulnessTone,
  traceChunkCount,
  traceDecision,
  verifyBadgeText,
} from './panel-logic';

// Only the label is asserted, so a description can be reworded without touching these cases.
describe('traceDecision', () => {
  // Order of precedence matters here: a trace with both skipped and failed must read as skipped,
  // and one with neither flag nor path falls through to the injection label.
  it.each<[string, RagTrace, string]>([
    ['skipped alone', { kb: '手册', skipped: true }, '跳过检索'],
    ['skipped wins over failed', { kb: '手册', skipped: true, failed: true }, '跳过检索'],
    ['failed', { kb: '知识库', failed: true }, '检索异常'],
    ['gate', { kb: '手册', path: 'gate' }, '已拦截'],
    [
      'astute with fallback',
      { kb: '手册', path: 'astute', fallback: true, sources: ['a'] },
      '灰区对账（已回退注入）',
    ],
    ['astute', { kb: '手册', path: 'astute', sources: ['a'] }, '灰区对账'],
    ['inject', { kb: '手册', path: 'inject', sources: ['a'], chunkCount: 5 }, '强证据注入'],
    ['neither flags nor path', { kb: '手册' }, '强证据注入'],
  ])('%s → %s', (_n, trace, label) => {
    expect(traceDecision(trace).label).toBe(label);
  });

  // With two sources and a stored count of 5 the answer is 5, since one source may supply several
  // chunks; without the count it is 2.
  it('counts chunks, or the sources when no count was stored', () => {
    expect(traceChunkCount({ kb: 'k', sources: ['a', 'b'], chunkCount: 5 })).toBe(5);
    expect(traceChunkCount({ kb: 'k', sources: ['a', 'b'] })).toBe(2);
  });
});

describe('verification badge', () => {
  // Tone and percent are derived separately from the raw score: 0.495 displays as 50 yet stays
  // red, because 0.495 is below 0.5 before rounding.
  it.each([
    [1, 'green', 100],
    [0.8, 'green', 80],
    [0.79, 'amber', 79],
    [0.625, 'amber', 63],
    [0.5, 'amber', 50],
    [0.495, 'red', 50],
    [0.49, 'red', 49],
    [0.285, 'red', 29],
    [0, 'red', 0],
  ])('%f → %s, %i%%', (f, tone, pct) => {
    expect(faithfulnessTone(f)).toBe(tone);
    expect(faithfulnessPercent(f)).toBe(pct);
  });

  // The two figures come from separate fields: 0.625 gives 62.5, which rounds to 63, while 1/4 is
  // copied from supported and total.
  it('reads percent, then fully supported over total', () => {
    const r = { faithfulness: 0.625, total: 4, supported: 1, claims: [] };
    expect(verifyBadgeText(r)).toBe('忠实度 63%（1/4 句有依据）');
  });
});

describe('asVerifyResult', () => {
  it('keeps a well-formed result and its note', () => {
    const r = {
      faithfulness: 0.5,
      total: 2,
      supported: 1,
      claims: [{ sentence: 'a', verdict: 'partial', reason: '', sourceIdx: 2 }],
      note: '',
    };
    // The empty note survives because any string is copied; whether a note counts as present is
    // left to hasNote.
    expect(asVerifyResult(r)).toEqual(r);
  });

  it('keeps a verdict outside the three as given, so only "unsupported" turns the sentence red', () => {
    const r = asVerifyResult({
      faithfulness: 0,
      total: 2,
      supported: 0,
      claims: [
        { sentence: 'a', verdict: 'unknown', reason: '', sourceIdx: null },
        { sentence: 'b', verdict: 7, reason: '', sourceIdx: null },
      ],
    });
    // The string 'unknown' passes through unchanged, whereas the number 7 is not a string and
    // becomes ''.
    expect(r.claims.map((c) => c.verdict)).toEqual(['unknown', '']);
  });

  // Only a non-object gets the failure note. An object with unusable fields is rebuilt from zeros
  // and an empty list, without a note.
  it('reads anything else as a failed check', () => {
    expect(asVerifyResult(null).note).toBe('校验失败，请重试。');
    expect(asVerifyResult({ claims: 'x' })).toEqual({ faithfulness: 0, total: 0, supported: 0, claims: [] });
  });
});
