// The page keys the shell switches between, with their navigation labels and icons.
import {
  BookMarked,
  Brain,
  Columns3,
  Image,
  Images,
  Languages,
  LayoutDashboard,
  LibraryBig,
  MessageSquare,
  Palette,
  Podcast,
  Sparkles,
  Telescope,
  Video,
  type LucideIcon,
} from 'lucide-react';

export type Feature =
  | 'workbench'
  | 'chat'
  | 'compare'
  | 'image'
  | 'video'
  | 'podcast'
  | 'translate'
  | 'jingdu'
  | 'design'
  | 'gallery'
  | 'library'
  | 'knowledge'
  | 'memory'
  | 'askme';

export interface NavEntry {
  key: Feature;
  label: string;
  icon: LucideIcon;
}

export const WORKBENCH: NavEntry = { key: 'workbench', label: '工作台', icon: LayoutDashboard };

export const WORKSPACE_FEATURES: readonly NavEntry[] = [
  { key: 'chat', label: '聊天', icon: MessageSquare },
  { key: 'compare', label: '对比', icon: Columns3 },
  { key: 'image', label: '图片', icon: Image },
  { key: 'video', label: '视频', icon: Video },
  { key: 'podcast', label: '播客', icon: Podcast },
  { key: 'translate', label: '翻译', icon: Languages },
  { key: 'jingdu', label: '精读', icon: BookMarked },
  { key: 'design', label: '设计台', icon: Palette },
  { key: 'gallery', label: '作品库', icon: Images },
  { key: 'library', label: '助手库', icon: Sparkles },
  { key: 'knowledge', label: '知识库', icon: LibraryBig },
  { key: 'memory', label: '记忆库', icon: Brain },
  { key: 'askme', label: '问我自己', icon: Telescope },
];

/** Below this navigation width only the icons show. */
export const NAV_COLLAPSE_BELOW = 112;

/** The page the shell opens on: the workbench when it is installed, else the chat page. */
export function startFeature(enabled: ReadonlySet<Feature>): Feature {
  return enabled.has('workbench') ? 'workbench' : 'chat';
}
