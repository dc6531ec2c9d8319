/*
 * Pins down how a preview page is built around given markup, how code blocks become artifacts, and
 * how an artifact gets its title. Pages are checked against exact strings and also through parse5,
 * because a string alone does not show where a parser puts the policy element. Titles are checked
 * against literal answers and against a regular-expression reference, on handwritten and seeded
 * random input. Very large inputs exercise the cost of both searches.
 */
import { describe, expect, it } from 'vitest';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { ARTIFACT_CSP, ARTIFACT_HEAD, buildSrcdoc, clean, deriveTitle, parseArtifacts } from './artifacts';

/**
 * The page expected when code is wrapped as a fragment; it goes in unchanged, outer spaces
 * included.
 */
const WRAP = (code: string) =>
  `<!doctype html><html><head>${ARTIFACT_HEAD}</head><body>${code}</body></html>`;

describe('buildSrcdoc', () => {
  // The order matters because a policy given in a meta element does not govern content that stands
  // before it. The style is spelled out here, so changing it means changing this text too.
  it('starts every head with the policy element, then the base style', () => {
    expect(ARTIFACT_HEAD).toBe(
      `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}"><style>html,body{margin:0;background:#fff;color:#111;font-family:system-ui,-apple-system,sans-serif}</style>`,
    );
  });

  // Three outcomes: a fragment is wrapped whole, a document with a head gets the policy right
  // after that tag, and one without gets a new head after its html tag. Existing tags keep their
  // case and attributes.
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

/**
 * Kept in a constant so the template strings below need no escaped backticks.
 */
const F = '```';

describe('parseArtifacts', () => {
  // Ids count only the artifacts that are kept, so a blank block uses up no number. When an svg
  // fence line closes an open html block, it does not open one of its own: the svg markup after it
  // is plain text, and the last bare fence opens nothing, leaving one artifact.
  it.each([
    [
      'text around one html block',
      `前言\n${F}html\n<h1>你好</h1>\n${F}\n后文`,
      [['a0', 'html', '<h1>你好</h1>', '你好']],
    ],
    [
      'an html block then an svg block',
      `${F}html\n<title>甲</title>\n${F}\n${F}svg\n<svg></svg>\n${F}`,
      [
        ['a0', 'html', '<title>甲</title>', '甲'],
        ['a1', 'svg', '<svg></svg>', 'SVG 预览'],
      ],
    ],
    ['an unclosed block', `${F}html\n<div>还没收尾`, []],
    ['a blank block', `${F}html\n   \n${F}`, []],
    ['a plain answer', '没有代码块', []],
    ['a js block', `${F}js\nalert(1)\n${F}`, []],
    ['html5 opens nothing', `${F}html5\n<p>x</p>\n${F}`, []],
    ['html_ opens nothing', `${F}html_x\n<p>x</p>\n${F}`, []],
    [
      'four backticks and upper case open',
      `${F}\`HTML\n<p>x</p>\n${F}\``,
      [['a0', 'html', '<p>x</p>', 'HTML 预览']],
    ],
    ['an info string is ignored', `${F}svg logo.svg\n<svg/>\n${F}`, [['a0', 'svg', '<svg/>', 'SVG 预览']]],
    ['a fence mid-line', `看这个 ${F}html\n<b>x</b>\n${F}`, [['a0', 'html', '<b>x</b>', 'HTML 预览']]],
    ['CRLF line breaks', `${F}html\r\n<h1>你好</h1>\r\n${F}\r\n`, [['a0', 'html', '<h1>你好</h1>', '你好']]],
    ['an indented closing line', `${F}html\n<p>x</p>\n  \t${F}`, [['a0', 'html', '<p>x</p>', 'HTML 预览']]],
    [
      'svg fence closes an open html block',
      `${F}html\n<p>x</p>\n${F}svg\n<svg></svg>\n${F}`,
      [['a0', 'html', '<p>x</p>', 'HTML 预览']],
    ],
    ['an opening line followed directly by the closing line', `${F}html\n${F}\n<p>x</p>\n${F}`, []],
    ['a fence at the very end', `${F}html`, []],
    [
      'a blank block between two keeps ids a0, a1',
      `${F}html\n<i>1</i>\n${F}\n${F}svg\n \n${F}\n${F}html\n<i>2</i>\n${F}`,
      [
        ['a0', 'html', '<i>1</i>', 'HTML 预览'],
        ['a1', 'html', '<i>2</i>', 'HTML 预览'],
      ],
    ],
  ] as const)('%s', (_n, text, want) => {
    expect(parseArtifacts(text).map((a) => [a.id, a.type, a.code, a.title])).toEqual(want);
  });

  it('gives nothing for absent text', () => {
    expect(parseArtifacts('')).toEqual([]);
    expect(parseArtifacts(undefined)).toEqual([]);
  });
});

describe('titles', () => {
  const long = '长'.repeat(100);
  // A title element wins over an h1, and the fixed label comes last. Entities are decoded once, so
  // &amp;lt; becomes &lt; and not a bracket, while &nbsp; and &AMP; stay as written. Exactly 80
  // characters pass whole; 100 are cut to 80 plus an ellipsis.
  it.each([
    ['<title>T1</title><h1>H1</h1>', 'T1'],
    ['<h1>仅标题</h1>', '仅标题'],
    ['<div>无标题</div>', 'HTML 预览'],
    ['<title>  </title><h1>后备</h1>', '后备'],
    ['<TITLE lang="x">大写</TITLE>', '大写'],
    ['<h1 class="a"><b>甲</b> &amp;   <i>乙</i></h1>', '甲 & 乙'],
    ['<h1>a</h1><h1>b</h1>', 'a'],
    ['<h1><img></h1><h1>second</h1>', 'HTML 预览'],
    ['<title>&amp;lt;</title>', '&lt;'],
    ['<title>&lt;&gt;&quot;&#39;&nbsp;&AMP;</title>', '<>"\'&nbsp;&AMP;'],
    ['<title>甲\u3000\u00a0\n\t乙</title>', '甲 乙'],
    [`<title>${long}</title>`, `${'长'.repeat(80)}…`],
    [`<title>${'长'.repeat(80)}</title>`, '长'.repeat(80)],
  ])('%s', (code, want) => {
    expect(deriveTitle('html', code)).toBe(want);
  });

  it('an svg without a title element falls back to SVG 预览', () => {
    expect(deriveTitle('svg', '<svg><text>x</text></svg>')).toBe('SVG 预览');
    expect(deriveTitle('svg', '<svg><title>图标</title></svg>')).toBe('图标');
  });
});

describe('titles against the plain pattern search', () => {
  // The first way titles were found: two lazy patterns and a tag-stripping pattern, the same
  // answers but quadratic on unclosed tags.
  const TITLE_EL = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title>/i;
  // White space or > must follow the tag name, so <titlex> and <title/> do not count, while \s
  // also accepts U+00A0 and U+3000. The first > ends the tag even inside quotes.
  const H1_EL = /<h1(?:\s[^>]*)?>([\s\S]*?)<\/h1>/i;
  const reference = (type: 'html' | 'svg', code: string): string => {
    const t = TITLE_EL.exec(code);
    // Without the g flag only the first match is looked at: a blank first title leads to the h1,
    // never to a second title.
    if (t && t[1].trim()) return clean(t[1]);
    const h = H1_EL.exec(code);
    if (h) {
      // Tags are stripped from an h1 but not from a title. Anything between < and > goes, so "a <
      // b 和 c > d" loses its middle part.
      const plain = h[1].replace(/<[^>]*>/g, '');
      if (plain.trim()) return clean(plain);
    }
    return type === 'svg' ? 'SVG 预览' : 'HTML 预览';
  };

  // The closing tag must match exactly apart from case: in the a</TITLE >b case the space keeps it
  // from closing, so the title runs on to the next </title>.
  it.each([
    '<!doctype html><html><head><title>页面</title></head><body><h1>大标题</h1></body></html>',
    '<TiTlE>混合大小写</tItLe>',
    '<title\tid="a">制表符后的属性</title>',
    '<title\u00a0x>不换行空格也算空白</title>',
    '<title\u3000>全角空格</title>',
    '<titlex>不是标题</titlex><h1>后备</h1>',
    '<title/>斜杠不算</title><h1>h</h1>',
    '<title data-x="a>b">引号里的大于号</title>',
    '<title>未闭合<h1>标题一</h1>',
    '<title>一</title><title>二</title>',
    '<title>外<title>内</title></title>',
    '<title>   </title><title>第二个不看</title><h1>看 h1</h1>',
    '<title>跨\n行\r\n标题</title>',
    '<title>a</TITLE >b</title>',
    '<h1>一<h1>二</h1></h1>',
    '<h1 <b>>奇怪</h1>',
    '<h1>a < b 和 c > d</h1>',
    '<h1>没有右括号 <span</h1>',
    '<h1><<<>></h1>',
    '<h1>   <br>   </h1><h1>第二个</h1>',
    '<h10>不是 h1</h10>',
    '<svg><title>图标</title></svg>',
    '<title',
    '<title>',
    '<title >',
    '<h1',
    '<h1>x</h1',
    '',
  ])('%j', (code) => {
    for (const type of ['html', 'svg'] as const) expect(deriveTitle(type, code)).toBe(reference(type, code));
  });

  it('agrees on seeded token soups, alone and as several artifacts of one answer', () => {
    const TOKENS = [
      '<title>',
      '</title>',
      '<TITLE ',
      '<title',
      '<title\t',
      '<Title lang="x">',
      '</TITLE>',
      '</title >',
      '<titles>',
      '<h1>',
      '</h1>',
      '<H1 class="a">',
      '<h1',
      '</H1>',
      '<h12>',
      '<b>',
      '</b>',
      '<',
      '>',
      '"',
      "'",
      '=',
      ' ',
      '\n',
      '\u00a0',
      'a',
      '甲',
      '&amp;',
      '&lt;',
      '🙂',
    ];
    // A fixed seed makes each run produce the same soups, so a failure can be repeated. The mask
    // keeps 31 bits, which puts next() in the range from 0 up to but not including 1.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const soup = () =>
      Array.from({ length: Math.floor(next() * 40) }, () => TOKENS[Math.floor(next() * TOKENS.length)]).join(
        '',
      );
    for (let round = 0; round < 3000; round++) {
      const code = soup();
      expect(deriveTitle('html', code), code).toBe(reference('html', code));
    }
    for (let round = 0; round < 200; round++) {
      // The p wrapper keeps an empty soup from making a blank block, which would be dropped. No
      // token holds a backtick, so a soup cannot close its own fence.
      const codes = Array.from({ length: 4 }, () => `<p>${soup()}</p>`);
      const text = codes.map((c, i) => `第 ${i} 段\n${F}${i % 2 ? 'svg' : 'html'}\n${c}\n${F}\n`).join('');
      const got = parseArtifacts(text).map((a) => a.title);
      const want = parseArtifacts(text).map((a) => reference(a.type, a.code));
      expect(got, text).toEqual(want);
    }
  });

  // Inputs on which a lazy pattern rescans the rest of the text from each opening tag. The
  // reference is left out here because it would take quadratic time; the expected titles are
  // written by hand instead.
  it.each([
    ['unclosed title tags', '<title>'.repeat(200_000), 'HTML 预览'],
    ['title tags that never end', `${'<title '.repeat(100_000)}<h1>后备</h1>`, '后备'],
    ['unclosed h1 tags', `<title> </title>${'<h1>'.repeat(200_000)}`, 'HTML 预览'],
    ['an h1 full of unmatched "<"', `<h1>${'<'.repeat(400_000)}</h1>`, '<'.repeat(80) + '…'],
  ])('answers at once for %s', (_name, code, want) => {
    expect(deriveTitle('html', code)).toBe(want);
  });
});

// The head the browser's own parser builds must start with the policy element.
function parsedHeadStartsWithPolicy(doc: string): boolean {
  // parse5 supplies html and head elements even when the markup has none, so both lookups find a
  // node. A text node or another element ahead of the meta makes the answer false.
  const tree = parse(doc);
  const html = tree.childNodes.find((n) => n.nodeName === 'html') as DefaultTreeAdapterMap['element'];
  const head = html.childNodes.find((n) => n.nodeName === 'head') as DefaultTreeAdapterMap['element'];
  const first = head.childNodes[0] as DefaultTreeAdapterMap['element'] | undefined;
  if (!first || first.nodeName !== 'meta') return false;
  const attrs = Object.fromEntries(first.attrs.map((a) => [a.name, a.value]));
  return attrs['http-equiv'] === 'Content-Security-Policy' && attrs.content === ARTIFACT_CSP;
}

describe('buildSrcdoc against the parser', () => {
  // Two kinds of trap. A <head> or <html> inside a comment, an attribute or raw text is not a tag,
  // so inserting there would leave the policy inert. Text or an image ahead of the real head makes
  // the parser close its implied head early and ignore the later tag, and a link there would land
  // in the head before the policy.
  it.each([
    ['a bare svg', 'svg', '<svg></svg>'],
    ['a fragment', 'html', '<p>x</p>'],
    ['a full document', 'html', '<!doctype html><html><head><title>t</title></head><body>b</body></html>'],
    ['no head', 'html', '<html><body><p>无 head</p></body></html>'],
    ['a header element', 'html', '<html><body><header>页眉</header></body></html>'],
    ['<head> in a comment', 'html', '<!-- <head> --><html><head><link rel=stylesheet href=x></head></html>'],
    ['<html> only in a comment', 'html', '<!-- <html> --><p>x</p>'],
    ['<head> in a title', 'html', '<html><title><head></title><body>x</body></html>'],
    ['<head> in a style', 'html', '<html><style>/* <head> */</style><body>x</body></html>'],
    ['<head> in a script', 'html', '<html><script>"<head>"</script><body>x</body></html>'],
    ['<head> in a textarea', 'html', '<html><body><textarea><head></textarea></body></html>'],
    [
      '<head> in xmp, iframe, noembed, noframes',
      'html',
      '<html><xmp><head></xmp><iframe><head></iframe><noembed><head></noembed><noframes><head></noframes></html>',
    ],
    ['<head> in an attribute', 'html', "<html><div title='<head>'>x</div></html>"],
    ['<html> in an attribute', 'html', '<div title="<html>">x</div>'],
    ['a quoted > in the html tag', 'html', '<html data-x=">"><body>x</body></html>'],
    ['<head> after plaintext', 'html', '<html><body><plaintext><head>'],
    ['upper-case tags', 'html', '<HTML><HEAD><TITLE>T</TITLE></HEAD></HTML>'],
    ['text before the html tag', 'html', '说明\n<html><head><title>t</title></head><body>x</body></html>'],
    ['a link before the html tag', 'html', '<link rel=stylesheet href=x><html><head></head></html>'],
    ['an image before the html tag', 'html', '<img src=x><html><body>x</body></html>'],
    ['text after a doctype', 'html', '<!doctype html>\n说明<html><head></head></html>'],
    ['text after an empty comment', 'html', '<!-->说明--><html><head></head></html>'],
    ['an image after a comment closed by --!>', 'html', '<!--x--!><img src=x>--><html><head></head></html>'],
    ['text between the html and head tags', 'html', '<html>文字<head></head></html>'],
    ['a head tag inside the body', 'html', '<html><body><p>x</p><head></head></body></html>'],
    ['a byte-order mark first', 'html', '\ufeff<html><head></head></html>'],
  ] as const)('%s', (_n, type, code) => {
    expect(parsedHeadStartsWithPolicy(buildSrcdoc(type, code))).toBe(true);
  });

  it('leaves markup outside those cases as the plain search would', () => {
    const code = '<!-- x --><html><head><title>a</title></head></html>';
    expect(buildSrcdoc('html', code)).toBe(
      `<!-- x --><html><head>${ARTIFACT_HEAD}<title>a</title></head></html>`,
    );
    // The only <head> here is title text, so a new head goes in right after the html tag.
    expect(buildSrcdoc('html', '<html><title><head></title></html>')).toBe(
      `<html><head>${ARTIFACT_HEAD}</head><title><head></title></html>`,
    );
  });

  // When text or a link comes before the head tag, the policy goes directly in front of it with no
  // head tag around it; the parser opens the head by itself on meeting the meta. White space,
  // comments and doctypes do not trigger this, so in the fourth case the written head is still
  // used.
  it.each([
    ['text first', '说明\n<html><head></head></html>', `${ARTIFACT_HEAD}说明\n<html><head></head></html>`],
    [
      'a link after a doctype',
      '<!DOCTYPE html>\n<link rel=stylesheet href=x><html><head></head></html>',
      `<!DOCTYPE html>\n${ARTIFACT_HEAD}<link rel=stylesheet href=x><html><head></head></html>`,
    ],
    [
      'text between the html and head tags',
      '<html>\n文字<head></head></html>',
      `<html>\n${ARTIFACT_HEAD}文字<head></head></html>`,
    ],
    [
      'only white space, comments, a doctype and declarations first',
      '<?xml version="1.0"?>\n<!DOCTYPE html><!-- a --><!----><!-->\n<html lang="zh">\n<!-- b -->\n<head><title>t</title></head></html>',
      `<?xml version="1.0"?>\n<!DOCTYPE html><!-- a --><!----><!-->\n<html lang="zh">\n<!-- b -->\n<head>${ARTIFACT_HEAD}<title>t</title></head></html>`,
    ],
    [
      'a head before the html tag',
      '<head><title>t</title></head><html><body>x</body></html>',
      `<head>${ARTIFACT_HEAD}<title>t</title></head><html><body>x</body></html>`,
    ],
  ])('puts the policy before anything the parser meets ahead of the head: %s', (_n, code, want) => {
    expect(buildSrcdoc('html', code)).toBe(want);
  });

  it('is quick on a large document', () => {
    // Each of the 20,000 repeats holds a quoted > and a comment, both costly for a scan that reads
    // past the head.
    const big = `<html><head></head><body>${'<p title="a>b">x</p><!-- c -->'.repeat(20000)}</body></html>`;
    expect(buildSrcdoc('html', big).startsWith(`<html><head>${ARTIFACT_HEAD}`)).toBe(true);
  });
});
