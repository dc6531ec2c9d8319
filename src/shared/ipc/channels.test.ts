/*
 * Checks the channel table against fixed counts and spelling rules, so adding, moving or renaming
 * a channel fails here until the expected values change with it. The name and value pairs of IPC
 * are read once at load and shared by the tests. The per-domain counts add up to the total of 201,
 * so a new request channel changes its domain's row, the request count and the total together.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, IPC, REQUEST_CHANNELS, isEventChannel, isRequestChannel } from './channels';

const entries = Object.entries(IPC) as [string, string][];
const channels = entries.map(([, c]) => c);

const upperFirst = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

// Constant names that don't follow "Domain_ActionWords".
const CONSTANT_EXCEPTIONS: Record<string, string> = {
  'applock:status': 'AppLock_Status',
  'applock:set-enabled': 'AppLock_SetEnabled',
  'applock:unlock': 'AppLock_Unlock',
  'ui:set-titlebar-theme': 'Ui_SetTitleBarTheme',
  'trust:clearLog': 'Trust_ClearLog',
};

/**
 * Traced for 'kb:import-pack': the domain gives 'Kb', the action splits into 'import' and 'pack',
 * and the result is 'Kb_ImportPack'. A channel without a colon has no action and throws here.
 */
function ruleConstant(channel: string): string {
  const [domain, action] = channel.split(':');
  return `${upperFirst(domain)}_${action.split('-').map(upperFirst).join('')}`;
}

describe('channel table', () => {
  it('holds 201 distinct channels: 176 requests and 25 events, never both', () => {
    expect(entries).toHaveLength(201);
    expect(new Set(channels).size).toBe(201);
    expect(REQUEST_CHANNELS).toHaveLength(176);
    expect(EVENT_CHANNELS).toHaveLength(25);
    const requests = new Set<string>(REQUEST_CHANNELS);
    expect(EVENT_CHANNELS.filter((c) => requests.has(c))).toEqual([]);
    expect(new Set([...REQUEST_CHANNELS, ...EVENT_CHANNELS])).toEqual(new Set(channels));
  });

  it.each([
    ['app', 1],
    ['applock', 3],
    ['audio', 5],
    ['backup', 2],
    ['briefing', 6],
    ['chat', 8],
    ['compare', 6],
    ['conv', 13],
    ['db', 1],
    ['design', 13],
    ['entity', 4],
    ['export', 1],
    ['file', 1],
    ['gallery', 4],
    ['generation', 1],
    ['image', 8],
    ['jingdu', 1],
    ['kb', 15],
    ['media', 1],
    ['memory', 10],
    ['model', 2],
    ['podcast', 9],
    ['preset', 6],
    ['project', 5],
    ['prompt', 6],
    ['quick', 11],
    ['recall', 1],
    ['review', 1],
    ['settings', 6],
    ['system', 1],
    ['task', 6],
    ['todo', 12],
    ['translate', 9],
    ['trust', 3],
    ['ui', 1],
    ['update', 7],
    ['usage', 1],
    ['verify', 1],
    ['video', 9],
  ] as const)('domain "%s" has %i channels', (domain, count) => {
    // The colon belongs to the prefix: without it 'app' would also count the three 'applock'
    // channels and give 4 instead of 1.
    expect(channels.filter((c) => c.startsWith(`${domain}:`))).toHaveLength(count);
  });

  it('has no domain outside the 39 known ones', () => {
    expect(new Set(channels.map((c) => c.split(':')[0])).size).toBe(39);
  });

  it('writes every channel as "domain:action" in lower-case hyphenated words, except "trust:clearLog"', () => {
    const odd = channels.filter((c) => !/^[a-z]+:[a-z]+(-[a-z]+)*$/.test(c));
    expect(odd).toEqual(['trust:clearLog']);
  });

  it('names every constant after its channel, save the five listed exceptions', () => {
    const wrong = entries.filter(([name, c]) => name !== (CONSTANT_EXCEPTIONS[c] ?? ruleConstant(c)));
    expect(wrong).toEqual([]);
    // The filter above looks only at channels still in the table, so this loop is what catches an
    // exception left behind after its channel was renamed or removed.
    for (const [channel, name] of Object.entries(CONSTANT_EXCEPTIONS)) {
      expect(IPC[name as keyof typeof IPC]).toBe(channel);
    }
  });

  it.each([
    ['chat:chunk', 'event'],
    ['kb:import-error', 'event'],
    ['quick:open-conversation', 'event'],
    ['update:status', 'event'],
    ['chat:send', 'request'],
    ['generation:download', 'request'],
    ['trust:clearLog', 'request'],
    ['chat:nope', 'none'],
    ['', 'none'],
  ] as const)('classifies %s as %s', (channel, kind) => {
    expect(isRequestChannel(channel)).toBe(kind === 'request');
    expect(isEventChannel(channel)).toBe(kind === 'event');
  });
});
