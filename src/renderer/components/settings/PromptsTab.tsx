import { useCallback, useRef, useState } from 'react';
import type { PromptInfo } from '../../../shared/ipc/types-core';
import { asList } from '../../lib/list';
import { Note, SectionLabel, inputClass } from './ui';

const codeClass =
  'rounded bg-neutral-100 px-1 font-mono text-[11px] text-neutral-700 dark:bg-neutral-800 dark:text-neutral-300';

export function usePromptsState() {
  const [prompts, setPrompts] = useState<PromptInfo[]>([]);
  const [newTitle, setNewTitle] = useState('');
  const [newContent, setNewContent] = useState('');

  const load = useCallback(async () => {
    try {
      setPrompts(asList<PromptInfo>(await window.api.snippet.list()));
    } catch {
      // the list stays as it was
    }
  }, []);

  // The fields stay filled until the create answers, so a second press meanwhile would store the
  // same snippet twice.
  const adding = useRef(false);
  const add = useCallback(async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      await window.api.snippet.create({ title: newTitle.trim(), content: newContent.trim() });
    } catch {
      return; // both fields keep their text
    } finally {
      adding.current = false;
    }
    setNewTitle('');
    setNewContent('');
    await load();
  }, [newTitle, newContent, load]);

  const remove = useCallback(
    async (id: string) => {
      try {
        await window.api.snippet.remove(id);
      } catch {
        return;
      }
      await load();
    },
    [load],
  );

  return { prompts, newTitle, setNewTitle, newContent, setNewContent, load, add, remove };
}

export type PromptsState = ReturnType<typeof usePromptsState>;

export function PromptsTab({ p }: { p: PromptsState }) {
  const canAdd = p.newTitle.trim() !== '' && p.newContent.trim() !== '';
  return (
    <div>
      <SectionLabel>提示词片段</SectionLabel>
      <Note>
        聊天输入框输入 <code className={codeClass}>/</code> 唤起，选中即插入；可用{' '}
        <code className={codeClass}>{'{{变量}}'}</code> 占位。
      </Note>
      <div className="mt-3 space-y-2 rounded-xl border border-neutral-200 p-3 dark:border-neutral-800">
        <input
          value={p.newTitle}
          onChange={(e) => p.setNewTitle(e.target.value)}
          placeholder="片段标题"
          className={inputClass}
        />
        <textarea
          value={p.newContent}
          onChange={(e) => p.setNewContent(e.target.value)}
          placeholder="片段内容（可含 {{变量}}）"
          rows={3}
          className={`${inputClass} resize-none`}
        />
        <div className="flex justify-end">
          <button
            type="button"
            disabled={!canAdd}
            onClick={() => void p.add()}
            className="rounded-lg bg-blue-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-40"
          >
            添加片段
          </button>
        </div>
      </div>
      <div className="mt-3 space-y-2" data-testid="prompt-list">
        {p.prompts.map((it) => (
          <div
            key={it.id}
            data-testid="prompt-row"
            className="flex items-start gap-3 rounded-xl border border-neutral-200 px-3 py-2 dark:border-neutral-800"
          >
            <div className="min-w-0 flex-1">
              <div className="flex items-center gap-2 text-sm text-neutral-900 dark:text-neutral-100">
                <span className="truncate">{it.title}</span>
                {it.builtin && (
                  <span className="shrink-0 rounded bg-neutral-100 px-1.5 text-[10px] text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400">
                    内置
                  </span>
                )}
              </div>
              <div className="mt-0.5 line-clamp-2 whitespace-pre-wrap break-words text-xs text-neutral-500 dark:text-neutral-400">
                {it.content}
              </div>
            </div>
            {!it.builtin && (
              <button
                type="button"
                onClick={() => void p.remove(it.id)}
                className="shrink-0 text-xs text-neutral-500 hover:text-red-600 dark:text-neutral-400 dark:hover:text-red-400"
              >
                删除
              </button>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
