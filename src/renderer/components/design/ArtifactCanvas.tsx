// The canvas beside the chat: one answer's html and svg artifacts in the sandboxed preview or as
// source, with copy, save, PNG export, the design critique and follow-up requests into the chat.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Download, WandSparkles, X } from 'lucide-react';
import { MAX_ARTIFACT_LEN, type Artifact } from '../../../shared/artifacts';
import type { CritiqueResult } from '../../../shared/ipc/types-design';
import { copyText } from '../chat/clipboard';
import { ARTIFACT_TRANSFORMS, TRANSLATE_CODE_LANGS, translateCodeTemplate } from '../chat/transforms';
import { CritiquePanel } from './CritiquePanel';
import { useTimedMark } from '../../lib/use-timed-mark';
import { EXPORT_WIDTHS, ViewportPreview, type ViewportKey } from './ViewportPreview';
import { CodeView, CritiqueBtn, PngBtns, TypeTag, ViewSwitch } from './version-bar';
import { CRITIQUE_FAILED_NOTE, IconBtn, collectIssues } from './widgets';

/**
 * The first line of the message that applyText builds. It ends in a colon because the issues
 * follow as bullet lines.
 */
export const APPLY_HEADER =
  '请根据以下设计评审意见改进上面的设计稿，重新输出完整的设计稿（一个 ```html 代码块）：';
const APPLY_MAX_ISSUES = 8;

/** The follow-up message for a critique, or null when it holds no issue. */
export function applyText(critique: CritiqueResult): string | null {
  // An empty result becomes null, which applySuggestions takes as a sign to send nothing. Issues
  // 'a' and 'b' give three lines: the header, '- a' and '- b'.
  const issues = collectIssues(critique.dimensions, APPLY_MAX_ISSUES);
  if (issues.length === 0) return null;
  return [APPLY_HEADER, ...issues.map((i) => `- ${i}`)].join('\n');
}

/** "内容较大（约 N KB）…" with N rounded half up. */
export function tooLargeNotice(chars: number): string {
  // Counts UTF-16 units, not bytes, hence the "about" in the text. 1536 characters give floor(1.5
  // + 0.5) = 2, while 1535 still give 1.
  return `内容较大（约 ${Math.floor(chars / 1024 + 0.5)} KB），已暂不内嵌预览。`;
}

export function saveName(a: Artifact): string {
  // An empty title falls back to a fixed name, and every type but svg is saved as html. A svg
  // titled Logo becomes Logo.svg.
  return `${a.title || '画布'}.${a.type === 'svg' ? 'svg' : 'html'}`;
}

/**
 * The identity of artifacts matters: a new array resets the canvas even if its contents are equal.
 * Without a conversationId the critique and transform buttons are not shown, since both work
 * through a conversation.
 */
export interface ArtifactCanvasProps {
  artifacts: Artifact[];
  conversationId?: string;
  onClose: () => void;
}

/**
 * One artifact of the set is active, and every tool works on that one. Rendered values live in
 * state, while refs hold what must be current between renders: the two busy flags, the set token
 * and the timer.
 */
export function ArtifactCanvas({ artifacts, conversationId, onClose }: ArtifactCanvasProps) {
  // The array last seen, kept only to notice during render that another has been handed over.
  const [held, setHeld] = useState(artifacts);
  const [active, setActive] = useState(0);
  const [view, setView] = useState<'preview' | 'code'>('preview');
  const [viewport, setViewport] = useState<ViewportKey>('desktop');
  const [critique, setCritique] = useState<CritiqueResult | null>(null);
  const [critiquing, setCritiquing] = useState(false);
  const [applied, setApplied] = useState(false);
  const [transformOpen, setTransformOpen] = useState(false);
  const [langPick, setLangPick] = useState(false);
  const [transformSent, markTransformSent] = useTimedMark(1600);
  const [copied, markCopied] = useTimedMark(1200);
  const [shotCopied, markShotCopied] = useTimedMark(1500);
  const [shooting, setShooting] = useState(false);
  // The busy flags exist twice. State draws the button, but changes only with the next render, so
  // two quick clicks could both read false; the ref is set at once and turns the second away.
  const shootingRef = useRef(false);
  const critiquingRef = useRef(false);
  // Bumped on every hand-over: a critique or timer of an earlier set finds it changed.
  const setToken = useRef(0);
  const applyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a waiting timer on unmount. The void makes the cleanup return nothing.
  useEffect(() => () => void (applyTimer.current && clearTimeout(applyTimer.current)), []);

  // Resetting during render means the new set is never shown with the old index, view or critique.
  // setHeld belongs to the reset: without it the condition would stay true and React would render
  // without end. A shot in progress is left alone, as it lowers its own flag when it ends.
  if (held !== artifacts) {
    setHeld(artifacts);
    setActive(0);
    setView('preview');
    setViewport('desktop');
    setCritique(null);
    setCritiquing(false);
    setApplied(false);
  }
  // Refs are changed here and not in the reset above, because rendering should have no side
  // effects. Lowering critiquingRef lets the new set be critiqued while the old request is still
  // out; the new token makes that old answer fail its check.
  useEffect(() => {
    setToken.current++;
    critiquingRef.current = false;
    if (applyTimer.current) clearTimeout(applyTimer.current);
  }, [artifacts]);

  // Has to come after every hook, or an empty set would change the number of hooks between
  // renders. It also keeps the index below from becoming -1.
  if (artifacts.length === 0) return null;
  // Clamps to the last artifact: an index of 3 in a set of two gives 1.
  const idx = Math.min(active, artifacts.length - 1);
  const art = artifacts[idx];
  // Holds back only the embedded preview. Source view, copy, save and PNG export stay available.
  const tooLarge = art.code.length > MAX_ARTIFACT_LEN;

  const save = () => void window.api.file.saveText(saveName(art), art.code).catch(() => {});

  // Asks for a critique of the active artifact's code, one request at a time. Clearing applied
  // first makes the drawer's action available again.
  const runCritique = () => {
    if (!conversationId || critiquingRef.current) return;
    critiquingRef.current = true;
    setCritiquing(true);
    setApplied(false);
    const token = setToken.current;
    // A rejected request is turned into an ordinary result with a note and no dimensions, so a
    // single handler below deals with both outcomes and the busy state ends either way.
    window.api.design
      .critique(conversationId, art.code)
      .then(
        (r) => r,
        (): CritiqueResult => ({ composite: 0, dimensions: [], note: CRITIQUE_FAILED_NOTE }),
      )
      .then((r) => {
        // A stale answer leaves without touching the busy flag, which may by now belong to a
        // critique of the newer set.
        if (token !== setToken.current) return;
        critiquingRef.current = false;
        setCritique(r);
        setCritiquing(false);
      });
  };

  const applySuggestions = () => {
    if (!conversationId || !critique) return;
    const text = applyText(critique);
    if (!text) return;
    // Sent without waiting for an outcome: applied is set right away, and a rejection is
    // swallowed.
    void window.api.chat.send(conversationId, text).catch(() => {});
    setApplied(true);
    const token = setToken.current;
    // Only one closing timer may wait, as applyTimer holds a single handle for the cleanups to
    // clear.
    if (applyTimer.current) clearTimeout(applyTimer.current);
    // Leaves the sent notice readable for 1.6 seconds, then closes the drawer. The token check
    // keeps a timer from an earlier set from closing a critique that is not its own.
    applyTimer.current = setTimeout(() => {
      if (token !== setToken.current) return;
      setCritique(null);
      setApplied(false);
    }, 1600);
  };

  // The end of both menu levels: sends the finished request into the conversation, closes the menu
  // and shows the check mark on its button for 1.6 seconds, whether or not the sending succeeds.
  const sendTransform = (text: string) => {
    if (!conversationId) return;
    void window.api.chat.send(conversationId, text).catch(() => {});
    setTransformOpen(false);
    setLangPick(false);
    markTransformSent();
  };

  // Shared by export and copy, so the two also share one busy flag and cannot overlap. The width
  // follows the viewport chosen in the preview.
  const shoot = (copy: boolean) => {
    if (shootingRef.current) return;
    shootingRef.current = true;
    setShooting(true);
    const width = EXPORT_WIDTHS[viewport];
    // The copied mark hangs on the copy's success alone; an export sets no mark, and neither does
    // a failed copy.
    const req = copy
      ? window.api.design.copyPng(art.code, art.type, width).then(() => markShotCopied())
      : window.api.design.exportPng(art.code, art.type, width);
    // The catch stands before finally, so a failure ends quietly and the flags are lowered in both
    // cases.
    void req
      .catch(() => {})
      .finally(() => {
        shootingRef.current = false;
        setShooting(false);
      });
  };

  return (
    <div
      data-testid="artifact-canvas"
      className="flex h-full min-h-0 flex-col border-l border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-950"
    >
      {/* A canvas squeezed beside a narrow window wraps its tools onto more rows, so every one,
          the close button too, stays on screen. */}
      <div className="flex min-h-11 shrink-0 flex-wrap items-center gap-x-2 gap-y-1 border-b border-neutral-200 px-2 py-1 dark:border-neutral-800">
        <div className="flex min-w-24 flex-1 items-center gap-2">
          {artifacts.length > 1 ? (
            <select
              data-testid="artifact-chooser"
              value={idx}
              onChange={(e) => setActive(Number(e.target.value))}
              className="min-w-0 max-w-full truncate rounded-md border border-neutral-200 bg-white px-1.5 py-0.5 text-xs text-neutral-800 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
            >
              {artifacts.map((a, i) => (
                <option key={a.id} value={i}>
                  {`${i + 1}. ${a.title}`}
                </option>
              ))}
            </select>
          ) : (
            <span
              data-testid="artifact-title"
              className="min-w-0 truncate text-xs font-medium text-neutral-800 dark:text-neutral-100"
            >
              {art.title}
            </span>
          )}
          <TypeTag type={art.type} />
        </div>
        <div className="flex min-w-0 flex-wrap items-center gap-0.5">
          <ViewSwitch view={view} onChange={setView} />
          {conversationId && (
            <CritiqueBtn testId="canvas-critique" critiquing={critiquing} onClick={runCritique} />
          )}
          {conversationId && (
            <div className="relative">
              <IconBtn
                testId="canvas-transform"
                title="快捷变换：加注释 / 修 bug / 转语言（发一条改写请求回会话）"
                onClick={() => {
                  // Dropping langPick on every click makes the menu open at its first level, even
                  // if it was last left on the languages.
                  setTransformOpen((o) => !o);
                  setLangPick(false);
                }}
              >
                {transformSent ? <Check className="text-emerald-500" /> : <WandSparkles />}
              </IconBtn>
              {transformOpen && (
                <>
                  <div
                    className="fixed inset-0 z-30"
                    onClick={() => {
                      // The transparent layer covers the window beneath the menu, so a press
                      // anywhere else closes it.
                      setTransformOpen(false);
                      setLangPick(false);
                    }}
                  />
                  <div
                    data-testid="transform-menu"
                    className="absolute right-0 top-full z-40 mt-1 w-36 overflow-hidden rounded-lg border border-neutral-200 bg-white py-1 text-xs shadow-lg dark:border-neutral-700 dark:bg-neutral-900"
                  >
                    {(langPick
                      ? TRANSLATE_CODE_LANGS.map((l) => ({
                          key: l,
                          label: l,
                          // A language ends the second level: its template goes straight out as a
                          // request, whereas the entry that leads here only sets langPick and
                          // keeps the menu open.
                          run: () => sendTransform(translateCodeTemplate(l)),
                        }))
                      : [
                          ...ARTIFACT_TRANSFORMS.map((t) => ({
                            key: t.key,
                            label: t.label,
                            run: () => sendTransform(t.template),
                          })),
                          { key: 'lang', label: '转语言…', run: () => setLangPick(true) },
                        ]
                    ).map((e) => (
                      <button
                        key={e.key}
                        type="button"
                        onClick={e.run}
                        className="block w-full px-3 py-1.5 text-left text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800"
                      >
                        {e.label}
                      </button>
                    ))}
                  </div>
                </>
              )}
            </div>
          )}
          <PngBtns
            exportTestId="canvas-export"
            copyTestId="canvas-copy-png"
            shooting={shooting}
            copied={shotCopied}
            onShoot={shoot}
          />
          <IconBtn
            testId="canvas-copy"
            title={copied ? '已复制' : '复制代码'}
            onClick={() => {
              // The mark is set right after the call, without looking at a result.
              copyText(art.code);
              markCopied();
            }}
          >
            {copied ? <Check /> : <Copy />}
          </IconBtn>
          <IconBtn testId="canvas-save" title="保存到文件" onClick={save}>
            <Download />
          </IconBtn>
          <IconBtn testId="canvas-close" title="关闭画布" onClick={onClose}>
            <X />
          </IconBtn>
        </div>
      </div>
      <div className="min-h-0 flex-1">
        {view === 'code' ? (
          <CodeView testId="artifact-code" code={art.code} />
        ) : tooLarge ? (
          <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center text-sm text-neutral-500 dark:text-neutral-400">
            <div data-testid="too-large">{tooLargeNotice(art.code.length)}</div>
            <button
              type="button"
              onClick={save}
              className="rounded-lg bg-neutral-900 px-3 py-1.5 text-xs font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
            >
              保存到文件，用浏览器打开
            </button>
          </div>
        ) : (
          <ViewportPreview
            type={art.type}
            code={art.code}
            viewport={viewport}
            onViewportChange={setViewport}
            frameKey={art.id}
          />
        )}
      </div>
      {critique && (
        <CritiquePanel
          place="drawer"
          critique={critique}
          onClose={() => setCritique(null)}
          busy={applied}
          onAction={applySuggestions}
        >
          {applied ? '已发送改进请求，请看对话' : '按建议改（回到对话重新生成）'}
        </CritiquePanel>
      )}
    </div>
  );
}
