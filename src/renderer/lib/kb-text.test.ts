/*
 * Checks the knowledge page's wording together with small helpers exported by the components that
 * use knowledge bases: the picker filter, the inherited base of a chat and the title of a saved
 * excerpt. They are called directly on plain objects, so nothing is rendered. The two builders
 * below fill in the fields that the cases do not vary.
 */
import { describe, expect, it } from 'vitest';
import type { KbInfo } from '../../shared/ipc/types-kb';
import { filterKbs } from '../components/common/KbPicker';
import { inheritedKb } from '../components/chat/ChatPage';
import { excerptTitle } from '../components/knowledge/SaveToKbModal';
import { importSummary, progressLine, syncSummary } from './kb-text';

/**
 * Positional arguments keep each table row on one line; the task key is fixed because the progress
 * text does not use it.
 */
const ev = (
  fileName: string,
  fileIndex: number,
  fileCount: number,
  phase: 'parsing' | 'embedding',
  done: number,
  total: number,
) => ({
  taskKey: 'k',
  fileName,
  fileIndex,
  fileCount,
  phase,
  done,
  total,
});

describe('progress line and summaries', () => {
  it.each([
    [ev('', 0, 0, 'parsing', 0, 0), '解析中…'],
    [ev('a.txt', 0, 1, 'parsing', 0, 0), '「a.txt」 解析中…'],
    [ev('a.txt', 0, 3, 'embedding', 64, 130), '「a.txt」 嵌入中 64/130（第 1/3 篇）'],
  ])('%j', (p, want) => {
    // A total of 0 gives the ellipsis instead of a count. In the last row index 0 of 3 files is
    // shown as 1/3, and the file position appears only when there is more than one file.
    expect(progressLine(p)).toBe(want);
  });

  it.each([
    [{ imported: 2, chunks: 37, failed: 1 }, '已导入 2 篇（37 块），1 篇失败'],
    [{ imported: 3, chunks: 5, failed: 0 }, '已导入 3 篇（5 块）'],
    [{ imported: 0, chunks: 0, failed: 3 }, '3 篇导入失败'],
    [{ imported: 0, chunks: 0, failed: 0 }, '未选择文件'],
  ])('%j', (d, want) => {
    // The rows cover each branch: any imported file wins over the failure-only text, and zero on
    // both sides means nothing was chosen.
    expect(importSummary({ taskKey: 'k', ...d })).toBe(want);
  });

  it('folder messages', () => {
    expect(syncSummary('同步完成', { added: 1, updated: 2, removed: 3 })).toBe(
      '同步完成：新增 1、更新 2、移除 3',
    );
  });

  it('excerpt title is month/day of the saving day', () => {
    // Date months count from 0, so 4 is May and the title reads 5/21, without zero padding.
    expect(excerptTitle('对话摘录 · ', new Date(2026, 4, 21))).toBe('对话摘录 · 5/21');
  });
});

const kb = (id: string, name: string): KbInfo => ({
  id,
  name,
  embModel: 'm',
  dim: 1536,
  folderPath: null,
  docCount: 1,
  chunkCount: 2,
  createdAt: 0,
  updatedAt: 0,
});

describe('picker helpers', () => {
  const kbs = [kb('1', 'Alpha 手册'), kb('2', '财务')];

  it('filters by trimmed query in any case', () => {
    expect(filterKbs(kbs, '  alpha ').map((k) => k.id)).toEqual(['1']);
    expect(filterKbs(kbs, '').map((k) => k.id)).toEqual(['1', '2']);
  });

  it('inherits the project base only without a base of its own and when both are listed', () => {
    const projects = [{ id: 'p', title: '项目甲', instructions: '', modelId: null, kbId: '2' }];
    expect(inheritedKb({ kbId: null, projectId: 'p' }, projects, kbs)).toEqual({
      projectTitle: '项目甲',
      kbName: '财务',
    });
    // The chat's own base takes precedence, even though the project has one too.
    expect(inheritedKb({ kbId: '1', projectId: 'p' }, projects, kbs)).toBeNull();
    expect(inheritedKb({ kbId: null, projectId: null }, projects, kbs)).toBeNull();
    // The project points at base 2, but only base 1 is in the list, so there is no name to show.
    expect(inheritedKb({ kbId: null, projectId: 'p' }, projects, [kbs[0]])).toBeNull();
  });
});
