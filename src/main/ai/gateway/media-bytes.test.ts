/*
 * Checks the byte-level judgements on media replies: whether a head is plainly text, whether bytes
 * carry an image signature, and whether a text is strict Base64. The three functions are
 * independent and keep no state, so each is covered by a table of inputs and wanted answers, with
 * near misses beside the accepted forms.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MP3, FAKE_MP4, FAKE_PNG_BASE64 } from '../../../../test/support/fake-gateway';
import { decodeBase64Strict, isImageBytes, plainlyNotMedia } from './media-bytes';

const b = (s: string) => Buffer.from(s);

describe('plainlyNotMedia', () => {
  // A text-like content type settles the matter before the bytes are looked at; a media type does
  // not, so `video/mp4` over a page is still refused. The four bytes of 出错 end inside its second
  // character and still count as text, while an empty head proves nothing and gives false.
  it.each([
    ['text/html', b('x'), true],
    ['application/json; charset=utf-8', b('x'), true],
    ['text/plain', b('x'), true],
    ['video/mp4', b('  <html>'), true],
    ['application/octet-stream', b('{"a":1}'), true],
    ['video/mp4', FAKE_MP4, false],
    [null, FAKE_MP4, false],
    ['binary/octet-stream', Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), false],
    // Judged by the bytes alone.
    [null, b('Internal Server Error'), true],
    [null, b('[{"error":"x"}]'), true],
    [null, b('上游服务出错，请稍后再试\r\n'), true],
    [null, b('出错').subarray(0, 4), true],
    [null, FAKE_MP3, false],
    [null, Buffer.concat([b('ID3'), Buffer.from([4, 0, 0, 0, 0, 0x21])]), false],
    [null, Buffer.concat([b('RIFF'), Buffer.from([0x24, 0, 0, 0]), b('WAVEfmt ')]), false],
    [null, b('OggS\0'), false],
    [null, Buffer.from([]), false],
  ])('%s with its first bytes → %s', (type, head, want) => {
    expect(plainlyNotMedia(type, head)).toBe(want);
  });
});

describe('isImageBytes', () => {
  const hex = (...v: number[]) => Buffer.from(v);
  // RIFF alone is not enough: bytes 8 to 11 must read WEBP, which is what separates the picture
  // from the WAV.
  it.each([
    ['PNG', Buffer.from(FAKE_PNG_BASE64, 'base64'), true],
    ['JPEG', hex(0xff, 0xd8, 0xff, 0xe0), true],
    ['GIF87a', b('GIF87a\x01\x00'), true],
    ['GIF89a', b('GIF89a\x01\x00'), true],
    ['WebP', Buffer.concat([b('RIFF'), hex(8, 0, 0, 0), b('WEBPVP8 ')]), true],
    ['WAV in RIFF', Buffer.concat([b('RIFF'), hex(8, 0, 0, 0), b('WAVEfmt ')]), false],
    ['a PNG cut before its signature ends', hex(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a), false],
    ['HTML', b('<!doctype html><html>'), false],
    ['nothing', hex(), false],
  ])('%s → %s', (_name, bytes, want) => {
    expect(isImageBytes(bytes)).toBe(want);
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['padded', 'aGk=', 'hi'],
    ['unpadded', 'aGk', 'hi'],
    ['wrapped with line breaks and spaces', 'aGVs\r\nbG8g\n d29y bGQ=\n', 'hello world'],
    ['empty', '', ''],
  ])('decodes %s', (_name, text, want) => {
    expect(decodeBase64Strict(text)?.toString()).toBe(want);
  });

  // The pattern stops misplaced or triple padding and foreign characters. The length check stops
  // the rest: `aGkx=` has padding but five characters, and `aGkxY` leaves a remainder of one.
  it.each([
    ['a web page', '<html><body>error</body></html>'],
    ['JSON', '{"error":"x"}'],
    ['padding in the middle', 'aG=k'],
    ['too much padding', 'aGk==='],
    ['a padded length not a multiple of four', 'aGkx='],
    ['a length that no Base64 has', 'aGkxY'],
    ['the URL-safe alphabet', 'a-_b'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});
