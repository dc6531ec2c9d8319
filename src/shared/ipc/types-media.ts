// Images, video, read-aloud, podcasts and the gallery.

export type ParamType = 'enum' | 'int' | 'bool' | 'text' | 'image';

export interface ParamSpec {
  type: ParamType;
  /** The choices of an "enum". */
  values?: (string | number)[];
  min?: number;
  max?: number;
  default?: string | number | boolean;
  label?: string;
  /** Where the value goes: a top-level field or a dotted path such as "metadata.ratio". */
  wire?: string;
}

/** A model's reachable parameters, keyed by their canonical names. */
export type ParamSpecs = Record<string, ParamSpec>;

/** Request fields already resolved by their `wire` paths; merged into the body as they are. */
export type ResolvedParams = Record<string, unknown>;

export interface ImageModelInfo {
  /** Bare model name. */
  id: string;
  name: string;
  params?: ParamSpecs;
  /** True: the model makes images through chat completions instead of the image endpoints. */
  chatImage?: boolean;
}

export interface AudioConfig {
  ttsModel: string;
  ttsVoice: string;
}

export interface ImageGenRequest {
  prompt: string;
  model: string;
  params?: ResolvedParams;
}

export interface ImageEditRequest {
  prompt: string;
  model: string;
  /** Data URL of the input image. */
  image: string;
  mediaType: string;
  params?: ResolvedParams;
}

export interface GenerationInfo {
  id: string;
  prompt: string;
  modelId: string | null;
  size: string | null;
  createdAt: number;
}

export type GalleryKind = 'image' | 'video' | 'podcast' | 'design';

export interface GalleryItem {
  id: string;
  kind: GalleryKind;
  prompt: string;
  mediaType: string;
  modelId: string | null;
  size: string | null;
  createdAt: number;
}

export interface VideoGenRequest {
  prompt: string;
  model: string;
  /** Data URL of a start image: image-to-video. */
  image?: string;
  mediaType?: string;
  params?: ResolvedParams;
}

export interface VideoProgressEvent {
  taskKey: string;
  /** 0 to 100. */
  progress: number;
  status: string;
}

export interface VideoDoneEvent {
  taskKey: string;
  generationId: string;
}

export interface VideoErrorEvent {
  taskKey: string;
  message: string;
}

/** The one source of a podcast; exactly the field its mode names is present. */
export type PodcastInput =
  | { mode: 'text'; text: string }
  | { mode: 'kb'; kbId: string }
  | { mode: 'conversation'; conversationId: string }
  | { mode: 'file'; filePath: string };

export type PodcastInputMode = PodcastInput['mode'];

export interface PodcastLine {
  speaker: 'A' | 'B';
  text: string;
}

export interface PodcastGenRequest {
  input: PodcastInput;
  voiceA: string;
  voiceB: string;
  title?: string;
}

export interface PodcastDetail {
  /** Data URL of the whole podcast's audio. */
  audio: string;
  title: string;
  lines: PodcastLine[];
  voiceA?: string;
  voiceB?: string;
}

export interface PodcastProgressEvent {
  taskKey: string;
  progress: number;
  /** The current step, shown to the user as it is. */
  status: string;
}

export interface PodcastDoneEvent {
  taskKey: string;
  generationId: string;
}

export interface PodcastErrorEvent {
  taskKey: string;
  message: string;
}

export interface PodcastPickedFile {
  filePath: string;
  name: string;
}

export interface PromptRefineOptions {
  input: string;
  kind: 'image' | 'video';
  template?: string | null;
  negative?: string | null;
}
