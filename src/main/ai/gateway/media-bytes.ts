// What a reply's bytes are, judged by the bytes themselves: a gateway that fails behind a 200
// answers with a page, JSON or a line of text, and a picture is known by its first bytes.

import { looksLikeHtml } from './gateway';

/** Printable UTF-8 with at most tab, line breaks and form feed among the control characters. */
function plainlyText(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  let i = 0;
  while (i < head.length) {
    const b = head[i];
    if (b < 0x80) {
      if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d) || b === 0x7f) return false;
      i++;
      continue;
    }
    const len = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (len === 0) return false;
    for (let k = 1; k < len; k++) {
      // A head cut inside a character is still text.
      if (i + k >= head.length) return true;
      if ((head[i + k] & 0xc0) !== 0x80) return false;
    }
    i += len;
  }
  return true;
}

/**
 * A body that is plainly a page, JSON or text, not a media file (a failed task's error page).
 * Every audio and video container starts with bytes no text holds (a zero, 0xFF, a control).
 */
export function plainlyNotMedia(contentType: string | null, head: Uint8Array): boolean {
  if (contentType && /^\s*(text\/|application\/(json|xhtml\+xml|xml)\b|[^;]*\+json\b)/i.test(contentType))
    return true;
  let i = 0;
  while (
    i < head.length &&
    i < 64 &&
    (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09)
  )
    i++;
  if (i < head.length && (head[i] === 0x3c || head[i] === 0x7b)) return true; // "<" or "{"
  const text = Buffer.from(head.subarray(0, 256)).toString('latin1');
  return looksLikeHtml(contentType, text) || plainlyText(head.subarray(0, 256));
}

/** PNG, JPEG, GIF or WebP, by signature. */
export function isImageBytes(b: Uint8Array): boolean {
  const at = (offset: number, sig: number[]) => sig.every((v, k) => b[offset + k] === v);
  const ascii = (offset: number, s: string) =>
    at(
      offset,
      [...s].map((c) => c.charCodeAt(0)),
    );
  return (
    at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    at(0, [0xff, 0xd8, 0xff]) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

// The standard alphabet, padding only at the end; line breaks and spaces between groups are
// allowed, as wrapped Base64 carries them. The platform's decoder skips anything it does not know,
// so a page decodes to noise without this.
const BASE64 = /^[A-Za-z0-9+/\t\n\r ]*(?:=[\t\n\r ]*){0,2}$/;

/** The bytes of a Base64 text, or null when it is not Base64. */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const bare = text.replace(/[\t\n\r ]+/g, '');
  const pad = bare.endsWith('==') ? 2 : bare.endsWith('=') ? 1 : 0;
  if (pad ? bare.length % 4 !== 0 : bare.length % 4 === 1) return null;
  return Buffer.from(bare, 'base64');
}
