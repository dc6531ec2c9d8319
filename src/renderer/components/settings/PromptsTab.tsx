/*
 * Manages the prompt snippets: a form for adding one on top, the stored ones below. The hook
 * combines the shared list handling with the two form fields, and after a successful create it
 * clears the fields and loads the list again, so the new snippet shows as it was stored. Built-in
 * snippets carry a badge and get no remove button.
 */
import { useCallback, useRef, useState } from 'react';
import type { PromptInfo } from '../../../shared/ipc/types-core';
import { ListRow, RemoveButton, saveButtonClass, TitleTextEditor, useStoredList } from './list-parts';
import { Note, SectionLabel } from './ui';

const codeClass =
  'rounded bg-neutral-100 px-1 font-mono text-[11px] text-neutral-700 dark:bg-neutral-800 dark:text-neutral-300';

export function usePromptsState() {
  const { items: prompts, load, remove } = useStoredList<PromptInfo>(window.api.snippet);
  const [newTitle, setNewTitle] = useState('');
  const [newContent, setNewContent] = useState('');

  // The fields stay filled until the create answers, so a second press meanwhile would store the
  // same snippet twice.
  const adding = useRef(false);
  // The lock is a ref because it must hold from the very first press; a state value would still be
  // false in the closure that a quick second press runs.
  const add = useCallback(async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      await window.api.snippet.create({ title: newTitle.trim(), content: newContent.trim() });
    } catch {
      return; // both fields keep their text
    } finally {
      // Runs on the early return of the catch as well, so after a failure the button works again.
      adding.current = false;
    }
    // Cleared only once the snippet is stored, so a failed attempt can be repeated without
    // retyping.
    setNewTitle('');
    setNewContent('');
    await load();
  }, [newTitle, newContent, load]);

  return { prompts, newTitle, setNewTitle, newContent, setNewContent, load, add, remove };
}

export type PromptsState = ReturnType<typeof usePromptsState>;

export function PromptsTab({ p }: { p: PromptsState }) {
  // Fields holding nothing but spaces count as empty. The add function trims but doesn't test for
  // this, so the disabled button is what keeps blank snippets out.
  const canAdd = p.newTitle.trim() !== '' && p.newContent.trim() !== '';
  return (
    <div>
      <SectionLabel>提示词片段</SectionLabel>
      <Note>
        聊天输入框输入 <code className={codeClass}>/</code> 唤起，选中即插入；可用{' '}
        <code className={codeClass}>{'{{变量}}'}</code> 占位。
      </Note>
      <TitleTextEditor
        className="mt-3 border-neutral-200 p-3 dark:border-neutral-800"
        title={p.newTitle}
        onTitle={p.setNewTitle}
        titlePlaceholder="片段标题"
        text={p.newContent}
        onText={p.setNewContent}
        textPlaceholder="片段内容（可含 {{变量}}）"
      >
        <button
          type="button"
          disabled={!canAdd}
          onClick={() => void p.add()}
          className={`${saveButtonClass} py-1.5`}
        >
          添加片段
        </button>
      </TitleTextEditor>
      <div className="mt-3 space-y-2" data-testid="prompt-list">
        {p.prompts.map((it) => (
          <ListRow
            key={it.id}
            testId="prompt-row"
            title={
              <div className="flex items-center gap-2 text-sm text-neutral-900 dark:text-neutral-100">
                <span className="truncate">{it.title}</span>
                {it.builtin && (
                  <span className="shrink-0 rounded bg-neutral-100 px-1.5 text-[10px] text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400">
                    内置
                  </span>
                )}
              </div>
            }
            text={it.content}
          >
            {!it.builtin && <RemoveButton onClick={() => void p.remove(it.id)} />}
          </ListRow>
        ))}
      </div>
    </div>
  );
}
