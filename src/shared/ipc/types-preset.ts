// Assistant presets.

/** "cli" is reserved: nothing built in has it and the editor doesn't offer it. */
export type PresetKind = 'chat' | 'image' | 'video' | 'translate' | 'cli';

export interface ImagePresetConfig {
  model?: string;
  mode?: 'draw' | 'edit';
  size?: string;
  quality?: string;
  background?: string;
  /** "{{input}}" stands for the user's input. */
  promptTemplate?: string;
}

export interface VideoPresetConfig {
  model?: string;
  mode?: 'text' | 'image';
  promptTemplate?: string;
}

/** An `ImagePresetConfig` for kind "image", a `VideoPresetConfig` for "video", null otherwise. */
export type PresetConfig = ImagePresetConfig | VideoPresetConfig;

export interface PresetInfo {
  id: string;
  title: string;
  description: string | null;
  icon: string | null;
  category: string | null;
  kind: PresetKind;
  config: PresetConfig | null;
  systemPrompt: string;
  /** Added after "【请避免】"; null: none. */
  negativePrompt: string | null;
  tags: string[];
  builtin: boolean;
}

export interface PresetInput {
  title: string;
  systemPrompt: string;
  description?: string | null;
  icon?: string | null;
  category?: string | null;
  negativePrompt?: string | null;
  /** Absent: "chat". */
  kind?: PresetKind;
  config?: PresetConfig | null;
  tags?: string[];
}

export interface ImproveSystemOptions {
  draft: string;
  title?: string;
}
