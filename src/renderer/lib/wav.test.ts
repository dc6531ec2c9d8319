/*
 * Checks the sample scaling, the header fields at their byte offsets, and the data URL that joins
 * both.
 */
import { describe, expect, it } from 'vitest';
import { audioBufferToWavDataUrl, encodeWav, sampleToInt16, WAV_PREFIX } from './wav';

describe('WAV encoding', () => {
  // Negative samples scale by 32768 and positive ones by 32767, so both ends fit in 16 bits; 0.5
  // gives 16383.5, cut to 16383.
  it.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-2, -32768],
    [NaN, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [0.00002, 0],
  ])('sample %d becomes %d', (x, v) => {
    expect(sampleToInt16(x)).toBe(v);
  });

  it('writes the 44-byte header for one second at 16 kHz', () => {
    const bytes = encodeWav(new Float32Array(16000), 16000);
    const v = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // 44 header bytes plus 16000 samples of 2 bytes; the size field at offset 4 leaves out the
    // first 8 bytes, hence 32036.
    expect(bytes.length).toBe(32044);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(4, true)).toBe(32036);
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([2, 16, 32000]);
  });

  it('encodes the first channel only, little-endian, as a data URL', () => {
    // The second channel is silent, so mixing the two would halve the values expected below.
    const url = audioBufferToWavDataUrl({
      sampleRate: 16000,
      getChannelData: (c: number) => (c === 0 ? new Float32Array([1, -1]) : new Float32Array([0, 0])),
    });
    expect(url.startsWith(WAV_PREFIX)).toBe(true);
    const bytes = Buffer.from(url.slice(WAV_PREFIX.length), 'base64');
    expect(bytes.length).toBe(48);
    expect([bytes.readInt16LE(44), bytes.readInt16LE(46)]).toEqual([32767, -32768]);
  });
});
