// Chat, comparison, translation and quick-assistant records as they cross between the processes.

/** An image sent from a page; the main process decodes the data URL and stores the bytes. */
export interface ImageInput {
  name: string;
  mediaType: string;
  dataUrl: string;
}

/** A gallery work handed to the image page to draw or edit again. Never crosses a channel. */
export interface PendingImageAction {
  mode: 'draw' | 'edit';
  prompt: string;
  /** The start image for "edit"; null for "draw". */
  image: ImageInput | null;
}

/** A stored attachment without its bytes; fetch them with "media:get" and `id`. */
export interface ImageRef {
  id: string;
  name: string;
  mediaType: string;
}

export type RagPath = 'inject' | 'astute' | 'gate';

/** What retrieval decided for one answer, kept with the answer. */
export interface RagTrace {
  /** Name of the knowledge base that was searched. */
  kb: string;
  skipped?: boolean;
  path?: RagPath;
  sources?: string[];
  chunkCount?: number;
  conflict?: boolean;
  fallback?: boolean;
  failed?: boolean;
}

export type ChatRole = 'user' | 'assistant' | 'system';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  text: string;
  images: ImageRef[];
  createdAt: number;
  /** "chat:list-messages" always sends it, null when the answer has no trace. */
  ragTrace?: RagTrace | null;
}

export interface ChunkEvent {
  conversationId: string;
  delta: string;
}

export interface DoneEvent {
  conversationId: string;
}

export interface ErrorEvent {
  conversationId: string;
  message: string;
}

export interface CompareChunkEvent {
  runId: string;
  modelId: string;
  delta: string;
}

export interface CompareDoneEvent {
  runId: string;
  modelId: string;
}

export interface CompareErrorEvent {
  runId: string;
  modelId: string;
  message: string;
}

export interface TranslateChunkEvent {
  requestId: string;
  delta: string;
}

export interface TranslateDoneEvent {
  requestId: string;
  /** Absent when nothing but white space was produced, so no history entry was saved. */
  translationId?: string;
}

export interface TranslateErrorEvent {
  requestId: string;
  message: string;
}

export interface TranslationItem {
  id: string;
  sourcePreview: string;
  /** A `value` of `LANGUAGES`, or "auto". */
  sourceLang: string;
  targetLang: string;
  updatedAt: number;
}

export interface TranslationDetail {
  id: string;
  sourceText: string;
  targetText: string;
  sourceLang: string;
  targetLang: string;
  modelId: string | null;
}

export interface QuickChunkEvent {
  runId: string;
  delta: string;
}

export interface QuickDoneEvent {
  runId: string;
}

export interface QuickErrorEvent {
  runId: string;
  message: string;
}

export interface QuickConfig {
  enabled: boolean;
  hotkey: string;
}

export interface QuickSetConfigResult {
  ok: boolean;
  /** True exactly when the assistant is on and its hotkey could not be registered. */
  conflict: boolean;
}

/** Sent to the quick page each time its window is shown: the trimmed clipboard text, or "". */
export interface QuickPrefillEvent {
  text: string;
}

/** Sent to the main window when a quick answer was carried over into a conversation. */
export interface QuickOpenConversationEvent {
  conversationId: string;
}
