// The state that the settings dialog reads when it opens and that its general, model, voice, quick
// assistant and update categories use. Every opening starts from these initial values.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DefaultModels, KeyTestResult, ModelInfo, UpdateStatus } from '../../../shared/ipc/types-core';
import type { AudioConfig, ImageModelInfo } from '../../../shared/ipc/types-media';
import type { QuickConfig } from '../../../shared/ipc/types-chat';
import { asList, errorMessage } from '../../lib/list';

export interface ModelLists {
  chatModels: ModelInfo[];
  imageModels: ImageModelInfo[];
  videoModels: ImageModelInfo[];
  ttsModels: ImageModelInfo[];
}

/** The four lists arrive together or not at all. */
export async function fetchModelLists(): Promise<ModelLists> {
  // The requests run side by side, and one rejection rejects the whole call. Callers therefore
  // replace all four lists in one step or keep the old ones.
  const [chat, image, video, tts] = await Promise.all([
    window.api.model.list(),
    window.api.image.models(),
    window.api.video.models(),
    window.api.audio.models(),
  ]);
  return {
    chatModels: asList<ModelInfo>(chat),
    imageModels: asList<ImageModelInfo>(image),
    videoModels: asList<ImageModelInfo>(video),
    ttsModels: asList<ImageModelInfo>(tts),
  };
}

/**
 * Excludes null and primitives but lets arrays through, and says nothing about which fields exist.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object';
}

export function useSettingsCore() {
  // True while the dialog is mounted. It is a ref so that callbacks started in an earlier render
  // read the present value rather than a captured one.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mounting because React's StrictMode runs effect, cleanup and effect in
    // development while keeping the ref; otherwise it would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Answers that arrive after the dialog closed reach no state.
  const ifLive = useCallback(
    <T>(fn: (v: T) => void) =>
      (v: T) => {
        // Tested when the answer arrives, not when the handler is made.
        if (live.current) fn(v);
      },
    [],
  );

  const [key, setKey] = useState('');
  const [keyStored, setKeyStored] = useState(false);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<KeyTestResult | null>(null);
  // Null here, as for audioCfg and quickCfg, means not read yet. The setters below leave null as
  // it is, so a partial object is not mistaken for a full configuration.
  const [defaults, setDefaults] = useState<DefaultModels | null>(null);
  const [lists, setLists] = useState<ModelLists>({
    chatModels: [],
    imageModels: [],
    videoModels: [],
    ttsModels: [],
  });
  const [briefingOn, setBriefingOn] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshMsg, setRefreshMsg] = useState<string | null>(null);
  const [autoConfiguring, setAutoConfiguring] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [audioCfg, setAudioCfg] = useState<AudioConfig | null>(null);
  const [quickCfg, setQuickCfg] = useState<QuickConfig | null>(null);
  const [recording, setRecording] = useState(false);
  const [hotkeyMsg, setHotkeyMsg] = useState<string | null>(null);
  const [version, setVersion] = useState('');
  const [auto, setAuto] = useState(true);
  const [upd, setUpd] = useState<UpdateStatus | null>(null);

  // Starts the reads independently, so one failure leaves just its own value at the initial state.
  // ifLive has a stable identity, which keeps this from running again on later renders.
  useEffect(() => {
    const api = window.api;
    const ignore = () => {};
    api.settings.getApiKey().then(
      ifLive((v: boolean) => setKeyStored(v === true)),
      ignore,
    );
    api.settings.getDefaults().then(
      ifLive((v: DefaultModels) => isObject(v) && setDefaults(v)),
      ignore,
    );
    api.audio.getConfig().then(
      ifLive((v: AudioConfig) => isObject(v) && setAudioCfg(v)),
      ignore,
    );
    api.quick.getConfig().then(
      ifLive((v: QuickConfig) => isObject(v) && setQuickCfg(v)),
      ignore,
    );
    // A missing enabled field counts as on; only an explicit false switches it off. The automatic
    // update flag below is read the same way.
    api.briefing.getConfig().then(
      ifLive((v: { enabled: boolean }) => isObject(v) && setBriefingOn(v.enabled !== false)),
      ignore,
    );
    fetchModelLists().then(ifLive(setLists), ignore);
    api.update.getVersion().then(
      ifLive((v: string) => setVersion(typeof v === 'string' ? v : '')),
      ignore,
    );
    api.update.getAuto().then(
      ifLive((v: boolean) => setAuto(v !== false)),
      ignore,
    );
    let off: (() => void) | undefined;
    try {
      // Status is pushed for as long as the subscription lasts, and the returned function ends it
      // on unmount. If subscribing throws, the rest of the dialog still works and the cleanup has
      // nothing to call.
      off = api.update.onStatus((s) => {
        if (live.current && isObject(s)) setUpd(s);
      });
    } catch {
      off = undefined;
    }
    return () => off?.();
  }, [ifLive]);

  // Sends the trimmed text without touching the field, and a rejection is not shown.
  const storeKeyQuietly = useCallback((text: string) => {
    window.api.settings.setApiKey(text.trim()).catch(() => {});
  }, []);

  const runTest = useCallback(async () => {
    setTesting(true);
    setTestResult(null);
    let result: KeyTestResult;
    try {
      // testKey takes no argument, so the typed key has to be stored before it runs. If storing
      // fails, the test is skipped and the failure becomes the result.
      await window.api.settings.setApiKey(key.trim());
      const r = await window.api.settings.testKey();
      // Turns a loose answer into a full result: { ok: 1 } becomes ok false with an empty message,
      // because ok must be exactly true.
      result = isObject(r)
        ? { ok: r.ok === true, message: String(r.message ?? '') }
        : { ok: false, message: '' };
    } catch (e) {
      result = { ok: false, message: errorMessage(e) };
    }
    if (!live.current) return;
    setTestResult(result);
    setTesting(false);
  }, [key]);

  const setBriefing = useCallback((enabled: boolean) => {
    setBriefingOn(enabled);
    window.api.briefing.setConfig({ enabled }).catch(() => {});
  }, []);

  // The new value is shown at once and just the one slot is sent. Before the defaults have been
  // read the local state stays null, but the write still goes out.
  const setDefault = useCallback((slot: keyof DefaultModels, value: string) => {
    setDefaults((d) => (d ? { ...d, [slot]: value } : d));
    window.api.settings.setDefaults({ [slot]: value }).catch(() => {});
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    setError(null);
    setRefreshMsg(null);
    try {
      const n = await window.api.model.refresh();
      // The lists are fetched after the refresh has finished, since an earlier fetch could return
      // the old models. If this step fails, the old lists stay and the error is shown.
      const next = await fetchModelLists();
      if (!live.current) return;
      setLists(next);
      setRefreshMsg(`已更新 ${n} 个模型`);
    } catch (e) {
      if (live.current) setError(errorMessage(e));
    } finally {
      // Also runs after the early return above, hence its own check of live.
      if (live.current) setRefreshing(false);
    }
  }, []);

  const autoConfig = useCallback(async () => {
    setAutoConfiguring(true);
    setError(null);
    try {
      const d = await window.api.settings.autoConfigDefaults();
      // An answer that is not an object leaves the defaults unchanged and sets no error.
      if (live.current && isObject(d)) setDefaults(d);
    } catch (e) {
      if (live.current) setError(errorMessage(e));
    } finally {
      if (live.current) setAutoConfiguring(false);
    }
  }, []);

  // Merges the partial into the shown configuration and sends the same partial, so changing the
  // voice does not resend the model.
  const setAudio = useCallback((partial: Partial<AudioConfig>) => {
    setAudioCfg((c) => (c ? { ...c, ...partial } : c));
    window.api.audio.setConfig(partial).catch(() => {});
  }, []);

  const toggleQuick = useCallback(async () => {
    // Without a configuration there is no current value to invert.
    if (!quickCfg) return;
    const enabled = !quickCfg.enabled;
    setQuickCfg((c) => (c ? { ...c, enabled } : c));
    try {
      const r = await window.api.quick.setConfig({ enabled });
      if (!live.current) return;
      // A conflict matters only when switching on. Switching off clears an earlier message
      // whatever the answer says.
      setHotkeyMsg(
        enabled && r?.conflict ? '该热键被系统或其他应用占用，快捷助手未能启用，请换个热键。' : null,
      );
    } catch {
      // the message stays as it was
    }
  }, [quickCfg]);

  // Shows the new hotkey before the answer arrives. An answer without a conflict also clears a
  // message left by an earlier choice.
  const applyHotkey = useCallback(async (hotkey: string) => {
    setQuickCfg((c) => (c ? { ...c, hotkey } : c));
    try {
      const r = await window.api.quick.setConfig({ hotkey });
      if (!live.current) return;
      setHotkeyMsg(r?.conflict ? '该热键被系统或其他应用占用，请换一个。' : null);
    } catch {
      // the message stays as it was
    }
  }, []);

  const setAutoUpdate = useCallback((value: boolean) => {
    setAuto(value);
    window.api.update.setAuto(value).catch(() => {});
  }, []);

  const checkUpdate = useCallback(() => {
    // Set before the call so that the check button is disabled at once. Later states come from the
    // onStatus subscription, not from the answer to this call.
    setUpd({ state: 'checking' });
    window.api.update.check().catch(() => {});
  }, []);

  // The four lists are spread out as separate fields. live is included so that the dialog's own
  // save can make the same check after its await.
  return {
    key,
    setKey,
    keyStored,
    storeKeyQuietly,
    testing,
    testResult,
    runTest,
    briefingOn,
    setBriefing,
    defaults,
    setDefault,
    ...lists,
    refreshing,
    refreshMsg,
    refresh,
    autoConfiguring,
    autoConfig,
    error,
    audioCfg,
    setAudio,
    quickCfg,
    toggleQuick,
    applyHotkey,
    recording,
    setRecording,
    hotkeyMsg,
    setHotkeyMsg,
    version,
    auto,
    setAutoUpdate,
    upd,
    checkUpdate,
    live,
  };
}

export type SettingsCore = ReturnType<typeof useSettingsCore>;
