// Where the API key is kept, said wherever the key is entered: without a keyring service it lives
// for this run only, unless it was moved to (or chosen to live in) the owner-only file.
import { useEffect, useState } from 'react';
import type { TrustInfo } from '../../../shared/ipc/types-core';

export const KEY_MEMORY_NOTE =
  '未检测到系统钥匙串服务：API Key 只保存在本次运行中，退出 Vantrel 后需要重新填写。要长期保存，请启用系统钥匙串（如 GNOME Keyring、KWallet），或用环境变量 VANTREL_CREDENTIALS=file 启动 Vantrel，把 Key 存进用户数据目录中只有你能读取的凭据文件。';
export const KEY_MOVED_NOTE =
  '未检测到系统钥匙串服务：旧版数据库里的 API Key 已移到用户数据目录中只有你能读取的凭据文件（credentials，权限 0600），重启后仍在，数据库里已不再保存。';
export const KEY_FILE_NOTE =
  'API Key 保存在用户数据目录中只有你能读取的凭据文件（credentials，权限 0600）里。';

/** `refresh` changes when the key may have moved (saved, replaced). */
export function KeyStorageNote({ refresh = 0 }: { refresh?: unknown }) {
  const [info, setInfo] = useState<Pick<TrustInfo, 'keyStorage' | 'keyMovedToFile'> | null>(null);
  useEffect(() => {
    let live = true;
    window.api.trust
      .info()
      .then((t) => {
        if (live && t && typeof t === 'object') setInfo(t);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [refresh]);
  const kind = info?.keyStorage;
  if (kind !== 'memory' && kind !== 'file') return null;
  const text = kind === 'memory' ? KEY_MEMORY_NOTE : info?.keyMovedToFile ? KEY_MOVED_NOTE : KEY_FILE_NOTE;
  return (
    <p
      data-testid="key-storage-note"
      data-kind={kind}
      className={`mt-2 text-xs leading-relaxed ${
        kind === 'memory' ? 'text-amber-700 dark:text-amber-400' : 'text-neutral-500 dark:text-neutral-400'
      }`}
    >
      {text}
    </p>
  );
}
