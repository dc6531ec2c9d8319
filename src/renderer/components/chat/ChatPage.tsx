// The chat page: the list column (assistants and conversations), the no-key banner, the chat
// header and the chat view of the selected conversation.
import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { Plus, Sparkles } from 'lucide-react';
import type { ModelInfo, ProjectInfo } from '../../../shared/ipc/types-core';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import type { PresetInfo } from '../../../shared/ipc/types-preset';
import type { ConversationsState } from '../../lib/use-conversations';
import type { PresetGroup } from '../../lib/presets';
import { KIND_BADGE } from '../../lib/presets';
import { AssistantPicker } from '../common/AssistantPicker';
import { ChatView } from './ChatView';
import { ArtifactCanvas } from '../design/ArtifactCanvas';
import type { Artifact } from '../../../shared/artifacts';
import { ConversationList } from './ConversationList';
import { ExportMenu } from './ExportMenu';
import { KbPicker, type KbInherited } from '../common/KbPicker';
import { ModelPicker } from '../common/ModelPicker';
import { ProjectPicker } from './ProjectPicker';
import { RelatedConversations } from '../organisation/RelatedConversations';
import { ResizeHandle } from '../common/ResizeHandle';
import { HEADER_FULL_FROM, shownWidths } from '../../lib/chat-layout';

/**
 * Says which list the left column draws. The page keeps no copy of it: the value comes in as
 * panelTab and a click on a tab goes out through setPanelTab, so the tab changes only when the
 * caller passes the new value back.
 */
export type PanelTab = 'topics' | 'assistants';

/**
 * Nearly all of the page's state lives with the caller. The page itself measures just its own
 * width, derives the column widths and the header's compact form from it, and hands the rest on to
 * the list, the header and the chat view.
 */
export interface ChatPageProps {
  st: ConversationsState;
  panelTab: PanelTab;
  setPanelTab: (t: PanelTab) => void;
  presetGroups: readonly PresetGroup[];
  presetMap: ReadonlyMap<string, PresetInfo>;
  models: readonly ModelInfo[];
  /**
   * The banner is drawn for 'no' alone. 'pending' draws nothing, so the page does not claim a
   * missing key before the answer is known.
   */
  hasKey: 'pending' | 'yes' | 'no';
  userName: string;
  visionSupported: boolean;
  /**
   * The width asked for. The column is drawn at the width shownWidths returns, which may be
   * another one when the page's room is shared out.
   */
  listWidth: number;
  /**
   * The second argument is the width the column is drawn at when the drag begins. It is handed
   * over because listWidth need not match what is on screen.
   */
  startListResize: (e: ReactMouseEvent, shown?: number) => void;
  /**
   * The assistants tab hands over a preset of whatever kind was clicked. Telling a chat preset
   * from the other kinds is left to this callback.
   */
  openPreset: (p: PresetInfo) => void;
  /** Absent while the assistant library is not installed. */
  openLibrary?: () => void;
  openSettings: () => void;
  onDone: () => void;
  onFork: (messageId: string) => void;
  /** Every assistant of the shell's list, for the header's picker. */
  presets: readonly PresetInfo[];
  /**
   * Used twice: as the project picker's choices and to look up the base a conversation inherits
   * from its project.
   */
  projects: readonly ProjectInfo[];
  onProjectsChanged: () => void;
  openConversation: (id: string) => void;
  onShowClusters: () => void;
  /** The shell's list of bases. */
  kbs: readonly KbInfo[];
  /** The artifact set the canvas column shows, or null while it is closed. */
  artifacts?: Artifact[] | null;
  /**
   * When absent, 480 is used as the wanted width of an open canvas.
   */
  artifactWidth?: number;
  /**
   * Without this callback the canvas is still drawn, but with no handle beside it.
   */
  startArtifactResize?: (e: ReactMouseEvent, shown?: number) => void;
  onOpenArtifact?: (artifacts: Artifact[]) => void;
  onCloseArtifacts?: () => void;
}

/** The project's base a conversation without one of its own is answered from, when both are listed. */
export function inheritedKb(
  conv: { kbId: string | null; projectId: string | null },
  projects: readonly ProjectInfo[],
  kbs: readonly KbInfo[],
): KbInherited | null {
  // A base chosen on the conversation itself wins over the project's, and without a project there
  // is nothing to inherit from. Both cases end here with null.
  if (conv.kbId !== null || conv.projectId === null) return null;
  const project = projects.find((p) => p.id === conv.projectId);
  // The base stays undefined when the project is not listed, has no base, or names one that is
  // missing from kbs.
  const kb = project?.kbId ? kbs.find((k) => k.id === project.kbId) : undefined;
  // For a conversation with kbId null and projectId 'p1', a project p1 titled 'Thesis' with kbId
  // 'k1', and a base k1 named 'Papers', this gives { projectTitle: 'Thesis', kbName: 'Papers' }.
  // Take k1 out of kbs and the result is null.
  return project && kb ? { projectTitle: project.title, kbName: kb.name } : null;
}

/**
 * Draws the groups and their presets in the order given, without sorting or filtering. The library
 * button stands outside the empty check, so it is offered even when there are no groups.
 */
function AssistantsTab({
  groups,
  openPreset,
  openLibrary,
}: {
  groups: readonly PresetGroup[];
  openPreset: (p: PresetInfo) => void;
  openLibrary?: () => void;
}) {
  return (
    <div className="min-h-0 flex-1 overflow-y-auto px-1.5 py-2">
      {groups.length === 0 && (
        <div className="px-3 py-6 text-center text-xs text-neutral-400">还没有可用的助手。</div>
      )}
      {groups.map((g) => (
        <div key={g.category} className="mb-2">
          <div className="px-2 pb-1 pt-1.5 text-[11px] font-medium text-neutral-400">{g.category}</div>
          {g.presets.map((p) => {
            // A chat preset is the usual case and carries no mark. A kind for which KIND_BADGE has
            // no entry leaves the badge undefined, and then nothing is drawn for it.
            const badge = p.kind !== 'chat' ? KIND_BADGE[p.kind] : undefined;
            return (
              <button
                key={p.id}
                type="button"
                title={p.kind === 'chat' ? `用「${p.title}」新建对话` : `打开「${p.title}」`}
                onClick={() => openPreset(p)}
                className="flex w-full items-start gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-neutral-100 dark:hover:bg-neutral-800/50"
              >
                <span className="mt-px shrink-0 text-base leading-5">{p.icon || '🤖'}</span>
                <span className="min-w-0 flex-1">
                  <span className="flex items-center gap-1 text-[13px] leading-5 text-neutral-800 dark:text-neutral-200">
                    <span className="truncate">{p.title}</span>
                    {badge && (
                      <span title={badge.label} className="shrink-0 text-xs">
                        {badge.icon}
                      </span>
                    )}
                  </span>
                  {p.description && (
                    <span className="block truncate text-[11px] text-neutral-400">{p.description}</span>
                  )}
                </span>
              </button>
            );
          })}
        </div>
      ))}
      {openLibrary && (
        <button
          type="button"
          onClick={openLibrary}
          className="mt-1 flex w-full items-center justify-center gap-1.5 rounded-lg py-1.5 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800/50"
        >
          <Sparkles className="h-3.5 w-3.5" />
          管理助手库…
        </button>
      )}
    </div>
  );
}

/** The element's width, followed as the window is resized. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  // The caller must attach this ref to an element that is there from the first render. The effect
  // below runs once, so an element mounted later would not be measured and the width would stay 0.
  const ref = useRef<HTMLDivElement>(null);
  // Zero stands for not measured yet. ChatPage tests for it before it decides on the compact
  // header.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the columns are laid out with the real
  // width in the first frame the user sees.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    // The observer watches the element and not the window, so a width changed by a neighbouring
    // element counts too. It reads the same bounding box as the first measurement, which keeps the
    // two values comparable.
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * One measured width drives the whole layout: it gives the drawn widths of both columns and the
 * form of the header. Changes to the conversation go out through the methods of st, and the page
 * redraws from what st then holds.
 */
export function ChatPage(props: ChatPageProps) {
  const { st, panelTab } = props;
  // The header needs this record, while the chat view goes by st.activeId alone. The view can
  // therefore be drawn when the record is missing, and the header is left out.
  const conv = st.activeConv;
  const [pageRef, pageWidth] = useWidth();
  // An empty set counts as closed, the same as null or undefined.
  const canvasOpen = !!props.artifacts && props.artifacts.length > 0;
  // Null tells shownWidths that there is no canvas to make room for. The results are used both to
  // draw the columns and as the starting widths given to the resize callbacks.
  const shown = shownWidths(pageWidth, props.listWidth, canvasOpen ? (props.artifactWidth ?? 480) : null);
  // The header spans the chat and the canvas, so only the list is taken off: a page of 1200 with a
  // list of 260 leaves 940 to compare. Without the test for zero, the unmeasured first render
  // would always come out compact.
  const compactHeader = pageWidth > 0 && pageWidth - shown.list < HEADER_FULL_FROM;
  // Both states keep the two-pixel bottom border, transparent when off, so the label does not move
  // when the tab is switched.
  const tabClass = (on: boolean) =>
    `flex-1 border-b-2 py-2 text-xs transition ${
      on
        ? 'border-neutral-900 font-semibold text-neutral-900 dark:border-white dark:text-white'
        : 'border-transparent text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200'
    }`;

  // The list column keeps its computed width and the section takes what is left. min-w-0 lets the
  // section become narrower than its content, which the truncated title and the canvas beside the
  // chat rely on.
  return (
    <div ref={pageRef} className="flex h-full min-w-0 flex-1">
      <aside
        data-testid="list-column"
        style={{ width: shown.list }}
        className="flex shrink-0 flex-col border-r border-neutral-200 bg-neutral-50/60 dark:border-neutral-800 dark:bg-neutral-950"
      >
        <div className="flex border-b border-neutral-200 dark:border-neutral-800">
          <button
            type="button"
            className={tabClass(panelTab === 'assistants')}
            onClick={() => props.setPanelTab('assistants')}
          >
            助手
          </button>
          <button
            type="button"
            className={tabClass(panelTab === 'topics')}
            onClick={() => props.setPanelTab('topics')}
          >
            话题
          </button>
        </div>
        {panelTab === 'assistants' ? (
          <AssistantsTab
            groups={props.presetGroups}
            openPreset={props.openPreset}
            openLibrary={props.openLibrary}
          />
        ) : (
          <ConversationList st={st} presetMap={props.presetMap} onShowClusters={props.onShowClusters} />
        )}
      </aside>
      <ResizeHandle onMouseDown={(e) => props.startListResize(e, shown.list)} />
      <section className="flex min-w-0 flex-1 flex-col bg-white dark:bg-neutral-900">
        {props.hasKey === 'no' && (
          <div
            data-testid="no-key-banner"
            className="flex shrink-0 items-center gap-1 border-b border-amber-200 bg-amber-50 px-4 py-1.5 text-xs text-amber-800 dark:border-amber-900/50 dark:bg-amber-500/10 dark:text-amber-300"
          >
            还没填 API Key，
            <button
              type="button"
              onClick={props.openSettings}
              className="font-medium underline underline-offset-2"
            >
              去设置
            </button>
          </div>
        )}
        {conv && (
          <header
            data-testid="chat-header"
            className="flex h-12 shrink-0 items-center gap-3 border-b border-neutral-200 px-4 dark:border-neutral-800"
          >
            <AssistantPicker
              presets={props.presets}
              value={conv.presetId}
              kind="chat"
              onSelect={(id) => void st.changeAssistant(conv.id, id)}
            />
            {/* The title takes only the room left over, so it is cut first; the pickers' labels
                give way after it, and nothing is drawn over anything else. */}
            <div className="min-w-12 flex-1 truncate text-sm font-medium text-neutral-900 dark:text-neutral-100">
              {conv.title || '新对话'}
            </div>
            <div className="flex min-w-0 items-center gap-1">
              <KbPicker
                kbs={props.kbs}
                value={conv.kbId}
                onSelect={(kbId) => void st.changeKb(conv.id, kbId)}
                inherited={inheritedKb(conv, props.projects, props.kbs)}
                compact={compactHeader}
              />
              <ProjectPicker
                projects={props.projects}
                value={conv.projectId}
                onSelect={(id) => void st.changeProject(conv.id, id)}
                onChanged={props.onProjectsChanged}
                compact={compactHeader}
              />
              <RelatedConversations
                conversationId={conv.id}
                onOpen={props.openConversation}
                compact={compactHeader}
              />
              <ExportMenu conversationId={conv.id} userName={props.userName} />
              <ModelPicker
                models={props.models}
                value={conv.modelId}
                onSelect={(modelId) => void st.changeModel(conv.id, modelId)}
              />
            </div>
          </header>
        )}
        <div className="flex min-h-0 flex-1">
          <div className="min-w-0 flex-1">
            {st.activeId !== null ? (
              <ChatView
                key={st.activeId}
                conversationId={st.activeId}
                userName={props.userName}
                visionSupported={props.visionSupported}
                onDone={props.onDone}
                onFork={props.onFork}
                onOpenArtifact={props.onOpenArtifact}
              />
            ) : (
              <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-neutral-500 dark:text-neutral-400">
                选择左侧对话，或
                <button
                  type="button"
                  onClick={() => void st.newConversation()}
                  className="inline-flex items-center gap-1.5 rounded-lg bg-neutral-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
                >
                  <Plus className="h-4 w-4" />
                  新对话
                </button>
              </div>
            )}
          </div>
          {canvasOpen && props.artifacts && (
            <>
              {props.startArtifactResize && (
                <ResizeHandle onMouseDown={(e) => props.startArtifactResize?.(e, shown.canvas)} />
              )}
              <div
                data-testid="artifact-column"
                className="min-h-0 shrink-0 overflow-hidden"
                style={{ width: shown.canvas }}
              >
                <ArtifactCanvas
                  artifacts={props.artifacts}
                  conversationId={st.activeId ?? undefined}
                  onClose={() => props.onCloseArtifacts?.()}
                />
              </div>
            </>
          )}
        </div>
      </section>
    </div>
  );
}
