/*
 * Turns an update status into one line of display text, filling in an empty version or 0 percent
 * where the status carries none.
 */
import type { UpdateStatus } from '../../shared/ipc/types-core';

/** The status line of the update category. */
export function updText(u: UpdateStatus): string {
  switch (u.state) {
    case 'checking':
      return '检查中…';
    case 'available':
      return `发现新版本 v${u.version ?? ''}，下载中…`;
    case 'downloading':
      return `下载中 ${u.percent ?? 0}%`;
    case 'downloaded':
      return `新版本 v${u.version ?? ''} 已就绪`;
    case 'not-available':
      // An empty message also falls back to the fixed text, which `??` would not do.
      return u.message || '已是最新版本';
    case 'error':
      return u.message || '检查失败';
    default:
      return '';
  }
}
