// "按主题分组": every conversation grouped into named topics, computed afresh on each opening.
import { useEffect, useMemo, useState } from 'react';
import { FolderTree, Loader2, MessageSquare, X } from 'lucide-react';
import type { ConvCluster, ConversationSummary } from '../../../shared/ipc/types-core';
import { asList } from '../../lib/list';
import { Backdrop } from '../common/Backdrop';

/**
 * conversations is used here for nothing but titles. The groups come back from the main process as
 * lists of ids, so this prop neither decides nor limits what is grouped.
 */
export interface ClusterModalProps {
  conversations: readonly ConversationSummary[];
  onOpen: (id: string) => void;
  onClose: () => void;
}

/**
 * On mount the modal asks for the clusters once, shows a spinner until the answer settles, then
 * draws one block per group with a button per conversation. The close button, the backdrop's
 * dismissal, Escape and picking a conversation all end in onClose; visibility belongs to the
 * parent, since no open flag is kept here.
 */
export function ClusterModal({ conversations, onOpen, onClose }: ClusterModalProps) {
  // null means the request is still pending, while an empty array means it has settled without
  // groups. The render tells the spinner from the "too few or failed" text by this difference, so
  // starting with [] would show the failure text at once.
  const [clusters, setClusters] = useState<ConvCluster[] | null>(null);

  useEffect(() => {
    // Local to this run of the effect. Once the cleanup has cleared it, a late answer is ignored
    // instead of being written to a modal that has closed.
    let live = true;
    // A rejected request is stored as [], which ends the spinner and shows the same text as an
    // answer with no groups.
    window.api.conv.cluster().then(
      (v) => live && setClusters(asList<ConvCluster>(v)),
      () => live && setClusters([]),
    );
    return () => {
      live = false;
    };
  }, []);

  // The listener sits on window, so Escape works wherever the focus is in the page, provided no
  // inner handler stops the event. The effect runs again whenever onClose changes identity, which
  // keeps the handler from calling an outdated callback.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    // Removal works only with the very function that was added, hence the named onKey rather than
    // an inline one.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Maps id to title so that each row finds its title without scanning the whole list. An id that
  // is missing from conversations shows the id itself as its label.
  const titles = useMemo(() => new Map(conversations.map((c) => [c.id, c.title])), [conversations]);

  // Groups are keyed by index because the list is set once per mount and never reordered here.
  // Rows are keyed by conversation id, which therefore has to be unique within a group.
  return (
    <Backdrop testId="cluster-modal" className="z-[80] bg-black/30" onDismiss={onClose}>
      <div
        role="dialog"
        aria-label="按主题分组"
        className="mx-auto mt-[10vh] flex max-h-[70vh] w-[32rem] max-w-[90vw] flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white shadow-2xl dark:border-neutral-800 dark:bg-neutral-900"
      >
        <div className="flex items-center gap-2 border-b border-neutral-200 px-4 py-3 dark:border-neutral-800">
          <FolderTree className="h-4 w-4 text-neutral-500" />
          <span className="flex-1 text-sm font-medium text-neutral-900 dark:text-neutral-100">
            按主题分组
          </span>
          <button
            type="button"
            title="关闭"
            onClick={onClose}
            className="flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 dark:hover:bg-neutral-800"
          >
            <X className="h-4 w-4" />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto p-2">
          {clusters === null ? (
            <div className="flex items-center justify-center gap-2 py-10 text-sm text-neutral-500 dark:text-neutral-400">
              <Loader2 className="h-4 w-4 animate-spin" />
              正在按语义聚类…
            </div>
          ) : clusters.length === 0 ? (
            <div className="py-10 text-center text-sm text-neutral-400">对话太少或聚类失败</div>
          ) : (
            clusters.map((g, i) => (
              <div key={i} data-testid="cluster-group" className="mb-2">
                <div className="px-2 pb-1 pt-2 text-xs font-medium text-neutral-800 dark:text-neutral-200">
                  {g.name}
                  <span className="font-normal text-neutral-400">{` · ${g.conversationIds.length}`}</span>
                </div>
                {g.conversationIds.map((id) => (
                  <button
                    key={id}
                    type="button"
                    onClick={() => {
                      // The conversation is handed over first and the modal closed second, both
                      // within the same click.
                      onOpen(id);
                      onClose();
                    }}
                    className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800"
                  >
                    <MessageSquare className="h-3.5 w-3.5 shrink-0 text-neutral-400" />
                    <span className="min-w-0 flex-1 truncate text-xs text-neutral-700 dark:text-neutral-300">
                      {titles.get(id) ?? id}
                    </span>
                  </button>
                ))}
              </div>
            ))
          )}
        </div>
      </div>
    </Backdrop>
  );
}
