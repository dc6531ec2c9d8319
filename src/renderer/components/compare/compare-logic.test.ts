/*
 * Pins down the comparison rules as plain function calls, with no page, storage or window.api
 * involved. The selection tests follow an id list from its stored string through pruning to
 * toggling; the run tests fold a list of events over a fresh run and look at the columns, pending
 * and running. Expected orders are exact, because the order of ids is also the order of columns.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import { DEFAULT_MODELS } from '../../../shared/constants';
import {
  applyRunEvent,
  gridClass,
  parseStoredSelection,
  pruneSelection,
  startRun,
  toggleSelection,
  type RunEvent,
  type RunState,
} from './compare-logic';

/**
 * The id doubles as the name, and the remaining fields are fillers the tested functions do not
 * read.
 */
const model = (id: string, group: string | null = 'G'): ModelInfo => ({
  id,
  name: id,
  group,
  endpoint: 'chat',
  vision: false,
  note: '',
});
/**
 * The built-in chat model stands second on purpose: a preselection that merely took the first two
 * would give the wrong order and fail.
 */
const list = [model('nimbra::a'), model(DEFAULT_MODELS.chat), model('nimbra::b'), model('nimbra::c')];

describe('stored selection', () => {
  // Each row is a raw stored string and the selection expected from it. The last two show that
  // non-strings and repeats go before the cut to four.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["x","y"]', ['x', 'y']],
    ['["x",3,"x","y"]', ['x', 'y']],
    ['["a","b","c","d","e"]', ['a', 'b', 'c', 'd']],
  ])('%j → %j', (raw, out) => {
    expect(parseStoredSelection(raw)).toEqual(out);
  });
});

describe('pruneSelection', () => {
  it('leaves the selection alone while the model list is empty', () => {
    expect(pruneSelection(['gone'], [])).toEqual(['gone']);
  });
  it('keeps only known models when any remain', () => {
    // The result follows the selection's order, c before a, not the model list's.
    expect(pruneSelection(['gone', 'nimbra::c', 'nimbra::a'], list)).toEqual(['nimbra::c', 'nimbra::a']);
  });
  it('preselects the built-in chat model first, then the first other model', () => {
    expect(pruneSelection([], list)).toEqual([DEFAULT_MODELS.chat, 'nimbra::a']);
    expect(pruneSelection(['gone'], list)).toEqual([DEFAULT_MODELS.chat, 'nimbra::a']);
  });
  it('without the built-in model takes the first two; a single model gives one', () => {
    expect(pruneSelection([], [model('x'), model('y'), model('z')])).toEqual(['x', 'y']);
    expect(pruneSelection([], [model('x')])).toEqual(['x']);
  });
});

describe('toggleSelection', () => {
  it('removes, appends at the end, and refuses a fifth', () => {
    expect(toggleSelection(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleSelection(['b'], 'a')).toEqual(['b', 'a']);
    expect(toggleSelection(['a', 'b', 'c', 'd'], 'e')).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('run events', () => {
  // Folds the events from left to right, by default over run '2' with two open columns.
  const run = (events: RunEvent[], s: RunState = startRun('2', ['m1', 'm2'])) =>
    events.reduce(applyRunEvent, s);

  it('streams into columns and ends running only when every column finished', () => {
    let s = run([
      { kind: 'chunk', runId: '2', modelId: 'm1', delta: 'A' },
      { kind: 'chunk', runId: '2', modelId: 'm1', delta: 'B' },
      { kind: 'error', runId: '2', modelId: 'm2', message: '还没填 API Key，请在设置里填写。' },
    ]);
    // Chunks leave pending alone; m2's error took it from 2 to 1, so m1 keeps the run going.
    expect(s.running).toBe(true);
    expect(s.pending).toBe(1);
    expect(s.cols.m2).toEqual({ text: '', status: 'error', error: '还没填 API Key，请在设置里填写。' });
    s = applyRunEvent(s, { kind: 'done', runId: '2', modelId: 'm1' });
    expect(s).toMatchObject({ running: false, pending: 0, cols: { m1: { text: 'AB', status: 'done' } } });
  });

  it('drops every event of another run', () => {
    const s0 = startRun('2', ['m1', 'm2']);
    const s = run(
      [
        { kind: 'chunk', runId: '1', modelId: 'm1', delta: 'old' },
        { kind: 'done', runId: '1', modelId: 'm1' },
        { kind: 'done', runId: '1', modelId: 'm2' },
      ],
      s0,
    );
    // toBe checks identity: a dropped event returns the very same object, which lets React skip
    // the update.
    expect(s).toBe(s0);
  });

  it('a done after an error keeps the error', () => {
    const s = run([
      { kind: 'error', runId: '2', modelId: 'm1', message: 'x' },
      { kind: 'done', runId: '2', modelId: 'm1' },
    ]);
    expect(s.cols.m1.status).toBe('error');
    expect(s.running).toBe(false);
  });

  it('an event for an unknown column opens one', () => {
    const s = run([{ kind: 'chunk', runId: '2', modelId: 'm9', delta: 'x' }]);
    expect(s.cols.m9).toEqual({ text: 'x', status: 'streaming' });
  });
});

it('lays out one to four columns, others in two', () => {
  // 5 and 0 have no entry in GRID and take the fallback.
  expect([1, 2, 3, 4, 5, 0].map(gridClass)).toEqual([
    'grid-cols-1',
    'grid-cols-2',
    'grid-cols-3',
    'grid-cols-4',
    'grid-cols-2',
    'grid-cols-2',
  ]);
});
