// The knowledge page's progress line and summaries.
import type { KbImportDoneEvent, KbImportPhase, KbImportProgressEvent } from '../../shared/ipc/types-kb';

/**
 * The Record type makes a newly added phase a compile error until it gets a label here.
 */
export const PHASE_LABEL: Record<KbImportPhase, string> = {
  parsing: '解析中',
  embedding: '嵌入中',
  storing: '入库中',
  done: '完成',
};

export function progressLine(p: KbImportProgressEvent): string {
  let s = p.fileName ? `「${p.fileName}」 ` : '';
  // A phase outside the table adds no text rather than the word "undefined".
  s += PHASE_LABEL[p.phase] ?? '';
  // A total of 0 means there is no count to show yet, so "…" stands in for it.
  s += p.total > 0 ? ` ${p.done}/${p.total}` : '…';
  if (p.fileCount > 1) s += `（第 ${p.fileIndex + 1}/${p.fileCount} 篇）`;
  return s;
}

export function importSummary(d: KbImportDoneEvent): string {
  // Success is tested first, so a mixed result reports both counts, while the failure-only text
  // needs zero imports.
  if (d.imported > 0)
    return `已导入 ${d.imported} 篇（${d.chunks} 块）${d.failed > 0 ? `，${d.failed} 篇失败` : ''}`;
  if (d.failed > 0) return `${d.failed} 篇导入失败`;
  return '未选择文件';
}

export function syncSummary(prefix: string, r: { added: number; updated: number; removed: number }): string {
  return `${prefix}：新增 ${r.added}、更新 ${r.updated}、移除 ${r.removed}`;
}
