// An in-page stand-in for the store behind the conversation, project and settings requests, so a
// shell test can drive the real page through whole flows. Installed as an init script.
import type { ConversationSummary } from '../../../src/shared/ipc/types-core';

export function installFakeStore(seed: {
  conversations?: unknown[];
  projects?: unknown[];
  models?: unknown[];
  hasKey?: boolean;
  locked?: boolean;
  /**
   * Script text evaluated after the built-in answers are in place, so it can replace them.
   */
  extra?: string;
}): void {
  const w = window as unknown as {
    __shell: { answers: Record<string, (...a: unknown[]) => unknown> };
    __db: unknown;
  };
  // An existing `__shell` object is kept, not replaced: the bridge holds a reference to it and
  // looks up `answers` at each request.
  w.__shell = (w.__shell ?? { answers: {} }) as never;
  w.__shell.answers ??= {};
  type Conv = ConversationSummary;
  // Handlers read this object on every call, so a change made through `window.__db` shows in the
  // next answer.
  const db = {
    conversations: (seed.conversations ?? []) as Conv[],
    projects: (seed.projects ?? []) as { id: string; title: string; instructions: string }[],
    models: seed.models ?? [],
    key: seed.hasKey ? 'sk-seeded' : '',
    locked: !!seed.locked,
    clock: 10_000,
    nextId: 1,
  };
  w.__db = db;
  // Favorites come first, then the latest `updatedAt`. Sorting a copy leaves the stored order
  // alone.
  const sorted = () =>
    [...db.conversations].sort(
      (a, b) => Number(b.favorite) - Number(a.favorite) || b.updatedAt - a.updatedAt,
    );
  // An unknown id is ignored silently. With `bump`, the clock moves on first, so the first change
  // is stamped 10,001 and ranks above seeded rows with lower times.
  const touch = (id: string, patch: Partial<Conv>, bump = true) => {
    const c = db.conversations.find((x) => x.id === id);
    if (!c) return;
    Object.assign(c, patch);
    if (bump) c.updatedAt = ++db.clock;
  };
  const a = w.__shell.answers;
  a['system:ready'] = () => undefined;
  a['ui:set-titlebar-theme'] = () => undefined;
  a['applock:status'] = () => ({ supported: false, enabled: db.locked, locked: db.locked });
  a['applock:unlock'] = () => {
    db.locked = false;
    return true;
  };
  a['settings:get-api-key'] = () => db.key !== '';
  a['settings:set-api-key'] = (k) => {
    // An empty or non-string key is dropped and the former one stays.
    if (typeof k === 'string' && k !== '') db.key = k;
  };
  a['model:list'] = () => db.models;
  a['project:list'] = () => db.projects;
  a['project:assign'] = (id, pid) => touch(id as string, { projectId: (pid as string | null) ?? null });
  a['db:list-conversations'] = () => sorted();
  a['conv:create'] = () => {
    const id = `new-${db.nextId++}`;
    db.conversations.push({
      id,
      title: '新对话',
      updatedAt: ++db.clock,
      modelId: 'nimbra::gpt-4o',
      presetId: null,
      kbId: null,
      projectId: null,
      designSystemId: null,
      favorite: false,
      tags: [],
    });
    return id;
  };
  a['conv:rename'] = (id, title) => touch(id as string, { title: title as string });
  a['conv:delete'] = (id) => {
    db.conversations = db.conversations.filter((c) => c.id !== id);
  };
  // Passing `false` keeps `updatedAt`, so removing the favorite mark puts the conversation back at
  // its old place.
  a['conv:set-favorite'] = (id, f) => touch(id as string, { favorite: !!f }, false);
  a['conv:set-model'] = (id, m) => touch(id as string, { modelId: m as string });
  // The match is case-sensitive, and an empty query returns the whole sorted list.
  a['conv:search'] = (q) => sorted().filter((c) => c.title.includes(q as string));
  a['conv:auto-tag'] = () => undefined;
  a['memory:conversation-left'] = () => undefined;
  a['chat:list-messages'] = () => [];
  // Indirect eval runs in the global scope: the script can't see `db` or `a` by name and has to go
  // through `window.__db` and `window.__shell.answers`.
  if (seed.extra) (0, eval)(seed.extra);
}
