/*
 * Checks how a growing answer is cut into blocks and how math delimiters are rewritten. The direct
 * cases fix the cutting rules for splitBlocks, which then serves as the reference for
 * splitBlocksAfter: an incremental cut must equal a fresh one of the same text. The last group
 * measures heap use, because blocks that keep their source strings alive would still pass the
 * comparisons by value.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { normalizeMathDelimiters, splitBlocks, splitBlocksAfter, type MdBlock } from './blocks';

const texts = (s: string) => splitBlocks(s).map((b) => b.text);

describe('splitBlocks', () => {
  it('cuts at blank lines and drops them', () => {
    expect(texts('# 标题\n\n第一段\n续行\n\n\n- a\n- b\n')).toEqual(['# 标题', '第一段\n续行', '- a\n- b']);
  });

  it('keeps a fenced code block whole, blank lines and all', () => {
    const code = '```python\ndef f():\n\n    return 1\n```';
    expect(texts(`前文\n\n${code}\n\n后文`)).toEqual(['前文', code, '后文']);
  });

  it('keeps display math whole across blank lines', () => {
    const math = '$$\na = b\n\n+ c\n$$';
    expect(texts(`${math}\n\n说明`)).toEqual([math, '说明']);
  });

  it('an inline $$…$$ line opens no math block', () => {
    // A display opener may have no further dollar sign on its line, so this line is ordinary text
    // and the blank line after it cuts.
    expect(texts('$$x^2$$\n\n下一段')).toEqual(['$$x^2$$', '下一段']);
  });

  it('joins indented text after a blank line to the block before', () => {
    // The three-space indent keeps the second paragraph with its list item; "2." starts at the
    // margin and so begins a new block.
    expect(texts('1. 第一项\n\n   第一项的第二段\n\n2. 第二项')).toEqual([
      '1. 第一项\n\n   第一项的第二段',
      '2. 第二项',
    ]);
  });

  it('marks an unclosed fence or math block at the end as open', () => {
    // The start offset counts from the whole text: two characters and two line breaks put the
    // fence at 4. The blank line inside it does not cut.
    expect(splitBlocks('段落\n\n```js\nlet a = 1;\n\nlet b')).toEqual([
      { text: '段落', open: false, start: 0 },
      { text: '```js\nlet a = 1;\n\nlet b', open: true, start: 4 },
    ]);
    expect(splitBlocks('$$\n\\frac{1}{2')).toEqual([{ text: '$$\n\\frac{1}{2', open: true, start: 0 }]);
  });

  it('needs a closing fence of the same kind and at least the same length', () => {
    // Neither the three backticks nor the tildes close a fence of four backticks.
    const s = '````md\n```\nnot closed\n~~~\n````\n\nafter';
    expect(texts(s)).toEqual(['````md\n```\nnot closed\n~~~\n````', 'after']);
  });

  it('a pending blank line at the end does not cut yet', () => {
    // A cut is made only when an unindented line follows, since an indented one would still join
    // the block.
    expect(texts('段落\n\n')).toEqual(['段落']);
    expect(texts('\n\n  \n')).toEqual([]);
    expect(texts('')).toEqual([]);
  });

  it('finished blocks keep their text while the tail grows', () => {
    const full = '# A\n\nB para\n\n```ts\nconst x = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    let prev: string[] = [];
    // Replays the text one character at a time, as a stream could deliver it. The last block is
    // left out of the comparison because it may still grow.
    for (let i = 1; i <= full.length; i++) {
      const now = texts(full.slice(0, i));
      // every block but the last of the previous cut stays exactly as it was
      for (let k = 0; k < prev.length - 1; k++) expect(now[k]).toBe(prev[k]);
      prev = now;
    }
    expect(prev).toHaveLength(4);
  });
});

describe('splitBlocksAfter', () => {
  // Holds each construct that can span a blank line (fence, list item, display math), so some
  // prefixes end in the middle of one.
  const sample =
    '# 标题\n\n段落一\n续行\n\n```py\ndef f():\n\n    return 1\n```\n\n1. 项\n\n   续段\n\n$$\na\n\nb\n$$\n\n| a |\n|---|\n| 1 |\n\n尾';

  it('cut piece by piece equals the cut of the whole, at every length', () => {
    for (const step of [1, 3, 7]) {
      let prevText = '';
      let prev: MdBlock[] = [];
      // The bound runs one step past the length so that the final slice covers the whole sample
      // even when the step does not divide it.
      for (let i = step; i < sample.length + step; i += step) {
        const text = sample.slice(0, i);
        const next = splitBlocksAfter(prevText, prev, text);
        expect(next).toEqual(splitBlocks(text));
        prevText = text;
        prev = next;
      }
    }
  });

  it('keeps the finished blocks as the same objects and cuts anew when the text was replaced', () => {
    const a = splitBlocks('甲\n\n乙');
    const b = splitBlocksAfter('甲\n\n乙', a, '甲\n\n乙丙\n\n丁');
    // toBe checks identity: the finished block is carried over, and only the text from the old
    // last block at offset 3 is cut again.
    expect(b[0]).toBe(a[0]);
    expect(b.map((x) => x.text)).toEqual(['甲', '乙丙', '丁']);
    // The new text does not begin with the old one, so nothing is reused.
    expect(splitBlocksAfter('甲\n\n乙', a, '别的')).toEqual(splitBlocks('别的'));
  });
});

describe('normalizeMathDelimiters', () => {
  // Only prose is converted; code spans and fenced lines keep their backslashes, and conversion
  // resumes after the fence closes.
  it.each([
    ['行内 \\(a+b\\) 公式', '行内 $a+b$ 公式'],
    ['\\[\nE = mc^2\n\\]', '$$\nE = mc^2\n$$'],
    ['代码 `\\(x\\)` 不动', '代码 `\\(x\\)` 不动'],
    ['```\n\\[x\\]\n```\n然后 \\(y\\)', '```\n\\[x\\]\n```\n然后 $y$'],
    ['没有公式', '没有公式'],
  ])('%j', (input, out) => {
    expect(normalizeMathDelimiters(input)).toBe(out);
  });
});

describe('blocks of a streamed answer', () => {
  it('keep no earlier whole text alive, each block holding its own text only', () => {
    // The flag is set while the process runs, so gc is taken from a new context, created after the
    // flag took effect.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const para = 'x'.repeat(2000);
    let text = '';
    let blocks: MdBlock[] = [];
    // Collecting before both readings leaves mostly live objects in the difference.
    gc();
    const before = process.memoryUsage().heapUsed;
    // Every piece finishes a paragraph, so every block is cut from a longer whole text.
    for (let i = 0; i < 300; i++) {
      // The number makes each paragraph distinct, and the trailing blank line lets the next piece
      // start a new block.
      const next = `${text}${i} ${para}\n\n`;
      blocks = splitBlocksAfter(text, blocks, next);
      text = next;
    }
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // Reading the blocks here also keeps them reachable through the measurement.
    expect(blocks.map((b) => b.text)).toEqual(Array.from({ length: 300 }, (_, i) => `${i} ${para}`));
    // About the text twice over (0.6 MB each); blocks holding the texts they were cut from: 90 MB.
    expect(grown).toBeLessThan(16 * 1024 * 1024);
  });
});
