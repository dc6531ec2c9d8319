/*
 * Lets the user choose a default model for each kind of task, refresh the model lists or have the
 * defaults filled in automatically. The tab keeps nothing itself: lists, choices, progress flags
 * and messages all come from the settings object, and a choice is passed straight to its
 * setDefault. The main and the fast slot draw on the same chat list, while images and videos have
 * lists of their own.
 */
import { LoaderCircle, RefreshCw, Wand2 } from 'lucide-react';
import type { DefaultModels } from '../../../shared/ipc/types-core';
import type { SettingsCore } from './use-settings-core';
import { DefaultField, Note, SectionLabel, Select, UnlistedOption, buttonClass } from './ui';

const SPLIT_NOTE =
  '主对话与深思用「主对话模型」（选你最信赖的旗舰）；晨报、精读、记忆整理、标签归类、快捷问答等后台与即时任务走「快速任务模型」——挑个又快又省的，整体体验更快、更省钱，主对话质量不受影响。';

/**
 * Selector for one slot of the defaults. There is no save button: each change is handed on at once
 * with the slot's name.
 */
function SlotSelect({
  s,
  slot,
  options,
}: {
  s: SettingsCore;
  slot: keyof DefaultModels;
  options: readonly { id: string; name: string }[];
}) {
  // Until the defaults are loaded the value is empty and the select disabled, so nothing can be
  // chosen over settings not yet known. The value also goes to UnlistedOption along with the
  // listed ids, so a stored model that is missing from the list can be told apart.
  const value = s.defaults ? s.defaults[slot] : '';
  return (
    <Select
      data-testid={`default-${slot}`}
      disabled={!s.defaults}
      value={value}
      onChange={(e) => s.setDefault(slot, e.target.value)}
    >
      <UnlistedOption value={value} ids={options.map((m) => m.id)} />
      {options.map((m) => (
        <option key={m.id} value={m.id}>
          {m.name}
        </option>
      ))}
    </Select>
  );
}

/**
 * Refreshing and automatic configuration each disable just their own button while they run. A
 * refresh message appears in green under the heading, an error in the red box at the end.
 */
export function ModelsTab({ s }: { s: SettingsCore }) {
  return (
    <div>
      <SectionLabel
        right={
          <button
            type="button"
            disabled={s.refreshing}
            onClick={() => void s.refresh()}
            className={buttonClass}
          >
            {s.refreshing ? (
              <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
            ) : (
              <RefreshCw className="h-3.5 w-3.5" />
            )}
            拉取最新模型
          </button>
        }
      >
        模型
      </SectionLabel>
      {s.refreshMsg && <div className="mt-1 text-xs text-green-600 dark:text-green-400">{s.refreshMsg}</div>}
      <Note>从 Nimbra 公开目录拉取最新模型清单。</Note>

      <div className="mt-4 space-y-3">
        <DefaultField label="主对话模型">
          <SlotSelect s={s} slot="chat" options={s.chatModels} />
        </DefaultField>
        <DefaultField label="快速任务模型">
          <SlotSelect s={s} slot="fast" options={s.chatModels} />
        </DefaultField>
        <div className="text-[11px] leading-relaxed text-neutral-400 dark:text-neutral-500">{SPLIT_NOTE}</div>
        <DefaultField label="默认图片模型">
          <SlotSelect s={s} slot="image" options={s.imageModels} />
        </DefaultField>
        <DefaultField label="默认视频模型">
          <SlotSelect s={s} slot="video" options={s.videoModels} />
        </DefaultField>
      </div>

      <button
        type="button"
        disabled={s.autoConfiguring}
        onClick={() => void s.autoConfig()}
        className={`mt-4 w-full ${buttonClass}`}
      >
        {s.autoConfiguring ? (
          <LoaderCircle className="h-3.5 w-3.5 animate-spin" />
        ) : (
          <Wand2 className="h-3.5 w-3.5" />
        )}
        自动配置（按官方推荐）
      </button>
      {s.error && (
        <div
          data-testid="models-error"
          className="mt-3 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-300"
        >
          {s.error}
        </div>
      )}
    </div>
  );
}
