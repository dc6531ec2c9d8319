/*
 * Runs the argument check for real against the whole table of rows. One sweep puts wrong values
 * into every position of every channel and accepts just two outcomes, taken or refused with a
 * known sentence. Two tables then fix particular cases: which sentence a bad call gets, and which
 * normalised values a good or lenient call hands on. A new channel joins the sweep by itself, but
 * one that takes any call must also be listed as such.
 */
import { describe, expect, it } from 'vitest';
import {
  ARG_SHAPES,
  BAD_ARGS_MESSAGE,
  checkArgs,
  MSG_CONTENT_NOT_TEXT,
  MSG_DEFAULTS_NOT_RECORD,
  MSG_KEY_NOT_TEXT,
} from './args';
import { REQUEST_CHANNELS, type RequestChannel } from './channels';

/**
 * Every sentence a refusal may carry. Text from the validation library isn't among them, so it
 * would fail the sweep.
 */
const SENTENCES = [BAD_ARGS_MESSAGE, MSG_CONTENT_NOT_TEXT, MSG_DEFAULTS_NOT_RECORD, MSG_KEY_NOT_TEXT];
/**
 * One sample for each way of being wrong: number, fraction, negative, empty and plain text,
 * boolean, both empties, record, lists and NaN. Some of them fit some rows, which is why the sweep
 * also allows a call to be taken.
 */
const BAD_VALUES: unknown[] = [42, 1.5, -1, '', 'x', true, null, undefined, {}, [], [7], { a: 1 }, NaN];
// The most arguments any channel takes, and one more that its row must let pass unread.
const WIDTH = 7;

// Rows that take any call: their services answer every value with a sentence of their own, or
// read any value as text, a flag or a default.
const TAKE_ANYTHING = new Set<string>([
  'ui:set-titlebar-theme',
  'app:open-external',
  'update:set-auto',
  'applock:set-enabled',
  'backup:export',
  'backup:restore',
  'export:conversation',
  'conv:search',
  'kb:create',
  'kb:import-pack',
  'jingdu:run',
  'briefing:get',
  'review:get',
  'image:ocr',
]);

/**
 * Turns a throw into a value: "taken", or the message of the error. Something thrown that isn't an
 * Error gets a prefix that matches no known sentence.
 */
function outcome(channel: RequestChannel, values: unknown[]): 'taken' | string {
  try {
    checkArgs(channel, values);
    return 'taken';
  } catch (e) {
    return e instanceof Error ? e.message : `not an error: ${String(e)}`;
  }
}

describe('argument shapes', () => {
  it('has one row for every request channel and none besides', () => {
    // Both sides are sorted, so only the sets of names count. The copy is needed because sort
    // works in place and would reorder the shared channel list.
    expect(Object.keys(ARG_SHAPES).sort()).toEqual([...REQUEST_CHANNELS].sort());
  });

  // Every channel, every position, every kind of wrong value, around good-looking neighbours:
  // each call is taken or refused with one finished Chinese sentence, never zod's English.
  it.each(REQUEST_CHANNELS.map((c) => [c]))('"%s" answers every bad value with one sentence', (channel) => {
    let refused = 0;
    // The longest row, translate:run, has six items. Position 6 therefore lies past the end of
    // every row, where a bad value passes unread.
    for (let pos = 0; pos < WIDTH; pos++) {
      for (const bad of BAD_VALUES) {
        for (const fill of ['id-1', undefined]) {
          // The list ends at the bad value. For position 2 with 42 and the fill "id-1" it is id-1,
          // id-1, 42; a longer row then has its remaining arguments checked as undefined.
          const values = Array.from({ length: pos + 1 }, (_, i) => (i === pos ? bad : fill));
          const r = outcome(channel, values);
          if (r === 'taken') continue;
          // The second argument labels a failure with the channel and the exact call, which the
          // loops would otherwise hide.
          expect(SENTENCES, `${channel} ${JSON.stringify(values)}`).toContain(r);
          refused++;
        }
      }
    }
    // Channels without arguments share an array shape that accepts anything, and all other rows
    // are tuples, so the shape's type tells the two apart.
    const isNone = ARG_SHAPES[channel].def.type === 'array';
    // A row that takes everything would let a wrong call reach a store or a model.
    if (isNone || TAKE_ANYTHING.has(channel)) expect(refused).toBe(0);
    else expect(refused).toBeGreaterThan(0);
  });

  // Short calls are covered too. With only "a.txt" for file:save-text, the missing content is
  // checked as undefined and the row's own sentence answers, while conv:rename without a title
  // gets the common one.
  it.each([
    ['settings:set-api-key', [5], MSG_KEY_NOT_TEXT],
    ['file:save-text', ['a.txt', { t: 1 }], MSG_CONTENT_NOT_TEXT],
    ['settings:set-defaults', [['chat']], MSG_DEFAULTS_NOT_RECORD],
    ['settings:set-defaults', [null], MSG_DEFAULTS_NOT_RECORD],
    ['settings:set-api-key', [], MSG_KEY_NOT_TEXT],
    ['file:save-text', ['a.txt'], MSG_CONTENT_NOT_TEXT],
    ['settings:set-defaults', [], MSG_DEFAULTS_NOT_RECORD],
    ['conv:rename', ['c1'], BAD_ARGS_MESSAGE],
    ['chat:send', ['', 'hi'], BAD_ARGS_MESSAGE],
    [
      'chat:send',
      ['c', 'hi', [{ dataUrl: 'data:text/html;base64,', mediaType: 'text/html' }]],
      BAD_ARGS_MESSAGE,
    ],
    ['memory:list', [null], BAD_ARGS_MESSAGE],
    ['task:create', [{ title: 't', prompt: 'p', schedule: 'weekly', weekday: 1.5 }], BAD_ARGS_MESSAGE],
    ['design:export-png', ['<p/>', 'html', 8193], BAD_ARGS_MESSAGE],
    ['quick:run', ['r', 'p', 'toString'], BAD_ARGS_MESSAGE],
    ['podcast:generate', ['k', { input: { mode: 'web' } }], BAD_ARGS_MESSAGE],
  ] as const)('refuses "%s" %j with %j', (channel, values, sentence) => {
    // The table is declared as const, so the spread makes a fresh mutable list of each readonly
    // tuple.
    expect(outcome(channel, [...values])).toBe(sentence);
  });

  // The values each handler receives: the normalisation the hand checks made, kept.
  it.each([
    ['conv:set-model', ['c'], ['c', null]],
    ['conv:set-favorite', ['c', 'yes'], ['c', false]],
    ['conv:search', [5], ['']],
    ['kb:create', [undefined], ['']],
    ['kb:save-text', ['k', 3, '  正文 '], ['k', '', '  正文 ']],
    ['chat:send', ['c', 'hi'], ['c', 'hi']],
    [
      'chat:send',
      [
        'c',
        'hi',
        [{ name: 5, mediaType: 'image/png', dataUrl: 'data:image/png;base64,AA', x: 1 }],
        'yes',
        true,
      ],
      ['c', 'hi', [{ name: '', mediaType: 'image/png', dataUrl: 'data:image/png;base64,AA' }], false, true],
    ],
    ['chat:send', ['c', 'hi', null], ['c', 'hi', []]],
    ['translate:once', ['t', 'English'], ['t', 'English', null]],
    ['gallery:get', ['g', null], ['g', false]],
    ['design:copy-png', ['<p/>', 'svg', undefined], ['<p/>', 'svg', 1280]],
    ['design:discover', ['b', null], ['b', undefined]],
    ['conv:rename', ['c', 't', 'extra'], ['c', 't', 'extra']],
    ['export:conversation', ['c', 'md'], ['c', 'md', undefined]],
    ['memory:set-config', [{ enabled: undefined, other: 1 }], [{}]],
    ['quick:set-config', [{ hotkey: 'Alt+Q' }], [{ hotkey: 'Alt+Q' }]],
    ['audio:set-config', [{ ttsModel: null, ttsVoice: 'v' }], [{ ttsVoice: 'v' }]],
    ['todo:update', ['t', { title: undefined, due: null, junk: 1 }], ['t', { due: null }]],
    [
      'preset:create',
      [{ title: 'a', systemPrompt: 's', icon: null, kind: null, tags: ['x'] }],
      [{ title: 'a', systemPrompt: 's', icon: null, tags: ['x'] }],
    ],
    ['prompt:improve-system', [{ draft: 'd', title: null }], [{ draft: 'd' }]],
    [
      'video:generate',
      ['k', { prompt: 'p', model: 'm', image: '', params: null }],
      ['k', { prompt: 'p', model: 'm' }],
    ],
    [
      'podcast:generate',
      ['k', { input: { mode: 'kb', kbId: 'b', text: 'x' }, voiceA: null }],
      ['k', { input: { mode: 'kb', kbId: 'b' }, voiceA: '', voiceB: '' }],
    ],
    ['settings:set-defaults', [{ chat: 'm', extra: null }], [{ chat: 'm', extra: null }]],
  ] as const)('hands "%s" %j on as %j', (channel, values, expected) => {
    expect(checkArgs(channel, [...values])).toEqual(expected);
  });
});
