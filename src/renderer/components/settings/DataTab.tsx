/*
 * Shows where the data is stored, which hosts the app connects to and the app lock, and starts
 * backup and restore. The hook keeps the last good snapshot of each answer from window.api, and
 * the tab just draws it. Nothing here loads by itself: whoever owns the hook's state has to call
 * its load function, and until then the tab shows dashes and an empty log. Backup and restore stay
 * outside that state and report through dialogs.
 */
import { useCallback, useState } from 'react';
import { FolderOpen, HardDrive } from 'lucide-react';
import type { AppLockStatus, TrustInfo } from '../../../shared/ipc/types-core';
import { errorMessage } from '../../lib/list';
import { clockTime, megabytes } from '../../lib/format';
import { isMac } from '../../lib/platform';
import { Note, SectionLabel, Separator, buttonClass } from './ui';
import { confirmDialog, messageDialog } from '../../lib/dialogs';

export const RESTORE_CONFIRM =
  '用备份覆盖当前的全部数据？当前数据会另存一份安全副本（vantrel.db.pre-restore-*），恢复后应用将自动重启。';

/**
 * Checks dbPath and nothing else, so the other fields of an accepted value may still be missing.
 * That is why the tab reads the allowlist with optional chaining and tests the connections for
 * being an array.
 */
function isTrust(v: unknown): v is TrustInfo {
  // The cast is only for reading the field. null has typeof "object", so the truthiness test has
  // to come first.
  const t = v as TrustInfo;
  return !!t && typeof t === 'object' && typeof t.dbPath === 'string';
}

/**
 * Both values are null until their first usable answer. For the lock this also hides its whole
 * section, since the tab draws it only when the status says it is supported.
 */
export function useDataState() {
  const [trust, setTrust] = useState<TrustInfo | null>(null);
  const [appLock, setAppLock] = useState<AppLockStatus | null>(null);

  // Catches its own failures and so doesn't reject; callers can fire it off or await it without
  // handling errors.
  const loadTrust = useCallback(async () => {
    try {
      const t = await window.api.trust.info();
      // An answer of the wrong shape is treated like a failure: the snapshot already shown stays.
      if (isTrust(t)) setTrust(t);
    } catch {
      // keeps the last snapshot
    }
  }, []);

  // Sends two independent requests, so a failing or slow one doesn't hold back the other's
  // section.
  const load = useCallback(() => {
    void loadTrust();
    window.api.applock
      .status()
      .then((s) => {
        if (s && typeof s === 'object') setAppLock(s);
      })
      .catch(() => {});
  }, [loadTrust]);

  // The list is not emptied here but read again after the clearing, so the tab shows what the log
  // really holds, including connections recorded meanwhile.
  const clearLog = useCallback(async () => {
    try {
      await window.api.trust.clearLog();
    } catch {
      // Nothing was confirmed as cleared, so the rows stay as they are.
      return;
    }
    await loadTrust();
  }, [loadTrust]);

  // Asks for the opposite of the current state and moves the switch only once the change is
  // confirmed. Without a loaded status there is nothing to invert, so it does nothing.
  const toggleLock = useCallback(async () => {
    if (!appLock) return;
    const next = !appLock.enabled;
    let ok: boolean;
    try {
      // Only a strict true counts as confirmed; any other answer leaves the switch where it was.
      ok = (await window.api.applock.setEnabled(next)) === true;
    } catch {
      return;
    }
    // Updates the latest status and keeps its other fields. A refusal brings up a message only
    // when turning the lock on; when turning it off, the switch simply stays on.
    if (ok) setAppLock((s) => (s ? { ...s, enabled: next } : s));
    else if (next) await messageDialog({ message: 'Touch ID 验证未通过，应用锁未开启。' });
  }, [appLock]);

  return { trust, appLock, load, clearLog, toggleLock };
}

export type DataState = ReturnType<typeof useDataState>;

/**
 * Reports the outcome itself in a dialog, so the button can call it without awaiting.
 */
async function backup(): Promise<void> {
  try {
    const r = await window.api.backup.export();
    // An empty result means there is no backup file to name, so it ends without a message.
    if (!r) return;
    await messageDialog({ message: `已备份到 ${r.filePath}（${megabytes(r.bytes)} MB）` });
  } catch (e) {
    await messageDialog({ message: `备份失败：${errorMessage(e)}` });
  }
}

/**
 * Asks first, because a restore replaces all current data. Success gets no message here: the
 * confirmation text has already announced that the app restarts.
 */
async function restore(): Promise<void> {
  if (!(await confirmDialog({ message: RESTORE_CONFIRM, danger: true }))) return;
  try {
    await window.api.backup.restore();
  } catch (e) {
    await messageDialog({ message: `恢复失败：${errorMessage(e)}` });
  }
}

/**
 * Joins the hosts for one line: ['a', 'b'] becomes "a、b". An empty or missing list gives a dash,
 * so the line also reads well before the first load.
 */
function hosts(list: readonly string[] | undefined): string {
  return list && list.length ? list.join('、') : '—';
}

export function DataTab({ d }: { d: DataState }) {
  const t = d.trust;
  // Falls back to an empty list, which draws the "no records" row instead of failing on the length
  // or the map below.
  const connections = t && Array.isArray(t.connections) ? t.connections : [];
  return (
    <div>
      <SectionLabel>数据存储位置</SectionLabel>
      <Note>所有对话、知识库、记忆、产物都在本地这一个 libsql 数据库里，不上传任何服务器。</Note>
      <div className="mt-2 flex items-center gap-2">
        <code
          data-testid="db-path"
          title={t?.dbPath}
          className="min-w-0 flex-1 truncate rounded-lg bg-neutral-100 px-2.5 py-1.5 font-mono text-[11px] text-neutral-700 dark:bg-neutral-800 dark:text-neutral-300"
        >
          {t?.dbPath || '—'}
        </code>
        <button
          type="button"
          onClick={() => void window.api.trust.reveal().catch(() => {})}
          className={buttonClass}
        >
          <FolderOpen className="h-3.5 w-3.5" />
          {isMac ? '在访达中显示' : '在文件资源管理器中显示'}
        </button>
      </div>

      <Separator />
      <SectionLabel>备份与恢复</SectionLabel>
      <Note>
        一个 .vtbak
        文件装下全部对话、知识库（含向量）、记忆、作品与设置；在新电脑恢复即原样回来，应用会自动重启。
      </Note>
      <div className="mt-2 flex gap-2">
        <button type="button" onClick={() => void backup()} className={buttonClass}>
          <HardDrive className="h-3.5 w-3.5" />
          备份所有数据…
        </button>
        <button type="button" onClick={() => void restore()} className={buttonClass}>
          <HardDrive className="h-3.5 w-3.5" />
          从备份恢复…
        </button>
      </div>

      {d.appLock?.supported && (
        <>
          <Separator />
          <SectionLabel>应用锁（Touch ID）</SectionLabel>
          <Note>
            打开应用需要 Touch ID
            验证，防止他人随手翻看你的对话、记忆与知识库。这是应用层保护，数据文件本身未加密。
          </Note>
          <div className="mt-2 flex items-center gap-3">
            <button
              type="button"
              role="switch"
              aria-checked={d.appLock.enabled}
              onClick={() => void d.toggleLock()}
              className={`relative h-6 w-11 shrink-0 rounded-full transition ${
                d.appLock.enabled ? 'bg-green-500' : 'bg-neutral-300 dark:bg-neutral-700'
              }`}
            >
              <span
                className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${
                  d.appLock.enabled ? 'left-[22px]' : 'left-0.5'
                }`}
              />
            </button>
            <span className="text-xs text-neutral-600 dark:text-neutral-300">
              {d.appLock.enabled ? '已开启：下次启动需要 Touch ID 解锁' : '未开启'}
            </span>
          </div>
        </>
      )}

      <Separator />
      <SectionLabel>外连白名单（key 不出 nimbra）</SectionLabel>
      <div
        data-testid="allowlists"
        className="mt-1 space-y-0.5 text-xs text-neutral-500 dark:text-neutral-400"
      >
        <div>带 API Key 的请求只发往：{hosts(t?.allowlist?.keyed)}</div>
        <div>不带 key 的公开资源：{hosts(t?.allowlist?.noKey)}</div>
        <div>无第三方数据连接、无遥测。</div>
      </div>

      <Separator />
      <SectionLabel
        right={
          <button
            type="button"
            onClick={() => void d.clearLog()}
            className="text-xs text-neutral-500 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-neutral-100"
          >
            清空
          </button>
        }
      >
        最近外连记录
      </SectionLabel>
      <Note>app 实际发起的外连（可见可验）。</Note>
      <div
        data-testid="conn-log"
        className="mt-2 max-h-44 overflow-y-auto rounded-xl border border-neutral-200 p-1.5 dark:border-neutral-800"
      >
        {connections.length === 0 ? (
          <div className="px-1.5 py-1 text-xs text-neutral-400">暂无记录</div>
        ) : (
          connections.map((c, i) => (
            <div
              key={`${c.ts}-${i}`}
              data-testid="conn-row"
              className="flex items-center gap-2 px-1.5 py-1 text-xs"
            >
              <span
                className={`shrink-0 rounded px-1.5 py-px text-[10px] ${
                  c.keySent
                    ? 'bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-300'
                    : 'bg-neutral-100 text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400'
                }`}
              >
                {c.keySent ? '带 key' : '无 key'}
              </span>
              <span className="min-w-0 flex-1 truncate font-mono text-neutral-700 dark:text-neutral-300">
                {c.host}
              </span>
              <span className="shrink-0 tabular-nums text-neutral-400">{clockTime(c.ts)}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
