// The scheduled-prompt card: runs today's due tasks when the workbench opens, then lists every task
// with its latest card; creates, switches, deletes and runs tasks at once.
import { useEffect, useRef, useState } from 'react';
import { CalendarClock, ChevronDown, ChevronRight, LoaderCircle, Play, Plus, ShieldCheck, Trash2 } from 'lucide-react';
import type { ScheduledTaskInfo, TaskSchedule } from '../../../shared/ipc/types-core';
import type { KbInfo } from '../../../shared/ipc/types-kb';
import { confirmDialog } from '../../lib/dialogs';
import { Markdown } from '../chat/markdown/Markdown';
import { WEEKDAYS } from './format';

/**
 * Anything but 'weekly' reads as daily, and weekday is then ignored. For a weekly task a null
 * weekday takes index 1, and an index that WEEKDAYS does not hold falls back to the same entry, so
 * { weekly, null } and { weekly, 99 } get one label and the pill never prints "undefined".
 */
export function schedulePill(t: Pick<ScheduledTaskInfo, 'schedule' | 'weekday'>): string {
  return t.schedule === 'weekly' ? `每${WEEKDAYS[t.weekday ?? 1] ?? WEEKDAYS[1]}` : '每天';
}

const field =
  'w-full rounded-lg border border-neutral-200 bg-white px-2.5 py-1.5 text-sm outline-none focus:border-indigo-400 dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-100';
/**
 * The dark color-scheme makes the browser draw its own option popup dark too; the utility classes
 * alone do not reach that popup.
 */
const select =
  'rounded-lg border border-neutral-200 bg-white px-2 py-1 text-xs text-neutral-700 outline-none dark:border-neutral-700 dark:bg-neutral-950 dark:text-neutral-200 dark:[color-scheme:dark]';
const pill = 'shrink-0 rounded-full bg-neutral-100 px-1.5 py-px text-[10.5px] text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300';
const iconBtn =
  'flex h-7 w-7 items-center justify-center rounded-md text-neutral-500 hover:bg-neutral-100 disabled:opacity-60 dark:text-neutral-400 dark:hover:bg-neutral-800';

/**
 * The task store behind window.api.task is the only source of truth: each handler sends its change
 * and then calls reload, and no handler patches the tasks array itself. What a row shows is
 * therefore the state as last read, and a change appears only once the re-read has come back.
 */
export function TasksCard() {
  // Empty until the first reload, which waits for the due pass, so an unfolded card shows the
  // empty text for as long as that pass takes.
  const [tasks, setTasks] = useState<ScheduledTaskInfo[]>([]);
  const [kbs, setKbs] = useState<KbInfo[]>([]);
  // Folding removes the form, the error box and the rows from the DOM, but their state lives up
  // here, so a half-typed task is still there after unfolding.
  const [unfolded, setUnfolded] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  // Id of the task whose run button is disabled and spinning, or null when none is.
  const [runningId, setRunningId] = useState<string | null>(null);
  // Set by runNow alone; the other handlers swallow their failures and leave the screen as it was.
  const [error, setError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [prompt, setPrompt] = useState('');
  const [schedule, setSchedule] = useState<TaskSchedule>('daily');
  // An index into WEEKDAYS, starting at the same 1 that schedulePill falls back to. It is kept
  // when the schedule switches to daily, so switching back brings the earlier choice up again.
  const [weekday, setWeekday] = useState(1);
  // The empty string is the value of the "no knowledge base" option; create turns it into null
  // before sending.
  const [kbId, setKbId] = useState('');
  // A ref and not state, because promise callbacks must see its value at the moment they settle,
  // not the one from the render that started them.
  const alive = useRef(true);

  // A failed read is dropped and the previous list stays on screen. Callers can ignore the
  // returned promise, since the rejection is already handled here.
  const reload = () =>
    window.api.task.list().then(
      (l) => alive.current && setTasks(l),
      () => {},
    );

  // Runs once per mount. A rejected due pass is turned into 0 so that the following then still
  // fires; without that, one failed pass would leave the card with no list at all.
  useEffect(() => {
    // The cleanup sets this to false and a ref outlives an effect re-run, as in React's
    // development StrictMode, so it has to be set again here or every later result would be thrown
    // away.
    alive.current = true;
    // The list waits for the due pass so it shows the cards that pass wrote.
    window.api.task
      .runDue()
      .catch(() => 0)
      .then(() => alive.current && void reload());
    // Independent of the due pass, so the picker can fill while tasks are still running. If this
    // fails, the picker keeps just its "no knowledge base" option.
    window.api.kb.list().then(
      (l) => alive.current && setKbs(l),
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Trimming happens only in this test: a title of three spaces does not count, while create
  // passes on the strings as they were typed.
  const canCreate = title.trim() !== '' && prompt.trim() !== '';

  const create = () => {
    if (!canCreate) return;
    // weekday travels only with a weekly schedule. If the user picks weekly, chooses index 3 and
    // goes back to daily, the state still holds 3 but null is sent.
    window.api.task
      .create({ title, prompt, schedule, weekday: schedule === 'weekly' ? weekday : null, kbId: kbId || null })
      .then(
        () => {
          if (!alive.current) return;
          // The fields are cleared only after success, so a rejected create keeps the form open
          // with its text. Schedule and weekday are left alone and carry over to the next task.
          setTitle('');
          setPrompt('');
          setKbId('');
          setFormOpen(false);
          void reload();
        },
        () => {},
      );
  };

  // The rejection handler is the second argument of then, so finally runs after either outcome and
  // releases the button. The reload is not awaited, so the spinner can stop shortly before the new
  // card shows.
  const runNow = (id: string) => {
    setRunningId(id);
    // Removes the message of an earlier run, which would otherwise stay visible during this one
    // and after its success.
    setError(null);
    window.api.task
      .runNow(id)
      .then(
        () => alive.current && void reload(),
        (e: unknown) => {
          if (!alive.current) return;
          // A rejection can be any value. An Error gives its message, a string gives itself, and
          // anything else, such as { code: 5 }, gives the empty string.
          const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
          // Uses || and not ??, so an empty message also becomes the general text. The box is
          // drawn whenever error is not null, and an empty string would show as a blank red strip.
          setError(msg || '运行失败');
        },
      )
      .finally(() => alive.current && setRunningId(null));
  };

  // Sends the opposite of the flag in the row's own object, that is, of what the user saw when
  // clicking. On failure the label does not move.
  const toggle = (t: ScheduledTaskInfo) => {
    window.api.task.setEnabled(t.id, !t.enabled).then(
      () => alive.current && void reload(),
      () => {},
    );
  };

  const remove = async (id: string) => {
    // Nothing is sent until the dialog resolves to a truthy value; this card offers no undo
    // afterwards.
    if (!(await confirmDialog({ message: '删除这个日程任务？', danger: true }))) return;
    window.api.task.remove(id).then(
      () => alive.current && void reload(),
      () => {},
    );
  };

  // The empty text needs both no tasks and a closed form; with the form open, mapping an empty
  // list draws nothing. A row shows its last result even while the task is disabled, and only a
  // row without one falls back to the hint, whose wording depends on enabled. Option values reach
  // onChange as strings, hence the Number() around the weekday.
  return (
    <section data-testid="tasks-card" className="rounded-2xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900">
      <div className="flex items-center gap-2">
        <button
          type="button"
          data-testid="tasks-fold"
          aria-expanded={unfolded}
          onClick={() => setUnfolded((u) => !u)}
          className="flex min-w-0 items-center gap-2 rounded-md text-left"
        >
          {unfolded ? <ChevronDown size={15} className="text-neutral-400" /> : <ChevronRight size={15} className="text-neutral-400" />}
          <span className="flex h-7 w-7 items-center justify-center rounded-lg bg-indigo-50 text-indigo-600 dark:bg-indigo-500/15 dark:text-indigo-300">
            <CalendarClock size={16} />
          </span>
          <span className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">自动任务</span>
          {tasks.length > 0 && (
            <span data-testid="tasks-count" className="text-[11px] text-neutral-400 dark:text-neutral-500">
              {tasks.length}
            </span>
          )}
          <span
            title="定时 AI 生成的任务卡：到点不常驻后台，打开应用时补算当天到期的任务，内容只取材你的本地数据"
            className="flex items-center gap-0.5 text-[11px] text-neutral-400 dark:text-neutral-500"
          >
            <ShieldCheck size={12} />
            定时生成 · 全本地
          </span>
        </button>
        {unfolded && (
          <button
            type="button"
            data-testid="tasks-new"
            onClick={() => setFormOpen((o) => !o)}
            className="ml-auto flex items-center gap-1 rounded-md px-2 py-1 text-xs text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
          >
            <Plus size={13} />
            新任务
          </button>
        )}
      </div>

      {unfolded && (
        <div className="mt-3 space-y-2">
          {formOpen && (
            <div data-testid="tasks-form" className="space-y-2 rounded-xl border border-indigo-100 bg-indigo-50/40 p-3 dark:border-indigo-500/20 dark:bg-indigo-500/5">
              <input
                data-testid="tasks-title"
                value={title}
                onChange={(e) => setTitle(e.target.value)}
                placeholder="任务名（如：每日 Rust 学习卡）"
                className={field}
              />
              <textarea
                data-testid="tasks-prompt"
                value={prompt}
                onChange={(e) => setPrompt(e.target.value)}
                rows={2}
                placeholder="任务指令（如：出一张 Rust 所有权知识卡，结合我的知识库，配一个小练习）"
                className={`${field} resize-none`}
              />
              <div className="flex flex-wrap items-center gap-2">
                <select data-testid="tasks-schedule" value={schedule} onChange={(e) => setSchedule(e.target.value as TaskSchedule)} className={select}>
                  <option value="daily">每天</option>
                  <option value="weekly">每周</option>
                </select>
                {schedule === 'weekly' && (
                  <select data-testid="tasks-weekday" value={weekday} onChange={(e) => setWeekday(Number(e.target.value))} className={select}>
                    {WEEKDAYS.map((w, i) => (
                      <option key={i} value={i}>
                        {w}
                      </option>
                    ))}
                  </select>
                )}
                <select
                  data-testid="tasks-kb"
                  value={kbId}
                  onChange={(e) => setKbId(e.target.value)}
                  title="可选：任务跑时从该知识库检索相关片段"
                  className={`${select} max-w-[12rem]`}
                >
                  <option value="">不挂知识库</option>
                  {kbs.map((k) => (
                    <option key={k.id} value={k.id}>
                      {k.name}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  data-testid="tasks-create"
                  disabled={!canCreate}
                  onClick={create}
                  className="ml-auto rounded-lg bg-indigo-600 px-3 py-1 text-xs text-white hover:bg-indigo-500 disabled:opacity-50"
                >
                  创建
                </button>
              </div>
            </div>
          )}

          {error !== null && (
            <div data-testid="tasks-error" className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300">
              {error}
            </div>
          )}

          {tasks.length === 0 && !formOpen ? (
            <p data-testid="tasks-empty" className="py-3 text-center text-xs leading-relaxed text-neutral-400 dark:text-neutral-500">
              还没有自动任务——点「新任务」建一个循环任务（每日学习卡 / 每周记忆回顾 / 每早摘要知识库……），每天打开应用就有新的一张卡。
            </p>
          ) : (
            tasks.map((t) => (
              <div key={t.id} data-testid="task-row" className="rounded-xl border border-neutral-200 p-3 dark:border-neutral-800">
                <div className="flex items-center gap-2">
                  <span
                    data-testid="task-title"
                    className={`min-w-0 truncate text-sm ${t.enabled ? 'font-medium text-neutral-800 dark:text-neutral-100' : 'text-neutral-400 line-through dark:text-neutral-500'}`}
                  >
                    {t.title}
                  </span>
                  <span data-testid="task-schedule" className={pill}>
                    {schedulePill(t)}
                  </span>
                  {t.kbId && (
                    <span data-testid="task-kb" className="shrink-0 rounded-full bg-violet-50 px-1.5 py-px text-[10.5px] text-violet-700 dark:bg-violet-500/15 dark:text-violet-300">
                      挂库
                    </span>
                  )}
                  <div className="ml-auto flex shrink-0 items-center gap-1">
                    <button
                      type="button"
                      data-testid="task-run"
                      title="立即运行一次"
                      disabled={runningId === t.id}
                      onClick={() => runNow(t.id)}
                      className={iconBtn}
                    >
                      {runningId === t.id ? <LoaderCircle size={14} className="animate-spin" /> : <Play size={14} />}
                    </button>
                    <button
                      type="button"
                      data-testid="task-toggle"
                      title={t.enabled ? '停用（不再自动运行）' : '启用'}
                      onClick={() => toggle(t)}
                      className={`rounded-md px-1.5 py-0.5 text-[11px] ${t.enabled ? 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300' : 'bg-neutral-100 text-neutral-500 dark:bg-neutral-800 dark:text-neutral-400'}`}
                    >
                      {t.enabled ? '启用中' : '已停用'}
                    </button>
                    <button type="button" data-testid="task-delete" title="删除任务" onClick={() => void remove(t.id)} className={iconBtn}>
                      <Trash2 size={14} />
                    </button>
                  </div>
                </div>
                {t.lastResult ? (
                  <div data-testid="task-result" className="mt-2 rounded-lg bg-neutral-50 px-3 py-2 dark:bg-neutral-800/60">
                    <Markdown text={t.lastResult} />
                    {t.lastRunAt != null && (
                      <div data-testid="task-ran" className="mt-1 text-[10.5px] text-neutral-400 dark:text-neutral-500">
                        {`${new Date(t.lastRunAt).toLocaleString()} 生成 · 全本地数据`}
                      </div>
                    )}
                  </div>
                ) : (
                  <p data-testid="task-never" className="mt-1.5 text-[11px] text-neutral-400 dark:text-neutral-500">
                    {t.enabled ? '还没运行过——到期打开应用时自动生成，或点 ▶ 立即运行。' : '已停用。'}
                  </p>
                )}
              </div>
            ))
          )}
        </div>
      )}
    </section>
  );
}
