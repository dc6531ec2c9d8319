// The chat header's "相关" drop-down: other conversations close in meaning to the one on screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronsUpDown, Loader2, MessageSquare, Network } from 'lucide-react';
import type { ConversationSummary } from '../../../shared/ipc/types-core';
import { asList } from '../../lib/list';
import { useEscapeClose } from '../../lib/use-escape-close';
import { useOutsidePress } from '../../lib/use-outside-press';

export interface RelatedConversationsProps {
  /**
   * Identifies both the lookup and its result. When it changes, the list, the loading flag and the
   * open state are all reset.
   */
  conversationId: string;
  onOpen: (id: string) => void;
  /** Icon alone, for a narrow header: no label, no chevron, and it does not shrink. */
  compact?: boolean;
}

/**
 * The button toggles a panel whose rows are fetched at the first opening for a conversation and
 * kept until conversationId changes. Outside presses and Escape are handled by two hooks that
 * share the same close callback.
 */
export function RelatedConversations({ conversationId, onOpen, compact = false }: RelatedConversationsProps) {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  // null means no answer yet for this conversation, and [] means there is nothing to list. toggle
  // fetches only in the null state, so the two must stay distinct.
  const [items, setItems] = useState<ConversationSummary[] | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // The conversation a lookup's answer belongs to: an answer for an earlier one is dropped.
  const current = useRef(conversationId);
  // Has one identity for the component's whole life, so an effect that depends on it is not rerun
  // by each render.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(root, open, close);
  useEscapeClose(open, close, button);

  // Everything shown belongs to one conversation, so a switch clears it all. Resetting loading
  // matters as much as clearing items: an answer for the earlier conversation returns before its
  // own setLoading(false), and a flag left at true would keep toggle from ever asking for the new
  // one.
  useEffect(() => {
    current.current = conversationId;
    setItems(null);
    setLoading(false);
    setOpen(false);
  }, [conversationId]);

  // Closing never cancels a lookup in progress. Its answer is still stored, so the next opening
  // can show the rows straight away.
  const toggle = () => {
    if (open) return setOpen(false);
    setOpen(true);
    // Guards against repeated requests: rows already held are reused, and a second opening during
    // a lookup waits for the first one.
    if (items !== null || loading) return;
    // Fixes the id this request was made for. The handlers compare it with the ref, which holds
    // the latest id, while the conversationId they close over would still be the old one. Ask for
    // a, switch to b, and the answer for a finds b in the ref and is dropped.
    const asked = conversationId;
    setLoading(true);
    window.api.conv.related(asked).then(
      (rows) => {
        if (current.current !== asked) return;
        setItems(asList<ConversationSummary>(rows));
        setLoading(false);
      },
      () => {
        if (current.current !== asked) return;
        // A failed lookup reads as "no related conversations". Since [] is not null, it also
        // counts as an answer until the conversation changes.
        setItems([]);
        setLoading(false);
      },
    );
  };

  return (
    <div ref={root} className={`relative ${compact ? 'shrink-0' : 'min-w-0'}`} data-testid="related-conversations">
      <button
        ref={button}
        type="button"
        title="相关对话（按语义找相似的历史会话）"
        onClick={toggle}
        className="inline-flex max-w-full items-center gap-1 overflow-hidden rounded-md px-2 py-1 text-xs font-medium text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
      >
        <Network className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
        {!compact && (
          <>
            <span className="truncate">相关</span>
            <ChevronsUpDown className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
          </>
        )}
      </button>
      {open && (
        <div className="absolute right-0 top-full z-40 mt-1 max-h-[24rem] w-72 overflow-y-auto rounded-xl border border-neutral-200 bg-white p-1 shadow-xl dark:border-neutral-800 dark:bg-neutral-900">
          <div className="px-2 pb-1 pt-1.5 text-[11px] font-medium text-neutral-400 dark:text-neutral-500">相关对话</div>
          {loading ? (
            <div className="flex items-center gap-1.5 px-2 py-3 text-xs text-neutral-500 dark:text-neutral-400">
              <Loader2 className="h-3.5 w-3.5 animate-spin" />
              按语义查找…
            </div>
          ) : items !== null && items.length === 0 ? (
            <div className="px-2 py-3 text-xs text-neutral-400">暂无相关对话</div>
          ) : (
            (items ?? []).map((c) => (
              <button
                key={c.id}
                type="button"
                data-testid="related-row"
                onClick={() => {
                  // Opening a conversation other than the current one changes conversationId and
                  // so resets the panel as well; the explicit close covers the case where the id
                  // stays the same.
                  onOpen(c.id);
                  setOpen(false);
                }}
                className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
              >
                <MessageSquare className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
                <span className="min-w-0 flex-1 truncate text-xs text-neutral-800 dark:text-neutral-100">
                  {c.title || '新对话'}
                </span>
              </button>
            ))
          )}
        </div>
      )}
    </div>
  );
}
