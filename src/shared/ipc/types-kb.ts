// Knowledge bases, imports, packs and answer verification.

export interface KbInfo {
  id: string;
  name: string;
  embModel: string;
  dim: number;
  folderPath: string | null;
  docCount: number;
  chunkCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface KbDocInfo {
  id: string;
  kbId: string;
  name: string;
  mediaType: string | null;
  chars: number;
  chunkCount: number;
  createdAt: number;
}

/** One file's import phases, in this order. */
export type KbImportPhase = 'parsing' | 'embedding' | 'storing' | 'done';

export interface KbImportProgressEvent {
  taskKey: string;
  fileName: string;
  /** From 0. */
  fileIndex: number;
  fileCount: number;
  phase: KbImportPhase;
  /** Chunks handled so far and chunks of the file; both 0 while parsing. */
  done: number;
  total: number;
}

export interface KbImportDoneEvent {
  taskKey: string;
  imported: number;
  chunks: number;
  failed: number;
}

/** Declared and subscribable, never sent: failed files are counted in the done event. */
export interface KbImportErrorEvent {
  taskKey: string;
  message: string;
}

export interface KbFolderSyncResult {
  added: number;
  updated: number;
  removed: number;
}

export interface KbFolderBindResult extends KbFolderSyncResult {
  folderPath: string;
}

export interface KbPackResult {
  kbId: string;
  name: string;
  docCount: number;
  chunkCount: number;
  filePath: string;
}

export interface KbSaveTextResult {
  chunks: number;
}

export type ClaimVerdictKind = 'supported' | 'partial' | 'unsupported';

export interface ClaimVerdict {
  sentence: string;
  verdict: ClaimVerdictKind;
  reason: string;
  /** From 1; null when unsupported or without a source. */
  sourceIdx?: number | null;
}

export interface VerifyResult {
  /** 0 to 1: (supported + 0.5 × partial) ÷ total. */
  faithfulness: number;
  total: number;
  supported: number;
  claims: ClaimVerdict[];
  /** Set when verification was impossible; no score is shown then. */
  note?: string;
}
