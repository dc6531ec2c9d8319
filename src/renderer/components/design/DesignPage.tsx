// The design studio: a brief (sharpened by optional clarifying questions) becomes up to three
// static designs side by side; one is chosen, viewed at three widths, critiqued, revised in place
// and taken out as PNG, image, source, file or library work.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowLeft, Check, Copy, Download, Images, LoaderCircle, Sparkles, WandSparkles } from 'lucide-react';
import { buildSrcdoc } from '../../../shared/artifacts';
import type { ModelInfo } from '../../../shared/ipc/types-core';
import type { CritiqueResult, DesignDirection, DesignSystemInfo } from '../../../shared/ipc/types-design';
import { copyText } from '../chat/clipboard';
import { CritiquePanel } from './CritiquePanel';
import { DesignSystemPicker } from './DesignSystemPicker';
import { useTimedMark } from '../../lib/use-timed-mark';
import { EXPORT_WIDTHS, ViewportPreview, type ViewportKey } from './ViewportPreview';
import { CodeView, CritiqueBtn, PngBtns, TypeTag, ViewSwitch } from './version-bar';
import { CRITIQUE_FAILED_NOTE, IconBtn, collectIssues } from './widgets';

/**
 * Drives a brief through model calls made over window.api.design and keeps the whole session in
 * component state. The brief, with answered questions folded in, goes to generation; the designs
 * that come back fill one list, and an index into that list marks the version being viewed.
 * Critique, revision, export and saving all read that version, and a revision writes its result
 * back into the same slot. Refs work beside the state: locks that stop overlapping calls, a
 * mounted flag, and a token that lets a late reply notice that the screen has moved on.
 */
export const DESIGN_FALLBACK_MODEL = 'nimbra::gpt-5.5-pro';
const REVISE_MAX_ISSUES = 10;

/** The brief generation receives: the answered questions appended as "补充：" lines. */
export function effectiveBrief(
  brief: string,
  questions: readonly string[] | null,
  answers: readonly string[],
): string {
  // Answers pair with questions by index, and the answers array may be shorter than the questions,
  // hence the fallback to an empty string. Blank answers drop out through flatMap, so an
  // unanswered question never reaches the prompt.
  const lines = (questions ?? []).flatMap((q, i) => {
    const a = (answers[i] ?? '').trim();
    return a ? [`${q} ${a}`] : [];
  });
  const b = brief.trim();
  // For the brief " 登录页 ", questions ["给谁用？", "什么色调？"] and answers ["", "深色"], one line survives
  // and the result is "登录页", a blank line, "补充：", then "什么色调？ 深色". With no answered question the
  // trimmed brief goes out alone, without the heading.
  return lines.length > 0 ? `${b}\n\n补充：\n${lines.join('\n')}` : b;
}

/**
 * Shows an Error's own message when it has one; a thrown non-Error value or an Error with an empty
 * message gives the caller's fallback text.
 */
function messageOf(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

export interface DesignPageProps {
  hasKey: boolean;
  onNeedKey: () => void;
  /**
   * May hold models of other endpoints too; the page narrows the list to chat and responses models
   * before offering it.
   */
  models: ModelInfo[];
  designs: DesignSystemInfo[];
}

export function DesignPage({ hasKey, onNeedKey, models, designs }: DesignPageProps) {
  // Null means no design system; the value goes as it is to generation, critique, revision and
  // saving.
  const [dsId, setDsId] = useState<string | null>(null);
  const [model, setModel] = useState(DESIGN_FALLBACK_MODEL);
  const [brief, setBrief] = useState('');
  // Null until a discovery has succeeded. An empty list hides the question block just as null
  // does.
  const [questions, setQuestions] = useState<string[] | null>(null);
  const [answers, setAnswers] = useState<string[]>([]);
  const [directions, setDirections] = useState<DesignDirection[]>([]);
  // Index into directions, null while the cards are shown. It has to be reset whenever the list is
  // replaced by a new generation, or it would select a version by its old position.
  const [chosen, setChosen] = useState<number | null>(null);
  const [view, setView] = useState<'preview' | 'code'>('preview');
  const [viewport, setViewport] = useState<ViewportKey>('desktop');
  // Belongs to the version on screen, so choosing, going back, generating and a finished revision
  // each clear it.
  const [critique, setCritique] = useState<CritiqueResult | null>(null);
  const [err, setErr] = useState<string | null>(null);
  const [discovering, setDiscovering] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [critiquing, setCritiquing] = useState(false);
  const [revising, setRevising] = useState(false);
  const [shooting, setShooting] = useState(false);
  const [shotCopied, markShotCopied] = useTimedMark(1500);
  const [savedGallery, markSavedGallery] = useTimedMark(1600);
  // Locks read and written synchronously. The matching state flags change at the next render, so
  // two quick events handled by the same render would both pass a check on state. The flags drive
  // the spinners and disabled buttons; these refs decide whether a call may start.
  const busy = useRef({
    discovering: false,
    generating: false,
    critiquing: false,
    revising: false,
    shooting: false,
  });
  // Blocks a repeated gallery save while the saved mark is showing.
  const savedRef = useRef(false);
  const alive = useRef(true);
  // Changes whenever the version on screen changes; a late critique or revision finds it moved on.
  const versionToken = useRef(0);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effects, cleans up and runs them once
    // more in development; with the initial value alone the ref would stay false after that
    // cleanup, and replies would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Runs after the commit, so a handler of the displayed version reads a settled number. Both
  // dependencies matter: choosing another card changes the index, while a revision keeps the index
  // and replaces the array.
  useEffect(() => {
    versionToken.current++;
  }, [directions, chosen]);

  // Memoised so that the effect below, which depends on this array, does not rerun on each
  // keystroke in the brief.
  const chatModels = useMemo(
    () => models.filter((m) => m.endpoint === 'chat' || m.endpoint === 'responses'),
    [models],
  );
  useEffect(() => {
    // An empty list leaves the model alone, since it may not have loaded yet, and a model still on
    // offer is kept.
    if (chatModels.length === 0 || chatModels.some((m) => m.id === model)) return;
    // Otherwise the fallback id wins if it is listed, and the first chat model if not. Either
    // choice is in the list, so the rerun this causes returns at the check above instead of
    // looping.
    setModel(
      chatModels.some((m) => m.id === DESIGN_FALLBACK_MODEL) ? DESIGN_FALLBACK_MODEL : chatModels[0].id,
    );
  }, [chatModels, model]);

  // The index is checked against the list as well, so an index with no entry behind it yields null
  // and the handlers below return early.
  const cur = chosen !== null ? (directions[chosen] ?? null) : null;
  const briefOk = brief.trim() !== '';

  const discover = async () => {
    // The lock is tested before the key, and the key before the lock is taken, so leaving for the
    // key prompt cannot leave the lock held.
    if (!briefOk || busy.current.discovering) return;
    if (!hasKey) return onNeedKey();
    busy.current.discovering = true;
    setDiscovering(true);
    setErr(null);
    try {
      // Sends the bare trimmed brief; answers already typed are not part of a discovery request.
      const qs = await window.api.design.discover(brief.trim(), model);
      if (!alive.current) return;
      // The reply crosses a process boundary where the TypeScript type is not enforced, so
      // anything but an array counts as empty and entries that are not strings are dropped before
      // they are rendered.
      const list = Array.isArray(qs) ? qs.filter((q): q is string => typeof q === 'string') : [];
      setQuestions(list);
      if (list.length === 0) setErr('没生成到澄清问题，直接生成即可。');
    } catch {
      if (alive.current) setErr('细化需求失败，直接生成即可。');
    } finally {
      // The lock opens on every path, including the early return after unmounting; state is
      // touched just while mounted.
      busy.current.discovering = false;
      if (alive.current) setDiscovering(false);
    }
  };

  const generate = async () => {
    // The Ctrl/⌘+Enter shortcut calls this directly and bypasses the button's disabled state, so
    // the checks have to be here too.
    if (!briefOk || busy.current.generating) return;
    if (!hasKey) return onNeedKey();
    busy.current.generating = true;
    setGenerating(true);
    setErr(null);
    // Critique, choice and list are cleared before the request. The new empty array also moves the
    // version token, so a critique or revision still running for an old version is discarded when
    // it returns.
    setCritique(null);
    setChosen(null);
    setDirections([]);
    try {
      const out = await window.api.design.generate({
        designSystemId: dsId,
        brief: effectiveBrief(brief, questions, answers),
        model,
      });
      if (!alive.current) return;
      const list = Array.isArray(out) ? out : [];
      if (list.length === 0) setErr('没生成出设计稿，换个说法或模型再试。');
      setDirections(list);
      // A lone result opens at once, as there is nothing to compare; two or more stay as cards
      // until one is picked.
      if (list.length === 1) setChosen(0);
    } catch (e) {
      // Generation shows the error's own message where there is one, unlike discovery and
      // revision, which use fixed texts. The old designs are already gone, so a failure leaves the
      // empty state with this message above it.
      if (alive.current) setErr(messageOf(e, '生成失败，请重试。'));
    } finally {
      busy.current.generating = false;
      if (alive.current) setGenerating(false);
    }
  };

  // Starts each chosen version in preview, without the critique of the version seen before. The
  // viewport width is left as it was.
  const choose = (i: number) => {
    setChosen(i);
    setView('preview');
    setCritique(null);
  };

  const runCritique = async () => {
    if (!cur || busy.current.critiquing) return;
    busy.current.critiquing = true;
    setCritiquing(true);
    // Taken before the await and compared afterwards. If the token was 4 at the start and the user
    // goes back to the cards meanwhile, it is 5 on return and the result is dropped.
    const token = versionToken.current;
    let r: CritiqueResult;
    try {
      r = await window.api.design.critiqueStandalone(dsId, cur.code, model);
    } catch {
      // A failure becomes an ordinary result with a note, which makes the panel show that text in
      // place of the score, the rows and the action button.
      r = { composite: 0, dimensions: [], note: CRITIQUE_FAILED_NOTE };
    }
    // No finally is needed because the catch above absorbs a rejection. The lock opens before the
    // mounted check, and the spinner stops even when the result itself is dropped for a stale
    // token.
    busy.current.critiquing = false;
    if (!alive.current) return;
    setCritiquing(false);
    if (token === versionToken.current) setCritique(r);
  };

  const applyRevise = async () => {
    if (!cur || chosen === null || !critique || busy.current.revising) return;
    // Caps the issues sent at REVISE_MAX_ISSUES. With none collected there is nothing to ask for,
    // so the function returns before taking the lock.
    const issues = collectIssues(critique.dimensions, REVISE_MAX_ISSUES);
    if (issues.length === 0) return;
    busy.current.revising = true;
    setRevising(true);
    const token = versionToken.current;
    const at = chosen;
    try {
      const next = await window.api.design.revise({ designSystemId: dsId, code: cur.code, issues, model });
      // An unchanged token proves that neither the list nor the choice has moved, so the
      // remembered index still points at the version whose code was sent.
      if (alive.current && token === versionToken.current) {
        // Replaces one entry and keeps its neighbours, in a new array, which in turn moves the
        // token. A critique begun on the old code therefore cannot appear under the revised one.
        // The old critique is cleared for the same reason.
        setDirections((ds) => ds.map((d, i) => (i === at ? next : d)));
        setCritique(null);
      }
    } catch {
      // A failure is reported just to the version it concerns; once the user has moved on, the
      // message would refer to something no longer on screen.
      if (alive.current && token === versionToken.current) setErr('按建议改失败，请重试。');
    } finally {
      busy.current.revising = false;
      if (alive.current) setRevising(false);
    }
  };

  const shoot = async (copy: boolean) => {
    if (!cur || busy.current.shooting) return;
    busy.current.shooting = true;
    setShooting(true);
    // The export follows the width selected in the preview, read before the call so that switching
    // during the capture has no effect on it. It applies in code view as well.
    const width = EXPORT_WIDTHS[viewport];
    try {
      if (copy) {
        await window.api.design.copyPng(cur.code, cur.type, width);
        // Copying leaves no visible trace by itself, so it gets a short mark; the file export does
        // not.
        if (alive.current) markShotCopied();
      } else {
        await window.api.design.exportPng(cur.code, cur.type, width);
      }
    } catch {
      // the page shows nothing of a failed export
    } finally {
      busy.current.shooting = false;
      if (alive.current) setShooting(false);
    }
  };

  const saveCur = () => {
    if (!cur) return;
    // Fire and forget: the catch keeps a rejected save from surfacing as an unhandled promise
    // rejection. Any type other than svg is saved under the .html name.
    void window.api.file
      .saveText(cur.type === 'svg' ? '设计稿.svg' : '设计稿.html', cur.code)
      .catch(() => {});
  };

  const saveToGallery = async () => {
    if (!cur || savedRef.current) return;
    try {
      // Stores the trimmed brief as typed in the box, without the appended answers.
      await window.api.design.save({
        code: cur.code,
        type: cur.type,
        label: cur.label,
        brief: brief.trim(),
        designSystemId: dsId,
      });
      if (!alive.current) return;
      // Set after success, so a failed save can be tried again at once. The delay below equals the
      // 1600 given to the mark's hook; change both together so the block and the check icon end at
      // about the same time.
      savedRef.current = true;
      markSavedGallery();
      setTimeout(() => (savedRef.current = false), 1600);
    } catch {
      // nothing shows
    }
  };

  const onBriefKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter still inserts a line break. The isComposing test leaves Enter to an input method
    // that is confirming a candidate, which matters for Chinese text.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey) && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void generate();
    }
  };

  let result;
  // Tested first because generate has already emptied the list; in any other order the empty state
  // would show during the wait.
  if (generating) {
    result = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-neutral-500 dark:text-neutral-400">
        <LoaderCircle className="h-6 w-6 animate-spin text-violet-500" />
        正在并发出 3 个方向…
      </div>
    );
  } else if (directions.length === 0) {
    result = (
      <div
        data-testid="design-empty"
        className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center text-sm text-neutral-500 dark:text-neutral-400"
      >
        <Sparkles className="h-7 w-7 text-violet-400" />
        挑一套设计系统、写下需求，AI 会并排给你 3 个方向的品牌级设计稿。
      </div>
    );
  } else if (cur && chosen !== null) {
    // Testing chosen as well as cur narrows it to a number for the preview's frameKey. That key is
    // the index, so a revision in place keeps it while the code changes.
    result = (
      <div data-testid="design-chosen" className="flex h-full min-h-0 flex-col">
        <div className="flex h-11 shrink-0 items-center gap-2 border-b border-neutral-200 px-2 dark:border-neutral-800">
          <IconBtn
            testId="design-back"
            title="返回三版"
            onClick={() => {
              setChosen(null);
              setCritique(null);
            }}
          >
            <ArrowLeft />
          </IconBtn>
          <span
            data-testid="design-chosen-label"
            className="min-w-0 truncate text-sm font-medium text-neutral-800 dark:text-neutral-100"
          >
            {cur.label}
          </span>
          <TypeTag type={cur.type} />
          <div className="flex-1" />
          <ViewSwitch view={view} onChange={setView} />
          <CritiqueBtn testId="design-critique" critiquing={critiquing} onClick={() => void runCritique()} />
          <PngBtns
            exportTestId="design-export"
            copyTestId="design-copy-png"
            shooting={shooting}
            copied={shotCopied}
            onShoot={(copy) => void shoot(copy)}
          />
          <IconBtn testId="design-copy" title="复制代码" onClick={() => copyText(cur.code)}>
            <Copy />
          </IconBtn>
          <IconBtn testId="design-save" title="保存到文件" onClick={saveCur}>
            <Download />
          </IconBtn>
          <IconBtn
            testId="design-gallery"
            title={savedGallery ? '已存到作品库' : '存到作品库'}
            onClick={() => void saveToGallery()}
          >
            {savedGallery ? <Check className="text-emerald-500" /> : <Images />}
          </IconBtn>
        </div>
        <div className="min-h-0 flex-1">
          {view === 'code' ? (
            <CodeView testId="design-code" code={cur.code} />
          ) : (
            <ViewportPreview
              type={cur.type}
              code={cur.code}
              viewport={viewport}
              onViewportChange={setViewport}
              frameKey={chosen}
            />
          )}
        </div>
        {critique && (
          <CritiquePanel
            place="panel"
            critique={critique}
            onClose={() => setCritique(null)}
            busy={revising}
            onAction={() => void applyRevise()}
          >
            {revising ? (
              <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
            ) : (
              <WandSparkles className="h-3.5 w-3.5" />
            )}
            {revising ? '改进中…' : '按建议改（重出这一版）'}
          </CritiquePanel>
        )}
      </div>
    );
  } else {
    // Reached with designs but no choice. The column count follows the list, so two results fill
    // two equal columns; minmax(0, 1fr) lets a column shrink below its content's width. The empty
    // sandbox attribute keeps scripts in a design from running, and the transparent button lies
    // over the frame because clicks inside an iframe do not reach the page.
    result = (
      <div
        data-testid="design-cards"
        className="grid h-full min-h-0 gap-3 overflow-y-auto p-3"
        style={{ gridTemplateColumns: `repeat(${directions.length}, minmax(0, 1fr))` }}
      >
        {directions.map((d, i) => (
          <div
            key={i}
            data-testid="design-card"
            className="flex min-h-[420px] flex-col overflow-hidden rounded-xl border border-neutral-200 bg-white dark:border-neutral-800 dark:bg-neutral-900"
          >
            <div className="flex h-10 shrink-0 items-center gap-2 border-b border-neutral-200 px-3 dark:border-neutral-800">
              <span className="min-w-0 flex-1 truncate text-xs font-medium text-neutral-800 dark:text-neutral-100">
                {d.label}
              </span>
              <button
                type="button"
                onClick={() => choose(i)}
                className="rounded-md bg-neutral-900 px-2 py-0.5 text-[11px] font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
              >
                选这版
              </button>
            </div>
            <div className="relative min-h-0 flex-1 bg-white">
              <iframe
                title={d.label}
                sandbox=""
                referrerPolicy="no-referrer"
                srcDoc={buildSrcdoc(d.type, d.code)}
                className="block h-full w-full border-0 bg-white"
              />
              <button
                type="button"
                aria-label={`选 ${d.label}`}
                onClick={() => choose(i)}
                className="absolute inset-0 cursor-pointer bg-transparent"
              />
            </div>
          </div>
        ))}
      </div>
    );
  }

  // Brief and controls stay mounted above whichever result was picked, so the text and answers can
  // be edited in every state. The model select falls back to an empty value while the current
  // model is not among the options.
  return (
    <div
      data-testid="design-page"
      className="flex h-full min-h-0 min-w-0 flex-1 flex-col bg-[#fafafa] dark:bg-[#0a0a0a]"
    >
      {!hasKey && (
        <div className="shrink-0 border-b border-amber-200 bg-amber-50 px-4 py-1.5 text-xs text-amber-800 dark:border-amber-900/60 dark:bg-amber-500/10 dark:text-amber-300">
          还没填 API Key，
          <button type="button" onClick={onNeedKey} className="font-medium underline underline-offset-2">
            去设置
          </button>
        </div>
      )}
      <div className="shrink-0 space-y-2 border-b border-neutral-200 px-4 py-3 dark:border-neutral-800">
        <div className="flex flex-wrap items-center gap-2 text-xs text-neutral-500 dark:text-neutral-400">
          <span>风格</span>
          <DesignSystemPicker designs={designs} value={dsId} onSelect={setDsId} />
          <span className="ml-2">模型</span>
          <select
            data-testid="design-model"
            value={chatModels.some((m) => m.id === model) ? model : ''}
            onChange={(e) => setModel(e.target.value)}
            className="rounded-lg border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-800 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
          >
            {chatModels.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </div>
        <textarea
          data-testid="design-brief"
          rows={2}
          value={brief}
          onChange={(e) => setBrief(e.target.value)}
          onKeyDown={onBriefKey}
          placeholder="描述你要的设计稿，如「为 SaaS 工具 Nimbus 做一个落地页首屏」…（⌘/Ctrl+Enter 生成）"
          className="block w-full resize-none rounded-lg border border-neutral-200 bg-white px-3 py-2 text-sm text-neutral-900 outline-none placeholder:text-neutral-400 focus:border-violet-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
        />
        {questions && questions.length > 0 && (
          <div
            data-testid="design-questions"
            className="space-y-1.5 rounded-lg border border-violet-200 bg-violet-50/60 p-2.5 dark:border-violet-900/60 dark:bg-violet-500/5"
          >
            <div className="text-xs font-medium text-violet-700 dark:text-violet-300">
              细化需求（可选，答了更贴）
            </div>
            {questions.map((q, i) => (
              <label key={i} className="block">
                <span className="block text-[11px] text-neutral-600 dark:text-neutral-300">{q}</span>
                <input
                  data-testid="design-answer"
                  value={answers[i] ?? ''}
                  onChange={(e) =>
                    setAnswers((as) => {
                      const next = [...as];
                      // Fills the gap when a later question is answered first: typing "深色" for
                      // index 2 into an empty array gives ["", "", "深色"] and leaves no holes. The
                      // copy above keeps the previous state array unmodified, as React expects.
                      while (next.length < i) next.push('');
                      next[i] = e.target.value;
                      return next;
                    })
                  }
                  className="mt-0.5 block w-full rounded-md border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-900 outline-none focus:border-violet-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
                />
              </label>
            ))}
          </div>
        )}
        <div className="flex flex-wrap items-center gap-2">
          <button
            type="button"
            data-testid="design-discover"
            disabled={!briefOk || discovering}
            onClick={() => void discover()}
            className="inline-flex items-center gap-1.5 rounded-lg border border-neutral-200 bg-white px-3 py-1.5 text-xs font-medium text-neutral-700 hover:bg-neutral-50 disabled:opacity-50 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-200 dark:hover:bg-neutral-800"
          >
            {discovering ? (
              <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
            ) : (
              <WandSparkles className="h-3.5 w-3.5" />
            )}
            细化需求
          </button>
          <button
            type="button"
            data-testid="design-generate"
            disabled={!briefOk || generating}
            onClick={() => void generate()}
            className="inline-flex items-center gap-1.5 rounded-lg bg-violet-600 px-3 py-1.5 text-xs font-medium text-white hover:bg-violet-500 disabled:opacity-50"
          >
            {generating ? (
              <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
            ) : (
              <Sparkles className="h-3.5 w-3.5" />
            )}
            生成 3 版方向
          </button>
          {err && (
            <span data-testid="design-error" className="text-xs text-red-600 dark:text-red-400">
              {err}
            </span>
          )}
        </div>
      </div>
      <div className="min-h-0 flex-1">{result}</div>
    </div>
  );
}
