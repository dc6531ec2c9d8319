// Side-by-side comparison of two to four models (being built out).
import type { ModelInfo } from '../../../shared/ipc/types-core';

export interface ComparePageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  models: ModelInfo[];
  onContinue: (modelId: string, prompt: string, answer: string) => void | Promise<void>;
}

export function ComparePage(_props: ComparePageProps) {
  return <div className="flex h-full flex-col" data-testid="compare-page" />;
}
