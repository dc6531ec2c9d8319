/*
 * Covers four small helpers that turn lists or states into what the user sees: the palette filter,
 * the model and preset grouping, and the update status text. The cases lean on order, since
 * filtering and grouping both keep the order of their input. Expected values are mostly reduced to
 * ids, so a failure points at the wrong row rather than at a whole object.
 */
import { describe, expect, it } from 'vitest';
import { filterPaletteItems, type PaletteItem } from './palette';
import { groupModels } from './model-groups';
import { groupPresets } from './presets';
import { updText } from './update-text';
import type { ModelInfo } from '../../shared/ipc/types-core';
import type { PresetInfo } from '../../shared/ipc/types-preset';

/**
 * The action does nothing because filtering never runs it.
 */
const item = (id: string, label: string, sub?: string): PaletteItem => ({ id, label, sub, action: () => {} });

describe('palette filter', () => {
  // Three fixed entries and 60 conversations make 63 items, enough to exceed the 50-row cap.
  const items = [
    item('act:new', '新建对话', '命令'),
    item('act:settings', '打开设置', '命令'),
    item('nav:chat', '前往 聊天', '页面'),
    ...Array.from({ length: 60 }, (_, i) => item(`conv:${i}`, `Weekly Report ${i}`, '对话')),
  ];
  it('shows at most 50 rows with an empty query', () => {
    // Two spaces trim to an empty query, which skips matching but still goes through the cap.
    expect(filterPaletteItems(items, '  ')).toHaveLength(50);
  });
  it('matches label or sub-label, case-insensitively', () => {
    expect(filterPaletteItems(items, '页面').map((i) => i.id)).toEqual(['nav:chat']);
    // Matching is by substring, so "5" at the end finds report 5 and also 50 to 59, eleven rows in
    // list order.
    expect(filterPaletteItems(items, 'weekly report 5').map((i) => i.id)).toEqual([
      'conv:5',
      'conv:50',
      'conv:51',
      'conv:52',
      'conv:53',
      'conv:54',
      'conv:55',
      'conv:56',
      'conv:57',
      'conv:58',
      'conv:59',
    ]);
    // The word stands in this item's label and in every conversation's sub-label; hits are not
    // ranked, so the earliest item comes first.
    expect(filterPaletteItems(items, '对话')[0].id).toBe('act:new');
    expect(filterPaletteItems(items, 'nothing like it')).toEqual([]);
  });
});

describe('grouping for the pickers', () => {
  const m = (id: string, group: string | null): ModelInfo => ({
    id,
    name: id,
    group,
    endpoint: 'chat',
    vision: false,
    note: '',
  });
  it('groups models by vendor in order of first mention, "其他" where the first ungrouped one stands', () => {
    // The first model without a vendor comes second, so its group is placed before Google, and the
    // later one joins it there.
    const g = groupModels([m('a', 'OpenAI'), m('b', null), m('c', 'Google'), m('d', 'OpenAI'), m('e', null)]);
    expect(g.map((x) => [x.name, x.models.map((y) => y.id)])).toEqual([
      ['OpenAI', ['a', 'd']],
      ['其他', ['b', 'e']],
      ['Google', ['c']],
    ]);
    expect(groupModels([])).toEqual([]);
  });
  it('groups presets by category, "未分类" without one', () => {
    // The cast lets a preset carry only the two fields these cases read.
    const pr = (id: string, category: string | null) => ({ id, category }) as PresetInfo;
    expect(
      groupPresets([pr('1', '写作'), pr('2', null), pr('3', '写作')]).map((g) => [
        g.category,
        g.presets.map((p) => p.id),
      ]),
    ).toEqual([
      ['写作', ['1', '3']],
      ['未分类', ['2']],
    ]);
  });
});

describe('update status line', () => {
  // A missing version leaves a bare "v" and a missing percent counts as 0. For not-available and
  // error, a given message replaces the standard text. The const assertion keeps each state a
  // literal type, as the status type needs.
  it.each([
    [{ state: 'checking' }, '检查中…'],
    [{ state: 'available', version: '1.2.0' }, '发现新版本 v1.2.0，下载中…'],
    [{ state: 'available' }, '发现新版本 v，下载中…'],
    [{ state: 'downloading', percent: 43 }, '下载中 43%'],
    [{ state: 'downloading' }, '下载中 0%'],
    [{ state: 'downloaded', version: '1.2.0' }, '新版本 v1.2.0 已就绪'],
    [{ state: 'not-available' }, '已是最新版本'],
    [
      { state: 'not-available', message: '仅打包后可用（开发态不检查更新）' },
      '仅打包后可用（开发态不检查更新）',
    ],
    [{ state: 'error' }, '检查失败'],
    [{ state: 'error', message: '网络不通' }, '网络不通'],
  ] as const)('%o', (status, text) => expect(updText(status)).toBe(text));
});
