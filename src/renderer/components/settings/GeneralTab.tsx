/*
 * Draws the settings for the API key, the daily briefing and the documentation link. It holds no
 * state: what it shows comes from the settings object passed in, and edits go back through that
 * object's functions. Typing updates the key in that object, and leaving the field hands it over
 * for storing. The web links are opened through window.api, and a failure to open them is ignored.
 */
import { BookOpen, Globe } from 'lucide-react';
import { NIMBRA } from '../../../shared/constants';
import type { SettingsCore } from './use-settings-core';
import { DOCS_URL, GATEWAY_SITE_URL } from './links';
import { KeyStorageNote } from '../common/KeyStorageNote';
import { Note, SectionLabel, Separator, ToggleButton, buttonClass, inputClass } from './ui';

/**
 * Promises the user what stays local and how often the model is called, so it has to change
 * together with the briefing's behaviour.
 */
const BRIEFING_NOTE =
  '打开工作台时，从你本机的会话、记忆、用量合成当日卡片（昨日回顾 / 待继续话题 / 新洞察）。数据全部在本地，仅智能叙事经你自己的 key 调用一次模型，每天最多生成一次。';

/**
 * Leaving the key field passes its text to storeKeyQuietly even when it is empty. The note below
 * the field says that an empty one keeps the stored key, so that function has to honour this. The
 * store is not awaited here, and runTest gets no key as an argument, so it depends on the settings
 * object for it. KeyStorageNote receives keyStored as its refresh value, which changes when the
 * stored state does. The briefing switch sends the opposite of the value currently shown.
 */
export function GeneralTab({ s }: { s: SettingsCore }) {
  return (
    <div>
      <SectionLabel>Nimbra API Key</SectionLabel>
      <input
        data-testid="api-key-field"
        type="password"
        value={s.key}
        onChange={(e) => s.setKey(e.target.value)}
        onBlur={() => s.storeKeyQuietly(s.key)}
        placeholder="填你自己的 key"
        autoComplete="off"
        spellCheck={false}
        className={`mt-2 ${inputClass}`}
      />
      {s.keyStored && (
        <div data-testid="key-stored-note" className="mt-1 text-xs text-green-600 dark:text-green-400">
          已保存一个 Key（出于安全不显示）；留空即保持原 Key 不变，填入新 Key 则替换。
        </div>
      )}
      <KeyStorageNote refresh={s.keyStored} />
      <Note className="flex flex-wrap items-center gap-1">
        目前仅支持：
        <button
          type="button"
          title="访问 Nimbra 官网"
          onClick={() => void window.api.openExternal(GATEWAY_SITE_URL).catch(() => {})}
          className="inline-flex h-5 w-5 items-center justify-center rounded text-neutral-500 hover:bg-neutral-100 hover:text-blue-600 dark:hover:bg-neutral-800"
        >
          <Globe className="h-3.5 w-3.5" />
        </button>
        <code className="rounded bg-neutral-100 px-1 py-0.5 font-mono text-[11px] text-neutral-700 dark:bg-neutral-800 dark:text-neutral-300">
          {NIMBRA.host}
        </code>
        ，未来支持更多服务商。
      </Note>
      <div className="mt-3 flex items-center gap-3">
        <button type="button" disabled={s.testing} onClick={() => void s.runTest()} className={buttonClass}>
          {s.testing ? '测试中…' : '测试连接'}
        </button>
        {s.testResult && (
          <span
            data-testid="key-test-result"
            className={`text-xs ${s.testResult.ok ? 'text-green-600 dark:text-green-400' : 'text-red-600 dark:text-red-400'}`}
          >
            {s.testResult.ok ? '✓ ' : '✗ '}
            {s.testResult.message}
          </span>
        )}
      </div>

      <Separator />
      <SectionLabel
        right={
          <ToggleButton
            on={s.briefingOn}
            onLabel="已开启"
            offLabel="开启"
            onTitle="晨报已开启（点击关闭）"
            offTitle="晨报已关闭（点击开启）"
            onClick={() => s.setBriefing(!s.briefingOn)}
          />
        }
      >
        本地晨报
      </SectionLabel>
      <Note>{BRIEFING_NOTE}</Note>

      <Separator />
      <div className="flex items-center justify-between gap-3">
        <div>
          <div className="text-sm font-medium text-neutral-900 dark:text-neutral-100">使用文档</div>
          <Note>各功能使用说明、更新机制与常见问题</Note>
        </div>
        <button
          type="button"
          onClick={() => void window.api.openExternal(DOCS_URL).catch(() => {})}
          className={buttonClass}
        >
          <BookOpen className="h-3.5 w-3.5" />
          使用文档
        </button>
      </div>
    </div>
  );
}
