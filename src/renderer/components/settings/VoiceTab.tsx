/*
 * Lets the user pick the model and the voice used for reading text aloud. Both selects show
 * s.audioCfg and report a change through s.setAudio, which updates the shown value at once and
 * sends just the changed field. Models come from the lists the core fetched, voices from a fixed
 * constant.
 */
import { TTS_VOICES } from '../../../shared/constants';
import type { SettingsCore } from './use-settings-core';
import { DefaultField, Note, SectionLabel, Select, UnlistedOption } from './ui';

export function VoiceTab({ s }: { s: SettingsCore }) {
  // Null until the configuration has been read. Both selects are then disabled and hold an empty
  // value, which UnlistedOption renders as a blank entry unless the list contains it.
  const cfg = s.audioCfg;
  return (
    <div>
      <SectionLabel>语音（朗读）</SectionLabel>
      <Note>聊天/翻译的「朗读」用的 TTS 模型与音色。</Note>
      <div className="mt-4 space-y-3">
        <DefaultField label="朗读模型">
          <Select
            data-testid="tts-model"
            disabled={!cfg}
            value={cfg?.ttsModel ?? ''}
            onChange={(e) => s.setAudio({ ttsModel: e.target.value })}
          >
            <UnlistedOption value={cfg?.ttsModel ?? ''} ids={s.ttsModels.map((m) => m.id)} />
            {s.ttsModels.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </Select>
        </DefaultField>
        <DefaultField label="音色">
          <Select
            data-testid="tts-voice"
            disabled={!cfg}
            value={cfg?.ttsVoice ?? ''}
            onChange={(e) => s.setAudio({ ttsVoice: e.target.value })}
          >
            <UnlistedOption value={cfg?.ttsVoice ?? ''} ids={TTS_VOICES} />
            {TTS_VOICES.map((v) => (
              <option key={v} value={v}>
                {v}
              </option>
            ))}
          </Select>
        </DefaultField>
      </div>
    </div>
  );
}
