// The main page's shell: the lock gate, the top bar, the navigation, the one active page, the
// hand-overs between pages and the dialogs.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ModelInfo, ProjectInfo } from '../shared/ipc/types-core';
import type { KbInfo } from '../shared/ipc/types-kb';
import type { PresetInfo } from '../shared/ipc/types-preset';
import type { PendingImageAction } from '../shared/ipc/types-chat';
import type { GalleryItem } from '../shared/ipc/types-media';
import type { DesignSystemInfo } from '../shared/ipc/types-design';
import type { Artifact } from '../shared/artifacts';
import {
  WORKBENCH,
  WORKSPACE_FEATURES,
  NAV_COLLAPSE_BELOW,
  startFeature,
  type Feature,
} from './lib/features';
import { asList } from './lib/list';
import { PREF, readPref, writePref } from './lib/storage';
import { applyDarkClass, initialDark, storeTheme } from './lib/theme';
import { useResizableWidth } from './lib/use-resizable-width';
import { useConversations } from './lib/use-conversations';
import { focusComposerSoon } from './lib/composer-focus';
import { groupPresets } from './lib/presets';
import type { PaletteItem } from './lib/palette';
import { ENABLED_FEATURES, PAGES, type PageContext } from './components/pages';
import { ChatPage, type PanelTab } from './components/chat/ChatPage';
import { ClusterModal } from './components/organisation/ClusterModal';
import { CommandPalette } from './components/shell/CommandPalette';
import { LockScreen } from './components/shell/LockScreen';
import { NavColumn } from './components/shell/NavColumn';
import { OnboardingModal } from './components/shell/OnboardingModal';
import { ResizeHandle } from './components/common/ResizeHandle';
import { TopBar } from './components/shell/TopBar';
import { UpdateBanner } from './components/shell/UpdateBanner';
import { SettingsPanel } from './components/settings/SettingsPanel';

/**
 * Three states, so that "not asked yet" stays apart from a plain no. The lock gate draws nothing
 * while its answer is pending, and the top bar reports a missing key on 'no' but not on 'pending'.
 */
type Tri = 'pending' | 'yes' | 'no';

/** Kinds of assistant that open a page of their own instead of starting a chat. */
const PAGE_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'translate']);

/**
 * The hooks up to the gate run while the program is still locked, but the lists are requested only
 * after `appLocked` turns 'no'. From then on one page is drawn at a time. Pages don't talk to each
 * other: a page calls a function from `ctx`, this component stores the hand-over in its state and
 * switches `activeFeature`, and the target page reads the state and clears it.
 */
export function App() {
  const [appLocked, setAppLocked] = useState<Tri>('pending');
  const [activeFeature, setActiveFeature] = useState<Feature>(() => startFeature(ENABLED_FEATURES));
  const [panelTab, setPanelTab] = useState<PanelTab>('topics');
  const [hasKey, setHasKey] = useState<Tri>('pending');
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [presets, setPresets] = useState<PresetInfo[]>([]);
  const [projects, setProjects] = useState<ProjectInfo[]>([]);
  const [kbs, setKbs] = useState<KbInfo[]>([]);
  const [updateReady, setUpdateReady] = useState<string | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [showSettings, setShowSettings] = useState(false);
  const [showClusters, setShowClusters] = useState(false);
  // Any non-empty stored value counts as done. `closeOnboarding` writes '1', so the dialog stays
  // away from the next start on.
  const [onboarding, setOnboarding] = useState(() => !readPref(PREF.onboarded));
  // An empty stored name falls back to 'User' as well, because `||` treats '' like a missing
  // value.
  const [userName, setUserName] = useState(() => readPref(PREF.userName) || 'User');
  const [dark, setDark] = useState(initialDark);
  // Work waiting for the image page, null when there is none. It lives here because the image page
  // is usually not mounted when the gallery asks for it.
  const [pendingImage, setPendingImage] = useState<PendingImageAction | null>(null);

  const [navWidth, startNavResize] = useResizableWidth(PREF.navWidth, 192, 48, 280);
  const [listWidth, startListResize] = useResizableWidth(PREF.listWidth, 256, 180, 480);
  const [artifactWidth, startArtifactResize] = useResizableWidth(PREF.artifactWidth, 480, 320, 900, {
    fromRight: true,
  });
  // Null means the canvas is closed. ChatPage opens it by passing a list through `onOpenArtifact`.
  const [artifacts, setArtifacts] = useState<Artifact[] | null>(null);
  const [designs, setDesigns] = useState<DesignSystemInfo[]>([]);

  const conv = useConversations(projects);
  // The canvas belongs to the conversation it was opened in.
  const [artifactsOf, setArtifactsOf] = useState<string | null>(conv.activeId);
  // State is set during rendering on purpose: React discards this pass and renders again before
  // painting, so the old conversation's canvas never shows beside the new one. Storing the new id
  // makes the condition false on the second pass; without that the component would render in an
  // endless loop.
  if (artifactsOf !== conv.activeId) {
    setArtifactsOf(conv.activeId);
    setArtifacts(null);
  }
  // Taken out of `conv` so that the callbacks below can depend on these functions alone and not on
  // the whole object.
  const { refreshConversations, setActiveId, newConversation } = conv;

  // Theme: applied, stored and told to the title bar on every change, the first render included.
  useEffect(() => {
    applyDarkClass(dark);
    storeTheme(dark);
    window.api.setTitleBarTheme(dark).catch(() => {});
  }, [dark]);

  // This also runs on the first render, so the fallback name is written to storage even if the
  // user never renames anything.
  useEffect(() => {
    writePref(PREF.userName, userName);
  }, [userName]);

  const unlocked = appLocked === 'no';
  // Mirrors `unlocked` for the key listener. That listener is installed in an effect that doesn't
  // depend on the lock state, so reading `unlocked` there directly would keep giving the value
  // from the render that installed it.
  const unlockedRef = useRef(false);
  unlockedRef.current = unlocked;

  // Only an exact `true` counts as a stored key. If the request fails, the previous state stays,
  // so a passing error doesn't turn a known key into a missing one.
  const refreshKey = useCallback(() => {
    window.api.settings
      .getApiKey()
      .then((v) => setHasKey(v === true ? 'yes' : 'no'))
      .catch(() => {});
  }, []);
  // A failed request keeps the models already shown; the two list readers below follow the same
  // rule.
  const refreshModels = useCallback(() => {
    window.api.model
      .list()
      .then((v) => setModels(asList<ModelInfo>(v)))
      .catch(() => {});
  }, []);
  const refreshKbs = useCallback(() => {
    window.api.kb
      .list()
      .then((v) => setKbs(asList<KbInfo>(v)))
      .catch(() => {});
  }, []);
  const refreshProjects = useCallback(() => {
    window.api.project
      .list()
      .then((v) => setProjects(asList<ProjectInfo>(v)))
      .catch(() => {});
  }, []);

  // For conversations that were just created elsewhere, such as a preset chat, a fork or a
  // continued comparison. The loaded list may not hold the id yet, so it goes along with the
  // re-read instead of straight to `setActiveId`. Without a `tab` the side panel stays on the tab
  // it shows.
  const openChatWith = useCallback(
    (id: string, tab?: PanelTab) => {
      if (tab) setPanelTab(tab);
      setActiveFeature('chat');
      void refreshConversations(id);
    },
    [refreshConversations],
  );

  // Mount: events, the palette shortcut and the lock state.
  useEffect(() => {
    const api = window.api;
    const offUpdate = api.update.onDownloaded((e) => {
      if (e && typeof e.version === 'string') setUpdateReady(e.version);
    });
    const offQuick = api.quick.onOpenConversation((e) => {
      if (e && typeof e.conversationId === 'string') openChatWith(e.conversationId, 'topics');
    });
    // Both letter cases are compared because Shift or Caps Lock turns 'k' into 'K'. The browser's
    // own shortcut is suppressed even while locked, but the palette toggles only when unlocked;
    // otherwise its state would flip unseen behind the lock screen and the palette would pop up
    // after unlocking.
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && (e.key === 'k' || e.key === 'K')) {
        e.preventDefault();
        if (unlockedRef.current) setPaletteOpen((o) => !o);
      }
    };
    window.addEventListener('keydown', onKey);
    api.applock
      .status()
      .then((s) => setAppLocked(s && s.locked === false ? 'no' : 'yes'))
      // Without an answer the lock screen is the safe side: its unlock request answers at once
      // when the program is not locked.
      .catch(() => setAppLocked('yes'));
    // The effect runs again whenever `openChatWith` changes, which would also ask for the lock
    // status again. `refreshConversations` therefore needs to keep its identity between renders.
    return () => {
      offUpdate();
      offQuick();
      window.removeEventListener('keydown', onKey);
    };
  }, [openChatWith]);

  // The first time the gate opens, the lists load together, asked for before the start page's own
  // requests (a layout effect runs before the pages' effects): the store answers reads in turn.
  const loaded = useRef(false);
  useLayoutEffect(() => {
    // The dependencies include several callbacks, so the effect may run again later. The `loaded`
    // flag keeps this a one-time load; later re-reads go through the individual refresh functions.
    if (!unlocked || loaded.current) return;
    loaded.current = true;
    const api = window.api;
    void refreshConversations();
    refreshKey();
    refreshModels();
    api.preset
      .list()
      .then((v) => setPresets(asList<PresetInfo>(v)))
      .catch(() => {});
    refreshProjects();
    refreshKbs();
    // Read for the pickers and pages that use them; none of those is installed yet.
    api.design
      .list()
      .then((v) => setDesigns(asList<DesignSystemInfo>(v)))
      .catch(() => {});
  }, [unlocked, refreshConversations, refreshKey, refreshModels, refreshProjects, refreshKbs]);

  const openSettings = useCallback(() => setShowSettings(true), []);

  // For conversations already in the list, as picked in the palette or the cluster dialog:
  // selecting needs no re-read, unlike `openChatWith`.
  const openConversation = useCallback(
    (id: string) => {
      setActiveId(id);
      setActiveFeature('chat');
      focusComposerSoon();
    },
    [setActiveId],
  );

  // Handed to the page that takes the preset over, which calls `onPresetApplied` when done. If it
  // were not cleared, the page would apply the same preset again the next time it is mounted and
  // overwrite the user's changes.
  const [pendingPreset, setPendingPreset] = useState<PresetInfo | null>(null);
  const onPresetApplied = useCallback(() => setPendingPreset(null), []);
  const openPreset = useCallback(
    async (preset: PresetInfo) => {
      // The branch returns whether or not the page is enabled, so an image, video or translate
      // preset never starts a chat.
      if (PAGE_KINDS.has(preset.kind)) {
        // Their pages take them over; a page not installed yet has nowhere to open them.
        if (ENABLED_FEATURES.has(preset.kind as Feature)) {
          setPendingPreset(preset);
          setActiveFeature(preset.kind as Feature);
        }
        return;
      }
      try {
        // The switch to the chat happens after the id has arrived, so a failed start leaves the
        // user where they were.
        const id = await window.api.preset.startChat(preset.id);
        openChatWith(id, 'topics');
      } catch {
        // the page, the tab and the selection stay
      }
    },
    [openChatWith],
  );

  const clearPendingImage = useCallback(() => setPendingImage(null), []);

  const regenerateGalleryItem = useCallback((item: GalleryItem) => {
    // The null image matters: the image page copies it into its input, so a picture left from
    // earlier editing is dropped.
    setPendingImage({ mode: 'draw', prompt: item.prompt, image: null });
    setActiveFeature('image');
  }, []);

  const reeditGalleryItem = useCallback(async (item: GalleryItem) => {
    let dataUrl: string | null;
    try {
      // The picture is loaded before anything changes. If the request fails or gives no string,
      // the user stays on the current page with no half-filled hand-over.
      dataUrl = await window.api.gallery.get(item.id);
    } catch {
      return;
    }
    if (typeof dataUrl !== 'string') return;
    setPendingImage({
      mode: 'edit',
      prompt: item.prompt,
      image: { name: '作品', mediaType: item.mediaType, dataUrl },
    });
    setActiveFeature('image');
  }, []);

  const continueComparison = useCallback(
    async (modelId: string, prompt: string, answer: string) => {
      try {
        const id = await window.api.compare.continue(modelId, prompt, answer);
        openChatWith(id);
      } catch {
        // stays on the comparison
      }
    },
    [openChatWith],
  );

  const activeIdRef = useRef<string | null>(null);
  // Updated on each render so that `forkFromMessage` can read the current conversation when it is
  // called and still keep the same identity when the selection changes.
  activeIdRef.current = conv.activeId;
  const forkFromMessage = useCallback(
    async (messageId: string) => {
      // Read once before the request, so the fork belongs to the conversation that was active at
      // the click.
      const from = activeIdRef.current;
      if (from === null) return;
      try {
        const id = await window.api.conv.fork(from, messageId);
        openChatWith(id);
      } catch {
        // nothing changes
      }
    },
    [openChatWith],
  );

  const onChatDone = useCallback(() => void refreshConversations(), [refreshConversations]);

  // The settings dialog can change the key and the available models, so both are read again on
  // closing, whatever was done in it.
  const closeSettings = useCallback(() => {
    setShowSettings(false);
    refreshKey();
    refreshModels();
    // The project category may have renamed or deleted projects, and a deletion takes its
    // conversations out of it: without a re-read the list would keep the old groups.
    refreshProjects();
    void refreshConversations();
  }, [refreshKey, refreshModels, refreshProjects, refreshConversations]);

  // The flag is stored first, then the key is asked for again, so a key saved while the dialog was
  // open takes effect without a restart.
  const closeOnboarding = useCallback(() => {
    writePref(PREF.onboarded, '1');
    setOnboarding(false);
    refreshKey();
  }, [refreshKey]);

  // The empty dependency list is right because both inputs are module constants that don't change
  // while the program runs.
  const workspace = useMemo(() => WORKSPACE_FEATURES.filter((e) => ENABLED_FEATURES.has(e.key)), []);
  const workbench = ENABLED_FEATURES.has('workbench') ? WORKBENCH : null;

  // The prefixes keep ids from the three sources apart, so a conversation whose id equals a page
  // key can't collide with it. Only the first 40 conversations are offered: with 100 in the list,
  // 60 can't be reached from here.
  const paletteItems: PaletteItem[] = [
    { id: 'act:new', label: '新建对话', sub: '命令', action: () => void newConversation() },
    { id: 'act:settings', label: '打开设置', sub: '命令', action: openSettings },
    ...workspace.map((e) => ({
      id: `nav:${e.key}`,
      label: `前往 ${e.label}`,
      sub: '页面',
      action: () => setActiveFeature(e.key),
    })),
    ...conv.conversations.slice(0, 40).map((c) => ({
      id: `conv:${c.id}`,
      label: c.title || '新对话',
      sub: '对话',
      action: () => openConversation(c.id),
    })),
  ];

  // If two presets share an id, the later one wins.
  const presetMap = useMemo(() => new Map(presets.map((p) => [p.id, p])), [presets]);
  // Assistants whose page isn't installed yet have nowhere to open.
  const presetGroups = useMemo(
    () =>
      groupPresets(presets.filter((p) => !PAGE_KINDS.has(p.kind) || ENABLED_FEATURES.has(p.kind as Feature))),
    [presets],
  );

  // The early returns must stay below the last hook, since React requires the same hooks in the
  // same order on each render.
  if (appLocked === 'pending') return null;
  if (appLocked === 'yes') return <LockScreen onUnlocked={() => setAppLocked('no')} />;

  // For the pages a pending answer counts as no key. ChatPage receives the three-state value
  // instead and can tell the two apart.
  const keyKnown = hasKey === 'yes';
  // The result is undefined while the models are still loading or when the conversation's model is
  // no longer listed. Picture support is then reported as off.
  const activeModel = conv.activeConv?.modelId
    ? models.find((m) => m.id === conv.activeConv!.modelId)
    : undefined;
  const visionSupported = !!activeModel?.vision;

  const ctx: PageContext = {
    hasKey: keyKnown,
    onNeedKey: openSettings,
    models,
    presets,
    userName,
    conversations: conv.conversations,
    openConversation,
    // A page may ask for any feature; one that isn't enabled is ignored and the current page
    // stays.
    selectFeature: (key) => ENABLED_FEATURES.has(key) && setActiveFeature(key),
    continueComparison: (m, p, a) => void continueComparison(m, p, a),
    activeConversationId: conv.activeId ?? null,
    activeConversationTitle: conv.activeConv?.title ?? null,
    pendingPreset,
    onPresetApplied,
    openPreset: (p) => void openPreset(p),
    pendingImage,
    clearPendingImage,
    regenerateGalleryItem,
    reeditGalleryItem,
    kbs,
    onKbsChanged: refreshKbs,
    designs,
  };

  let page;
  // The chat is also the fallback for a feature without an entry in `PAGES`, which is what makes
  // the non-null assertion in the other branch hold.
  if (activeFeature === 'chat' || !PAGES[activeFeature]) {
    page = (
      <ChatPage
        st={conv}
        panelTab={panelTab}
        setPanelTab={setPanelTab}
        presetGroups={presetGroups}
        presetMap={presetMap}
        models={models}
        hasKey={hasKey}
        userName={userName}
        visionSupported={visionSupported}
        listWidth={listWidth}
        startListResize={startListResize}
        openPreset={(p) => void openPreset(p)}
        openLibrary={ENABLED_FEATURES.has('library') ? () => setActiveFeature('library') : undefined}
        openSettings={openSettings}
        onDone={onChatDone}
        onFork={(id) => void forkFromMessage(id)}
        presets={presets}
        projects={projects}
        onProjectsChanged={refreshProjects}
        openConversation={openConversation}
        onShowClusters={() => setShowClusters(true)}
        kbs={kbs}
        artifacts={artifacts}
        artifactWidth={artifactWidth}
        startArtifactResize={startArtifactResize}
        onOpenArtifact={setArtifacts}
        onCloseArtifacts={() => setArtifacts(null)}
      />
    );
  } else {
    page = PAGES[activeFeature]!(ctx);
  }

  return (
    <div
      data-testid="app-shell"
      className="flex h-screen w-screen flex-col overflow-hidden bg-[#fafafa] text-neutral-900 dark:bg-[#0a0a0a] dark:text-neutral-100"
    >
      {updateReady !== null && <UpdateBanner version={updateReady} onDismiss={() => setUpdateReady(null)} />}
      <TopBar
        dark={dark}
        onToggleTheme={() => setDark((d) => !d)}
        keyMissing={hasKey === 'no'}
        onOpenSettings={openSettings}
      />
      <div className="flex min-h-0 flex-1">
        <NavColumn
          width={navWidth}
          collapsed={navWidth < NAV_COLLAPSE_BELOW}
          workbench={workbench}
          workspace={workspace}
          active={activeFeature}
          onSelect={setActiveFeature}
          userName={userName}
          onRename={setUserName}
        />
        <ResizeHandle onMouseDown={startNavResize} />
        <main data-testid="page-area" className="flex min-w-0 flex-1">
          {page}
        </main>
      </div>
      <CommandPalette open={paletteOpen} onClose={() => setPaletteOpen(false)} items={paletteItems} />
      {onboarding && <OnboardingModal hasKey={keyKnown} onClose={closeOnboarding} />}
      {showSettings && <SettingsPanel onClose={closeSettings} />}
      {showClusters && (
        <ClusterModal
          conversations={conv.conversations}
          onOpen={openConversation}
          onClose={() => setShowClusters(false)}
        />
      )}
    </div>
  );
}
