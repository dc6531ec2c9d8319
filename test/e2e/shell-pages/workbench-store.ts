// An in-page stand-in for the briefing, review, scheduled-task, knowledge-base list and in-progress
// requests of the workbench, for page tests that need exact control of answers and their timing.
// Handed to the shell harness as part of `extra`; tests reach its state as `window.__wb`.

export interface WorkbenchSeed {
  enabled?: boolean;
  briefing?: unknown;
  reviews?: Record<string, unknown>;
  tasks?: unknown[];
  kbs?: unknown[];
  unfinished?: unknown[];
  entities?: unknown[];
  presets?: unknown[];
}

/**
 * Builds a self-running script from the source of `install`, which therefore can't refer to
 * anything else in this module.
 */
export function workbenchStoreScript(seed: WorkbenchSeed = {}): string {
  return `(${install.toString()})(${JSON.stringify(seed)});`;
}

function install(seed: WorkbenchSeed): void {
  type Row = Record<string, unknown> & { id: string };
  const w = window as unknown as {
    __shell: { answers: Record<string, (...a: unknown[]) => unknown> };
    __wb: Record<string, unknown>;
  };
  // Answers are plain assignments, so for a channel that an earlier script also set, such as
  // `entity:list`, the one installed last wins.
  const a = w.__shell.answers;
  let next = 1;
  const st = {
    enabled: seed.enabled ?? true,
    briefing: seed.briefing ?? null,
    reviews: (seed.reviews ?? {}) as Record<string, unknown>,
    tasks: (seed.tasks ?? []) as Row[],
    kbs: seed.kbs ?? [],
    feedback: [] as Row[],
    getDelay: 0,
    reviewDelay: {} as Record<string, number>,
    reviewFail: false,
    runDueDelay: 0,
    runNowDelay: 150,
    runNowError: null as null | string,
    feedbackHang: false,
    gets: 0,
  };
  // Shared by reference: a test that sets a delay or failure flag on `__wb` affects the requests
  // that follow.
  w.__wb = st as never;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Set only when presets are seeded, so that an answer installed earlier otherwise stays.
  if (seed.presets) a['preset:list'] = () => seed.presets;
  a['conv:unfinished'] = () => seed.unfinished ?? [];
  a['entity:list'] = () => seed.entities ?? [];
  a['kb:list'] = () => st.kbs;
  a['briefing:get-config'] = () => ({ enabled: st.enabled });
  a['briefing:get'] = async (force) => {
    // Counted before the delay and the enabled check, so requests still waiting or answered with
    // null are included.
    st.gets++;
    if (st.getDelay) await wait(st.getDelay);
    // Checked after the wait: switching the briefing off during the delay makes the pending
    // request return null.
    if (!st.enabled) return null;
    const b = st.briefing as Record<string, unknown> | null;
    // A forced request gets a copy with a fresh time. The stored briefing is untouched, so the
    // next unforced request shows the old time again.
    return b && force ? { ...b, generatedAt: Date.now() } : b;
  };
  a['briefing:feedback-add'] = (kind, content) => {
    // This promise never settles and nothing is stored, which holds the page in its sending state.
    if (st.feedbackHang) return new Promise(() => {});
    const id = `f${next++}`;
    // Newest first. Text is trimmed and then cut, so 250 characters become 200; content that isn't
    // a string becomes empty.
    st.feedback.unshift({ id, kind, content: typeof content === 'string' ? content.trim().slice(0, 200) : '', day: '2027-01-01', createdAt: Date.now() });
    return id;
  };
  a['briefing:feedback-list'] = () => st.feedback.slice(0, 50);
  a['briefing:feedback-delete'] = (id) => {
    st.feedback = st.feedback.filter((f) => f.id !== id);
  };
  a['review:get'] = async (days) => {
    // Anything but the number 30 counts as 7, including the string '30'.
    const d = days === 30 ? 30 : 7;
    if (st.reviewDelay[d]) await wait(st.reviewDelay[d]);
    if (st.reviewFail) throw new Error('存储失败');
    return st.reviews[d];
  };
  a['task:run-due'] = async () => {
    if (st.runDueDelay) await wait(st.runDueDelay);
    // Runs no task and reports 0 each time.
    return 0;
  };
  a['task:list'] = () => st.tasks;
  a['task:create'] = (input) => {
    const i = input as Record<string, unknown>;
    const id = `task${next++}`;
    // `weekday` is kept for weekly schedules alone and defaults to 1; a given 0 survives because
    // `??` replaces just null and undefined.
    st.tasks.unshift({
      id,
      title: String(i.title).trim(),
      prompt: String(i.prompt).trim(),
      schedule: i.schedule,
      weekday: i.schedule === 'weekly' ? (i.weekday ?? 1) : null,
      kbId: i.kbId ?? null,
      enabled: true,
      lastRunDay: null,
      lastRunAt: null,
      lastResult: null,
      createdAt: Date.now(),
    });
    return id;
  };
  a['task:set-enabled'] = (id, on) => {
    const t = st.tasks.find((x) => x.id === id);
    if (t) t.enabled = on;
  };
  a['task:delete'] = (id) => {
    st.tasks = st.tasks.filter((t) => t.id !== id);
  };
  a['task:run-now'] = async (id) => {
    await wait(st.runNowDelay);
    // Thrown before the task is touched, so a failed run leaves its last result in place.
    // Comparing with null lets an empty message fail too.
    if (st.runNowError !== null) throw new Error(st.runNowError);
    const t = st.tasks.find((x) => x.id === id);
    // The card mixes a heading, a list and a fenced code block, giving the page several kinds of
    // Markdown to render.
    const card = `## ${String(t?.title)}\n\n- 第一点\n- 第二点\n\n\`\`\`rust\nlet x = 1;\n\`\`\``;
    if (t) Object.assign(t, { lastResult: card, lastRunAt: Date.now(), lastRunDay: '2027-01-01' });
    return card;
  };
}
