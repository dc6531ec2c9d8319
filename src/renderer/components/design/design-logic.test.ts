/*
 * Checks the pure helpers behind the design page, the canvas, the picker and the chat's code
 * translation, without rendering a component. Most cases are tables that pair an input with the
 * exact expected output, so the Chinese texts and line breaks are part of what is checked. Two
 * small builders make design systems and critique dimensions with only the fields that matter
 * varied. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fixedLayout } from './ViewportPreview';
import { matchDesigns } from './DesignSystemPicker';
import { effectiveBrief } from './DesignPage';
import { applyText, saveName, tooLargeNotice } from './ArtifactCanvas';
import { translateCodeTemplate } from '../chat/transforms';
import type { CritiqueDimension, DesignSystemInfo } from '../../../shared/ipc/types-design';

describe('viewport layout', () => {
  // The first three rows cover a shrunken frame and two that fit at full size. The null rows sit
  // at and below the 24 px margin, where the scale is 0 or negative.
  it.each([
    [500, 600, 768, { scale: 476 / 768, height: 600 / (476 / 768) }],
    [500, 600, 390, { scale: 1, height: 600 }],
    [1000, 700, 768, { scale: 1, height: 700 }],
    [24, 600, 390, null],
    [10, 600, 390, null],
    [0, 0, 768, null],
  ])('box %i × %i at %i', (w, h, vw, want) => {
    expect(fixedLayout(w, h, vw)).toEqual(want);
  });
});

/**
 * The title doubles as the id, so titles within one list should differ.
 */
const ds = (title: string, category: string | null): DesignSystemInfo => ({
  id: title,
  title,
  category,
  swatch: [],
  source: null,
  license: null,
  attribution: null,
  builtin: true,
});

describe('picker matching', () => {
  const list = [ds('Nimbus 极简', '极简'), ds('系统之光', null), ds('Editorial', '编辑')];
  // Each row gives the query, the expected `none` flag and the titles left. NIMBUS matches
  // regardless of case, 编辑 matches through the category alone, and a query of blanks keeps the
  // whole list like an empty one.
  it.each([
    ['', true, ['Nimbus 极简', '系统之光', 'Editorial']],
    ['系统', true, ['系统之光']],
    ['NIMBUS', false, ['Nimbus 极简']],
    ['编辑', false, ['Editorial']],
    ['zzz', false, []],
    ['  ', true, ['Nimbus 极简', '系统之光', 'Editorial']],
  ])('%j', (q, none, titles) => {
    const r = matchDesigns(list, q);
    expect(r.none).toBe(none);
    expect(r.rows.map((d) => d.title)).toEqual(titles);
  });
});

describe('effective brief', () => {
  // Answers pair with questions by index, so an empty one is skipped without shifting the rest: x
  // and z stay with the first and third question.
  it.each([
    ['no questions', ' B ', null, [], 'B'],
    ['only Q2 answered', ' B ', ['Q1', 'Q2'], ['', '  A  '], 'B\n\n补充：\nQ2 A'],
    ['blank answers count as none', 'B', ['Q1'], ['   '], 'B'],
    ['answers stay by position', 'B', ['新1', '新2', '新3'], ['x', '', 'z'], 'B\n\n补充：\n新1 x\n新3 z'],
  ])('%s', (_n, brief, qs, as, want) => {
    expect(effectiveBrief(brief, qs, as)).toBe(want);
  });
});

/**
 * Issue texts are the key plus an index, so dim(2, 'k3') holds k30 and k31 and the expected order
 * can be read off the names.
 */
const dim = (n: number, key: string): CritiqueDimension =>
  ({
    key,
    label: key,
    weight: 0.2,
    score: 5,
    summary: '',
    issues: Array.from({ length: n }, (_, i) => `${key}${i}`),
  }) as CritiqueDimension;

describe('canvas texts', () => {
  it('apply sends the first 8 issues in dimension order', () => {
    // The counts 3, 0 and 5 add up to exactly eight, so k3 and k4 contribute nothing.
    const text = applyText({ composite: 5, dimensions: [3, 0, 5, 2, 4].map((n, i) => dim(n, `k${i}`)) });
    expect(text).toBe(
      '请根据以下设计评审意见改进上面的设计稿，重新输出完整的设计稿（一个 ```html 代码块）：\n' +
        ['k00', 'k01', 'k02', 'k20', 'k21', 'k22', 'k23', 'k24'].map((i) => `- ${i}`).join('\n'),
    );
    expect(applyText({ composite: 5, dimensions: [dim(0, 'a')] })).toBeNull();
  });

  // Sizes are rounded to whole KB: 1536 / 1024 is 1.5 and gives 2, while 1535 falls just short and
  // gives 1.
  it.each([
    [600 * 1024, '内容较大（约 600 KB），已暂不内嵌预览。'],
    [1536, '内容较大（约 2 KB），已暂不内嵌预览。'],
    [1535, '内容较大（约 1 KB），已暂不内嵌预览。'],
  ])('notice for %i characters', (n, want) => {
    expect(tooLargeNotice(n)).toBe(want);
  });

  it('save names and the language template', () => {
    expect(saveName({ id: 'a0', type: 'svg', title: '图标', code: '<svg/>' })).toBe('图标.svg');
    expect(saveName({ id: 'a0', type: 'html', title: '', code: 'x' })).toBe('画布.html');
    expect(translateCodeTemplate('Go')).toBe(
      '请把上一条回答中的代码改写成 Go：保持功能等价，按 Go 的惯用风格来写，重新输出完整的代码块。',
    );
  });
});
