// The knowledge page: bases on the left; a base's documents, imports with live progress, packs and
// a watched folder on the right.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BookOpen,
  Download,
  FileText,
  FolderSync,
  LibraryBig,
  Link2Off,
  Loader2,
  PackageOpen,
  Plus,
  RefreshCw,
  Trash2,
  Upload,
} from 'lucide-react';
import type { KbDocInfo, KbImportProgressEvent, KbInfo } from '../../../shared/ipc/types-kb';
import { confirmDialog } from '../../lib/dialogs';
import { fmtGrouped } from '../../lib/format';
import { importSummary, PHASE_LABEL, progressLine, syncSummary } from '../../lib/kb-text';
import { useResizableWidth } from '../../lib/use-resizable-width';
import { isImeComposing } from '../chat/composer-logic';
import { ResizeHandle } from '../common/ResizeHandle';

export interface KnowledgePageProps {
  /**
   * Needed for importing documents and for binding a folder. Packs, manual syncs and deletions go
   * ahead without asking for it.
   */
  hasKey: boolean;
  onNeedKey: () => void;
  /**
   * Called after this page has changed the bases, and when the folder refresh finds a different
   * list, so that the parent can update its own view of them.
   */
  onChanged: () => void;
}

export { PHASE_LABEL };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How often a shown base bound to a folder is read again while the window is on screen. */
export const FOLDER_REFRESH_MS = 3000;

/**
 * Compares by JSON text, so order counts: the same rows in another order are a change. It is meant
 * for plain data from the main process, where equal content arrives in new objects each time.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The main process owns the data, and the state here is a copy. After a change the handlers read
 * the lists again rather than editing rows in place, then call onChanged.
 */
export function KnowledgePage({ hasKey, onNeedKey, onChanged }: KnowledgePageProps) {
  const api = window.api;
  const [kbs, setKbs] = useState<KbInfo[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [docs, setDocs] = useState<KbDocInfo[]>([]);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  // Non-null means an import is under way: it disables the import button, blocks a second start
  // and takes the place of the last message.
  const [progress, setProgress] = useState<KbImportProgressEvent | null>(null);
  // Shared by document imports and by pack exports and imports; the latest outcome replaces the
  // one before.
  const [importMsg, setImportMsg] = useState<string | null>(null);
  const [folderBusy, setFolderBusy] = useState(false);
  const [folderMsg, setFolderMsg] = useState<string | null>(null);
  // One flag for both pack directions, so an export and an import cannot overlap.
  const [portBusy, setPortBusy] = useState(false);
  // Key of the import this page is following, null when there is none. Events with another key are
  // ignored.
  const taskKey = useRef<string | null>(null);
  // Mirrors the selection for async code. A function that has awaited still sees the `selectedId`
  // of its own render, while the ref holds that of the latest one.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;
  // Lets the folder refresh compare against the current list without depending on it; as a
  // dependency, each new list would tear down and restart the interval.
  const kbsRef = useRef(kbs);
  kbsRef.current = kbs;
  // Kept in a ref for the same reason: a parent that passes a new function on each render must not
  // restart the refresh timer.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const [width, startResize] = useResizableWidth('vantrel.kbNavWidth', 220, 160, 360);

  // Takes over a fresh list and settles the selection. `prefer` is the id to select, used for a
  // base that was just created or imported.
  const applyKbs = useCallback((list: KbInfo[], prefer?: string) => {
    // An unchanged answer keeps the rows as they are drawn.
    setKbs((cur) => (sameList(cur, list) ? cur : list));
    // Keeps the wanted base if it is still listed, else takes the first, else null. With b
    // selected, a list of a and b keeps b, a list of only a moves to a, and an empty list selects
    // nothing.
    setSelectedId((cur) => {
      const want = prefer ?? cur;
      if (want && list.some((k) => k.id === want)) return want;
      return list[0]?.id ?? null;
    });
  }, []);

  const loadKbs = useCallback(
    async (prefer?: string) => {
      // A failed read counts as an empty list here, which also clears the selection. The folder
      // refresh below treats a failure differently and keeps what is shown.
      applyKbs(await api.kb.list().catch(() => [] as KbInfo[]), prefer);
    },
    [api, applyKbs],
  );

  // Reloads the documents of whichever base is selected when the reload starts.
  const loadDocs = useCallback(async () => {
    // Read from the ref, so a reload that starts after an await, as in removeDoc, uses the base
    // selected by then.
    const id = selectedRef.current;
    if (!id) {
      setDocs([]);
      return;
    }
    const list = await api.kb.docs(id).catch(() => [] as KbDocInfo[]);
    // The user may have moved to another base during the read. Without this check a slow answer
    // for the old base would overwrite the documents of the new one.
    if (selectedRef.current === id) setDocs(list);
  }, [api]);

  useEffect(() => {
    void loadKbs();
  }, [loadKbs]);

  // loadDocs takes the id from the ref, so `selectedId` is listed only to run it again on a
  // change. The ref is assigned during render and is therefore current when this effect runs.
  useEffect(() => {
    void loadDocs();
  }, [selectedId, loadDocs]);

  // Progress and completion arrive as events, separate from the promise of the import call. The
  // page subscribes again whenever onChanged changes identity; the task key lives in a ref and
  // survives that.
  useEffect(() => {
    const offProgress = api.kb.onImportProgress((ev) => {
      if (ev.taskKey === taskKey.current) setProgress(ev);
    });
    const offDone = api.kb.onImportDone((ev) => {
      if (ev.taskKey !== taskKey.current) return;
      // Cleared first, so a late progress event no longer matches and cannot bring the progress
      // line back after the summary.
      taskKey.current = null;
      setProgress(null);
      setImportMsg(importSummary(ev));
      // Both reads are needed: one for the document rows, the other for the counts in the sidebar
      // and the header.
      void loadDocs();
      void loadKbs();
      onChanged();
    });
    return () => {
      offProgress();
      offDone();
    };
  }, [api, loadDocs, loadKbs, onChanged]);

  // Looked up on each render instead of being stored, so new counts or a new folder path show as
  // soon as the list is replaced.
  const selected = kbs.find((k) => k.id === selectedId) ?? null;

  // The main process syncs a bound folder on its own as files come and go, and tells no page.
  // While such a base is shown, its counts and documents are read again when the window comes
  // back and every few seconds while it is on screen; a read that fails changes nothing.
  const watchedId = selected?.folderPath ? selected.id : null;
  // Depends on the id rather than the `selected` object, so a new list with the same bound base
  // does not restart the timer. Unbinding turns the id null and ends the refresh.
  useEffect(() => {
    if (!watchedId) return;
    // Both flags belong to this run of the effect. `running` prevents overlapping reads, and
    // `gone` marks the run as torn down.
    let running = false;
    let gone = false;
    const refresh = async () => {
      // Focus, visibility and the timer all end up here and may fire close together. With a read
      // that takes 7 seconds, the ticks at 3 and 6 do nothing and the one at 9 reads again.
      if (running || document.visibilityState !== 'visible') return;
      running = true;
      try {
        // If either read fails, both answers are dropped, so the counts and the documents are not
        // updated apart from each other.
        const [list, docList] = await Promise.all([api.kb.list(), api.kb.docs(watchedId)]);
        // The base was switched or the page left while the read was under way; applying the answer
        // now would be too late.
        if (gone) return;
        // Compared with the list as last rendered. The parent is told only about a real
        // difference, not once every few seconds.
        const changed = !sameList(kbsRef.current, list);
        applyKbs(list);
        // Keeping the old array when nothing changed lets React skip the redraw of the document
        // rows.
        if (selectedRef.current === watchedId) setDocs((cur) => (sameList(cur, docList) ? cur : docList));
        if (changed) onChangedRef.current();
      } catch {
        // the next round tries again
      } finally {
        // Also runs after a failure or an early return; left set, it would stop every later round.
        running = false;
      }
    };
    const onVisible = () => void refresh();
    window.addEventListener('focus', onVisible);
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(onVisible, FOLDER_REFRESH_MS);
    // `gone` takes care of a read still in flight, which removing the listeners and the timer
    // cannot stop.
    return () => {
      gone = true;
      window.removeEventListener('focus', onVisible);
      document.removeEventListener('visibilitychange', onVisible);
      clearInterval(timer);
    };
  }, [api, watchedId, applyKbs]);

  // Runs when the name field loses focus, which Enter also brings about. A blank name just closes
  // the field.
  const createBase = async () => {
    // Taken before the field is cleared and closed, which happens whether or not the create
    // succeeds.
    const name = newName.trim();
    setCreating(false);
    setNewName('');
    if (!name) return;
    const id = await api.kb.create(name).catch(() => null);
    // A failed create ends quietly, with the list and the selection as they were.
    if (!id) return;
    // Passing the new id selects the base as soon as the reloaded list contains it.
    await loadKbs(id);
    onChanged();
  };

  // `selected` is the base from the render in which the button was pressed. The question and the
  // removal therefore concern the same base, even if the selection changes while the dialog is
  // open.
  const deleteBase = async () => {
    if (!selected) return;
    const ok = await confirmDialog({
      message: `删除知识库「${selected.name}」？其中的文档与向量都会被清除，挂了它的会话将不再检索。`,
      danger: true,
      confirmLabel: '删除',
    });
    if (!ok) return;
    // A failure is not reported, but the reload that follows shows whether the base is still
    // there.
    await api.kb.remove(selected.id).catch(() => {});
    // With no preferred id, a selection that has vanished falls to the first base left, or to
    // none.
    await loadKbs();
    onChanged();
  };

  // Starts an import and returns at once. The event handlers above carry it on and finish it; only
  // a rejected call is handled here.
  const importDocs = () => {
    if (!selected || progress) return;
    if (!hasKey) return onNeedKey();
    const key = `kbimport-${Date.now()}`;
    // Set before the call, so that even the first event finds a matching key.
    taskKey.current = key;
    setImportMsg(null);
    // A placeholder until the first event arrives. It disables the button straight away, and its
    // zero counts are replaced by those of the event.
    setProgress({
      taskKey: key,
      fileName: '',
      fileIndex: 0,
      fileCount: 0,
      phase: 'parsing',
      done: 0,
      total: 0,
    });
    // A resolved promise changes nothing, since the done event closes the import. On rejection the
    // progress is cleared so that the button works again.
    api.kb.import(key, selected.id).catch(() => {
      // If the done event has already come, or a later import has taken over the key, this failure
      // must not wipe the newer state.
      if (taskKey.current !== key) return;
      taskKey.current = null;
      setProgress(null);
    });
  };

  // Writes nothing to the lists, so unlike the import it needs no reload and no onChanged.
  const exportPack = async () => {
    if (!selected || portBusy) return;
    setPortBusy(true);
    try {
      const r = await api.kb.exportPack(selected.id);
      // An empty answer leaves the previous message standing and is not treated as an error.
      if (r)
        setImportMsg(`已导出整库到 ${r.filePath}(${r.docCount} 篇 · ${r.chunkCount} 块,含向量,导入不重建)`);
    } catch (e) {
      setImportMsg(`导出失败:${messageOf(e)}`);
    } finally {
      setPortBusy(false);
    }
  };

  const importPack = async () => {
    if (portBusy) return;
    setPortBusy(true);
    try {
      const r = await api.kb.importPack();
      if (r) {
        // Reloads with the new base selected before the message appears, so the text and the base
        // shown belong together.
        await loadKbs(r.kbId);
        setImportMsg(`已导入整库「${r.name}」(${r.docCount} 篇 · ${r.chunkCount} 块,未消耗嵌入额度)`);
        onChanged();
      }
    } catch (e) {
      // Set before the reload, so the reason is not held up by another read.
      setImportMsg(`导入失败:${messageOf(e)}`);
      // A store failure part-way keeps the new base with the documents it got: it belongs in the list.
      await loadKbs();
      // The parent is told after a failure as well, because a partly filled base may have been
      // added.
      onChanged();
    } finally {
      setPortBusy(false);
    }
  };

  const removeDoc = async (doc: KbDocInfo) => {
    const ok = await confirmDialog({
      message: `从知识库移除「${doc.name}」？`,
      danger: true,
      confirmLabel: '移除',
    });
    // Nothing has been touched up to this point, so declining leaves the document in place.
    if (!ok) return;
    // A failed removal is not reported; the document simply shows up again in the reloaded list.
    await api.kb.removeDoc(doc.id).catch(() => {});
    await loadDocs();
    // The base's document and chunk counts come with the list of bases, so that is read again too.
    await loadKbs();
    onChanged();
  };

  // Binding and syncing differ only in the call, the key check and the wording, and share one busy
  // flag, so they cannot overlap.
  const folderRequest = async (bind: boolean) => {
    if (!selected || folderBusy) return;
    // Only a new binding asks for the key; a sync of a folder already bound goes straight to the
    // main process.
    if (bind && !hasKey) return onNeedKey();
    setFolderBusy(true);
    // Binding removes the old message at once, while a sync leaves it up until the new summary
    // replaces it.
    if (bind) setFolderMsg(null);
    try {
      const r = bind ? await api.kb.bindFolder(selected.id) : await api.kb.syncFolder(selected.id);
      // An empty answer means no summary and no reload; the page stays as it was.
      if (r) {
        setFolderMsg(syncSummary(bind ? '已绑定并同步' : '同步完成', r));
        // Documents and counts are both read after the summary is set. On a first binding the
        // reloaded list also brings the folder path, which switches the panel and starts the
        // periodic refresh.
        await loadDocs();
        await loadKbs();
        onChanged();
      }
    } catch {
      // the buttons simply work again
    } finally {
      setFolderBusy(false);
    }
  };

  // The documents stay, so only the list of bases is read again. Once its folder path is gone, the
  // panel offers binding and the periodic refresh stops.
  const unbind = async () => {
    if (!selected) return;
    const ok = await confirmDialog({
      message: '解绑文件夹？已导入的文档保留，但不再自动同步。',
      confirmLabel: '解绑',
    });
    if (!ok) return;
    await api.kb.unbindFolder(selected.id).catch(() => {});
    // The last sync summary speaks of a folder that is no longer bound, so it goes away with the
    // binding.
    setFolderMsg(null);
    await loadKbs();
    onChanged();
  };

  // Shared by the export and delete buttons in the header; delete adds its red hover colours to
  // it.
  const iconBtn =
    'inline-flex h-8 w-8 items-center justify-center rounded-lg text-neutral-500 hover:bg-neutral-100 hover:text-neutral-800 disabled:opacity-50 dark:text-neutral-400 dark:hover:bg-neutral-800 dark:hover:text-neutral-100';

  return (
    <div data-testid="knowledge-page" className="flex min-w-0 flex-1 bg-white dark:bg-neutral-900">
      <aside
        style={{ width }}
        className="flex shrink-0 flex-col border-r border-neutral-200 bg-[#fafafa] dark:border-neutral-800 dark:bg-[#0f0f0f]"
      >
        <div className="space-y-1.5 p-2">
          {creating ? (
            <input
              autoFocus
              data-testid="kb-new-name"
              value={newName}
              placeholder="知识库名称…"
              onChange={(e) => setNewName(e.target.value)}
              onBlur={() => void createBase()}
              onKeyDown={(e) => {
                // Comes before both keys: during composition Enter and Escape belong to the input
                // method, not to this field.
                if (isImeComposing(e.nativeEvent)) return;
                if (e.key === 'Enter') {
                  e.preventDefault();
                  // Leaves the creating to onBlur. Calling createBase here as well would run it
                  // twice for one name, once for the key and once for the lost focus.
                  e.currentTarget.blur();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  // Clears the draft, so that opening the field again starts empty.
                  setNewName('');
                  setCreating(false);
                }
              }}
              className="w-full rounded-lg border border-neutral-300 bg-white px-2 py-1.5 text-sm outline-none focus:border-indigo-500 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
            />
          ) : (
            <button
              type="button"
              onClick={() => setCreating(true)}
              className="flex w-full items-center gap-1.5 rounded-lg bg-neutral-900 px-2 py-1.5 text-sm text-white hover:bg-neutral-700 dark:bg-neutral-100 dark:text-neutral-900 dark:hover:bg-neutral-300"
            >
              <Plus className="h-4 w-4" />
              新建知识库
            </button>
          )}
          <button
            type="button"
            disabled={portBusy}
            onClick={() => void importPack()}
            title="导入 .vtkb 知识库包(整库迁移:条目+分块+向量,不消耗嵌入额度)"
            className="flex w-full items-center gap-1.5 rounded-lg border border-neutral-200 px-2 py-1.5 text-sm text-neutral-700 hover:bg-neutral-100 disabled:opacity-50 dark:border-neutral-800 dark:text-neutral-200 dark:hover:bg-neutral-800"
          >
            {portBusy ? <Loader2 className="h-4 w-4 animate-spin" /> : <PackageOpen className="h-4 w-4" />}
            导入库（.vtkb）
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2" data-testid="kb-list">
          {kbs.length === 0 ? (
            <div className="px-2 py-6 text-center text-xs text-neutral-400">还没有知识库</div>
          ) : (
            kbs.map((k) => (
              <button
                key={k.id}
                type="button"
                data-kb-id={k.id}
                aria-current={k.id === selectedId}
                onClick={() => setSelectedId(k.id)}
                className={`flex w-full items-start gap-2 rounded-lg px-2 py-1.5 text-left ${
                  k.id === selectedId
                    ? 'bg-neutral-200/70 dark:bg-neutral-800'
                    : 'hover:bg-neutral-100 dark:hover:bg-neutral-800/60'
                }`}
              >
                <BookOpen className="mt-0.5 h-4 w-4 shrink-0 text-neutral-400" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm text-neutral-800 dark:text-neutral-100">
                    {k.name}
                  </span>
                  <span className="block text-[11px] text-neutral-400">
                    {k.docCount} 篇 · {k.chunkCount} 块
                  </span>
                </span>
              </button>
            ))
          )}
        </div>
      </aside>
      <ResizeHandle onMouseDown={startResize} />
      <section className="flex min-w-0 flex-1 flex-col" data-testid="kb-detail">
        {!selected ? (
          <div className="flex flex-1 flex-col items-center justify-center gap-2 px-8 text-center">
            <LibraryBig className="h-12 w-12 text-neutral-300 dark:text-neutral-700" />
            <div className="text-sm text-neutral-700 dark:text-neutral-200">选择或新建一个知识库</div>
            <div className="max-w-md text-xs text-neutral-400">
              导入 txt / md / pdf / docx，文档会被切块并嵌入；在聊天里挂上这个知识库即可基于它问答。
            </div>
          </div>
        ) : (
          <>
            <header className="flex items-center gap-3 border-b border-neutral-200 px-5 py-3 dark:border-neutral-800">
              <div className="min-w-0 flex-1">
                <h2 className="truncate text-base font-semibold text-neutral-900 dark:text-neutral-100">
                  {selected.name}
                </h2>
                <div className="truncate text-xs text-neutral-400">
                  {selected.docCount} 篇 · {selected.chunkCount} 块 · {selected.embModel}
                </div>
              </div>
              <button
                type="button"
                data-testid="kb-import-docs"
                disabled={progress !== null}
                onClick={importDocs}
                className="inline-flex items-center gap-1.5 rounded-lg bg-indigo-600 px-3 py-1.5 text-sm text-white hover:bg-indigo-500 disabled:opacity-60"
              >
                {progress ? <Loader2 className="h-4 w-4 animate-spin" /> : <Upload className="h-4 w-4" />}
                导入文档
              </button>
              <button
                type="button"
                data-testid="kb-export"
                disabled={portBusy}
                onClick={() => void exportPack()}
                title="导出整库（.vtkb）：条目+分块+向量打成单文件，换机导入不重建、不消耗嵌入额度"
                className={iconBtn}
              >
                {portBusy ? <Loader2 className="h-4 w-4 animate-spin" /> : <Download className="h-4 w-4" />}
              </button>
              <button
                type="button"
                data-testid="kb-delete"
                onClick={() => void deleteBase()}
                title="删除知识库"
                className={`${iconBtn} hover:text-red-600 dark:hover:text-red-400`}
              >
                <Trash2 className="h-4 w-4" />
              </button>
            </header>
            <div className="space-y-2 px-5 py-3">
              {selected.folderPath ? (
                <div className="flex items-center gap-2 rounded-lg border border-neutral-200 px-3 py-2 text-xs dark:border-neutral-800">
                  <FolderSync className="h-4 w-4 shrink-0 text-green-600 dark:text-green-400" />
                  <span className="shrink-0 text-neutral-700 dark:text-neutral-200">自动同步</span>
                  <span
                    title={selected.folderPath}
                    className="min-w-0 flex-1 truncate font-mono text-neutral-500 dark:text-neutral-400"
                  >
                    {selected.folderPath}
                  </span>
                  <button
                    type="button"
                    data-testid="kb-sync"
                    disabled={folderBusy}
                    onClick={() => void folderRequest(false)}
                    className="inline-flex shrink-0 items-center gap-1 rounded-md px-2 py-1 text-neutral-700 hover:bg-neutral-100 disabled:opacity-50 dark:text-neutral-200 dark:hover:bg-neutral-800"
                  >
                    <RefreshCw className={`h-3.5 w-3.5 ${folderBusy ? 'animate-spin' : ''}`} />
                    立即同步
                  </button>
                  <button
                    type="button"
                    data-testid="kb-unbind"
                    onClick={() => void unbind()}
                    title="解绑（保留文档、停止自动同步）"
                    className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-neutral-400 hover:bg-neutral-100 hover:text-neutral-700 dark:hover:bg-neutral-800 dark:hover:text-neutral-200"
                  >
                    <Link2Off className="h-3.5 w-3.5" />
                  </button>
                </div>
              ) : (
                <div className="flex items-center gap-2 rounded-lg border border-dashed border-neutral-300 px-3 py-2 text-xs dark:border-neutral-700">
                  <span className="min-w-0 flex-1 text-neutral-500 dark:text-neutral-400">
                    绑定一个文件夹后，里面文件的增 / 改 / 删会自动同步到这个库。
                  </span>
                  <button
                    type="button"
                    data-testid="kb-bind"
                    disabled={folderBusy}
                    onClick={() => void folderRequest(true)}
                    className="inline-flex shrink-0 items-center gap-1 rounded-md px-2 py-1 text-neutral-700 hover:bg-neutral-100 disabled:opacity-50 dark:text-neutral-200 dark:hover:bg-neutral-800"
                  >
                    <FolderSync className={`h-3.5 w-3.5 ${folderBusy ? 'animate-spin' : ''}`} />
                    绑定文件夹
                  </button>
                </div>
              )}
              {folderMsg && (
                <div
                  data-testid="kb-folder-msg"
                  className="rounded-lg bg-green-50 px-3 py-1.5 text-xs text-green-800 dark:bg-green-500/10 dark:text-green-300"
                >
                  {folderMsg}
                </div>
              )}
              {progress ? (
                <div
                  data-testid="kb-progress"
                  className="flex items-center gap-2 rounded-lg bg-blue-50 px-3 py-1.5 text-xs text-blue-800 dark:bg-blue-500/10 dark:text-blue-300"
                >
                  <Loader2 className="h-3.5 w-3.5 shrink-0 animate-spin" />
                  <span className="min-w-0 truncate">{progressLine(progress)}</span>
                </div>
              ) : (
                importMsg && (
                  <div
                    data-testid="kb-import-msg"
                    className="break-all rounded-lg bg-neutral-100 px-3 py-1.5 text-xs text-neutral-700 dark:bg-neutral-800 dark:text-neutral-200"
                  >
                    {importMsg}
                  </div>
                )
              )}
            </div>
            <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5" data-testid="kb-docs">
              {docs.length === 0 ? (
                <div className="py-10 text-center text-xs text-neutral-400">
                  还没有文档。点右上「导入文档」添加 txt / md / pdf / docx。
                </div>
              ) : (
                <div className="grid gap-2">
                  {docs.map((d) => (
                    <div
                      key={d.id}
                      data-doc-id={d.id}
                      className="group flex items-center gap-3 rounded-lg border border-neutral-200 px-3 py-2 dark:border-neutral-800"
                    >
                      <FileText className="h-4 w-4 shrink-0 text-neutral-400" />
                      <div className="min-w-0 flex-1">
                        <div className="truncate text-sm text-neutral-800 dark:text-neutral-100">
                          {d.name}
                        </div>
                        <div className="text-[11px] text-neutral-400">
                          {d.chunkCount} 块 · {fmtGrouped(d.chars)} 字
                        </div>
                      </div>
                      <button
                        type="button"
                        title="移除该文档"
                        data-testid="kb-remove-doc"
                        onClick={() => void removeDoc(d)}
                        className="invisible inline-flex h-7 w-7 items-center justify-center rounded-md text-neutral-400 hover:bg-neutral-100 hover:text-red-600 group-hover:visible dark:hover:bg-neutral-800 dark:hover:text-red-400"
                      >
                        <Trash2 className="h-3.5 w-3.5" />
                      </button>
                    </div>
                  ))}
                </div>
              )}
            </div>
          </>
        )}
      </section>
    </div>
  );
}
