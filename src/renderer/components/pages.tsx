// The feature pages the shell can host, beside the chat page. A page is listed here once it is
// installed; the navigation, the palette and the hand-overs offer only listed pages.
import type { ReactNode } from 'react';
import type { ConversationSummary, ModelInfo } from '../../shared/ipc/types-core';
import type { PendingImageAction } from '../../shared/ipc/types-chat';
import type { GalleryItem } from '../../shared/ipc/types-media';
import type { KbInfo } from '../../shared/ipc/types-kb';
import type { PresetInfo } from '../../shared/ipc/types-preset';
import type { Feature } from '../lib/features';
import { AskMePage } from './memory/AskMePage';
import { ComparePage } from './compare/ComparePage';
import { PodcastPage } from './podcast/PodcastPage';
import { TranslatePage } from './translate/TranslatePage';
import { LibraryPage } from './library/LibraryPage';
import { DesignPage } from './design/DesignPage';
import type { DesignSystemInfo } from '../../shared/ipc/types-design';
import { GalleryPage } from './media/GalleryPage';
import { ImagePage } from './media/ImagePage';
import { VideoPage } from './media/VideoPage';
import { JingduPage } from './knowledge/JingduPage';
import { KnowledgePage } from './knowledge/KnowledgePage';
import { MemoryPage } from './memory/MemoryPage';
import { WorkbenchPage } from './workbench/WorkbenchPage';

/**
 * Everything a page may need from the shell, in one object. The entries of PAGES pick the fields
 * their page takes, so a page's own props stay narrow and a new shared value is added here and in
 * the entries that use it.
 */
export interface PageContext {
  hasKey: boolean;
  /**
   * Travels together with hasKey: a page that cannot run without a key calls this instead of
   * starting, as PodcastPage does.
   */
  onNeedKey: () => void;
  models: ModelInfo[];
  presets: PresetInfo[];
  userName: string;
  conversations: ConversationSummary[];
  openConversation: (id: string) => void;
  selectFeature: (key: Feature) => void;
  continueComparison: (modelId: string, prompt: string, answer: string) => void;
  /** The conversation selected in the conversation list, or null. */
  activeConversationId: string | null;
  /**
   * Can be null or empty even when an id is set, so a page that shows it needs a fallback label.
   */
  activeConversationTitle: string | null;
  /** An assistant handed over to its page, and the call that clears it. */
  pendingPreset: PresetInfo | null;
  /**
   * Shared by the translate, image and video pages, which all receive pendingPreset in some form.
   */
  onPresetApplied: () => void;
  openPreset: (preset: PresetInfo) => void;
  /** A gallery work handed to the image page, or null. */
  pendingImage: PendingImageAction | null;
  /**
   * Reaches the image page as onPendingImageApplied, the counterpart of pendingImage.
   */
  clearPendingImage: () => void;
  regenerateGalleryItem: (item: GalleryItem) => void;
  /** The design systems as read once at start. */
  designs: DesignSystemInfo[];
  /**
   * Returns a promise, unlike regenerateGalleryItem. Both are passed to the gallery page alone.
   */
  reeditGalleryItem: (item: GalleryItem) => Promise<void>;
  /** The shell's list of bases (most recently updated first). */
  kbs: KbInfo[];
  /** Reloads the shell's list of bases. */
  onKbsChanged: () => void;
}

/**
 * Maps a feature key to a function that builds its page from the context. The key type leaves out
 * 'chat', so an entry for it would not compile, and Partial makes a lookup possibly undefined,
 * which callers must handle. The entries are plain functions returning elements; state and hooks
 * belong in the page components.
 */
export const PAGES: Partial<Record<Exclude<Feature, 'chat'>, (ctx: PageContext) => ReactNode>> = {
  workbench: (ctx) => (
    <WorkbenchPage
      userName={ctx.userName}
      conversations={ctx.conversations}
      presets={ctx.presets}
      onSelectFeature={ctx.selectFeature}
      onOpenConversation={ctx.openConversation}
    />
  ),
  compare: (ctx) => (
    <ComparePage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      models={ctx.models}
      onContinue={ctx.continueComparison}
    />
  ),
  // The page gets the active conversation as an id and a title, because it can use that
  // conversation as its source. Its list of knowledge bases is not passed from here; the page
  // loads that itself.
  podcast: (ctx) => (
    <PodcastPage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      activeConversationId={ctx.activeConversationId}
      activeConversationTitle={ctx.activeConversationTitle}
    />
  ),
  // pendingPreset is passed on whatever its kind, while the image and video entries narrow it
  // first.
  translate: (ctx) => (
    <TranslatePage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      models={ctx.models}
      presets={ctx.presets}
      pendingPreset={ctx.pendingPreset}
      onPresetApplied={ctx.onPresetApplied}
    />
  ),
  library: (ctx) => <LibraryPage onOpenPreset={ctx.openPreset} />,
  // An assistant waiting for another page must not be taken up here, so any other kind becomes
  // null. With a pending preset of kind 'video', this page receives null and the video page
  // receives the preset.
  image: (ctx) => (
    <ImagePage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      pendingPreset={ctx.pendingPreset?.kind === 'image' ? ctx.pendingPreset : null}
      onPresetApplied={ctx.onPresetApplied}
      pendingImage={ctx.pendingImage}
      onPendingImageApplied={ctx.clearPendingImage}
    />
  ),
  // The same narrowing as for the image page, so at most one of the two sees a given pending
  // preset.
  video: (ctx) => (
    <VideoPage
      hasKey={ctx.hasKey}
      onNeedKey={ctx.onNeedKey}
      pendingPreset={ctx.pendingPreset?.kind === 'video' ? ctx.pendingPreset : null}
      onPresetApplied={ctx.onPresetApplied}
    />
  ),
  design: (ctx) => (
    <DesignPage hasKey={ctx.hasKey} onNeedKey={ctx.onNeedKey} models={ctx.models} designs={ctx.designs} />
  ),
  gallery: (ctx) => <GalleryPage onRegenerate={ctx.regenerateGalleryItem} onReedit={ctx.reeditGalleryItem} />,
  // Reads the shell's list of bases, which is the list that onKbsChanged reloads after a change on
  // the knowledge page.
  jingdu: (ctx) => (
    <JingduPage hasKey={ctx.hasKey} onNeedKey={ctx.onNeedKey} models={ctx.models} kbs={ctx.kbs} />
  ),
  knowledge: (ctx) => (
    <KnowledgePage hasKey={ctx.hasKey} onNeedKey={ctx.onNeedKey} onChanged={ctx.onKbsChanged} />
  ),
  memory: (ctx) => (
    <MemoryPage hasKey={ctx.hasKey} onNeedKey={ctx.onNeedKey} onOpenConversation={ctx.openConversation} />
  ),
  askme: (ctx) => <AskMePage onOpenConversation={ctx.openConversation} />,
};

/**
 * Derived from PAGES so that the two cannot drift apart: adding an entry there enables the feature
 * here. 'chat' is added by hand because PAGES cannot hold it, which makes 14 features from the 13
 * entries. The cast is needed because Object.keys is typed as string[]. The set is built once at
 * module load, so an entry added to PAGES at run time would not appear in it.
 */
export const ENABLED_FEATURES: ReadonlySet<Feature> = new Set<Feature>([
  'chat',
  ...(Object.keys(PAGES) as Feature[]),
]);
