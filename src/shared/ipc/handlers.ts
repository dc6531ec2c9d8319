// The argument list and result of every request channel and the payload of every event channel.
// The router's handlers and the bridge's `api` are typed from these maps, so a wrong argument or
// a result of the wrong shape fails to compile on either side.
import type { QuickMode } from '../constants';
import type {
  ChatMessage,
  ChunkEvent,
  CompareChunkEvent,
  CompareDoneEvent,
  CompareErrorEvent,
  DoneEvent,
  ErrorEvent,
  ImageInput,
  QuickChunkEvent,
  QuickConfig,
  QuickDoneEvent,
  QuickErrorEvent,
  QuickOpenConversationEvent,
  QuickPrefillEvent,
  QuickSetConfigResult,
  TranslateChunkEvent,
  TranslateDoneEvent,
  TranslateErrorEvent,
  TranslationDetail,
  TranslationItem,
} from './types-chat';
import type {
  AppLockStatus,
  BackupExportResult,
  BriefingConfig,
  BriefingData,
  BriefingFeedbackInfo,
  BriefingFeedbackKind,
  ConvCluster,
  ConversationSummary,
  DefaultModels,
  EntityBackfillResult,
  EntityInfo,
  EntityMentionInfo,
  EntityRelated,
  ExportFormat,
  KeyTestResult,
  MemoryConfig,
  MemoryFilterKind,
  MemoryInfo,
  ModelInfo,
  ProjectInfo,
  ProjectInput,
  PromptInfo,
  PromptInput,
  RecallAnswer,
  ReviewData,
  ScheduledTaskInfo,
  ScheduledTaskInput,
  TodoCreateInput,
  TodoInfo,
  TodoPatch,
  TodoRestoreInput,
  TrustInfo,
  UnfinishedConv,
  UpdateDownloadedEvent,
  UpdateStatus,
  UsageStats,
} from './types-core';
import type {
  CritiqueResult,
  DesignDirection,
  DesignDocType,
  DesignGenerateOptions,
  DesignReviseOptions,
  DesignSaveOptions,
  DesignSystemDetail,
  DesignSystemInfo,
  DesignSystemInput,
} from './types-design';
import type { JingduResult } from './types-jingdu';
import type {
  KbDocInfo,
  KbFolderBindResult,
  KbFolderSyncResult,
  KbImportDoneEvent,
  KbImportErrorEvent,
  KbImportProgressEvent,
  KbInfo,
  KbPackResult,
  KbSaveTextResult,
  VerifyResult,
} from './types-kb';
import type {
  AudioConfig,
  GalleryItem,
  GenerationInfo,
  ImageEditRequest,
  ImageGenRequest,
  ImageModelInfo,
  PodcastDetail,
  PodcastDoneEvent,
  PodcastErrorEvent,
  PodcastGenRequest,
  PodcastPickedFile,
  PodcastProgressEvent,
  PromptRefineOptions,
  VideoDoneEvent,
  VideoErrorEvent,
  VideoGenRequest,
  VideoProgressEvent,
} from './types-media';
import type { ImproveSystemOptions, PresetInfo, PresetInput } from './types-preset';
import type { EventChannel, RequestChannel } from './channels';

/**
 * Arguments are a tuple in call order, with [] for a channel that takes none, and the labels
 * inside a tuple are only for the reader: the compiler checks position and type. Optional
 * arguments stand last. Where null is allowed as an argument it has to be passed explicitly, as in
 * 'conv:set-kb' with [id, null]; leaving it out is a type error. A new request needs an entry here
 * and one in the channel table, or the check at the end of these maps stops compiling.
 */
export interface RequestMap {
  // Frame and system
  'system:ready': { args: []; result: void };
  'ui:set-titlebar-theme': { args: [dark: boolean]; result: void };
  'app:open-external': { args: [url: string]; result: void };
  'update:restart': { args: []; result: void };
  'update:check': { args: []; result: void };
  'update:get-version': { args: []; result: string };
  'update:get-auto': { args: []; result: boolean };
  'update:set-auto': { args: [enabled: boolean]; result: void };
  'applock:status': { args: []; result: AppLockStatus };
  'applock:set-enabled': { args: [enabled: boolean]; result: boolean };
  'applock:unlock': { args: []; result: boolean };
  'backup:export': { args: [path?: string]; result: BackupExportResult | null };
  'backup:restore': { args: [path?: string]; result: null };
  'settings:get-api-key': { args: []; result: boolean };
  'settings:set-api-key': { args: [key: string]; result: void };
  'settings:test-key': { args: []; result: KeyTestResult };
  'settings:get-defaults': { args: []; result: DefaultModels };
  'settings:set-defaults': { args: [partial: Partial<DefaultModels>]; result: void };
  'settings:auto-config-defaults': { args: []; result: DefaultModels };
  'model:list': { args: []; result: ModelInfo[] };
  'model:refresh': { args: []; result: number };
  'trust:info': { args: []; result: TrustInfo };
  'trust:reveal': { args: []; result: void };
  'trust:clearLog': { args: []; result: void };
  'usage:stats': { args: []; result: UsageStats };
  'file:save-text': { args: [defaultName: string, content: string]; result: boolean };
  'export:conversation': {
    /**
     * All three arguments are required. The first and the last are both plain strings, so a call
     * that swaps the conversation id and the user name still compiles; keep the order when
     * changing either side.
     */
    args: [conversationId: string, format: ExportFormat, userName: string];
    /**
     * A bare boolean, as for 'file:save-text' and 'gallery:export-zip', whereas 'backup:export'
     * answers with an object or null. A caller that needs more than yes or no, such as a path,
     * needs a wider type here first.
     */
    result: boolean;
  };
  // Conversations, chat, comparison, verification and attachments
  'db:list-conversations': { args: []; result: ConversationSummary[] };
  'conv:create': { args: []; result: string };
  'conv:rename': { args: [id: string, title: string]; result: void };
  'conv:delete': { args: [id: string]; result: void };
  'conv:set-model': { args: [id: string, modelId: string]; result: void };
  'conv:set-preset': { args: [id: string, presetId: string | null]; result: void };
  'conv:set-kb': { args: [id: string, kbId: string | null]; result: void };
  'conv:fork': { args: [id: string, uptoMessageId: string]; result: string };
  'conv:set-favorite': { args: [id: string, favorite: boolean]; result: void };
  'conv:search': { args: [query: string]; result: ConversationSummary[] };
  'conv:related': { args: [conversationId: string]; result: ConversationSummary[] };
  'conv:auto-tag': { args: [conversationId: string]; result: void };
  'conv:cluster': { args: []; result: ConvCluster[] };
  'conv:unfinished': { args: []; result: UnfinishedConv[] };
  'chat:send': {
    /**
     * Between two and five arguments are accepted, matched by position. To set deepThink without
     * images, something must still fill the images place, for example [id, text, [], true]. The
     * two flags have the same type, so swapping them is not caught by the compiler. Add a further
     * option at the end and make it optional, so that the calls already written keep compiling.
     */
    args: [conversationId: string, text: string, images?: ImageInput[], deepThink?: boolean, genUi?: boolean];
    /**
     * The answer's text is not part of this result. What belongs to a running chat has its own
     * types in EventMap, under 'chat:chunk', 'chat:done' and 'chat:error'. 'chat:regenerate' and
     * 'chat:edit-resend' have the same void result.
     */
    result: void;
  };
  'chat:abort': { args: [conversationId: string]; result: void };
  'chat:regenerate': { args: [conversationId: string]; result: void };
  'chat:edit-resend': { args: [conversationId: string, messageId: string, text: string]; result: void };
  'chat:list-messages': { args: [conversationId: string]; result: ChatMessage[] };
  'compare:run': { args: [runId: string, prompt: string, modelIds: string[]]; result: void };
  'compare:abort': { args: [runId: string]; result: void };
  'compare:continue': { args: [modelId: string, prompt: string, answer: string]; result: string };
  'verify:run': { args: [conversationId: string, messageId: string]; result: VerifyResult };
  'media:get': { args: [id: string]; result: string | null };
  // Knowledge base and close reading
  'kb:list': { args: []; result: KbInfo[] };
  'kb:create': { args: [name: string]; result: string };
  'kb:delete': { args: [id: string]; result: void };
  'kb:list-docs': { args: [kbId: string]; result: KbDocInfo[] };
  'kb:delete-doc': { args: [docId: string]; result: void };
  'kb:import': { args: [taskKey: string, kbId: string]; result: void };
  'kb:bind-folder': { args: [kbId: string]; result: KbFolderBindResult | null };
  'kb:unbind-folder': { args: [kbId: string]; result: void };
  'kb:sync-folder': { args: [kbId: string]; result: KbFolderSyncResult | null };
  'kb:export': { args: [kbId: string, path?: string]; result: KbPackResult | null };
  'kb:import-pack': { args: [path?: string]; result: KbPackResult | null };
  'kb:save-text': { args: [kbId: string, title: string, text: string]; result: KbSaveTextResult };
  'jingdu:run': { args: [bookTitle: string, modelId?: string, kbId?: string]; result: JingduResult };
  // Memory and recall
  'memory:conversation-left': { args: [conversationId: string]; result: void };
  'memory:list': { args: [kind?: MemoryFilterKind]; result: MemoryInfo[] };
  'memory:save': { args: [content: string]; result: string | null };
  'memory:update': { args: [id: string, content: string]; result: void };
  'memory:delete': { args: [id: string]; result: void };
  'memory:set-enabled': { args: [id: string, enabled: boolean]; result: void };
  'memory:clear': { args: [kind?: MemoryFilterKind]; result: void };
  'memory:get-config': { args: []; result: MemoryConfig };
  'memory:set-config': { args: [partial: Partial<MemoryConfig>]; result: void };
  'memory:reflect': { args: []; result: number };
  'recall:ask': { args: [query: string]; result: RecallAnswer };
  // Entities and to-dos
  'entity:list': { args: []; result: EntityInfo[] };
  'entity:mentions': { args: [entityId: string]; result: EntityMentionInfo[] };
  'entity:backfill': { args: []; result: EntityBackfillResult };
  'entity:related': { args: [entityId: string]; result: EntityRelated };
  'todo:list': { args: []; result: TodoInfo[] };
  'todo:create': { args: [input: TodoCreateInput]; result: string };
  'todo:set-done': { args: [id: string, done: boolean]; result: void };
  'todo:update': { args: [id: string, patch: TodoPatch]; result: void };
  'todo:delete': { args: [id: string]; result: void };
  'todo:clear-done': { args: []; result: number };
  'todo:split': { args: [id: string]; result: number };
  'todo:pending': { args: []; result: TodoInfo[] };
  'todo:confirm': { args: [id: string]; result: void };
  'todo:dismiss': { args: [id: string]; result: void };
  'todo:restore': { args: [input: TodoRestoreInput]; result: string };
  'todo:undismiss': { args: [input: TodoRestoreInput]; result: string };
  // Workbench
  'briefing:get': { args: [force?: boolean]; result: BriefingData | null };
  'briefing:get-config': { args: []; result: BriefingConfig };
  'briefing:set-config': { args: [partial: Partial<BriefingConfig>]; result: void };
  'briefing:feedback-add': { args: [kind: BriefingFeedbackKind, content?: string]; result: string };
  'briefing:feedback-list': { args: []; result: BriefingFeedbackInfo[] };
  'briefing:feedback-delete': { args: [id: string]; result: void };
  'review:get': { args: [days: number, force?: boolean]; result: ReviewData };
  'task:list': { args: []; result: ScheduledTaskInfo[] };
  'task:create': { args: [input: ScheduledTaskInput]; result: string };
  'task:set-enabled': { args: [id: string, enabled: boolean]; result: void };
  'task:delete': { args: [id: string]; result: void };
  'task:run-now': { args: [id: string]; result: string };
  'task:run-due': { args: []; result: number };
  // Snippets, projects and assistant presets
  'prompt:list': { args: []; result: PromptInfo[] };
  'prompt:create': { args: [input: PromptInput]; result: string };
  'prompt:update': { args: [id: string, input: PromptInput]; result: void };
  'prompt:delete': { args: [id: string]; result: void };
  'prompt:refine': { args: [opts: PromptRefineOptions]; result: string };
  'prompt:improve-system': { args: [opts: ImproveSystemOptions]; result: string };
  'project:list': { args: []; result: ProjectInfo[] };
  'project:create': { args: [input: ProjectInput]; result: string };
  'project:update': { args: [id: string, input: ProjectInput]; result: void };
  'project:delete': { args: [id: string]; result: void };
  'project:assign': { args: [conversationId: string, projectId: string | null]; result: void };
  'preset:list': { args: []; result: PresetInfo[] };
  'preset:get': { args: [id: string]; result: PresetInfo | null };
  'preset:create': { args: [input: PresetInput]; result: string };
  'preset:update': { args: [id: string, input: PresetInput]; result: void };
  'preset:delete': { args: [id: string]; result: void };
  'preset:start-chat': { args: [presetId: string]; result: string };
  // Images, video and gallery
  'image:models': { args: []; result: ImageModelInfo[] };
  'image:generate': { args: [req: ImageGenRequest, taskKey?: string]; result: string[] };
  'image:edit': { args: [req: ImageEditRequest, taskKey?: string]; result: string[] };
  'image:abort': { args: [taskKey: string]; result: void };
  'image:list': { args: []; result: GenerationInfo[] };
  'image:get': { args: [id: string]; result: string | null };
  'image:delete': { args: [id: string]; result: void };
  'image:ocr': { args: [dataUrl: string]; result: string };
  'video:models': { args: []; result: ImageModelInfo[] };
  'video:generate': { args: [taskKey: string, req: VideoGenRequest]; result: void };
  'video:abort': { args: [taskKey: string]; result: void };
  'video:list': { args: []; result: GenerationInfo[] };
  'video:get': { args: [id: string]; result: string | null };
  'video:delete': { args: [id: string]; result: void };
  'generation:download': { args: [id: string]; result: boolean };
  'gallery:list': { args: []; result: GalleryItem[] };
  'gallery:get': { args: [id: string, small?: boolean]; result: string | null };
  'gallery:delete': { args: [id: string]; result: void };
  'gallery:export-zip': { args: [ids: string[]]; result: boolean };
  // Voice, podcast and translation
  'audio:speak': { args: [text: string]; result: string };
  'audio:transcribe': { args: [audioDataUrl: string]; result: string };
  'audio:models': { args: []; result: ImageModelInfo[] };
  'audio:get-config': { args: []; result: AudioConfig };
  'audio:set-config': { args: [partial: Partial<AudioConfig>]; result: void };
  'podcast:generate': { args: [taskKey: string, req: PodcastGenRequest]; result: void };
  'podcast:abort': { args: [taskKey: string]; result: void };
  'podcast:list': { args: []; result: GenerationInfo[] };
  'podcast:get': { args: [id: string]; result: PodcastDetail | null };
  'podcast:delete': { args: [id: string]; result: void };
  'podcast:pick-file': { args: []; result: PodcastPickedFile | null };
  'translate:run': {
    /**
     * Six strings in a row, so the compiler can't notice two that change places. Note that the
     * target language comes before the source language: a caller that writes them the other way
     * round compiles and asks for the opposite direction. The first four are required. Since
     * presetId comes after modelId, a call with a preset has to fill the modelId place too.
     */
    args: [
      requestId: string,
      text: string,
      targetLanguage: string,
      sourceLanguage: string,
      modelId?: string,
      presetId?: string,
    ];
    /**
     * Void, because the translated text has no place in this answer; the 'translate:chunk',
     * 'translate:done' and 'translate:error' payloads are typed in EventMap. The requestId given
     * here is the kind of key 'translate:abort' takes. 'translate:once' differs on both points:
     * its result is the text itself, and it has no request id by which it could be aborted.
     */
    result: void;
  };
  'translate:once': { args: [text: string, targetLanguage: string, modelId?: string]; result: string };
  'translate:abort': { args: [requestId: string]; result: void };
  'translate:history-list': { args: []; result: TranslationItem[] };
  'translate:history-get': { args: [id: string]; result: TranslationDetail | null };
  'translate:history-delete': { args: [id: string]; result: void };
  // Design studio
  'design:list': { args: []; result: DesignSystemInfo[] };
  'design:get': { args: [id: string]; result: DesignSystemDetail | null };
  'design:create': { args: [input: DesignSystemInput]; result: string };
  'design:update': { args: [id: string, input: DesignSystemInput]; result: void };
  'design:delete': { args: [id: string]; result: void };
  'design:critique': { args: [conversationId: string, code: string]; result: CritiqueResult };
  'design:critique-standalone': {
    /**
     * The design system id is nullable rather than optional because the required code follows it,
     * and a tuple can't have a required element after an optional one. A call without a design
     * system is therefore [null, code], or [null, code, model] when a model is chosen.
     * 'design:critique' takes a conversation id in this first place instead, so the two argument
     * lists are not interchangeable even though both start with a string.
     */
    args: [designSystemId: string | null, code: string, model?: string];
    /**
     * The same type as the result of 'design:critique', so one piece of page code can show either
     * answer. A change to CritiqueResult reaches both channels.
     */
    result: CritiqueResult;
  };
  'design:generate': { args: [opts: DesignGenerateOptions]; result: DesignDirection[] };
  'design:discover': { args: [brief: string, model?: string]; result: string[] };
  'design:revise': { args: [opts: DesignReviseOptions]; result: DesignDirection };
  'design:save': { args: [opts: DesignSaveOptions]; result: string };
  'design:export-png': { args: [code: string, type: DesignDocType, width: number]; result: boolean };
  'design:copy-png': { args: [code: string, type: DesignDocType, width: number]; result: void };
  // Quick assistant
  'quick:run': { args: [runId: string, prompt: string, mode: QuickMode]; result: void };
  'quick:abort': { args: [runId: string]; result: void };
  'quick:hide': { args: []; result: void };
  'quick:continue-in-chat': { args: [prompt: string, answer: string]; result: string };
  'quick:get-config': { args: []; result: QuickConfig };
  'quick:set-config': { args: [partial: Partial<QuickConfig>]; result: QuickSetConfigResult };
}

/**
 * Each event channel maps straight to one payload type, with no args and result pair, since an
 * event has no answer. Chat, compare, translate and quick each have a chunk, done and error event;
 * video, podcast and the knowledge base import have progress in place of chunk. Keep the three of
 * a group together when adding one. A new event also needs its entry in the channel table, or the
 * check below fails to compile.
 */
export interface EventMap {
  // Frame and system
  'update:downloaded': UpdateDownloadedEvent;
  'update:status': UpdateStatus;
  // Conversations, chat, comparison, verification and attachments
  'chat:chunk': ChunkEvent;
  'chat:done': DoneEvent;
  'chat:error': ErrorEvent;
  'compare:chunk': CompareChunkEvent;
  'compare:done': CompareDoneEvent;
  'compare:error': CompareErrorEvent;
  // Knowledge base and close reading
  'kb:import-progress': KbImportProgressEvent;
  'kb:import-done': KbImportDoneEvent;
  'kb:import-error': KbImportErrorEvent;
  // Images, video and gallery
  'video:progress': VideoProgressEvent;
  'video:done': VideoDoneEvent;
  'video:error': VideoErrorEvent;
  // Voice, podcast and translation
  'podcast:progress': PodcastProgressEvent;
  'podcast:done': PodcastDoneEvent;
  'podcast:error': PodcastErrorEvent;
  'translate:chunk': TranslateChunkEvent;
  'translate:done': TranslateDoneEvent;
  'translate:error': TranslateErrorEvent;
  // Quick assistant
  'quick:chunk': QuickChunkEvent;
  'quick:done': QuickDoneEvent;
  'quick:error': QuickErrorEvent;
  'quick:prefill': QuickPrefillEvent;
  'quick:open-conversation': QuickOpenConversationEvent;
}

/**
 * Looks up the argument tuple of one channel: ArgsOf<'conv:rename'> is [id: string, title:
 * string], which can be spread as the rest parameters of a function. For a union of channels it is
 * the union of their tuples, so code that handles several channels at once loses the link between
 * a channel and its own arguments unless C stays generic.
 */
export type ArgsOf<C extends RequestChannel> = RequestMap[C]['args'];
/**
 * The plain value, without a promise: ResultOf<'conv:create'> is string and ResultOf<'media:get'>
 * is string or null. Code that answers asynchronously has to wrap it itself.
 */
export type ResultOf<C extends RequestChannel> = RequestMap[C]['result'];
/**
 * One lookup is enough here because EventMap holds the payload directly: PayloadOf<'chat:done'> is
 * DoneEvent.
 */
export type PayloadOf<E extends EventChannel> = EventMap[E];

// Both maps must cover exactly the channels of the table: a missing or stray key is a type error.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const requestMapIsExact: Exactly<keyof RequestMap, RequestChannel> = true;
/**
 * The same test for events. Moving a channel from the requests to the events in the table breaks
 * both constants, one for a stray key and one for a missing key, until its entry has moved to the
 * other map.
 */
const eventMapIsExact: Exactly<keyof EventMap, EventChannel> = true;
// The constants exist only for their types. Reading them once with void keeps a check for unused
// variables from reporting them, and has no effect at run time.
void requestMapIsExact;
void eventMapIsExact;
