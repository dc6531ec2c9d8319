// The in-progress card: conversations left on a question, and the people and projects that keep
// coming up. Absent while both lists are empty.
import { useEffect, useState } from 'react';
import { Activity, Folder, MessageSquare, User } from 'lucide-react';
import type { EntityInfo, UnfinishedConv } from '../../../shared/ipc/types-core';
import type { Feature } from '../../lib/features';

/**
 * Upper limit on the people and projects shown, together and not for each kind.
 */
const FOLLOWED = 8;

/**
 * A conversation chip passes its own id; a person or project chip passes the feature key `askme`.
 */
export interface InProgressCardProps {
  onOpenConversation: (id: string) => void;
  onSelectFeature: (key: Feature) => void;
}

/**
 * One look for the chips of both lists. The width limit is what makes the `truncate` on the inner
 * text take effect for long titles.
 */
const chip =
  'flex max-w-[15rem] items-center gap-1 rounded-full border border-neutral-200 bg-neutral-50 px-2.5 py-1 text-xs text-neutral-700 hover:border-sky-300 hover:bg-sky-50 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-200 dark:hover:border-sky-500/50 dark:hover:bg-sky-500/10';

/**
 * Loads two independent lists once on mount. Each may fail or come back empty without affecting
 * the other; its section is then just left out.
 */
export function InProgressCard({ onOpenConversation, onSelectFeature }: InProgressCardProps) {
  const [unfinished, setUnfinished] = useState<UnfinishedConv[]>([]);
  const [entities, setEntities] = useState<EntityInfo[]>([]);

  useEffect(() => {
    // A local of this effect run, so each run has its own flag and a late answer from a run
    // already cleaned up is dropped.
    let alive = true;
    window.api.conv.unfinished().then(
      (l) => alive && setUnfinished(l),
      () => {},
    );
    // Filters before cutting, so other kinds use up no places: of 20 entities with 5 people and 6
    // projects, the first 8 of those 11 are kept, in the order the list came in.
    window.api.entity.list().then(
      (l) => alive && setEntities(l.filter((e) => e.kind === 'person' || e.kind === 'project').slice(0, FOLLOWED)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  // Also true on the first render, before either answer, so the card appears only once a list
  // arrives with something in it.
  if (unfinished.length === 0 && entities.length === 0) return null;
  return (
    <section data-testid="inprogress-card" className="rounded-2xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900">
      <div className="flex items-center gap-2">
        <div className="flex h-7 w-7 items-center justify-center rounded-lg bg-sky-50 text-sky-600 dark:bg-sky-500/15 dark:text-sky-300">
          <Activity size={16} />
        </div>
        <h2 className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">进行中</h2>
      </div>
      {unfinished.length > 0 && (
        <div data-testid="inprogress-unfinished" className="mt-3">
          <div className="mb-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">待继续</div>
          <div className="flex flex-wrap gap-1.5">
            {unfinished.map((c) => (
              <button key={c.id} type="button" title={`上次你在问：${c.hint}`} onClick={() => onOpenConversation(c.id)} className={chip}>
                <MessageSquare size={12} className="shrink-0 text-neutral-400" />
                <span className="truncate">{c.title}</span>
              </button>
            ))}
          </div>
        </div>
      )}
      {entities.length > 0 && (
        <div data-testid="inprogress-entities" className="mt-3">
          <div className="mb-1 text-xs font-medium text-neutral-500 dark:text-neutral-400">关注的人和项目</div>
          <div className="flex flex-wrap gap-1.5">
            {entities.map((e) => {
              // The filter at loading lets through just two kinds, so anything that is not a
              // project is a person.
              const Icon = e.kind === 'project' ? Folder : User;
              return (
                <button
                  key={e.id}
                  type="button"
                  data-testid="inprogress-entity"
                  title={`在「问我自己」里回顾关于 ${e.name} 的足迹`}
                  onClick={() => onSelectFeature('askme')}
                  className={chip}
                >
                  <Icon size={12} className="shrink-0 text-neutral-400" />
                  <span className="truncate">{e.name}</span>
                  {e.mentionCount >= 2 && <span className="shrink-0 text-[10.5px] text-neutral-400">{`×${e.mentionCount}`}</span>}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}
