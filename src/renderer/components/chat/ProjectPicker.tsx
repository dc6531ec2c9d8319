// The chat header's drop-down that puts the conversation into a project, or none, and can create
// a project on the spot.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronsUpDown, Folder, Plus } from 'lucide-react';
import type { ProjectInfo } from '../../../shared/ipc/types-core';
import { PickerRow, PickerShell, usePicker } from '../common/PickerShell';

/**
 * The parent owns both the project list and the selection. The picker only reports: `onSelect`
 * with an id, or null for no project, and `onChanged` once it has created one, so that the list
 * can be read again.
 */
export interface ProjectPickerProps {
  projects: readonly ProjectInfo[];
  value: string | null;
  onSelect: (id: string | null) => void;
  onChanged: () => void;
  /** Icon alone, for a narrow header: no label, no chevron, and it does not shrink. */
  compact?: boolean;
}

/** The second line of a project row: its instructions on one line, cut at 30, or "无指令". */
export function instructionsLine(instructions: string): string {
  // Line breaks and runs of spaces each become one space, so "Be brief.\n\nUse SI units." turns
  // into "Be brief. Use SI units." before it is cut.
  const flat = instructions.replace(/\s+/g, ' ');
  // The cut adds no ellipsis: 45 characters become the first 30, while a shorter text passes
  // through whole.
  return flat === '' ? '无指令' : flat.slice(0, 30);
}

/**
 * Shared by the name field and the instructions box, which adds only `resize-none`.
 */
const fieldClass =
  'w-full rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-900 outline-none placeholder:text-neutral-400 focus:border-blue-500 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100';

export function ProjectPicker({ projects, value, onSelect, onChanged, compact = false }: ProjectPickerProps) {
  const [creating, setCreating] = useState(false);
  const [title, setTitle] = useState('');
  const [instructions, setInstructions] = useState('');
  const titleField = useRef<HTMLInputElement>(null);
  // Every close leaves creation mode and forgets what was typed.
  const reset = useCallback(() => {
    // The form's cancel button clears just this flag, so the typed text is still there if the form
    // is opened again before the panel closes. The callback has no dependencies and keeps one
    // identity across renders.
    setCreating(false);
    setTitle('');
    setInstructions('');
  }, []);
  // Handing `reset` to the shell's hook ties the clean-up to closing itself, so `pick` and
  // `create` need only call `close`.
  const picker = usePicker(reset);
  const close = picker.close;

  useEffect(() => {
    // The field exists only after the render that follows `creating` turning true, so focus has to
    // wait for this effect; in the click handler the ref would still be null.
    if (creating) titleField.current?.focus();
  }, [creating]);

  // Stays undefined for an id the list does not hold, for example before a new project has been
  // loaded. The trigger then looks as if nothing were chosen, yet the 不归入项目 row is not checked,
  // because that row tests `value` itself.
  const current = value === null ? undefined : projects.find((p) => p.id === value);

  const pick = (id: string | null) => {
    onSelect(id);
    close();
  };

  const create = async () => {
    const t = title.trim();
    // The same test disables the create button, so a name of spaces alone does not reach the
    // store.
    if (t === '') return;
    let id: string;
    // Only the create call sits inside the `try`. An error thrown by the callbacks further down is
    // thus not mistaken for a failed creation.
    try {
      id = await window.api.project.create({ title: t, instructions: instructions.trim() });
    } catch {
      return; // the form stays with what was typed
    }
    // Runs before the selection so that the parent is already told to refresh the list when it
    // receives an id that its current list lacks. Closing comes last and clears the form, which
    // happens only after a successful creation.
    onChanged();
    onSelect(id);
    close();
  };

  return (
    <PickerShell
      picker={picker}
      testId="project-picker"
      className={compact ? 'shrink-0' : 'min-w-0'}
      triggerTitle="归入项目（共享指令 + 继承知识库）"
      triggerClassName="inline-flex max-w-[min(10rem,100%)] items-center gap-1 overflow-hidden rounded-md px-2 py-1 text-xs font-medium hover:bg-neutral-100 dark:hover:bg-neutral-800"
      trigger={
        <>
          <Folder
            className={`h-3.5 w-3.5 shrink-0 ${current ? 'text-blue-600 dark:text-blue-400' : 'text-neutral-400'}`}
          />
          {!compact && (
            <>
              <span
                className={`truncate ${current ? 'text-neutral-700 dark:text-neutral-200' : 'text-neutral-400'}`}
              >
                {current ? current.title : '项目'}
              </span>
              <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
            </>
          )}
        </>
      }
      panelClassName="right-0 flex max-h-[24rem] w-64 flex-col overflow-hidden"
    >
      <div role="listbox" className="min-h-0 flex-1 overflow-y-auto p-1">
        <PickerRow title="不归入项目" sub="普通对话" checked={value === null} onClick={() => pick(null)} />
        {projects.map((p) => (
          <PickerRow
            key={p.id}
            icon={<Folder className="h-3.5 w-3.5 shrink-0 text-neutral-400" />}
            title={p.title}
            sub={instructionsLine(p.instructions)}
            checked={p.id === value}
            onClick={() => pick(p.id)}
          />
        ))}
      </div>
      <div className="border-t border-neutral-200 p-1.5 dark:border-neutral-800">
        {creating ? (
          <div className="space-y-1.5">
            <input
              ref={titleField}
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              placeholder="项目名称"
              className={fieldClass}
            />
            <textarea
              rows={2}
              value={instructions}
              onChange={(e) => setInstructions(e.target.value)}
              placeholder="项目指令（可选，注入该项目所有会话）"
              className={`${fieldClass} resize-none`}
            />
            <div className="flex justify-end gap-1.5">
              <button
                type="button"
                onClick={() => setCreating(false)}
                className="rounded-md px-2.5 py-1 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
              >
                取消
              </button>
              <button
                type="button"
                disabled={title.trim() === ''}
                onClick={() => void create()}
                className="rounded-md bg-neutral-900 px-2.5 py-1 text-xs font-medium text-white hover:bg-neutral-700 disabled:cursor-not-allowed disabled:opacity-40 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
              >
                创建
              </button>
            </div>
          </div>
        ) : (
          <button
            type="button"
            onClick={() => setCreating(true)}
            className="flex w-full items-center gap-1.5 rounded-lg px-2 py-1.5 text-xs text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
          >
            <Plus className="h-3.5 w-3.5" />
            新建项目
          </button>
        )}
      </div>
    </PickerShell>
  );
}
