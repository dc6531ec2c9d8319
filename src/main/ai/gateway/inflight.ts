// Running generations, keyed by the id their page chose: one abort handle per conversation for
// chat, one group of handles per run id for comparison. Process memory only.

export interface ChatRun {
  readonly controller: AbortController;
  /** Settles once the run has stored what it keeps and sent its last event. */
  readonly settled: Promise<void>;
  finish(): void;
}

const chatRuns = new Map<string, ChatRun>();

function makeRun(): ChatRun {
  let finish!: () => void;
  const settled = new Promise<void>((resolve) => (finish = resolve));
  return { controller: new AbortController(), settled, finish };
}

/**
 * Registers a new run for the conversation, synchronously, and stops the one registered before.
 * Returns the new run and the stopped one (if any), whose `settled` the caller may await so that
 * the older run's partial answer is stored before the newer run reads the history.
 */
export function claimChatRun(conversationId: string): { run: ChatRun; previous: ChatRun | null } {
  const previous = chatRuns.get(conversationId) ?? null;
  previous?.controller.abort();
  const run = makeRun();
  chatRuns.set(conversationId, run);
  return { run, previous };
}

/** Removes the entry only while it still holds this run; a newer run's entry stays. */
export function releaseChatRun(conversationId: string, run: ChatRun): void {
  if (chatRuns.get(conversationId) === run) chatRuns.delete(conversationId);
}

export function abortChatRun(conversationId: string): void {
  chatRuns.get(conversationId)?.controller.abort();
}

export function hasChatRun(conversationId: string): boolean {
  return chatRuns.has(conversationId);
}

/** The abort handles of one comparison run. */
export interface CompareGroup {
  readonly handles: Set<AbortController>;
  /** Set when a newer run took over the run id: its columns then send nothing more. */
  superseded: boolean;
}

const compareGroups = new Map<string, CompareGroup>();

export function claimCompareGroup(runId: string): CompareGroup {
  const old = compareGroups.get(runId);
  if (old) {
    old.superseded = true;
    for (const h of old.handles) h.abort();
  }
  const group: CompareGroup = { handles: new Set(), superseded: false };
  compareGroups.set(runId, group);
  return group;
}

export function releaseCompareGroup(runId: string, group: CompareGroup): void {
  if (compareGroups.get(runId) === group) compareGroups.delete(runId);
}

export function abortCompareGroup(runId: string): void {
  const group = compareGroups.get(runId);
  if (group) for (const h of group.handles) h.abort();
}

export function getCompareGroup(runId: string): CompareGroup | undefined {
  return compareGroups.get(runId);
}
