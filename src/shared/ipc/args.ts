// The argument shape of every request channel, once. The router checks a call against its row
// before the handler runs, so a handler only ever sees the values its row produces; a call that
// doesn't fit gets one sentence instead of a store error in English (or worse).
//
// A row is a tuple over the call's arguments (extra trailing ones pass unread, as they always
// have). Lenient positions keep the old normalisation: a flag is "=== true", a loose text is ""
// for anything that isn't text. Rows whose service checks the value with a sentence of its own
// take anything, so that sentence still reaches the user.
import * as z from 'zod/mini';
import { QUICK_PROMPTS, type QuickMode } from '../constants';
import type { ImageInput } from './types-chat';
import type {
  BriefingConfig,
  DefaultModels,
  ExportFormat,
  MemoryConfig,
  ProjectInput,
  PromptInput,
  ScheduledTaskInput,
  TodoPatch,
  TodoSource,
} from './types-core';
import type {
  DesignGenerateOptions,
  DesignReviseOptions,
  DesignSaveOptions,
  DesignSystemInput,
} from './types-design';
import type {
  AudioConfig,
  ImageEditRequest,
  ImageGenRequest,
  PodcastGenRequest,
  PodcastInput,
  PromptRefineOptions,
  VideoGenRequest,
} from './types-media';
import type { ImproveSystemOptions, PresetConfig, PresetInput, PresetKind } from './types-preset';
import type { RequestChannel } from './channels';
import type { ArgsOf } from './handlers';

export const BAD_ARGS_MESSAGE = '请求参数不正确，请刷新页面后重试。';
export const MSG_CONTENT_NOT_TEXT = '要保存的内容必须是文本。';
export const MSG_KEY_NOT_TEXT = 'API Key 必须是文本。';
export const MSG_DEFAULTS_NOT_RECORD = '默认模型设置的格式不正确。';

// ---- Values --------------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Anything at all: the service checks it with a sentence of its own. */
const anything = z.optional(z.unknown());
/** Taken as typed and passed on: the service checks it with a sentence of its own. */
const theirs = <T>() => z.custom<T>();
const text = z.string();
/** A text that names something: the empty one names nothing. */
const id = z.string().check(z.minLength(1));
/** A text, or null for null and absent. */
const textOrNull = z.pipe(
  z.nullish(z.string()),
  z.transform((v): string | null => v ?? null),
);
/** A text, or absent for null and absent. */
const textOrAbsent = z.pipe(
  z.nullish(z.string()),
  z.transform((v): string | undefined => v ?? undefined),
);
/** Absent stays absent (the store's default), null stays null. */
const textNullOrAbsent = z.optional(z.nullable(z.string()));
const optText = z.optional(z.string());
/** True only for true: any other value reads as false. */
const flag = z.pipe(
  anything,
  z.transform((v): boolean => v === true),
);
/** Any truthy value reads as true. */
const truthy = z.pipe(
  anything,
  z.transform((v): boolean => !!v),
);
/** A text, or "" for anything else. */
const looseText = z.pipe(
  anything,
  z.transform((v): string => (typeof v === 'string' ? v : '')),
);
const bool = z.boolean();
const texts = z.array(z.string());
/** A plain record (not a list, not null), passed on as it is. */
const record = <T>(error?: string) => z.custom<T>(isRecord, error ? { error } : undefined);
/** A record or absent for null and absent. */
const optRecord = <T>() =>
  z.pipe(
    z.nullish(record<T>()),
    z.transform((v): T | undefined => v ?? undefined),
  );

/** Drops the members whose value is undefined: only what was given changes. */
function given<T extends object>(r: T): T {
  return Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined)) as T;
}

// ---- Records -------------------------------------------------------------------------------

const imageInput = z.pipe(
  z.object({ dataUrl: z.string(), mediaType: z.string(), name: anything }).check(
    // Only pictures, as the composer keeps them: a stored "text/html" image would make every
    // later send of the conversation fail in the model client.
    z.refine(
      (r) => /^image\/[^\s;,]+$/.test(r.mediaType) && r.dataUrl.startsWith(`data:${r.mediaType};base64,`),
    ),
  ),
  z.transform((r): ImageInput => ({
    name: typeof r.name === 'string' ? r.name : '',
    mediaType: r.mediaType,
    dataUrl: r.dataUrl,
  })),
);
const images = z.pipe(
  z.nullish(z.array(imageInput)),
  z.transform((v): ImageInput[] => v ?? []),
);

const PRESET_KINDS = ['chat', 'image', 'video', 'translate', 'cli'] as const satisfies readonly PresetKind[];
const presetInput = z.pipe(
  z.object({
    title: text,
    systemPrompt: text,
    description: textNullOrAbsent,
    icon: textNullOrAbsent,
    category: textNullOrAbsent,
    negativePrompt: textNullOrAbsent,
    kind: z.nullish(z.enum(PRESET_KINDS)),
    tags: z.nullish(texts),
    config: z.optional(z.nullable(record<PresetConfig>())),
  }),
  z.transform((r): PresetInput => {
    const { kind, tags, ...rest } = r;
    return given({ ...rest, kind: kind ?? undefined, tags: tags ?? undefined });
  }),
);

const refineOptions = z.pipe(
  z.object({
    input: text,
    kind: z.enum(['image', 'video']),
    template: textNullOrAbsent,
    negative: textNullOrAbsent,
  }),
  z.transform((r): PromptRefineOptions => ({
    input: r.input,
    kind: r.kind,
    template: r.template,
    negative: r.negative,
  })),
);
const improveOptions = z.pipe(
  z.object({ draft: text, title: textNullOrAbsent }),
  z.transform((r): ImproveSystemOptions => ({
    draft: r.draft,
    ...(r.title == null ? {} : { title: r.title }),
  })),
);

const promptInput = z.pipe(
  z.object({ title: text, content: text, category: textOrNull }),
  z.transform((r): PromptInput => ({ title: r.title, content: r.content, category: r.category })),
);
const projectInput = z.pipe(
  z.object({ title: text, instructions: optText, modelId: textOrNull, kbId: textOrNull }),
  z.transform((r): ProjectInput => ({
    title: r.title,
    instructions: r.instructions,
    modelId: r.modelId,
    kbId: r.kbId,
  })),
);

const docType = z.enum(['html', 'svg']);
const width = z.pipe(
  z.nullish(z.int().check(z.gte(1), z.lte(8192))),
  z.transform((v): number => v ?? 1280),
);
const swatch = z.pipe(
  z.nullish(texts),
  z.transform((v): string[] | undefined => v ?? undefined),
);
const designInput = z.pipe(
  z.object({
    title: text,
    content: text,
    category: textNullOrAbsent,
    swatch,
    source: textNullOrAbsent,
    license: textNullOrAbsent,
    attribution: textNullOrAbsent,
  }),
  z.transform((r): DesignSystemInput => ({
    title: r.title,
    content: r.content,
    category: r.category,
    swatch: r.swatch,
    source: r.source,
    license: r.license,
    attribution: r.attribution,
  })),
);
/** Any number, as the count has always been taken. */
const anyNumber = z.custom<number>((v) => typeof v === 'number');
const generateOptions = z.pipe(
  z.object({
    designSystemId: textOrNull,
    brief: text,
    model: textOrAbsent,
    n: z.pipe(
      z.nullish(anyNumber),
      z.transform((v): number | undefined => v ?? undefined),
    ),
  }),
  z.transform((r): DesignGenerateOptions => ({
    designSystemId: r.designSystemId,
    brief: r.brief,
    model: r.model,
    n: r.n,
  })),
);
const reviseOptions = z.pipe(
  z.object({ designSystemId: textOrNull, code: text, issues: texts, model: textOrAbsent }),
  z.transform((r): DesignReviseOptions => ({
    designSystemId: r.designSystemId,
    code: r.code,
    issues: r.issues,
    model: r.model,
  })),
);
const saveOptions = z.pipe(
  z.object({
    code: text,
    type: docType,
    label: textOrAbsent,
    brief: textOrAbsent,
    designSystemId: textOrNull,
  }),
  z.transform((r): DesignSaveOptions => ({
    code: r.code,
    type: r.type,
    label: r.label,
    brief: r.brief,
    designSystemId: r.designSystemId,
  })),
);

const resolvedParams = optRecord<Record<string, unknown>>();
const imageGenRequest = z.pipe(
  z.object({ prompt: text, model: text, params: resolvedParams }),
  z.transform((r): ImageGenRequest => ({ prompt: r.prompt, model: r.model, params: r.params })),
);
const imageEditRequest = z.pipe(
  z.object({ prompt: text, model: text, image: text, mediaType: text, params: resolvedParams }),
  z.transform((r): ImageEditRequest => ({
    prompt: r.prompt,
    model: r.model,
    image: r.image,
    mediaType: r.mediaType,
    params: r.params,
  })),
);
const videoGenRequest = z.pipe(
  z.object({
    prompt: text,
    model: text,
    image: textOrAbsent,
    mediaType: textOrAbsent,
    params: resolvedParams,
  }),
  z.transform((r): VideoGenRequest => {
    const out: VideoGenRequest = { prompt: r.prompt, model: r.model };
    if (r.image) out.image = r.image;
    if (r.mediaType) out.mediaType = r.mediaType;
    if (r.params) out.params = r.params;
    return out;
  }),
);

const podcastInput = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('text'), text }),
  z.object({ mode: z.literal('kb'), kbId: text }),
  z.object({ mode: z.literal('conversation'), conversationId: text }),
  z.object({ mode: z.literal('file'), filePath: text }),
]);
const voice = z.pipe(
  z.nullish(z.string()),
  z.transform((v): string => v ?? ''),
);
const podcastRequest = z.pipe(
  z.object({ input: podcastInput, voiceA: voice, voiceB: voice }),
  z.transform((r): PodcastGenRequest => ({
    input: r.input as PodcastInput,
    voiceA: r.voiceA,
    voiceB: r.voiceB,
  })),
);

const audioConfig = z.pipe(
  z.object({ ttsModel: textOrAbsent, ttsVoice: textOrAbsent }),
  z.transform((r): Partial<AudioConfig> => given({ ttsModel: r.ttsModel, ttsVoice: r.ttsVoice })),
);
const enabledOnly = <T extends { enabled: boolean }>() =>
  z.pipe(
    z.object({ enabled: z.optional(bool) }),
    z.transform((r): Partial<T> => given({ enabled: r.enabled }) as Partial<T>),
  );
const quickConfig = z.pipe(
  z.object({ hotkey: optText, enabled: z.optional(bool) }),
  z.transform((r) => given({ hotkey: r.hotkey, enabled: r.enabled })),
);
const quickMode = z.pipe(
  z.string().check(z.refine((v) => Object.hasOwn(QUICK_PROMPTS, v))),
  z.transform((v): QuickMode => v as QuickMode),
);

/** A weekday outside 0–6 would make a task never due. */
const weekday = z.nullish(z.int().check(z.gte(0), z.lte(6)));
const taskInput = z.pipe(
  z.object({ title: text, prompt: text, schedule: z.enum(['daily', 'weekly']), weekday, kbId: textOrNull }),
  z.transform((r): ScheduledTaskInput => ({
    title: r.title,
    prompt: r.prompt,
    schedule: r.schedule,
    weekday: r.weekday,
    kbId: r.kbId,
  })),
);

const TODO_SOURCES = [
  'manual',
  'auto-conv',
  'auto-memory',
  'ai-split',
] as const satisfies readonly TodoSource[];
/** Every member a creation or a restore may carry. */
export interface TodoCreateArgs {
  title: string;
  due?: number | null;
  parentId?: string | null;
  note?: string;
  priority?: number;
  entityId?: string | null;
  projectId?: string | null;
  sourceConv?: string | null;
  source?: TodoSource;
  confirmed?: boolean;
}
const todoCreate = z.pipe(
  z.object({
    title: text,
    due: z.nullish(z.number()),
    parentId: textNullOrAbsent,
    note: optText,
    priority: z.optional(z.number()),
    entityId: textNullOrAbsent,
    projectId: textNullOrAbsent,
    sourceConv: textNullOrAbsent,
    source: z.optional(z.enum(TODO_SOURCES)),
    confirmed: z.optional(bool),
  }),
  z.transform((r): TodoCreateArgs => ({
    title: r.title,
    due: r.due,
    parentId: r.parentId,
    note: r.note,
    priority: r.priority,
    entityId: r.entityId,
    projectId: r.projectId,
    sourceConv: r.sourceConv,
    source: r.source,
    confirmed: r.confirmed,
  })),
);
const todoPatch = z.pipe(
  z.object({
    title: optText,
    due: z.optional(z.nullable(z.number())),
    note: optText,
    priority: z.optional(z.number()),
  }),
  z.transform((r): TodoPatch => given({ title: r.title, due: r.due, note: r.note, priority: r.priority })),
);

const memoryKind = z.optional(z.enum(['saved', 'insight', 'event']));
/** The three kinds the pages send carry a meaning; any other is stored as given. */
const feedbackKind = z.pipe(
  text,
  z.transform((v) => v as 'curate' | 'up' | 'down'),
);
/** A picture's small copy for the grid: only true asks for it. */
const small = z.pipe(
  z.nullish(bool),
  z.transform((v): boolean => v === true),
);

// ---- The rows ------------------------------------------------------------------------------

type Item = z.ZodMiniType;
/**
 * The call's arguments in order; trailing extras pass unread. An absent argument is checked as
 * undefined, so a lenient one gets its default; one wrapped in `opt` stays absent instead.
 */
const args = <const T extends readonly [Item, ...Item[]]>(...items: T) => z.tuple(items, z.unknown());
const none = z.array(z.unknown());
/** An argument the call may leave out: absent and undefined arrive as undefined. */
const opt = <T extends Item>(item: T) => z.optional(item);

export const ARG_SHAPES = {
  // Frame and system
  'system:ready': none,
  'ui:set-titlebar-theme': args(truthy),
  'app:open-external': args(anything),
  'update:restart': none,
  'update:check': none,
  'update:get-version': none,
  'update:get-auto': none,
  'update:set-auto': args(flag),
  'applock:status': none,
  'applock:set-enabled': args(flag),
  'applock:unlock': none,
  'backup:export': args(anything),
  'backup:restore': args(anything),
  'settings:get-api-key': none,
  'settings:set-api-key': args(z.string({ error: MSG_KEY_NOT_TEXT })),
  'settings:test-key': none,
  'settings:get-defaults': none,
  'settings:set-defaults': args(record<Partial<DefaultModels>>(MSG_DEFAULTS_NOT_RECORD)),
  'settings:auto-config-defaults': none,
  'model:list': none,
  'model:refresh': none,
  'trust:info': none,
  'trust:reveal': none,
  'trust:clearLog': none,
  'usage:stats': none,
  'file:save-text': args(anything, z.string({ error: MSG_CONTENT_NOT_TEXT })),
  'export:conversation': args(theirs<string>(), theirs<ExportFormat>(), theirs<string>()),
  // Conversations, chat, comparison, verification and attachments
  'db:list-conversations': none,
  'conv:create': none,
  'conv:rename': args(text, text),
  'conv:delete': args(text),
  'conv:set-model': args(text, textOrNull),
  'conv:set-preset': args(text, textOrNull),
  'conv:set-kb': args(text, textOrNull),
  'conv:fork': args(text, text),
  'conv:set-favorite': args(text, flag),
  'conv:search': args(looseText),
  'conv:related': args(text),
  'conv:auto-tag': args(text),
  'conv:cluster': none,
  'conv:unfinished': none,
  'chat:send': args(id, text, opt(images), opt(flag), opt(flag)),
  'chat:abort': args(id),
  'chat:regenerate': args(id),
  'chat:edit-resend': args(id, id, text),
  'chat:list-messages': args(text),
  'compare:run': args(id, text, texts),
  'compare:abort': args(id),
  'compare:continue': args(id, text, text),
  'verify:run': args(id, id),
  'media:get': args(text),
  // Knowledge base and close reading
  'kb:list': none,
  'kb:create': args(looseText),
  'kb:delete': args(id),
  'kb:list-docs': args(text),
  'kb:delete-doc': args(id),
  'kb:import': args(text, id),
  'kb:bind-folder': args(id),
  'kb:unbind-folder': args(id),
  'kb:sync-folder': args(id),
  // The path is one a dialog of ours gave the page; the folder grants answer any other.
  'kb:export': args(id, anything),
  'kb:import-pack': args(anything),
  'kb:save-text': args(id, looseText, looseText),
  'jingdu:run': args(anything, anything, anything),
  // Memory and recall
  'memory:conversation-left': args(text),
  // null or "" must never read as every memory.
  'memory:list': args(memoryKind),
  'memory:save': args(text),
  'memory:update': args(text, text),
  'memory:delete': args(text),
  'memory:set-enabled': args(text, bool),
  'memory:clear': args(memoryKind),
  'memory:get-config': none,
  'memory:set-config': args(enabledOnly<MemoryConfig>()),
  'memory:reflect': none,
  'recall:ask': args(text),
  // Entities and to-dos
  'entity:list': none,
  'entity:mentions': args(text),
  'entity:backfill': none,
  'entity:related': args(text),
  'todo:list': none,
  'todo:create': args(todoCreate),
  'todo:set-done': args(text, bool),
  'todo:update': args(text, todoPatch),
  'todo:delete': args(text),
  'todo:clear-done': none,
  'todo:split': args(text),
  'todo:pending': none,
  'todo:confirm': args(text),
  'todo:dismiss': args(text),
  'todo:restore': args(todoCreate),
  'todo:undismiss': args(todoCreate),
  // Workbench
  'briefing:get': args(opt(flag)),
  'briefing:get-config': none,
  'briefing:set-config': args(enabledOnly<BriefingConfig>()),
  'briefing:feedback-add': args(feedbackKind, textOrAbsent),
  'briefing:feedback-list': none,
  'briefing:feedback-delete': args(text),
  'review:get': args(anything, opt(flag)),
  'task:list': none,
  'task:create': args(taskInput),
  'task:set-enabled': args(text, bool),
  'task:delete': args(text),
  'task:run-now': args(text),
  'task:run-due': none,
  // Snippets, projects and assistant presets
  'prompt:list': none,
  'prompt:create': args(promptInput),
  'prompt:update': args(text, promptInput),
  'prompt:delete': args(text),
  'prompt:refine': args(refineOptions),
  'prompt:improve-system': args(improveOptions),
  'project:list': none,
  'project:create': args(projectInput),
  'project:update': args(text, projectInput),
  'project:delete': args(text),
  'project:assign': args(text, textOrNull),
  'preset:list': none,
  'preset:get': args(text),
  'preset:create': args(presetInput),
  'preset:update': args(text, presetInput),
  'preset:delete': args(text),
  'preset:start-chat': args(text),
  // Images, video and gallery
  'image:models': none,
  'image:generate': args(imageGenRequest, textOrAbsent),
  'image:edit': args(imageEditRequest, textOrAbsent),
  'image:abort': args(text),
  'image:list': none,
  'image:get': args(text),
  'image:delete': args(text),
  'image:ocr': args(anything),
  'video:models': none,
  'video:generate': args(id, videoGenRequest),
  'video:abort': args(text),
  'video:list': none,
  'video:get': args(text),
  'video:delete': args(text),
  'generation:download': args(text),
  'gallery:list': none,
  'gallery:get': args(text, small),
  'gallery:delete': args(text),
  'gallery:export-zip': args(texts),
  // Voice, podcast and translation
  'audio:speak': args(text),
  'audio:transcribe': args(text),
  'audio:models': none,
  'audio:get-config': none,
  'audio:set-config': args(audioConfig),
  'podcast:generate': args(id, podcastRequest),
  'podcast:abort': args(id),
  'podcast:list': none,
  'podcast:get': args(text),
  'podcast:delete': args(text),
  'podcast:pick-file': none,
  'translate:run': args(id, text, text, text, textOrNull, textOrNull),
  'translate:once': args(text, text, textOrNull),
  'translate:abort': args(id),
  'translate:history-list': none,
  'translate:history-get': args(text),
  'translate:history-delete': args(text),
  // Design studio
  'design:list': none,
  'design:get': args(text),
  'design:create': args(designInput),
  'design:update': args(text, designInput),
  'design:delete': args(text),
  'design:critique': args(text, text),
  'design:critique-standalone': args(textOrNull, text, textOrAbsent),
  'design:generate': args(generateOptions),
  'design:discover': args(text, textOrAbsent),
  'design:revise': args(reviseOptions),
  'design:save': args(saveOptions),
  'design:export-png': args(text, docType, width),
  'design:copy-png': args(text, docType, width),
  // Quick assistant
  'quick:run': args(text, text, quickMode),
  'quick:abort': args(text),
  'quick:hide': none,
  'quick:continue-in-chat': args(text, text),
  'quick:get-config': none,
  'quick:set-config': args(quickConfig),
} as const;

type Shapes = typeof ARG_SHAPES;

/** What a handler receives on a channel: the values its row produces. */
export type CheckedArgsOf<C extends RequestChannel> = z.output<Shapes[C]>;

// One row per request channel, and every row takes every call the page's `api` types allow:
// a missing, stray or too narrow row is a type error naming its channel.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Refused = { [C in RequestChannel]: ArgsOf<C> extends z.input<Shapes[C]> ? never : C }[RequestChannel];
const rowsAreExact: Exactly<keyof Shapes, RequestChannel> = true;
const noRowRefusesATypedCall: [Refused] extends [never] ? true : Refused = true;
void rowsAreExact;
void noRowRefusesATypedCall;

/**
 * The call's arguments as its handler receives them, or an error carrying the sentence for the
 * first argument that doesn't fit: the row's own where it names one, else the common one.
 */
const PARSE = { error: () => BAD_ARGS_MESSAGE };

export function checkArgs<C extends RequestChannel>(
  channel: C,
  values: readonly unknown[],
): CheckedArgsOf<C> {
  const row: z.ZodMiniType = ARG_SHAPES[channel];
  let r = row.safeParse(values, PARSE);
  const items = row.def.type === 'tuple' ? (row as z.ZodMiniTuple).def.items.length : 0;
  // A call too short for its row: the missing arguments are checked as undefined, as they always
  // were, so a service that takes one absent still runs and a row's own sentence still answers.
  if (!r.success && values.length < items)
    r = row.safeParse([...values, ...Array<undefined>(items - values.length)], PARSE);
  if (!r.success) throw new Error(r.error.issues[0]?.message || BAD_ARGS_MESSAGE);
  return r.data as CheckedArgsOf<C>;
}
