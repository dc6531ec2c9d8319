// Recordings to 16 kHz mono 16-bit WAV data URLs: the one audio form the pages send for
// transcription. A WAV header states its length, which a recorder's WebM often lacks.
export const WAV_RATE = 16000;
export const WAV_PREFIX = 'data:audio/wav;base64,';

/** One sample as a signed 16-bit value: clamped, scaled, truncated; not a number gives 0. */
export function sampleToInt16(x: number): number {
  if (Number.isNaN(x)) return 0;
  const c = Math.max(-1, Math.min(1, x));
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
}

/** A complete RIFF/WAVE file of one channel of 16-bit samples. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const n = samples.length;
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, n * 2, true);
  const out = new Int16Array(buf, 44, n);
  for (let i = 0; i < n; i++) out[i] = sampleToInt16(samples[i]);
  // Int16Array is in the platform's byte order; make sure it is little-endian.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1)
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, out[i], true);
  return new Uint8Array(buf);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
  return btoa(bin);
}

export function audioBufferToWavDataUrl(buffer: Pick<AudioBuffer, 'sampleRate' | 'getChannelData'>): string {
  return WAV_PREFIX + bytesToBase64(encodeWav(buffer.getChannelData(0), buffer.sampleRate));
}

/** Decodes a recording at 16 kHz (the context resamples it) and encodes its first channel. */
export async function recordingToWav(blob: Blob): Promise<string> {
  const ctx = new AudioContext({ sampleRate: WAV_RATE });
  try {
    const decoded = await ctx.decodeAudioData(await blob.arrayBuffer());
    return audioBufferToWavDataUrl(decoded);
  } finally {
    void ctx.close().catch(() => {});
  }
}
