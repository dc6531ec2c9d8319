/*
 * Pins down how text is normalised, cut into segments and packed into chunks, mostly through exact
 * lengths in UTF-16 units. The expected numbers follow from the default limits: target 1800,
 * overlap 200, hard maximum 2400, and 1080 (0.6 of the target) as the least size at which a
 * paragraph end or heading closes a chunk.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, isHeadingSeg, isParaBreakSeg, splitSegments } from './chunk';

/**
 * Exactly `n` units with the only sentence mark at the end, so up to 2400 units it stays one
 * segment.
 */
const para = (n: number, ch = '字') => ch.repeat(n - 1) + '。';

describe('chunkText', () => {
  it.each([
    ['short Chinese text', '第一句话。第二句话！', ['第一句话。第二句话！']],
    ['empty text', '', []],
    ['blanks and breaks only', '  \n\n \t \u3000\n', []],
  ])('%s', (_n, text, want) => {
    expect(chunkText(text)).toEqual(want);
  });

  it('normalises line ends, blank-line runs and trailing spaces', () => {
    // After 乙行 come five line ends once `\r` and `\r\n` are unified; they shrink to two.
    expect(chunkText('甲行  \r\n乙行\r\r\n\n\n\n丙段')).toEqual(['甲行\n乙行\n\n丙段']);
  });

  it('keeps 1800 units whole and segments from 1801 on', () => {
    const exact = '好。'.repeat(900);
    expect(chunkText(exact)).toEqual([exact]);
    // One unit over the target takes the segment path, but the run is under 2400 and comes back as
    // one piece.
    const run = 'a'.repeat(1801);
    expect(chunkText(run)).toEqual([run]);
  });

  it('twelve paragraphs of 200 give two chunks of six (1210 units)', () => {
    // Five paragraphs with their breaks hold 1010 units, too few to close. The sixth brings 1212,
    // and trimming the last break leaves 1210.
    const text = Array.from({ length: 12 }, () => para(200)).join('\n\n');
    const chunks = chunkText(text);
    expect(chunks.map((c) => c.length)).toEqual([1210, 1210]);
  });

  it('two long paragraphs split at the blank line without overlap', () => {
    const a = para(1270, '甲');
    const b = para(1270, '乙');
    expect(chunkText(`${a}\n\n${b}`)).toEqual([a, b]);
  });

  it('a size break carries whole sentences up to 200 units (1800/1395)', () => {
    // Each sentence is 15 units, so 120 fill 1800. Thirteen (195 units) fit the overlap and a
    // fourteenth would not, so the second chunk starts at sentence 107 and holds 93.
    const sentences = Array.from(
      { length: 200 },
      (_, i) => `句${String(i).padStart(3, '0')}`.padEnd(14, '字') + '。',
    );
    const chunks = chunkText(sentences.join(''));
    expect(chunks).toHaveLength(2);
    expect(chunks[0].length).toBe(1800);
    expect(chunks[1]).toBe(sentences.slice(107).join(''));
    expect(chunks[1].length).toBe(1395);
  });

  it('an unbroken run of 5000 gives 2400, 2400 and 200 without overlap', () => {
    const run = 'x'.repeat(5000);
    // A 2400-unit segment is larger than the overlap, so nothing is carried over.
    expect(chunkText(run).map((c) => c.length)).toEqual([2400, 2400, 200]);
  });

  it('a heading opens a new chunk once the buffer holds 1080', () => {
    const body = para(1100);
    const chunks = chunkText(`${body}\n## 标题\n${para(900)}`);
    expect(chunks[0]).toBe(body);
    expect(chunks[1].startsWith('## 标题')).toBe(true);
  });

  it('a paragraph end below 1080 units does not close a chunk', () => {
    // At the second break the buffer holds 1004 units and stays open. The third paragraph then
    // overflows it; the overlap keeps only the blank line, which trimming removes.
    const text = [para(500), para(500), para(1000)].join('\n\n');
    const chunks = chunkText(text);
    expect(chunks).toEqual([[para(500), para(500)].join('\n\n'), para(1000)]);
  });

  it('never splits a surrogate pair at a hard cut', () => {
    // A cut at 2400 would fall inside the emoji, so it moves back to 2399.
    const run = 'a'.repeat(2399) + '😀' + 'b'.repeat(100);
    const segs = splitSegments(run, 2400);
    expect(segs[0].length).toBe(2399);
    expect(segs.join('')).toBe(run);
  });
});

describe('segments', () => {
  it('keep separators and rebuild the text', () => {
    // A full stop ends a segment only before white space or the end, so 1.2 and the three dots
    // stay whole.
    const text = '版本 1.2 发布了. 真的吗?!好…\n\n下一段...继续';
    const segs = splitSegments(text, 2400);
    expect(segs.join('')).toBe(text);
    expect(segs).toEqual(['版本 1.2 发布了.', ' 真的吗?!', '好…', '\n\n', '下一段...继续']);
  });

  it.each([
    ['## 标题', true],
    ['   ### x', true],
    ['#\tx', true],
    ['####### x', false],
    ['#标题', false],
  ])('heading %j → %s', (seg, want) => {
    expect(isHeadingSeg(seg)).toBe(want);
  });

  it('paragraph breaks', () => {
    expect(isParaBreakSeg('\n\n')).toBe(true);
    expect(isParaBreakSeg('a\n \t\n')).toBe(true);
    expect(isParaBreakSeg('a\n')).toBe(false);
  });
});
