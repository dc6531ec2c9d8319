// A page bridge that answers from a script instead of the main process, for shell tests that must
// see exactly which requests a page sends and when, or that need answers no installed subsystem
// gives yet. Every request is recorded in `window.__calls`; a channel without an answer rejects with
// the frame's not-built message, as the real router does.
import { EVENT_MEMBER_ROWS, REQUEST_MEMBER_ROWS } from '../../../src/shared/ipc/members';
import { NOT_BUILT_MESSAGE } from '../../../src/shared/errors';

type Answer = (...args: unknown[]) => unknown;

export interface ShellScript {
  platform?: string;
  /** Channel → answer function; a thrown error or a rejected promise becomes the rejection. */
  answers: Record<string, Answer>;
  calls: { channel: string; args: unknown[]; t: number }[];
  listeners: Record<string, Set<(p: unknown) => void>>;
  emit(channel: string, payload: unknown): void;
}

declare global {
  interface Window {
    __shell: ShellScript;
  }
}

const script: ShellScript = (window.__shell ??= {} as ShellScript);
script.answers ??= {};
script.calls = [];
script.listeners = {};
script.emit = (channel, payload) => {
  for (const cb of script.listeners[channel] ?? []) cb(payload);
};

function setPath(root: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let node = root;
  for (const key of path.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
  node[path[path.length - 1]] = value;
}

const api: Record<string, unknown> = { platform: script.platform ?? 'linux' };
for (const row of REQUEST_MEMBER_ROWS) {
  setPath(api, row.path, (...args: unknown[]) => {
    script.calls.push({ channel: row.channel, args, t: performance.now() });
    const fn = script.answers[row.channel];
    if (!fn) return Promise.reject(new Error(NOT_BUILT_MESSAGE));
    try {
      // Answers cross a structured clone in the real bridge; a copy keeps the page from sharing
      // objects with the script.
      return Promise.resolve(fn(...args)).then((v) => (v === undefined ? v : structuredClone(v)));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
for (const row of EVENT_MEMBER_ROWS) {
  setPath(api, row.path, (cb: (p: unknown) => void) => {
    const set = (script.listeners[row.channel] ??= new Set());
    set.add(cb);
    return () => set.delete(cb);
  });
}

Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false });
