// The three-step welcome on the first start: what the program is, the gateway key, a few highlights.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowRight,
  Brain,
  CircleCheck,
  KeyRound,
  LibraryBig,
  MessageSquare,
  Palette,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { NIMBRA } from '../../../shared/constants';
import { modKey } from '../../lib/platform';
import { KeyStorageNote } from '../common/KeyStorageNote';
import { useFocusTrap } from '../../lib/focus-trap';
import { submitOnEnter } from '../../lib/submit-on-enter';

/**
 * Parsed once when the module loads, so NIMBRA.host must be an absolute URL with its scheme;
 * otherwise the URL constructor throws and the import fails. The hostname part leaves out scheme,
 * port and path, which suits the sentence in the key step.
 */
export const GATEWAY_HOSTNAME = new URL(NIMBRA.host).hostname;
export const KEY_PLACEHOLDER = 'sk-...';

/**
 * Heading data for one step. The body isn't here but is chosen by index in the modal's markup.
 */
interface Step {
  icon: LucideIcon;
  title: string;
}

/**
 * The order is tied to the markup below, which tests for step 0, 1 and 2. Moving or inserting an
 * entry here needs the same change there, or a title appears over another step's text. The titles
 * also serve as React keys for the dots, so they must stay distinct.
 */
const STEPS: readonly Step[] = [
  { icon: Sparkles, title: '欢迎使用 Vantrel' },
  { icon: KeyRound, title: '填入 API Key' },
  { icon: Palette, title: '几个上手亮点' },
];

/**
 * The icon prop is renamed to a capitalised Icon because JSX reads a lowercase tag as an HTML
 * element, not as a component.
 */
function Highlight({ icon: Icon, children }: { icon: LucideIcon; children: ReactNode }) {
  return (
    <li className="flex items-start gap-2.5">
      <Icon className="mt-0.5 h-4 w-4 shrink-0 text-blue-600 dark:text-blue-400" />
      <span>{children}</span>
    </li>
  );
}

/**
 * Skipping and finishing both end in the same onClose call, so the parent isn't told which one
 * happened. Moving between steps doesn't require a key: the next button works on the key step even
 * when none was saved.
 */
export function OnboardingModal({ hasKey, onClose }: { hasKey: boolean; onClose: () => void }) {
  const [step, setStep] = useState(0);
  const [key, setKey] = useState('');
  // hasKey only gives the first value. Afterwards a successful save sets the flag, and a later
  // change of the prop isn't picked up while the modal is mounted.
  const [keySet, setKeySet] = useState(hasKey);
  const [saving, setSaving] = useState(false);
  // The saving state disables the button only after a render, and Enter in the field doesn't look
  // at it at all. The ref blocks a second save from either path at once.
  const savingRef = useRef(false);

  // Called by the save button and by Enter in the field. On success the key step switches from the
  // form to the confirmation; on failure keySet stays false and the form remains. The user moves
  // on to the next step by hand in both cases.
  const saveKey = async () => {
    // Pasted keys often carry a space or line break at the ends. The trimmed text is what gets
    // stored, and a blank field saves nothing.
    const trimmed = key.trim();
    if (!trimmed || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await window.api.settings.setApiKey(trimmed);
      setKeySet(true);
      // The key isn't kept in component state once it has been stored.
      setKey('');
    } catch {
      // the typed text stays for another try
    } finally {
      // In finally, so a rejected call also frees the guard and the button; otherwise the retry
      // would be blocked.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // The dialog element, used both by the focus trap and by the effect below to look for its first
  // control. The backdrop lies outside it.
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, true);
  // Each step starts on its own field or first button.
  useEffect(() => {
    const root = box.current;
    if (!root) return;
    // The zero delay moves focusing behind the work already under way. An input wins over buttons:
    // with no key set, step 1 focuses the key field, while step 0 has no input and falls to its
    // first enabled button, the one for skipping.
    const t = setTimeout(() => {
      const field = root.querySelector<HTMLElement>('input');
      (field ?? root.querySelector<HTMLElement>('button:not([disabled])'))?.focus();
    }, 0);
    // A quick step change or an unmount cancels the waiting focus, so it can't act on a step that
    // is already gone. keySet is a dependency because saving swaps the form for the confirmation
    // within the same step, and the focused field disappears with it.
    return () => clearTimeout(t);
  }, [step, keySet]);

  // step must stay between 0 and STEPS.length - 1, or this destructuring throws. The back and next
  // handlers clamp to that range: with three steps, next from 1 gives min(2, 2) = 2, and back from
  // 1 gives max(0, 0) = 0.
  const { icon: Icon, title } = STEPS[step];
  // On the last step, index 2 of three, the main button calls onClose instead of advancing.
  const last = step === STEPS.length - 1;

  return (
    <div
      data-testid="onboarding"
      className="fixed inset-0 z-[100] flex items-center justify-center bg-black/40 p-4"
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="w-full max-w-md rounded-2xl bg-white p-6 text-neutral-900 shadow-2xl dark:bg-neutral-900 dark:text-neutral-100 dark:ring-1 dark:ring-white/10"
      >
        <div className="flex items-center gap-3">
          <span className="flex h-9 w-9 items-center justify-center rounded-xl bg-blue-50 text-blue-600 dark:bg-blue-500/15 dark:text-blue-400">
            <Icon className="h-5 w-5" />
          </span>
          <h2 className="text-base font-semibold">{title}</h2>
        </div>

        <div className="mt-4 min-h-[7rem] text-sm leading-relaxed text-neutral-700 dark:text-neutral-300">
          {step === 0 && (
            <>
              <p>本地优先的 AI 创作工作台——聊天、设计、图片、视频、播客、知识库、长期记忆，一站搞定。</p>
              <p className="mt-3 text-xs text-neutral-500 dark:text-neutral-400">
                你的所有数据（对话、知识库、记忆、产物）都只存在这台电脑上，密钥永不外泄给第三方。
              </p>
            </>
          )}
          {step === 1 &&
            (keySet ? (
              <>
                <p className="flex items-center gap-2 text-green-600 dark:text-green-400">
                  <CircleCheck className="h-4 w-4" />
                  已配置 API Key，可以开始啦。
                </p>
                <KeyStorageNote refresh={keySet} />
              </>
            ) : (
              <>
                <p>
                  Vantrel 通过{' '}
                  <span className="font-medium text-neutral-900 dark:text-neutral-100">
                    {GATEWAY_HOSTNAME}
                  </span>{' '}
                  网关调用模型。粘贴你的 Key 即可开始；之后也可在设置里改。
                </p>
                <div className="mt-3 flex gap-2">
                  <input
                    type="password"
                    value={key}
                    onChange={(e) => setKey(e.target.value)}
                    onKeyDown={submitOnEnter(() => void saveKey())}
                    placeholder={KEY_PLACEHOLDER}
                    autoComplete="off"
                    spellCheck={false}
                    className="min-w-0 flex-1 rounded-lg border border-neutral-300 bg-white px-3 py-1.5 text-sm outline-none focus:border-blue-500 focus:ring-2 focus:ring-blue-500/20 dark:border-neutral-700 dark:bg-neutral-950"
                  />
                  <button
                    type="button"
                    disabled={!key.trim() || saving}
                    onClick={() => void saveKey()}
                    className="rounded-lg bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-500 disabled:cursor-not-allowed disabled:opacity-40"
                  >
                    保存
                  </button>
                </div>
                <p className="mt-2 text-xs text-neutral-500 dark:text-neutral-400">
                  没有 Key？可以先跳过，稍后在「设置」里填。
                </p>
              </>
            ))}
          {step === 2 && (
            <ul className="space-y-2.5">
              <Highlight icon={MessageSquare}>
                <b>聊天</b>：可挂知识库问答、开「深思」、产出可预览的 HTML/SVG 画布。
              </Highlight>
              <Highlight icon={Palette}>
                <b>设计台</b>：挑一套设计系统 → 并排出 3 个方向 → 5 维评审 → 按建议改。
              </Highlight>
              <Highlight icon={LibraryBig}>
                <b>知识库 / 记忆库</b>：挂资料做 RAG 问答；助手会记住关于你的长期信息。
              </Highlight>
              <Highlight icon={Brain}>
                按{' '}
                <kbd className="rounded border border-neutral-300 bg-neutral-100 px-1.5 py-0.5 font-mono text-xs dark:border-neutral-700 dark:bg-neutral-800">
                  {modKey}K
                </kbd>{' '}
                唤起命令面板，快速跳转任意功能与对话。
              </Highlight>
            </ul>
          )}
        </div>

        <div className="mt-5 flex justify-center gap-1.5" aria-hidden>
          {STEPS.map((s, i) => (
            <span
              key={s.title}
              className={`h-1.5 rounded-full transition-all ${
                i === step ? 'w-5 bg-blue-600 dark:bg-blue-400' : 'w-1.5 bg-neutral-300 dark:bg-neutral-700'
              }`}
            />
          ))}
        </div>

        <div className="mt-5 flex items-center justify-between">
          <button
            type="button"
            onClick={onClose}
            className="text-sm text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-200"
          >
            跳过
          </button>
          <div className="flex gap-2">
            {step > 0 && (
              <button
                type="button"
                onClick={() => setStep((s) => Math.max(0, s - 1))}
                className="rounded-lg px-3 py-1.5 text-sm text-neutral-600 hover:bg-neutral-100 dark:text-neutral-300 dark:hover:bg-neutral-800"
              >
                上一步
              </button>
            )}
            <button
              type="button"
              onClick={() => (last ? onClose() : setStep((s) => Math.min(STEPS.length - 1, s + 1)))}
              className="inline-flex items-center gap-1 rounded-lg bg-neutral-900 px-3.5 py-1.5 text-sm font-medium text-white hover:bg-neutral-700 dark:bg-white dark:text-neutral-900 dark:hover:bg-neutral-200"
            >
              {last ? (
                '开始使用'
              ) : (
                <>
                  下一步
                  <ArrowRight className="h-4 w-4" />
                </>
              )}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
