// Rendered to static markup in Node: what an answer turns into, whatever it holds.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AssistantMarkdown } from './AssistantMarkdown';

/**
 * Static rendering runs no effects, so the markup is what the first render pass returns. Streaming
 * stays at its default of false.
 */
const html = (text: string) => renderToStaticMarkup(<AssistantMarkdown text={text} />);

describe('AssistantMarkdown', () => {
  it.each([
    ['a script element', '前文 <script>window.__pwned = 1</script> 后文', '&lt;script&gt;'],
    [
      'an image with an error handler',
      '<img src="x" onerror="window.__pwned=1">',
      '&lt;img src=&quot;x&quot;',
    ],
    ['an inline element', '这是 <b onclick="x()">粗</b> 字', '&lt;b onclick=&quot;x()&quot;&gt;'],
    ['an iframe block', '<iframe src="https://example.com"></iframe>\n\n下一段', '&lt;iframe'],
  ])('shows %s as text and creates no element from it', (_n, text, shown) => {
    const out = html(text);
    expect(out).toContain(shown);
    // Text from the answer has its "<" escaped, so a raw "<" before one of these names could come
    // only from a real element.
    expect(out).not.toMatch(/<(script|img|iframe|b)\b/);
    // The handler text may still appear as escaped words; only an attribute inside a real tag
    // matches here.
    expect(out).not.toMatch(/<[^>]*\son(error|click)=/);
  });

  it('drops script addresses from links and keeps web links', () => {
    const out = html('[点我](javascript:alert(1)) 和 [官网](https://example.com/a?b=1)');
    expect(out).not.toContain('javascript:');
    expect(out).toContain('href="https://example.com/a?b=1"');
  });

  it('shows a remote image as its address instead of loading it', () => {
    const out = html('![图](https://example.com/x.png)');
    // The img override draws a link labelled with the alt text, so the browser gets no image
    // element to fetch.
    expect(out).not.toMatch(/<img\b/);
    expect(out).toContain('[图片：图]');
  });

  it('renders an unclosed code fence as code to the end', () => {
    const out = html('说明\n\n```python\ndef f():\n    return "<b>"');
    expect(out).toContain('<pre>');
    expect(out).toContain('&lt;b&gt;');
    // The hljs class shows that highlighting also ran on the unclosed fence.
    expect(out).toContain('hljs');
  });

  it('typesets inline and display math, all delimiter forms', () => {
    const out = html('质能 $E=mc^2$，以及\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n还有 \\(a^2\\) 与\n\n\\[\nb^2\n\\]');
    // The four formulas each use another delimiter form; the backslash forms are rewritten to
    // dollars before parsing. The closing quote in the pattern keeps the katex-display wrappers
    // out of the count.
    expect(out.match(/class="katex"/g)?.length).toBeGreaterThanOrEqual(4);
    expect(out).toContain('katex-display');
  });

  it('survives broken math without throwing', () => {
    // Three kinds of damage: an unbalanced brace, an environment closed under another name, and a
    // display block cut off halfway.
    const out = html('坏公式 $\\frac{1}{$ 和\n\n$$\n\\begin{matrix} a & \\end{foo}\n$$\n\n$$\n\\frac{1');
    expect(out).toContain('坏公式');
    expect(out).not.toMatch(/<script/);
  });

  it('renders a table with alignment', () => {
    const out = html('| 名称 | 数量 |\n|:---|---:|\n| 苹果 | 3 |');
    expect(out).toContain('<table>');
    expect(out).toMatch(/<td[^>]*>苹果<\/td>/);
  });

  it('waits for a diagram fence to close before drawing it', () => {
    // The block is open and its code node reaches the end of the text, so it stays code. Once the
    // fence closes, the diagram component takes over and shows its pending note, as its drawing
    // effect does not run here.
    const open = html('```mermaid\ngraph TD\nA-->B');
    expect(open).toContain('<pre>');
    expect(open).not.toContain('图表绘制中');
    const closed = html('```mermaid\ngraph TD\nA-->B\n```');
    expect(closed).toContain('图表绘制中');
  });

  it('closes dangling emphasis on the growing tail', () => {
    // The last block goes through remend before parsing, which supplies the missing "**".
    expect(html('这很**重要')).toContain('<strong>重要</strong>');
  });

  it.each([
    ['inline', '结果是 $$\\frac{1}{'],
    ['display', '结果是\n\n$$\n\\frac{1}{\n'],
  ])(
    'half-typed %s math while streaming shows as text in the live block, never as a red error',
    (_n, text) => {
      const live = renderToStaticMarkup(<AssistantMarkdown text={text} streaming />);
      // Splitting on a marker gives one part more than its occurrences, hence the minus one.
      const errors = live.split('class="katex-error"').length - 1;
      // The live block is the last one, so everything from its class name on belongs to it. Equal
      // counts mean no error stands in an earlier block.
      const inLive = live.slice(live.indexOf('md-live')).split('class="katex-error"').length - 1;
      expect(errors).toBe(inLive);
      // Once the answer is complete the same text is an error like any other.
      expect(html(text)).not.toContain('md-live');
    },
  );
});
