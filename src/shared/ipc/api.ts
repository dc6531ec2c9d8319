// The shape of `window.api`, the one object the page bridge installs. Every member is typed from
// the channel maps, so pages can't pass a wrong argument or misread a result.
import type { EventChannel, RequestChannel } from './channels';
import type { ArgsOf, PayloadOf, ResultOf } from './handlers';
import type { EVENT_MEMBER_ROWS, REQUEST_MEMBER_ROWS } from './members';

/** A request member: sends its channel with these positional arguments. */
export type RequestMember<C extends RequestChannel> = (...args: ArgsOf<C>) => Promise<ResultOf<C>>;

/** An event member: subscribes the callback and returns the function that ends that subscription. */
export type EventMember<E extends EventChannel> = (callback: (payload: PayloadOf<E>) => void) => () => void;

/**
 * Short forms that keep the interface below to one channel name per member; arguments, results and
 * payloads all follow from that name.
 */
type Req<C extends RequestChannel> = RequestMember<C>;
type Sub<E extends EventChannel> = EventMember<E>;

/**
 * Adding a member takes both a line here and a row in the member table with the same path and
 * channel. The two constants at the end stop compiling when either side is missing or differs.
 * Member names may differ from their channel names, so look the channel up here instead of
 * deriving it.
 */
export interface IpcApi {
  whenReady: Req<'system:ready'>;
  /**
   * The argument's truthiness is what counts, so a non-empty text reads as true.
   */
  setTitleBarTheme: Req<'ui:set-titlebar-theme'>;
  openExternal: Req<'app:open-external'>;
  listConversations: Req<'db:list-conversations'>;
  /** The operating system as the platform names it: "darwin", "win32", … */
  platform: string;
  applock: {
    status: Req<'applock:status'>;
    /**
     * Only a literal true switches this on; any other value reads as false and is not refused.
     */
    setEnabled: Req<'applock:set-enabled'>;
    unlock: Req<'applock:unlock'>;
  };
  audio: {
    speak: Req<'audio:speak'>;
    transcribe: Req<'audio:transcribe'>;
    models: Req<'audio:models'>;
    getConfig: Req<'audio:get-config'>;
    setConfig: Req<'audio:set-config'>;
  };
  backup: {
    export: Req<'backup:export'>;
    restore: Req<'backup:restore'>;
  };
  briefing: {
    get: Req<'briefing:get'>;
    getConfig: Req<'briefing:get-config'>;
    setConfig: Req<'briefing:set-config'>;
    /**
     * The kind may be any text, not just the three the type names, but it must be a text.
     */
    feedbackAdd: Req<'briefing:feedback-add'>;
    feedbackList: Req<'briefing:feedback-list'>;
    feedbackDelete: Req<'briefing:feedback-delete'>;
    /**
     * Grouped with the briefing members although its channel has the prefix "review".
     */
    review: Req<'review:get'>;
  };
  chat: {
    /**
     * Needs a non-empty conversation id and a text. The images and the two flags after them may be
     * left out, and a flag counts only when it is exactly true.
     */
    send: Req<'chat:send'>;
    abort: Req<'chat:abort'>;
    regenerate: Req<'chat:regenerate'>;
    editResend: Req<'chat:edit-resend'>;
    listMessages: Req<'chat:list-messages'>;
    onChunk: Sub<'chat:chunk'>;
    onDone: Sub<'chat:done'>;
    onError: Sub<'chat:error'>;
  };
  compare: {
    run: Req<'compare:run'>;
    abort: Req<'compare:abort'>;
    continue: Req<'compare:continue'>;
    onChunk: Sub<'compare:chunk'>;
    onDone: Sub<'compare:done'>;
    onError: Sub<'compare:error'>;
  };
  conv: {
    create: Req<'conv:create'>;
    rename: Req<'conv:rename'>;
    remove: Req<'conv:delete'>;
    /**
     * Null and a missing second argument both arrive at the handler as null; setPreset and setKb
     * work the same way.
     */
    setModel: Req<'conv:set-model'>;
    setPreset: Req<'conv:set-preset'>;
    setKb: Req<'conv:set-kb'>;
    fork: Req<'conv:fork'>;
    setFavorite: Req<'conv:set-favorite'>;
    /**
     * A query that isn't text is searched as the empty text instead of being refused.
     */
    search: Req<'conv:search'>;
    related: Req<'conv:related'>;
    autoTag: Req<'conv:auto-tag'>;
    cluster: Req<'conv:cluster'>;
    unfinished: Req<'conv:unfinished'>;
  };
  design: {
    list: Req<'design:list'>;
    get: Req<'design:get'>;
    create: Req<'design:create'>;
    update: Req<'design:update'>;
    remove: Req<'design:delete'>;
    critique: Req<'design:critique'>;
    /**
     * The design system id comes first and may be null, in contrast to critique, which needs two
     * texts.
     */
    critiqueStandalone: Req<'design:critique-standalone'>;
    generate: Req<'design:generate'>;
    discover: Req<'design:discover'>;
    revise: Req<'design:revise'>;
    save: Req<'design:save'>;
    /**
     * The width must be a whole number from 1 to 8192, and null or nothing gives 1280. So 8193 is
     * refused, not clamped. copyPng follows the same rule.
     */
    exportPng: Req<'design:export-png'>;
    copyPng: Req<'design:copy-png'>;
  };
  doc: {
    export: Req<'export:conversation'>;
  };
  entity: {
    list: Req<'entity:list'>;
    mentions: Req<'entity:mentions'>;
    backfill: Req<'entity:backfill'>;
    related: Req<'entity:related'>;
  };
  file: {
    /**
     * Content that isn't text is refused with a sentence of its own, while the first argument
     * passes the check whatever it is.
     */
    saveText: Req<'file:save-text'>;
  };
  gallery: {
    /**
     * The same channel is also reached from image, podcast and video, so a change to its arguments
     * or result touches four namespaces.
     */
    download: Req<'generation:download'>;
    list: Req<'gallery:list'>;
    /**
     * The optional second argument asks for the small copy; null and absent read as false, and
     * anything else that isn't a boolean is refused.
     */
    get: Req<'gallery:get'>;
    remove: Req<'gallery:delete'>;
    exportZip: Req<'gallery:export-zip'>;
  };
  image: {
    models: Req<'image:models'>;
    /**
     * The request comes first and an optional text second, while video.generate and
     * podcast.generate take a required id before the request.
     */
    generate: Req<'image:generate'>;
    edit: Req<'image:edit'>;
    abort: Req<'image:abort'>;
    list: Req<'image:list'>;
    get: Req<'image:get'>;
    remove: Req<'image:delete'>;
    ocr: Req<'image:ocr'>;
    download: Req<'generation:download'>;
  };
  jingdu: {
    run: Req<'jingdu:run'>;
  };
  kb: {
    list: Req<'kb:list'>;
    create: Req<'kb:create'>;
    remove: Req<'kb:delete'>;
    docs: Req<'kb:list-docs'>;
    removeDoc: Req<'kb:delete-doc'>;
    /**
     * The key goes first and the base id second. Both are texts, so swapping them would get past
     * the compiler and the argument check.
     */
    import: Req<'kb:import'>;
    onImportProgress: Sub<'kb:import-progress'>;
    onImportDone: Sub<'kb:import-done'>;
    onImportError: Sub<'kb:import-error'>;
    bindFolder: Req<'kb:bind-folder'>;
    unbindFolder: Req<'kb:unbind-folder'>;
    syncFolder: Req<'kb:sync-folder'>;
    exportPack: Req<'kb:export'>;
    importPack: Req<'kb:import-pack'>;
    saveText: Req<'kb:save-text'>;
  };
  media: {
    get: Req<'media:get'>;
  };
  memory: {
    conversationLeft: Req<'memory:conversation-left'>;
    /**
     * The kind is left out or is one of "saved", "insight" and "event". Null and the empty text
     * are refused so that they can't pass for a request without a kind; clear has the same rule.
     */
    list: Req<'memory:list'>;
    save: Req<'memory:save'>;
    update: Req<'memory:update'>;
    remove: Req<'memory:delete'>;
    /**
     * Needs a real boolean, unlike applock.setEnabled, which reads any odd value as false.
     */
    setEnabled: Req<'memory:set-enabled'>;
    clear: Req<'memory:clear'>;
    getConfig: Req<'memory:get-config'>;
    setConfig: Req<'memory:set-config'>;
    reflect: Req<'memory:reflect'>;
  };
  model: {
    list: Req<'model:list'>;
    refresh: Req<'model:refresh'>;
  };
  podcast: {
    download: Req<'generation:download'>;
    generate: Req<'podcast:generate'>;
    abort: Req<'podcast:abort'>;
    list: Req<'podcast:list'>;
    get: Req<'podcast:get'>;
    remove: Req<'podcast:delete'>;
    pickFile: Req<'podcast:pick-file'>;
    onProgress: Sub<'podcast:progress'>;
    onDone: Sub<'podcast:done'>;
    onError: Sub<'podcast:error'>;
  };
  preset: {
    list: Req<'preset:list'>;
    get: Req<'preset:get'>;
    create: Req<'preset:create'>;
    update: Req<'preset:update'>;
    remove: Req<'preset:delete'>;
    startChat: Req<'preset:start-chat'>;
  };
  project: {
    list: Req<'project:list'>;
    create: Req<'project:create'>;
    update: Req<'project:update'>;
    remove: Req<'project:delete'>;
    assign: Req<'project:assign'>;
  };
  /**
   * Holds only the two rewriting calls. The stored prompts, whose channels share this prefix, are
   * under snippet.
   */
  prompt: {
    refine: Req<'prompt:refine'>;
    improveSystem: Req<'prompt:improve-system'>;
  };
  quick: {
    /**
     * The third argument must be a key that the quick prompt table itself owns, so an inherited
     * name such as "toString" is refused.
     */
    run: Req<'quick:run'>;
    abort: Req<'quick:abort'>;
    onChunk: Sub<'quick:chunk'>;
    onDone: Sub<'quick:done'>;
    onError: Sub<'quick:error'>;
    hide: Req<'quick:hide'>;
    continueInChat: Req<'quick:continue-in-chat'>;
    onPrefill: Sub<'quick:prefill'>;
    getConfig: Req<'quick:get-config'>;
    setConfig: Req<'quick:set-config'>;
    onOpenConversation: Sub<'quick:open-conversation'>;
  };
  recall: {
    ask: Req<'recall:ask'>;
  };
  settings: {
    getApiKey: Req<'settings:get-api-key'>;
    setApiKey: Req<'settings:set-api-key'>;
    testKey: Req<'settings:test-key'>;
    getDefaults: Req<'settings:get-defaults'>;
    /**
     * Takes a plain record and passes it on whole, unknown members included; a list or null gets
     * its own sentence.
     */
    setDefaults: Req<'settings:set-defaults'>;
    autoConfigDefaults: Req<'settings:auto-config-defaults'>;
  };
  snippet: {
    list: Req<'prompt:list'>;
    create: Req<'prompt:create'>;
    update: Req<'prompt:update'>;
    remove: Req<'prompt:delete'>;
  };
  task: {
    list: Req<'task:list'>;
    create: Req<'task:create'>;
    setEnabled: Req<'task:set-enabled'>;
    remove: Req<'task:delete'>;
    runNow: Req<'task:run-now'>;
    runDue: Req<'task:run-due'>;
  };
  todo: {
    list: Req<'todo:list'>;
    create: Req<'todo:create'>;
    setDone: Req<'todo:set-done'>;
    /**
     * Only members that are present change. A due of null is kept as a value, while an undefined
     * member is dropped before the handler sees the patch.
     */
    update: Req<'todo:update'>;
    remove: Req<'todo:delete'>;
    clearDone: Req<'todo:clear-done'>;
    split: Req<'todo:split'>;
    pending: Req<'todo:pending'>;
    confirm: Req<'todo:confirm'>;
    dismiss: Req<'todo:dismiss'>;
    /**
     * Takes the same record shape as create, as undismiss does, so an item can be sent back with
     * its source and confirmed state.
     */
    restore: Req<'todo:restore'>;
    undismiss: Req<'todo:undismiss'>;
  };
  translate: {
    run: Req<'translate:run'>;
    once: Req<'translate:once'>;
    abort: Req<'translate:abort'>;
    onChunk: Sub<'translate:chunk'>;
    onDone: Sub<'translate:done'>;
    onError: Sub<'translate:error'>;
    /**
     * The one namespace inside another, which gives its members paths of three parts.
     */
    history: {
      list: Req<'translate:history-list'>;
      get: Req<'translate:history-get'>;
      remove: Req<'translate:history-delete'>;
    };
  };
  trust: {
    info: Req<'trust:info'>;
    reveal: Req<'trust:reveal'>;
    /**
     * The channel is spelled in camel case, unlike the hyphenated ones, and has to match to the
     * letter.
     */
    clearLog: Req<'trust:clearLog'>;
  };
  update: {
    onDownloaded: Sub<'update:downloaded'>;
    restart: Req<'update:restart'>;
    check: Req<'update:check'>;
    onStatus: Sub<'update:status'>;
    getVersion: Req<'update:get-version'>;
    getAuto: Req<'update:get-auto'>;
    setAuto: Req<'update:set-auto'>;
  };
  usage: {
    stats: Req<'usage:stats'>;
  };
  verify: {
    run: Req<'verify:run'>;
  };
  video: {
    models: Req<'video:models'>;
    generate: Req<'video:generate'>;
    abort: Req<'video:abort'>;
    list: Req<'video:list'>;
    get: Req<'video:get'>;
    remove: Req<'video:delete'>;
    onProgress: Sub<'video:progress'>;
    onDone: Sub<'video:done'>;
    onError: Sub<'video:error'>;
    download: Req<'generation:download'>;
  };
}

// The member rows the bridge builds `api` from must name exactly the members declared above, each
// with the type of its own channel.
type At<T, P> = P extends readonly [infer K, ...infer Rest]
  ? K extends keyof T
    ? Rest extends readonly []
      ? T[K]
      : At<T[K], Rest>
    : never
  : never;

/**
 * The union of all member paths as tuples: a function gives its own name, an object puts its name
 * before each path inside it. So translate.history.get gives translate, history, get. Anything
 * else gives never, which keeps platform out of the comparison.
 */
type MemberPaths<T> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? readonly [K]
    : T[K] extends object
      ? readonly [K, ...MemberPaths<T[K]>]
      : never;
}[keyof T & string];

type RequestRow = (typeof REQUEST_MEMBER_ROWS)[number];
type EventRow = (typeof EVENT_MEMBER_ROWS)[number];

/**
 * Checks row by row, since the conditional distributes over a union of rows. Both directions are
 * needed: a path that leads nowhere resolves to never, which extends everything, and only the
 * reverse test turns that into false.
 */
type RowsMatch<R> = R extends { channel: infer C; path: infer P }
  ? C extends RequestChannel
    ? [At<IpcApi, P>] extends [RequestMember<C>]
      ? [RequestMember<C>] extends [At<IpcApi, P>]
        ? true
        : false
      : false
    : C extends EventChannel
      ? [At<IpcApi, P>] extends [EventMember<C>]
        ? [EventMember<C>] extends [At<IpcApi, P>]
          ? true
          : false
        : false
      : false
  : false;

/**
 * The one-element tuples stop distribution. One bad row makes the union of results boolean, which
 * is compared as a whole and isn't the same as true.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Rebuilds each tuple without readonly, so that paths compare by their parts alone.
 */
type Mutable<T> = T extends readonly [...infer E] ? [...E] : never;

/**
 * Assigning true compiles only while every row has the exact type of the member at its path.
 */
const rowsTypeTheirMembers: Same<RowsMatch<RequestRow | EventRow>, true> = true;
/**
 * Fails to compile when a member has no row or a row names no declared member.
 */
const rowsCoverTheApi: Same<
  Mutable<MemberPaths<IpcApi>>,
  Mutable<RequestRow['path'] | EventRow['path']>
> = true;
// Counts as a use of a constant that matters only for its type.
void rowsTypeTheirMembers;
void rowsCoverTheApi;
