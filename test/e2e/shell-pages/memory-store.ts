// An in-page stand-in for the memory, entity, recall and to-do requests, for page tests that need
// exact control of answers (refusals, late answers). Handed to the shell harness as `extra`.

export interface MemorySeed {
  memories?: unknown[];
  entities?: unknown[];
  mentions?: Record<string, unknown[]>;
  related?: Record<string, unknown>;
  todos?: unknown[];
}

/** The script text, to be run in the page before it loads. */
export function memoryStoreScript(seed: MemorySeed = {}): string {
  // The function travels as its own source text with the seed as JSON, so `install` may use just
  // its argument, its locals and page globals. A module import or outer constant would be
  // undefined in the page.
  return `(${install.toString()})(${JSON.stringify(seed)});`;
}

/**
 * Expects `window.__shell.answers` to exist already, which holds when the fake store evaluates
 * this text as `extra`.
 */
function install(seed: MemorySeed): void {
  type Row = Record<string, unknown> & { id: string };
  const w = window as unknown as {
    __shell: { answers: Record<string, (...a: unknown[]) => unknown> };
    __mem: Record<string, unknown>;
  };
  const a = w.__shell.answers;
  // One clock serves memories and to-dos; each use steps it, so rows made here get distinct,
  // rising times.
  let clock = 100;
  // Shared by both id prefixes: a first memory is `m1`, and a to-do made after it is `t2`.
  let next = 1;
  const st = {
    memories: (seed.memories ?? []) as Row[],
    entities: seed.entities ?? [],
    mentions: seed.mentions ?? {},
    related: seed.related ?? {},
    todos: (seed.todos ?? []) as Row[],
    dismissals: [] as string[],
    enabled: true,
    failConfig: false,
    reflectN: 0,
    backfill: { scanned: 3, entities: 2 },
    mentionsDelay: 0,
    splitDelay: 200,
    recall: null as null | ((q: string) => unknown),
  };
  // Tests change delays, failures and the `recall` function here while the page runs; handlers
  // read them at call time.
  w.__mem = st as never;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const byUpdated = (l: Row[]) => [...l].sort((x, y) => (y.updatedAt as number) - (x.updatedAt as number));
  a['preset:list'] = () => [];
  a['memory:list'] = (kind) => byUpdated(st.memories.filter((m) => !kind || m.kind === kind));
  a['memory:save'] = (text) => {
    const id = `m${next++}`;
    // `createdAt` steps the clock and `updatedAt` reads it afterwards, so both are equal: 101 for
    // the first save.
    st.memories.push({ id, content: text, kind: 'saved', sourceConv: null, presetId: null, enabled: true, createdAt: ++clock, updatedAt: clock, importance: 8 });
    return id;
  };
  a['memory:update'] = (id, text) => {
    const m = st.memories.find((x) => x.id === id);
    if (m) Object.assign(m, { content: text, updatedAt: ++clock });
  };
  a['memory:delete'] = (id) => {
    st.memories = st.memories.filter((m) => m.id !== id);
  };
  a['memory:set-enabled'] = (id, on) => {
    const m = st.memories.find((x) => x.id === id);
    if (m) Object.assign(m, { enabled: on, updatedAt: ++clock });
  };
  a['memory:clear'] = (kind) => {
    // Without a kind the test is falsy for each row and the list empties; with one, rows of other
    // kinds stay.
    st.memories = st.memories.filter((m) => kind && m.kind !== kind);
  };
  a['memory:reflect'] = async () => {
    await wait(150);
    return st.reflectN;
  };
  a['memory:get-config'] = () => ({ enabled: st.enabled });
  a['memory:set-config'] = (p) => {
    // Rejecting before the assignment leaves `enabled` as it was, so a later read still gives the
    // old setting.
    if (st.failConfig) return Promise.reject(new Error('存储失败'));
    st.enabled = (p as { enabled: boolean }).enabled;
  };
  a['entity:list'] = () => st.entities;
  a['entity:backfill'] = async () => {
    await wait(150);
    return st.backfill;
  };
  a['entity:mentions'] = async (id) => {
    // The delay is read when the request arrives. Set it to 300 for one request and 0 for the
    // next, and the first answer lands after the second.
    if (st.mentionsDelay) await wait(st.mentionsDelay);
    return (st.mentions as Record<string, unknown[]>)[id as string] ?? [];
  };
  a['entity:related'] = (id) => (st.related as Record<string, unknown>)[id as string] ?? { todos: [], unfinished: [] };
  a['recall:ask'] = async (q) => {
    await wait(150);
    // Until a test sets `recall`, questions are refused after the wait. An error thrown by
    // `recall` also becomes a rejection.
    if (!st.recall) return Promise.reject(new Error('没有脚本'));
    return st.recall(q as string);
  };

  // `??` keeps an explicit `confirmed: false`, which is what sends an item to the pending list.
  const todo = (input: Record<string, unknown>): Row => ({
    id: `t${next++}`,
    title: String(input.title).trim(),
    done: false,
    doneAt: null,
    due: input.due ?? null,
    priority: 0,
    note: '',
    parentId: input.parentId ?? null,
    entityId: input.entityId ?? null,
    projectId: null,
    sourceConv: input.sourceConv ?? null,
    source: input.source ?? 'manual',
    confirmed: input.confirmed ?? true,
    sortOrder: 0,
    createdAt: ++clock,
    updatedAt: clock,
  });
  // Open items before done ones, oldest first within each group.
  const order = (l: Row[]) => [...l].sort((x, y) => Number(x.done) - Number(y.done) || (x.createdAt as number) - (y.createdAt as number));
  // Lists confirmed top-level items with one level of children; the spread copies keep the added
  // `subtasks` off the stored rows.
  a['todo:list'] = () =>
    order(st.todos.filter((t) => !t.parentId && t.confirmed)).map((t) => ({
      ...t,
      subtasks: order(st.todos.filter((s) => s.parentId === t.id)).map((s) => ({ ...s, subtasks: [] })),
    }));
  a['todo:pending'] = () =>
    [...st.todos.filter((t) => !t.parentId && !t.confirmed && !t.done)]
      .sort((x, y) => (y.createdAt as number) - (x.createdAt as number))
      .map((t) => ({ ...t, subtasks: [] }));
  a['todo:create'] = (input) => {
    const i = input as Record<string, unknown>;
    if (i.parentId && !st.todos.some((t) => t.id === i.parentId)) return Promise.reject(new Error('找不到所属的待办，可能已被删除。'));
    const t = todo(i);
    st.todos.push(t);
    return t.id;
  };
  // A restored item goes through creation again: it gets a new id and starts as not done.
  a['todo:restore'] = a['todo:create'];
  a['todo:set-done'] = (id, done) => {
    const t = st.todos.find((x) => x.id === id);
    if (t) Object.assign(t, { done, doneAt: done ? Date.now() : null });
  };
  const drop = (id: unknown) => {
    const gone = new Set([id]);
    // One pass finds deeper descendants because children are appended after their parents. With
    // t1, t2 under t1 and t3 under t2, deleting t1 collects all three.
    for (const t of st.todos) if (gone.has(t.parentId)) gone.add(t.id);
    st.todos = st.todos.filter((t) => !gone.has(t.id));
  };
  a['todo:delete'] = (id) => drop(id);
  a['todo:clear-done'] = () => {
    const done = st.todos.filter((t) => t.done && !t.parentId);
    for (const t of done) drop(t.id);
    return done.length;
  };
  a['todo:confirm'] = (id) => {
    const t = st.todos.find((x) => x.id === id);
    if (t) t.confirmed = true;
  };
  a['todo:dismiss'] = (id) => {
    const t = st.todos.find((x) => x.id === id);
    if (t) st.dismissals.push(t.title as string);
    drop(id);
  };
  a['todo:undismiss'] = (input) => {
    const i = input as Record<string, unknown>;
    // Removes a single record, the latest one with that title. The check for -1 matters:
    // `splice(-1, 1)` would remove the last entry instead.
    const at = st.dismissals.lastIndexOf(i.title as string);
    if (at >= 0) st.dismissals.splice(at, 1);
    // `confirmed` follows the spread so that it overrides the input and the item returns to
    // pending.
    const t = todo({ ...i, confirmed: false });
    st.todos.push(t);
    return t.id;
  };
  a['todo:split'] = async () => {
    await wait(st.splitDelay);
    // No subtasks are made; the answer is 0 once the delay has passed.
    return 0;
  };
}
