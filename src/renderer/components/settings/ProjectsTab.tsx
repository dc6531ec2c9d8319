/*
 * Lists the stored projects and lets one at a time be edited in place. The hook joins the shared
 * list handling with the id of the row being edited and its two draft texts; the tab draws that
 * row as an editor and the rest as plain rows. Editing starts by copying a project into the
 * drafts, and saving sends them off and reads the list again. New projects are not created here.
 */
import { useCallback, useState } from 'react';
import type { ProjectInfo } from '../../../shared/ipc/types-core';
import { ListRow, RemoveButton, saveButtonClass, TitleTextEditor, useStoredList } from './list-parts';
import { Note, SectionLabel } from './ui';

export function useProjectsState() {
  const { items: projectsList, load, remove } = useStoredList<ProjectInfo>(window.api.project);
  // Id of the row in edit mode, null when there is none. One id for the whole list means that a
  // second row can't be open as well.
  const [editId, setEditId] = useState<string | null>(null);
  const [draftTitle, setDraftTitle] = useState('');
  const [draftInstr, setDraftInstr] = useState('');

  // Overwrites both drafts, so starting on another row drops unsaved text of the one open before.
  // Cancelling therefore needs only to reset the id. Missing instructions become an empty string
  // for the text field.
  const startEdit = useCallback((p: ProjectInfo) => {
    setEditId(p.id);
    setDraftTitle(p.title);
    setDraftInstr(p.instructions ?? '');
  }, []);

  const save = useCallback(async () => {
    if (editId === null) return;
    try {
      // Emptied instructions are sent as an empty string rather than left out, and the row then
      // shows its "no instructions" text. An empty title is kept away by the disabled save button,
      // not by a check here.
      await window.api.project.update(editId, { title: draftTitle.trim(), instructions: draftInstr.trim() });
    } catch {
      return; // the row stays in edit mode with its text
    }
    // Reached only when the update succeeded. The row closes first and takes its new text from the
    // reload that follows.
    setEditId(null);
    await load();
  }, [editId, draftTitle, draftInstr, load]);

  return {
    projectsList,
    editId,
    setEditId,
    draftTitle,
    setDraftTitle,
    draftInstr,
    setDraftInstr,
    load,
    startEdit,
    save,
    remove,
  };
}

export type ProjectsState = ReturnType<typeof useProjectsState>;

const textButton =
  'shrink-0 text-xs text-neutral-500 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-neutral-100';

export function ProjectsTab({ p }: { p: ProjectsState }) {
  return (
    <div>
      <SectionLabel>项目 / 工作空间</SectionLabel>
      <Note>项目指令会注入归入该项目的所有会话；在聊天头部「项目」里把会话归入项目、或新建项目。</Note>
      <div className="mt-3 space-y-2">
        {p.projectsList.length === 0 && (
          <div className="text-xs text-neutral-500 dark:text-neutral-400">
            还没有项目，在聊天头部「项目」里新建。
          </div>
        )}
        {p.projectsList.map((it) =>
          it.id === p.editId ? (
            <TitleTextEditor
              key={it.id}
              testId="project-row"
              className="border-blue-300 px-3 py-2 dark:border-blue-800"
              title={p.draftTitle}
              onTitle={p.setDraftTitle}
              titlePlaceholder="项目名称"
              text={p.draftInstr}
              onText={p.setDraftInstr}
              textPlaceholder="项目指令"
            >
              <button
                type="button"
                onClick={() => p.setEditId(null)}
                className="rounded-lg px-3 py-1 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
              >
                取消
              </button>
              <button
                type="button"
                disabled={!p.draftTitle.trim()}
                onClick={() => void p.save()}
                className={`${saveButtonClass} py-1`}
              >
                保存
              </button>
            </TitleTextEditor>
          ) : (
            <ListRow
              key={it.id}
              testId="project-row"
              title={
                <div className="truncate text-sm text-neutral-900 dark:text-neutral-100">{it.title}</div>
              }
              text={it.instructions ? it.instructions : '无指令'}
            >
              <button type="button" onClick={() => p.startEdit(it)} className={textButton}>
                编辑
              </button>
              <RemoveButton onClick={() => void p.remove(it.id)} />
            </ListRow>
          ),
        )}
      </div>
    </div>
  );
}
