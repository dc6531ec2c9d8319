// The settings dialog: nine categories, each setting stored the moment it changes; Done stores
// only the key.
import { useEffect, useRef, useState } from 'react';
import {
  Boxes,
  ChartColumn,
  FileText,
  FolderKanban,
  RefreshCw,
  ShieldCheck,
  SlidersHorizontal,
  Volume2,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { useSettingsCore } from './use-settings-core';
import { useFocusTrap } from '../../lib/focus-trap';
import { GeneralTab } from './GeneralTab';
import { ModelsTab } from './ModelsTab';
import { VoiceTab } from './VoiceTab';
import { QuickTab } from './QuickTab';
import { UpdatesTab } from './UpdatesTab';
import { PromptsTab, usePromptsState } from './PromptsTab';
import { ProjectsTab, useProjectsState } from './ProjectsTab';
import { UsageTab, useUsageState } from './UsageTab';
import { DataTab, useDataState } from './DataTab';

/**
 * The same key picks the sidebar entry, the content branch and, for four categories, the data read
 * on entry. A new key needs its own row in CATS and its own branch in the panel; the type checker
 * does not report a missing one.
 */
export type Cat =
  'general' | 'models' | 'voice' | 'quick' | 'updates' | 'prompts' | 'projects' | 'usage' | 'data';

/**
 * Array order is the order of the sidebar buttons. Selection works on the key, so a label or icon
 * can change without affecting which tab opens.
 */
export const CATS: readonly { key: Cat; label: string; icon: LucideIcon }[] = [
  { key: 'general', label: '通用', icon: SlidersHorizontal },
  { key: 'models', label: '模型', icon: Boxes },
  { key: 'voice', label: '语音', icon: Volume2 },
  { key: 'quick', label: '快捷助手', icon: Zap },
  { key: 'updates', label: '更新', icon: RefreshCw },
  { key: 'prompts', label: '片段库', icon: FileText },
  { key: 'projects', label: '项目', icon: FolderKanban },
  { key: 'usage', label: '用量', icon: ChartColumn },
  { key: 'data', label: '数据与隐私', icon: ShieldCheck },
];

/**
 * Milliseconds the dialog stays open after the key was stored, so that the changed button label
 * can be seen before it closes.
 */
export const DONE_CLOSE_DELAY_MS = 350;

/**
 * The state hooks are called here rather than in the tab components, which are mounted just while
 * their category is current. Going from usage to models and back unmounts UsageTab, yet the
 * figures it last showed are still there while the new read runs.
 */
export function SettingsPanel({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<Cat>('general');
  const [saved, setSaved] = useState(false);
  const core = useSettingsCore();
  const prompts = usePromptsState();
  const projects = useProjectsState();
  const usage = useUsageState();
  const data = useDataState();

  // Categories that show main-process data read it afresh each time they become current.
  const { load: loadPrompts } = prompts;
  // The load functions are taken out of their objects because a hook such as useUsageState returns
  // a new object on each render. With the object as the dependency, a finished read would render,
  // rerun the effect and start another read.
  const { load: loadProjects } = projects;
  const { load: loadUsage } = usage;
  const { load: loadData } = data;
  useEffect(() => {
    // The five categories fed by the settings core have no branch here, since useSettingsCore
    // starts their reads when the dialog mounts.
    if (tab === 'prompts') void loadPrompts();
    else if (tab === 'projects') void loadProjects();
    else if (tab === 'usage') void loadUsage();
    else if (tab === 'data') loadData();
  }, [tab, loadPrompts, loadProjects, loadUsage, loadData]);

  // A ref, because setting the timer needs no render and the unmount cleanup must see the latest
  // one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // The backdrop can close the dialog during the delay. Without this the timer would still
      // fire and call onClose a second time, possibly on a dialog opened again since.
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Stores the trimmed key, switches the button label, then closes after the delay. A rejected
  // store ends the sequence before the label changes.
  const save = async () => {
    try {
      await window.api.settings.setApiKey(core.key.trim());
    } catch {
      return; // stays open, still "完成"
    }
    // The dialog may have closed while the key was being stored. Its cleanup has run by then, so a
    // timer started now would not be cleared.
    if (!core.live.current) return;
    setSaved(true);
    closeTimer.current = setTimeout(onClose, DONE_CLOSE_DELAY_MS);
  };

  // Only a press that starts and ends on the backdrop closes: a text selection dragged out of the
  // panel must not.
  const pressedBackdrop = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, true, {
    // Looked up through the panel when called, because the field is rendered by a child and the
    // ref is empty during the first render. The test id is thus part of the behaviour: renaming it
    // loses the initial focus target.
    initial: () => panel.current?.querySelector<HTMLElement>('[data-testid="api-key-field"]'),
  });

  return (
    <div
      data-testid="settings-overlay"
      className="fixed inset-0 z-[80] flex items-center justify-center bg-black/40 p-4"
      onMouseDown={(e) => {
        // The two are equal when the overlay itself was pressed, and differ for a press on
        // anything inside the panel.
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // When press and release land on different elements, the browser sends the click to their
        // common ancestor, here the overlay. The target test alone would take a drag out of the
        // panel for a backdrop click; the remembered press tells them apart.
        if (e.target === e.currentTarget && pressedBackdrop.current) onClose();
        pressedBackdrop.current = false;
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label="设置"
        data-testid="settings-panel"
        className="flex h-[560px] max-h-[85vh] w-[720px] max-w-full overflow-hidden rounded-2xl bg-white text-neutral-900 shadow-2xl dark:bg-neutral-900 dark:text-neutral-100 dark:ring-1 dark:ring-white/10"
      >
        <nav className="flex w-40 shrink-0 flex-col gap-0.5 overflow-y-auto border-r border-neutral-200 bg-neutral-50 p-3 dark:border-neutral-800 dark:bg-neutral-950/60">
          <div className="px-2 pb-2 pt-1 text-base font-semibold">设置</div>
          {CATS.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              data-cat={key}
              aria-current={tab === key ? 'page' : undefined}
              onClick={() => setTab(key)}
              className={`flex items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm transition ${
                tab === key
                  ? 'bg-white font-medium text-neutral-900 shadow-sm ring-1 ring-neutral-200 dark:bg-neutral-800 dark:text-white dark:ring-neutral-700'
                  : 'text-neutral-600 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800/60'
              }`}
            >
              <Icon className="h-4 w-4 shrink-0" />
              <span className="truncate">{label}</span>
            </button>
          ))}
        </nav>
        <div className="flex min-w-0 flex-1 flex-col">
          <div data-testid="settings-content" className="min-h-0 flex-1 overflow-y-auto p-6">
            {tab === 'general' && <GeneralTab s={core} />}
            {tab === 'models' && <ModelsTab s={core} />}
            {tab === 'voice' && <VoiceTab s={core} />}
            {tab === 'quick' && <QuickTab s={core} />}
            {tab === 'updates' && <UpdatesTab s={core} />}
            {tab === 'prompts' && <PromptsTab p={prompts} />}
            {tab === 'projects' && <ProjectsTab p={projects} />}
            {tab === 'usage' && <UsageTab u={usage} />}
            {tab === 'data' && <DataTab d={data} />}
          </div>
          <div className="flex justify-end border-t border-neutral-200 px-6 py-3 dark:border-neutral-800">
            <button
              type="button"
              onClick={() => void save()}
              className="rounded-lg bg-neutral-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
            >
              {saved ? '已保存' : '完成'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
