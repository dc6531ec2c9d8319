/*
 * Checks the tables that map IPC channels to the paths of the page API. Request and event rows are
 * merged into one list tagged by kind, and the tests compare that list with the channel lists,
 * fixed counts and a naming rule that derives a path from a channel name. Paths that break the
 * rule must be listed in an exception table, which is itself checked for stale entries. The shared
 * list is built once at load and only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './channels';
import { EVENT_MEMBERS, REQUEST_MEMBERS, type MemberRow } from './members';

const upperFirst = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
const key = (path: readonly string[]) => path.join('.');

// Request members that don't follow "namespace = domain, member = action in lower camel case".
const MEMBER_EXCEPTIONS: Record<string, string[]> = {
  'db:list-conversations': ['listConversations'],
  'app:open-external': ['openExternal'],
  'system:ready': ['whenReady'],
  'ui:set-titlebar-theme': ['setTitleBarTheme'],
  'conv:delete': ['conv.remove'],
  'preset:delete': ['preset.remove'],
  'design:delete': ['design.remove'],
  'task:delete': ['task.remove'],
  'todo:delete': ['todo.remove'],
  'gallery:delete': ['gallery.remove'],
  'image:delete': ['image.remove'],
  'video:delete': ['video.remove'],
  'podcast:delete': ['podcast.remove'],
  'kb:delete': ['kb.remove'],
  'project:delete': ['project.remove'],
  'memory:delete': ['memory.remove'],
  'kb:delete-doc': ['kb.removeDoc'],
  'kb:list-docs': ['kb.docs'],
  'kb:export': ['kb.exportPack'],
  'translate:history-list': ['translate.history.list'],
  'translate:history-get': ['translate.history.get'],
  'translate:history-delete': ['translate.history.remove'],
  'prompt:list': ['snippet.list'],
  'prompt:create': ['snippet.create'],
  'prompt:update': ['snippet.update'],
  'prompt:delete': ['snippet.remove'],
  'export:conversation': ['doc.export'],
  'review:get': ['briefing.review'],
  'generation:download': ['gallery.download', 'image.download', 'video.download', 'podcast.download'],
};

/**
 * Builds the path a channel should have when no exception applies. The request
 * "briefing:feedback-add" gives "briefing.feedbackAdd"; the event "kb:import-progress" gives
 * "kb.onImportProgress". The channel must contain a colon, or `action` is undefined and the split
 * throws.
 */
function rulePath(channel: string, kind: 'request' | 'event'): string {
  const [domain, action] = channel.split(':');
  const words = action.split('-');
  // A request keeps its first word untouched, so "trust:clearLog" stays "clearLog"; an event
  // capitalises that word too, because "on" goes in front.
  const name =
    kind === 'event'
      ? `on${words.map(upperFirst).join('')}`
      : words[0] + words.slice(1).map(upperFirst).join('');
  return `${domain}.${name}`;
}

/**
 * `as const` keeps each kind a literal type; a plain string would not fit the declared union.
 */
const allRows: (MemberRow & { kind: 'request' | 'event' })[] = [
  ...REQUEST_MEMBERS.map((r) => ({ ...r, kind: 'request' as const })),
  ...EVENT_MEMBERS.map((r) => ({ ...r, kind: 'event' as const })),
];

/**
 * Returns a list because one channel may serve several members: "generation:download" yields four
 * paths. An unknown channel yields an empty list.
 */
function pathsOf(channel: string): string[] {
  return allRows.filter((r) => r.channel === channel).map((r) => key(r.path));
}

describe('api members', () => {
  it('has 179 request members, 25 event members and 205 members with platform', () => {
    expect(REQUEST_MEMBERS).toHaveLength(179);
    expect(EVENT_MEMBERS).toHaveLength(25);
    // The extra one is `platform`, which has no channel and so no row: 179 + 25 + 1 = 205.
    expect(allRows.length + 1).toBe(205);
  });

  it('has five top-level members (with platform) and 34 namespaces', () => {
    const top = allRows.filter((r) => r.path.length === 1).map((r) => r.path[0]);
    expect([...top, 'platform'].sort()).toEqual(
      ['listConversations', 'openExternal', 'platform', 'setTitleBarTheme', 'whenReady'].sort(),
    );
    // Only the first segment counts, so "translate.history.list" adds no namespace beyond
    // "translate".
    expect(new Set(allRows.filter((r) => r.path.length > 1).map((r) => r.path[0])).size).toBe(34);
  });

  // The request column adds up to 175, which with the four top-level requests makes 179. A new
  // member needs its row here and the totals above changed together.
  it.each([
    ['applock', 3, 0],
    ['audio', 5, 0],
    ['backup', 2, 0],
    ['briefing', 7, 0],
    ['chat', 5, 3],
    ['compare', 3, 3],
    ['conv', 13, 0],
    ['design', 13, 0],
    ['doc', 1, 0],
    ['entity', 4, 0],
    ['file', 1, 0],
    ['gallery', 5, 0],
    ['image', 9, 0],
    ['jingdu', 1, 0],
    ['kb', 12, 3],
    ['media', 1, 0],
    ['memory', 10, 0],
    ['model', 2, 0],
    ['podcast', 7, 3],
    ['preset', 6, 0],
    ['project', 5, 0],
    ['prompt', 2, 0],
    ['quick', 6, 5],
    ['recall', 1, 0],
    ['settings', 6, 0],
    ['snippet', 4, 0],
    ['task', 6, 0],
    ['todo', 12, 0],
    ['translate', 6, 3],
    ['trust', 3, 0],
    ['update', 5, 2],
    ['usage', 1, 0],
    ['verify', 1, 0],
    ['video', 7, 3],
  ] as const)('namespace %s has %i request and %i event members', (ns, requests, events) => {
    const inNs = allRows.filter((r) => r.path.length > 1 && r.path[0] === ns);
    expect(inNs.filter((r) => r.kind === 'request')).toHaveLength(requests);
    expect(inNs.filter((r) => r.kind === 'event')).toHaveLength(events);
  });

  it('gives every request channel a member and every event channel exactly one, and nothing else', () => {
    // Sets drop the repeats of a channel shared by several members; the event check below compares
    // sorted lists instead, so a repeated event channel fails.
    expect(new Set(REQUEST_MEMBERS.map((r) => r.channel))).toEqual(new Set(REQUEST_CHANNELS));
    expect(EVENT_MEMBERS.map((r) => r.channel).sort()).toEqual([...EVENT_CHANNELS].sort());
    // Testing for anything but one also catches a channel with no member.
    const multi = REQUEST_CHANNELS.filter((c) => pathsOf(c).length !== 1);
    expect(multi).toEqual(['generation:download']);
  });

  it('never repeats a path, and no member sits where a namespace is', () => {
    const keys = allRows.map((r) => key(r.path));
    expect(new Set(keys).size).toBe(keys.length);
    // The added dot limits matches to whole segments: "kb" would clash with "kb.remove", but
    // "conv" would not clash with "conversation".
    const clashes = keys.filter((k) => keys.some((other) => other.startsWith(`${k}.`)));
    expect(clashes).toEqual([]);
    expect(keys).not.toContain('platform');
  });

  it('follows the naming rule everywhere but the exception table, and the exceptions exactly', () => {
    const breaking = allRows.filter((r) => key(r.path) !== rulePath(r.channel, r.kind)).map((r) => r.channel);
    // Works both ways: an unlisted rule breaker fails, and so does an exception that now follows
    // the rule. The set folds the four "generation:download" rows into one.
    expect([...new Set(breaking)].sort()).toEqual(Object.keys(MEMBER_EXCEPTIONS).sort());
    for (const [channel, paths] of Object.entries(MEMBER_EXCEPTIONS)) {
      expect(pathsOf(channel).sort()).toEqual([...paths].sort());
    }
  });

  it.each([
    ['chat:send', 'chat.send'],
    ['briefing:feedback-add', 'briefing.feedbackAdd'],
    ['trust:clearLog', 'trust.clearLog'],
    ['chat:chunk', 'chat.onChunk'],
    ['kb:import-progress', 'kb.onImportProgress'],
    ['quick:open-conversation', 'quick.onOpenConversation'],
    ['prompt:improve-system', 'prompt.improveSystem'],
  ])('puts %s at api.%s', (channel, path) => {
    expect(pathsOf(channel)).toEqual([path]);
  });

  it('keeps the prompt namespace to refine and improveSystem', () => {
    const names = allRows.filter((r) => r.path[0] === 'prompt').map((r) => key(r.path));
    expect(names.sort()).toEqual(['prompt.improveSystem', 'prompt.refine']);
  });

  it('starts exactly the event members with "on"', () => {
    for (const r of allRows) {
      // Tests the last segment, as paths vary in depth. The capital after "on" keeps a name like
      // "once" from counting as an event, and the second argument names the failing member.
      expect(/^on[A-Z]/.test(r.path[r.path.length - 1]), key(r.path)).toBe(r.kind === 'event');
    }
  });
});
