// Ask myself: one question over the user's own conversations, knowledge bases, memories, works and
// scheduled prompts, with a summary drawn only from what was found.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Brain,
  CalendarClock,
  BookOpen,
  Images,
  LoaderCircle,
  MessageSquare,
  Telescope,
  User,
  type LucideIcon,
} from 'lucide-react';
import type { EntityInfo, RecallAnswer } from '../../../shared/ipc/types-core';
import { EntityDetailModal, fmtMd } from './EntityDetailModal';
import { submitOnEnter } from '../../lib/submit-on-enter';

/**
 * Captions for the entity kinds. The page falls back to the raw kind for a key missing here, so a
 * new kind still shows, only untranslated.
 */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  person: '人物',
  project: '项目',
  org: '组织',
  place: '地点',
  thing: '事物',
};

/**
 * Offered until the first question is asked; a click asks the text as it stands. Each string is
 * also its button's React key, so the entries must differ.
 */
export const EXAMPLES = ['我和老周都聊过什么？', '上个月我在研究什么？', '上次说的那家餐厅叫什么？'];

/**
 * `onOpenConversation` receives a conversation's id. It is reached from a matched conversation,
 * from an entity's mention whose source is a conversation, and from the entity detail modal.
 */
export interface AskMePageProps {
  onOpenConversation: (id: string) => void;
}

/**
 * Turns a rejected call into an ordinary answer, so the page has one way to draw results. The
 * lists must be empty arrays, not left out, because the page maps over `entities` and reads
 * `length` on the others. An Error with the message "timeout" shows as the note "检索失败：timeout",
 * and with no summary the summary card is not drawn.
 */
function failed(query: string, err: unknown): RecallAnswer {
  const msg = err instanceof Error ? err.message : String(err);
  return {
    query,
    entities: [],
    conversations: [],
    kbChunks: [],
    memories: [],
    generations: [],
    tasks: [],
    note: `检索失败：${msg}`,
  };
}

/**
 * The prop is renamed to `Icon` because JSX takes a lowercase tag for an HTML element. The card
 * draws its heading even with nothing inside, so the page checks that a list has entries before
 * rendering a group.
 */
export function Group({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  return (
    <section
      data-testid="recall-group"
      className="rounded-xl border border-neutral-200 bg-white px-3 py-2.5 dark:border-neutral-800 dark:bg-neutral-900"
    >
      <h3 className="mb-1.5 flex items-center gap-1.5 text-xs font-medium text-neutral-500 dark:text-neutral-400">
        <Icon size={14} />
        {title}
      </h3>
      <div className="space-y-0.5">{children}</div>
    </section>
  );
}

/**
 * A question goes from the box or an example button into `ask`, which makes one recall call and
 * stores a single answer object; all the cards below are drawn from it. The state lives in this
 * component, so leaving the page drops both the question and the answer.
 */
export function AskMePage({ onOpenConversation }: AskMePageProps) {
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  // null until the first answer. A new question does not clear it, so the previous answer stays on
  // screen beside the spinner until the next one replaces it.
  const [result, setResult] = useState<RecallAnswer | null>(null);
  // The entity shown in the detail modal, or null when it is closed. Both the entity's name and
  // its mention count set it.
  const [detail, setDetail] = useState<EntityInfo | null>(null);
  // Set by the first question and not reset, so the examples stay away even when that question
  // fails or finds nothing.
  const [asked, setAsked] = useState(false);
  // Tells a pending `ask` whether the page is still mounted when its call returns.
  const alive = useRef(true);
  // Guards against a second question while one is running. `busy` cannot do this alone: a handler
  // sees the value from its own render, so two quick Enter presses could both read false, while
  // the ref changes at once. The button is disabled by `busy`, but the input stays usable and
  // Enter still reaches `ask`.
  const busyRef = useRef(false);

  useEffect(() => {
    // Set again here and not only in useRef: React's StrictMode in development runs the effect,
    // its cleanup and the effect again, and the ref would otherwise stay false and every answer be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // With `text` it asks that string, as the example buttons do; without it, what the box holds.
  // Failures end up in the result, so callers can ignore the promise.
  const ask = async (text?: string) => {
    // "  上个月  " is asked as "上个月", and blank text stops here. A question that comes while another
    // runs is dropped, not queued.
    const q = (text ?? query).trim();
    if (!q || busyRef.current) return;
    // Puts the example into the box so the user sees what was asked. `query` keeps its old value
    // until the next render, which is why `q` is taken from `text` and not read back from the
    // state.
    if (text !== undefined) setQuery(text);
    // Must be set before the await; later, a second call could pass the check above while the
    // first is waiting.
    busyRef.current = true;
    setBusy(true);
    setAsked(true);
    let r: RecallAnswer;
    try {
      r = await window.api.recall.ask(q);
    } catch (e) {
      // The error becomes the answer, so the lines below run for success and failure alike and the
      // busy marks are cleared in both cases.
      r = failed(q, e);
    }
    busyRef.current = false;
    // The page was left while the call ran: the answer is discarded and no state is set.
    if (!alive.current) return;
    setResult(r);
    setBusy(false);
  };

  // Base look of a conversation row, which adds its own flex layout and hover colour. Truncation
  // is repeated on the title inside, so a long title shrinks while the semantic-match tag beside
  // it stays whole.
  const row =
    'block w-full truncate rounded px-1.5 py-1 text-left text-sm text-neutral-700 dark:text-neutral-200';

  // Examples show only before the first question, and each result group only when its list has
  // entries. A mention can be clicked only if its source is a conversation, since `sourceId` is
  // then the id to open; other mentions are disabled rows. Memories and knowledge base chunks use
  // their index as key, which works because the rows hold no state and the lists are replaced
  // whole. Chunk text is cut to its first 150 characters, so a 400-character chunk shows 150 and
  // an ellipsis.
  return (
    <div
      data-testid="askme-page"
      className="h-full min-w-0 flex-1 overflow-y-auto bg-neutral-50 dark:bg-neutral-950"
    >
      <div className="mx-auto max-w-3xl px-5 py-6">
        <div className="flex items-center gap-2">
          <Telescope size={22} className="text-indigo-600 dark:text-indigo-400" />
          <h1 className="text-lg font-semibold text-neutral-900 dark:text-neutral-100">问我自己</h1>
        </div>
        <p className="mt-1 text-xs text-neutral-500 dark:text-neutral-400">
          一个问题，同时查你的对话、知识库、记忆、作品与日程——全部在本机完成，答案只来自你自己的数据。
        </p>
        <div className="mt-4 flex gap-2">
          <input
            data-testid="askme-input"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={submitOnEnter(() => void ask())}
            placeholder="问问你自己的数据…"
            className="min-w-0 flex-1 rounded-lg border border-neutral-200 bg-white px-3 py-2 text-sm outline-none focus:border-indigo-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
          />
          <button
            type="button"
            data-testid="askme-go"
            disabled={busy || !query.trim()}
            onClick={() => void ask()}
            className="flex items-center gap-1.5 rounded-lg bg-indigo-600 px-4 py-2 text-sm text-white hover:bg-indigo-500 disabled:opacity-50"
          >
            {busy ? <LoaderCircle size={15} className="animate-spin" /> : <Telescope size={15} />}
            召回
          </button>
        </div>
        {!asked && !busy && (
          <div className="mt-3 flex flex-wrap gap-2">
            {EXAMPLES.map((ex) => (
              <button
                key={ex}
                type="button"
                data-testid="askme-example"
                onClick={() => void ask(ex)}
                className="rounded-full border border-neutral-200 bg-white px-3 py-1 text-xs text-neutral-600 hover:border-indigo-300 hover:text-indigo-700 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-300"
              >
                {ex}
              </button>
            ))}
          </div>
        )}
        {result && (
          <div data-testid="askme-result" className="mt-5 space-y-3">
            {result.summary && (
              <div className="rounded-xl border border-indigo-200 bg-indigo-50 px-4 py-3 dark:border-indigo-500/30 dark:bg-indigo-500/10">
                <div
                  data-testid="askme-summary"
                  className="whitespace-pre-wrap text-sm leading-relaxed text-neutral-800 dark:text-neutral-100"
                >
                  {result.summary}
                </div>
                <div className="mt-2 text-[11px] text-neutral-500 dark:text-neutral-400">
                  只依据下方检索到的本机内容生成
                </div>
              </div>
            )}
            {result.note && (
              <div
                data-testid="askme-note"
                className="rounded-lg bg-neutral-100 px-3 py-2 text-sm text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300"
              >
                {result.note}
              </div>
            )}
            {result.entities.map(({ entity, mentions }) => (
              <div
                key={entity.id}
                data-testid="askme-entity"
                className="rounded-xl border border-neutral-200 bg-white px-3 py-2.5 dark:border-neutral-800 dark:bg-neutral-900"
              >
                <div className="flex items-center gap-2 text-sm">
                  <User size={15} className="shrink-0 text-neutral-500" />
                  <button
                    type="button"
                    title="查看完整足迹时间线"
                    onClick={() => setDetail(entity)}
                    className="font-medium text-neutral-900 hover:text-indigo-600 dark:text-neutral-100"
                  >
                    {entity.name}
                  </button>
                  <span className="rounded bg-neutral-100 px-1.5 py-0.5 text-[10.5px] text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300">
                    {KIND_LABEL[entity.kind] ?? entity.kind}
                  </span>
                  {entity.aliases.length > 0 && (
                    <span className="truncate text-xs text-neutral-500 dark:text-neutral-400">{`也叫 ${entity.aliases.join('、')}`}</span>
                  )}
                  <button
                    type="button"
                    onClick={() => setDetail(entity)}
                    className="ml-auto shrink-0 text-xs text-indigo-600 hover:underline dark:text-indigo-400"
                  >
                    {`提到 ${entity.mentionCount} 次 →`}
                  </button>
                </div>
                <div className="mt-1">
                  {mentions.map((m) => (
                    <button
                      key={m.id}
                      type="button"
                      disabled={m.sourceKind !== 'conv'}
                      onClick={() => m.sourceKind === 'conv' && onOpenConversation(m.sourceId)}
                      className="flex w-full items-center gap-2 rounded px-1.5 py-0.5 text-left text-xs enabled:hover:bg-neutral-100 disabled:cursor-default dark:enabled:hover:bg-neutral-800"
                    >
                      <span className="shrink-0 tabular-nums text-neutral-400">{fmtMd(m.ts)}</span>
                      <span className="min-w-0 flex-1 truncate text-neutral-600 dark:text-neutral-300">
                        {m.snippet}
                      </span>
                    </button>
                  ))}
                </div>
              </div>
            ))}
            {result.conversations.length > 0 && (
              <Group icon={MessageSquare} title={`相关对话（${result.conversations.length}）`}>
                {result.conversations.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    onClick={() => onOpenConversation(c.id)}
                    className={`${row} flex items-center gap-2 hover:bg-neutral-100 dark:hover:bg-neutral-800`}
                  >
                    <span className="min-w-0 flex-1 truncate">{c.title}</span>
                    {c.semanticHit && (
                      <span className="shrink-0 rounded bg-violet-50 px-1 text-[10.5px] text-violet-700 dark:bg-violet-500/15 dark:text-violet-300">
                        语义
                      </span>
                    )}
                  </button>
                ))}
              </Group>
            )}
            {result.memories.length > 0 && (
              <Group icon={Brain} title={`长期记忆（${result.memories.length}）`}>
                {result.memories.map((m, i) => (
                  <div
                    key={i}
                    className="px-1.5 py-0.5 text-sm text-neutral-700 dark:text-neutral-200"
                  >{`· ${m.content}`}</div>
                ))}
              </Group>
            )}
            {result.kbChunks.length > 0 && (
              <Group icon={BookOpen} title={`知识库（${result.kbChunks.length}）`}>
                {result.kbChunks.map((c, i) => (
                  <div key={i} className="px-1.5 py-0.5 text-sm text-neutral-700 dark:text-neutral-200">
                    {`[${c.kbName} / ${c.docName}] ${c.text.slice(0, 150)}…`}
                  </div>
                ))}
              </Group>
            )}
            {result.generations.length > 0 && (
              <Group icon={Images} title={`作品（${result.generations.length}）`}>
                {result.generations.map((g) => (
                  <div
                    key={g.id}
                    className="px-1.5 py-0.5 text-sm text-neutral-700 dark:text-neutral-200"
                  >{`[${g.kind}] ${g.prompt}`}</div>
                ))}
              </Group>
            )}
            {result.tasks.length > 0 && (
              <Group icon={CalendarClock} title={`日程（${result.tasks.length}）`}>
                {result.tasks.map((t) => (
                  <div
                    key={t.id}
                    className="px-1.5 py-0.5 text-sm text-neutral-700 dark:text-neutral-200"
                  >{`· ${t.title}`}</div>
                ))}
              </Group>
            )}
          </div>
        )}
      </div>
      {detail && (
        <EntityDetailModal
          entity={detail}
          onOpenConversation={onOpenConversation}
          onClose={() => setDetail(null)}
        />
      )}
    </div>
  );
}
