import { describe, expect, it } from 'vitest';
import { ARTIFACT_CSP, ARTIFACT_HEAD, buildSrcdoc } from './artifacts';

const WRAP = (code: string) =>
  `<!doctype html><html><head>${ARTIFACT_HEAD}</head><body>${code}</body></html>`;

describe('buildSrcdoc', () => {
  it('starts every head with the policy element, then the base style', () => {
    expect(ARTIFACT_HEAD).toBe(
      `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}"><style>html,body{margin:0;background:#fff;color:#111;font-family:system-ui,-apple-system,sans-serif}</style>`,
    );
  });

  it.each([
    ['a bare svg', 'svg', '<svg viewBox="0 0 1 1"></svg>', WRAP('<svg viewBox="0 0 1 1"></svg>')],
    ['an html fragment, unchanged after <body>', 'html', ' <p>片段</p> ', WRAP(' <p>片段</p> ')],
    [
      'html opening with an svg, even with an html tag later',
      'html',
      '<svg></svg><html>',
      WRAP('<svg></svg><html>'),
    ],
    [
      'a full document: policy before the author’s title',
      'html',
      '<!doctype html><html><head><title>作者标题</title></head><body>正文</body></html>',
      `<!doctype html><html><head>${ARTIFACT_HEAD}<title>作者标题</title></head><body>正文</body></html>`,
    ],
    [
      'a head with attributes',
      'html',
      '<html><HEAD lang="zh"><title>t</title></HEAD></html>',
      `<html><HEAD lang="zh">${ARTIFACT_HEAD}<title>t</title></HEAD></html>`,
    ],
    [
      'no head: one added after the html tag',
      'html',
      '<html><body><p>无 head</p></body></html>',
      `<html><head>${ARTIFACT_HEAD}</head><body><p>无 head</p></body></html>`,
    ],
    [
      'a header element is not the head',
      'html',
      '<html lang="zh"><body><header>页眉</header></body></html>',
      `<html lang="zh"><head>${ARTIFACT_HEAD}</head><body><header>页眉</header></body></html>`,
    ],
  ] as const)('%s', (_name, type, code, want) => {
    expect(buildSrcdoc(type, code)).toBe(want);
  });
});
