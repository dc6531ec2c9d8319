// The comparison page's rules without a page: the stored selection, pruning and preselection, and
// how events of a run move its columns.
import type { ModelInfo } from '../../../shared/ipc/types-core';
import { DEFAULT_MODELS } from '../../../shared/constants';

export const MAX_MODELS = 4;
export const SELECTION_KEY = 'vantrel.compareModels';

export const GRID: Record<number, string> = {
  1: 'grid-cols-1',
  2: 'grid-cols-2',
  3: 'grid-cols-3',
  4: 'grid-cols-4',
};
export const gridClass = (n: number): string => GRID[n] ?? 'grid-cols-2';

export type ColStatus = 'streaming' | 'done' | 'error';

export interface Col {
  text: string;
  status: ColStatus;
  error?: string;
}

/** A stored JSON array is the selection; anything else is none. Longer lists keep their first four. */
export function parseStoredSelection(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    const ids = v.filter((x): x is string => typeof x === 'string');
    return [...new Set(ids)].slice(0, MAX_MODELS);
  } catch {
    return [];
  }
}

/** Unknown ids leave; with nothing left, the built-in chat model and the first others make two. */
export function pruneSelection(selection: readonly string[], models: readonly ModelInfo[]): string[] {
  if (models.length === 0) return [...selection];
  const known = new Set(models.map((m) => m.id));
  const kept = selection.filter((id) => known.has(id));
  if (kept.length) return kept;
  const out: string[] = [];
  if (known.has(DEFAULT_MODELS.chat)) out.push(DEFAULT_MODELS.chat);
  for (const m of models) {
    if (out.length >= 2) break;
    if (!out.includes(m.id)) out.push(m.id);
  }
  return out;
}

export function toggleSelection(selection: readonly string[], id: string): string[] {
  if (selection.includes(id)) return selection.filter((x) => x !== id);
  if (selection.length >= MAX_MODELS) return [...selection];
  return [...selection, id];
}

export interface RunState {
  activeRunId: string | null;
  pending: number;
  running: boolean;
  cols: Record<string, Col>;
}

export type RunEvent =
  | { kind: 'chunk'; runId: string; modelId: string; delta: string }
  | { kind: 'done'; runId: string; modelId: string }
  | { kind: 'error'; runId: string; modelId: string; message: string };

const emptyCol = (): Col => ({ text: '', status: 'streaming' });

export function startRun(runId: string, ids: readonly string[]): RunState {
  const cols: Record<string, Col> = {};
  for (const id of ids) cols[id] = emptyCol();
  return { activeRunId: runId, pending: ids.length, running: true, cols };
}

/** Events of any other run are dropped; each done or error finishes one column. */
export function applyRunEvent(s: RunState, e: RunEvent): RunState {
  if (e.runId !== s.activeRunId) return s;
  const col = s.cols[e.modelId] ?? emptyCol();
  if (e.kind === 'chunk') {
    return {
      ...s,
      cols: { ...s.cols, [e.modelId]: { ...col, text: col.text + e.delta, status: 'streaming' } },
    };
  }
  const next: Col =
    e.kind === 'done'
      ? col.status === 'error'
        ? col
        : { text: col.text, status: 'done' }
      : { text: col.text, status: 'error', error: e.message };
  const pending = s.pending - 1;
  return { ...s, pending, running: pending > 0, cols: { ...s.cols, [e.modelId]: next } };
}
