// The assistant editor's one flat state, the kind rules and its conversion to a preset record.
import type { ImageModelInfo } from '../../shared/ipc/types-media';
import type {
  ImagePresetConfig,
  PresetConfig,
  PresetInfo,
  PresetInput,
  PresetKind,
  VideoPresetConfig,
} from '../../shared/ipc/types-preset';

export interface EditorState {
  id?: string;
  kind: PresetKind;
  title: string;
  icon: string;
  category: string;
  description: string;
  systemPrompt: string;
  negativePrompt: string;
  tags: string;
  model: string;
  mode: string;
  size: string;
  quality: string;
  background: string;
  promptTemplate: string;
}

export interface Option {
  value: string;
  label: string;
}

export const EDITOR_KINDS: readonly { value: PresetKind; label: string }[] = [
  { value: 'chat', label: '聊天' },
  { value: 'image', label: '图片' },
  { value: 'video', label: '视频' },
  { value: 'translate', label: '翻译' },
];
export const IMAGE_MODES: readonly Option[] = [
  { value: 'draw', label: '绘图' },
  { value: 'edit', label: '编辑（图生图）' },
];
export const VIDEO_MODES: readonly Option[] = [
  { value: 'text', label: '文生视频' },
  { value: 'image', label: '图生视频' },
];
export const IMG_SIZES: readonly Option[] = [
  { value: 'auto', label: '自动' },
  { value: '1024x1024', label: '1024x1024' },
  { value: '1536x1024', label: '1536x1024' },
  { value: '1024x1536', label: '1024x1536' },
];
export const IMG_QUALITIES: readonly Option[] = [
  { value: 'auto', label: '自动' },
  { value: 'high', label: 'high' },
  { value: 'medium', label: 'medium' },
  { value: 'low', label: 'low' },
];
export const IMG_BACKGROUNDS: readonly Option[] = [
  { value: 'auto', label: '自动' },
  { value: 'transparent', label: '透明' },
  { value: 'opaque', label: '不透明' },
];

/** Kinds whose prompt area is a system prompt; the others show the model fields. */
export function hasPromptArea(kind: PresetKind): boolean {
  return kind === 'chat' || kind === 'translate';
}

export function blankEditor(over: Partial<EditorState> = {}): EditorState {
  return {
    kind: 'chat',
    title: '',
    icon: '',
    category: '',
    description: '',
    systemPrompt: '',
    negativePrompt: '',
    tags: '',
    model: '',
    mode: 'draw',
    size: 'auto',
    quality: 'auto',
    background: 'auto',
    promptTemplate: '',
    ...over,
  };
}

/** Every field but the id, from a stored preset; the caller adds the id for editing. */
export function editorFromPreset(p: PresetInfo): EditorState {
  const c = (p.config ?? {}) as ImagePresetConfig & VideoPresetConfig;
  return {
    kind: p.kind,
    title: p.title,
    icon: p.icon ?? '',
    category: p.category ?? '',
    description: p.description ?? '',
    systemPrompt: p.systemPrompt,
    negativePrompt: p.negativePrompt ?? '',
    tags: p.tags.join(', '),
    model: c.model ?? '',
    mode: c.mode ?? (p.kind === 'video' ? 'text' : 'draw'),
    size: c.size ?? 'auto',
    quality: c.quality ?? 'auto',
    background: c.background ?? 'auto',
    promptTemplate: c.promptTemplate ?? '',
  };
}

export function isEditorValid(s: EditorState): boolean {
  if (s.title.trim() === '') return false;
  return hasPromptArea(s.kind) ? s.systemPrompt.trim() !== '' : s.model !== '';
}

/**
 * A new kind with the mode brought into its range. A model the new kind's list does not offer is
 * cleared when switching to image or video: kept, it would count as chosen while the list shows
 * none, and a save would write it into a preset whose every run then fails.
 */
export function setKind(
  s: EditorState,
  kind: PresetKind,
  lists: { imageModels: readonly ImageModelInfo[]; videoModels: readonly ImageModelInfo[] },
): EditorState {
  const mode =
    kind === 'video'
      ? s.mode === 'text' || s.mode === 'image'
        ? s.mode
        : 'text'
      : s.mode === 'draw' || s.mode === 'edit'
        ? s.mode
        : 'draw';
  let model = s.model;
  if ((kind === 'image' || kind === 'video') && model !== '') {
    const offered = kind === 'video' ? lists.videoModels : lists.imageModels;
    if (!offered.some((m) => m.id === model)) model = '';
  }
  return { ...s, kind, mode, model };
}

/** Tags from the typed text: split at "," and "，", trimmed, empty pieces dropped, repeats kept. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

const orNull = (v: string): string | null => {
  const t = v.trim();
  return t === '' ? null : t;
};

export function editorToInput(s: EditorState): PresetInput {
  const template = s.promptTemplate.trim();
  let config: PresetConfig | null = null;
  if (s.kind === 'image') {
    const c: ImagePresetConfig = {
      model: s.model,
      mode: s.mode === 'edit' ? 'edit' : 'draw',
      size: s.size,
      quality: s.quality,
      background: s.background,
    };
    if (template !== '') c.promptTemplate = template;
    config = c;
  } else if (s.kind === 'video') {
    const c: VideoPresetConfig = { model: s.model, mode: s.mode === 'image' ? 'image' : 'text' };
    if (template !== '') c.promptTemplate = template;
    config = c;
  }
  return {
    title: s.title.trim(),
    icon: orNull(s.icon),
    category: orNull(s.category),
    description: orNull(s.description),
    kind: s.kind,
    config,
    systemPrompt: hasPromptArea(s.kind) ? s.systemPrompt.trim() : '',
    negativePrompt: s.kind === 'translate' ? null : orNull(s.negativePrompt),
    tags: splitTags(s.tags),
  };
}
