// Design systems, directions and critiques.

export interface DesignSystemInfo {
  id: string;
  title: string;
  category: string | null;
  /** Preview colours as hex texts. */
  swatch: string[];
  source: string | null;
  license: string | null;
  attribution: string | null;
  builtin: boolean;
}

export interface DesignSystemDetail extends DesignSystemInfo {
  /** The Markdown design document injected into design requests. */
  content: string;
}

export interface DesignSystemInput {
  title: string;
  category?: string | null;
  content: string;
  swatch?: string[];
  source?: string | null;
  license?: string | null;
  attribution?: string | null;
}

export type CritiqueKey = 'critic' | 'brand' | 'a11y' | 'copy' | 'designer';

export interface CritiqueDimension {
  key: CritiqueKey;
  label: string;
  weight: number;
  /** 0 to 10; null when the dimension failed or was skipped, always null for "designer". */
  score: number | null;
  summary: string;
  issues: string[];
}

export interface CritiqueResult {
  /** 0 to 10, one decimal; 0 when no dimension has a score. */
  composite: number;
  dimensions: CritiqueDimension[];
  note?: string;
}

export type DesignDocType = 'html' | 'svg';

export interface DesignDirection {
  label: string;
  type: DesignDocType;
  code: string;
}

export interface DesignGenerateOptions {
  designSystemId: string | null;
  brief: string;
  model?: string;
  n?: number;
}

export interface DesignReviseOptions {
  designSystemId: string | null;
  code: string;
  issues: string[];
  model?: string;
}

export interface DesignSaveOptions {
  code: string;
  type: DesignDocType;
  label?: string;
  brief?: string;
  designSystemId?: string | null;
}
