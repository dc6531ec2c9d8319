// Conversations, models and settings, usage, memory, entities, to-dos, the workbench, projects,
// snippets, updates and the trust panel.

export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: number;
  /** null: the default chat model. */
  modelId: string | null;
  presetId: string | null;
  kbId: string | null;
  projectId: string | null;
  designSystemId: string | null;
  favorite: boolean;
  tags: string[];
  /** Search hits only: true when found by meaning rather than by its words. */
  semanticHit?: boolean;
}

export interface ConvCluster {
  name: string;
  conversationIds: string[];
}

/** A recent conversation whose last message is the user's. */
export interface UnfinishedConv {
  id: string;
  title: string;
  /** The start of that last user message. */
  hint: string;
}

export interface ModelInfo {
  /** Full model id. */
  id: string;
  name: string;
  group: string | null;
  /** "chat" or "responses". */
  endpoint: string;
  vision: boolean;
  note: string;
}

/** `chat`, `fast` and `translate` are full model ids; `image` and `video` bare model names. */
export interface DefaultModels {
  chat: string;
  fast: string;
  translate: string;
  image: string;
  video: string;
}

export interface UsageStats {
  totals: { messages: number; input: number; output: number; total: number };
  /** Largest total first, at most 8. */
  byModel: { modelId: string; messages: number; total: number }[];
  /** Exactly the last 14 local days, oldest first. */
  byDay: { day: string; total: number }[];
}

export type MemoryKind = 'saved' | 'insight' | 'event';
/** The kinds "memory:list" and "memory:clear" filter by. */
export type MemoryFilterKind = 'saved' | 'insight';

export interface MemoryInfo {
  id: string;
  content: string;
  kind: MemoryKind;
  /** `MEMORY_REFLECTION_SOURCE` for a synthesised insight; null for a saved memory. */
  sourceConv: string | null;
  /** null: global. */
  presetId: string | null;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
  /** The store's record travels unchanged, so its importance comes along. */
  importance: number;
}

export interface MemoryConfig {
  enabled: boolean;
}

export type EntityKind = 'person' | 'project' | 'org' | 'place' | 'thing';

export interface EntityInfo {
  id: string;
  name: string;
  aliases: string[];
  kind: EntityKind;
  mentionCount: number;
  firstSeen: number;
  lastSeen: number;
}

export interface EntityMentionInfo {
  id: string;
  entityId: string;
  sourceKind: 'conv' | 'task';
  sourceId: string;
  snippet: string;
  /** When the source event happened, not when it was extracted. */
  ts: number;
}

export interface EntityRelated {
  todos: TodoInfo[];
  unfinished: UnfinishedConv[];
}

export interface EntityBackfillResult {
  scanned: number;
  entities: number;
}

export interface RecallAnswer {
  query: string;
  entities: { entity: EntityInfo; mentions: EntityMentionInfo[] }[];
  conversations: { id: string; title: string; semanticHit: boolean }[];
  kbChunks: { kbName: string; docName: string; text: string; distance: number }[];
  memories: { content: string; kind: string; distance: number }[];
  generations: { id: string; kind: string; prompt: string }[];
  tasks: { id: string; title: string }[];
  summary?: string;
  note?: string;
}

export interface BriefingData {
  /** Local day "YYYY-MM-DD"; the cache holds for that day only. */
  day: string;
  generatedAt: number;
  window: { convCount: number; msgCount: number; topics: string[] };
  unfinished: { conversationId: string; title: string; hint: string }[];
  newInsights: string[];
  usageYesterday: number;
  narrative?: { review: string; suggestions: string[] };
  note?: string;
}

export interface BriefingConfig {
  enabled: boolean;
}

export type ReviewDays = 7 | 30;

export interface ReviewData {
  days: ReviewDays;
  day: string;
  generatedAt: number;
  convCount: number;
  msgCount: number;
  topics: string[];
  activeConvs: { id: string; title: string; msgCount: number; tags: string[] }[];
  hotEntities: (EntityInfo & { windowMentions: number })[];
  newMemories: string[];
  byDay: { day: string; count: number }[];
  usageTotal: number;
  narrative?: { review: string; highlights: string[] };
  note?: string;
}

export type BriefingFeedbackKind = 'curate' | 'up' | 'down';

export interface BriefingFeedbackInfo {
  id: string;
  kind: BriefingFeedbackKind;
  /** The wished topic for "curate"; "" for "up" and "down". */
  content: string;
  day: string;
  createdAt: number;
}

export type TaskSchedule = 'daily' | 'weekly';

export interface ScheduledTaskInfo {
  id: string;
  title: string;
  prompt: string;
  schedule: TaskSchedule;
  /** For "weekly": 0 to 6, Sunday 0; null otherwise. */
  weekday: number | null;
  kbId: string | null;
  enabled: boolean;
  lastRunDay: string | null;
  lastRunAt: number | null;
  lastResult: string | null;
  createdAt: number;
}

export interface ScheduledTaskInput {
  title: string;
  prompt: string;
  schedule: TaskSchedule;
  weekday?: number | null;
  kbId?: string | null;
}

export type TodoSource = 'manual' | 'auto-conv' | 'auto-memory' | 'ai-split';

export interface TodoInfo {
  id: string;
  title: string;
  done: boolean;
  doneAt: number | null;
  due: number | null;
  /** 0 normal, 1 important. */
  priority: number;
  note: string;
  parentId: string | null;
  entityId: string | null;
  projectId: string | null;
  sourceConv: string | null;
  source: TodoSource;
  /** false: a suggestion still waiting to be adopted. */
  confirmed: boolean;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
  subtasks: TodoInfo[];
}

/** What it takes to rebuild a removed or dismissed to-do. */
export interface TodoRestoreInput {
  title: string;
  due?: number | null;
  note?: string;
  priority?: number;
  parentId?: string | null;
  entityId?: string | null;
  projectId?: string | null;
  sourceConv?: string | null;
  source?: TodoSource;
  confirmed?: boolean;
}

export interface TodoCreateInput {
  title: string;
  due?: number | null;
  /** Makes the new to-do a subtask. */
  parentId?: string | null;
  note?: string;
}

/** Only the fields present change; `due` null clears the due date. */
export interface TodoPatch {
  title?: string;
  due?: number | null;
  note?: string;
  priority?: number;
}

export type UpdateState = 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  /** 0 to 100, with "downloading". */
  percent?: number;
  message?: string;
}

export interface UpdateDownloadedEvent {
  version: string;
}

export interface ProjectInfo {
  id: string;
  title: string;
  instructions: string;
  modelId: string | null;
  kbId: string | null;
}

export interface ProjectInput {
  title: string;
  instructions?: string;
  modelId?: string | null;
  kbId?: string | null;
}

export interface PromptInfo {
  id: string;
  title: string;
  /** May hold placeholders written as a name in double braces. */
  content: string;
  category: string | null;
  builtin: boolean;
}

export interface PromptInput {
  title: string;
  content: string;
  category?: string | null;
}

export type ConnKind = 'keyed' | 'no-key' | 'result';

export interface ConnRecord {
  host: string;
  kind: ConnKind;
  keySent: boolean;
  ts: number;
}

export interface TrustInfo {
  dbPath: string;
  allowlist: { keyed: string[]; noKey: string[] };
  /** This run only, newest first, at most 50. */
  connections: ConnRecord[];
  /** Where the API key is kept: the system keyring, the owner-only file, or this run's memory. */
  keyStorage?: 'keyring' | 'file' | 'memory';
  /** This start moved an older store's key out of the database into the owner-only file. */
  keyMovedToFile?: boolean;
}

export interface AppLockStatus {
  supported: boolean;
  enabled: boolean;
  locked: boolean;
}

export interface BackupExportResult {
  filePath: string;
  bytes: number;
}

export interface KeyTestResult {
  ok: boolean;
  message: string;
}

export type ExportFormat = 'md' | 'pdf' | 'docx';
