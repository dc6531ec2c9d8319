// The feature pages the shell can host, beside the chat page. A page is listed here once it is
// installed; the navigation, the palette and the hand-overs offer only listed pages.
import type { ReactNode } from 'react';
import type { ModelInfo } from '../../shared/ipc/types-core';
import type { PresetInfo } from '../../shared/ipc/types-preset';
import type { Feature } from '../lib/features';
import { ComparePage } from './compare/ComparePage';

export interface PageContext {
  hasKey: boolean;
  onNeedKey: () => void;
  models: ModelInfo[];
  presets: PresetInfo[];
  userName: string;
  openConversation: (id: string) => void;
  selectFeature: (key: Feature) => void;
  continueComparison: (modelId: string, prompt: string, answer: string) => void;
}

export const PAGES: Partial<Record<Exclude<Feature, 'chat'>, (ctx: PageContext) => ReactNode>> = {
  compare: (ctx) => (
    <ComparePage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      models={ctx.models}
      onContinue={ctx.continueComparison}
    />
  ),
};

export const ENABLED_FEATURES: ReadonlySet<Feature> = new Set<Feature>([
  'chat',
  ...(Object.keys(PAGES) as Feature[]),
]);
