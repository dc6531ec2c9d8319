// The state the image and video pages share: the model list with the default slot, the strip of
// works with the one on the canvas, and the description with its template, things to avoid,
// refine and translate.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GenerationInfo, ImageModelInfo } from '../../../shared/ipc/types-media';
import type { PresetInfo } from '../../../shared/ipc/types-preset';
import { asList } from '../../lib/list';
import { paramDefaults, type ParamValues } from '../../lib/params';
import { applyPromptTemplate } from '../../lib/presets';
import type { GenerationCache } from '../../lib/use-generation-url';

/** The final prompt: the template applied, then the things to avoid after a blank line. */
export function foldNegative(prompt: string, negative: string | null | undefined): string {
  const neg = (negative ?? '').trim();
  return neg ? `${prompt}\n\nAvoid: ${neg}` : prompt;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type MediaKind = 'image' | 'video';

/** The kind's models, and the chosen one: the default slot's, else the first. */
export function useModelChoice(kind: MediaKind) {
  const [models, setModels] = useState<ImageModelInfo[]>([]);
  const [model, setModel] = useState('');
  useEffect(() => {
    let live = true;
    void Promise.allSettled([window.api[kind].models(), window.api.settings.getDefaults()]).then(([m, d]) => {
      if (!live) return;
      const list = m.status === 'fulfilled' ? asList<ImageModelInfo>(m.value) : [];
      const slot = d.status === 'fulfilled' ? d.value?.[kind] : undefined;
      setModels(list);
      setModel((cur) => cur || list.find((x) => x.id === slot)?.id || list[0]?.id || '');
    });
    return () => {
      live = false;
    };
  }, [kind]);
  const spec = models.find((m) => m.id === model)?.params;
  return { models, model, setModel, spec };
}

export type ModelChoice = ReturnType<typeof useModelChoice>;

/** The kind's works, the selected one and its content, with download and delete. */
export function useWorks(kind: MediaKind, cache: GenerationCache<string>) {
  const [history, setHistory] = useState<GenerationInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const cached = cache.useGenerationUrl(selected);
  // The accessor keeps the previous work's content while the next loads; the canvas shows only the
  // selected work's own.
  const src = selected && cached && cache.entries.peek(selected) === cached ? cached : null;

  const reloadHistory = useCallback(async () => {
    try {
      setHistory(asList<GenerationInfo>(await window.api[kind].list()));
    } catch {
      // the strip keeps what it showed
    }
  }, [kind]);

  useEffect(() => {
    void reloadHistory();
  }, [reloadHistory]);

  const download = (id: string) => void window.api[kind].download(id).catch(() => {});

  const remove = async (id: string) => {
    try {
      await window.api[kind].remove(id);
    } catch {
      return;
    }
    cache.invalidate(id);
    setSelected((s) => (s === id ? null : s));
    await reloadHistory();
  };

  return { history, reloadHistory, selected, setSelected, src, download, remove };
}

export type Works = ReturnType<typeof useWorks>;

/** The description and what shapes it: a preset's template and things to avoid, refine, translate. */
export function usePromptAssist({
  kind,
  hasKey,
  onNeedKey,
  generating,
  setError,
}: {
  kind: MediaKind;
  hasKey: boolean;
  onNeedKey: () => void;
  generating: boolean;
  setError: (message: string | null) => void;
}) {
  const [prompt, setPrompt] = useState('');
  const [translating, setTranslating] = useState(false);
  const [refining, setRefining] = useState(false);
  const [template, setTemplate] = useState<string | null>(null);
  const [templateLabel, setTemplateLabel] = useState('');
  const [negative, setNegative] = useState<string | null>(null);

  const refineCall = (text: string) => window.api.prompt.refine({ input: text, kind, template, negative });

  // Refine and translate each run one at a time and never beside a generation; the answer replaces
  // the description.
  const rewrite = async (
    busy: boolean,
    setBusy: (on: boolean) => void,
    call: (text: string) => Promise<unknown>,
  ) => {
    const text = prompt.trim();
    if (!text || busy || generating) return;
    if (!hasKey) return onNeedKey();
    setBusy(true);
    setError(null);
    try {
      const r = await call(text);
      if (typeof r === 'string' && r.trim() !== '') setPrompt(r);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  const translate = () =>
    rewrite(translating, setTranslating, (text) => window.api.translate.once(text, 'English'));
  const refine = () => rewrite(refining, setRefining, refineCall);

  /** The description a run starts from, refined and put back in the box; the text itself if that fails. */
  const enhance = async (text: string): Promise<string> => {
    try {
      const r = await refineCall(text);
      if (typeof r === 'string' && r.trim() !== '') {
        setPrompt(r);
        return r;
      }
    } catch {
      // the run goes on with the user's own words
    }
    return text;
  };

  const finalPrompt = (working: string) => foldNegative(applyPromptTemplate(template, working), negative);

  return {
    generating,
    prompt,
    setPrompt,
    translating,
    refining,
    template,
    setTemplate,
    templateLabel,
    setTemplateLabel,
    negative,
    setNegative,
    translate,
    refine,
    enhance,
    finalPrompt,
  };
}

export type PromptAssist = ReturnType<typeof usePromptAssist>;

/** What a page's preset config holds that the shared part reads. */
interface StudioPresetConfig {
  model?: string;
  promptTemplate?: string;
}

/**
 * One image or video page's working state: the model and its parameter values, the works strip,
 * the run and its error, the description's assist, and a preset applied once as it arrives.
 * `fromPreset` does the page's own share of a preset (its tab) and gives the values it sets.
 */
export function useMediaStudio<C extends StudioPresetConfig>({
  kind,
  cache,
  hasKey,
  onNeedKey,
  pendingPreset,
  onPresetApplied,
  fromPreset,
}: {
  kind: MediaKind;
  cache: GenerationCache<string>;
  hasKey: boolean;
  onNeedKey: () => void;
  pendingPreset: PresetInfo | null;
  onPresetApplied: () => void;
  fromPreset: (cfg: C) => ParamValues;
}) {
  const choice = useModelChoice(kind);
  const { models, model, setModel } = choice;
  const works = useWorks(kind, cache);
  const [values, setValues] = useState<ParamValues>({});
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const assist = usePromptAssist({ kind, hasKey, onNeedKey, generating, setError });
  const { setTemplate, setTemplateLabel, setNegative } = assist;
  // Values a preset set before the model list arrived: the defaults go in beneath them later.
  const filled = useRef(false);

  // A chosen model's defaults fill empty values (and go beneath a preset's early values).
  useEffect(() => {
    const params = models.find((m) => m.id === model)?.params;
    if (!model || !params) return;
    setValues((v) => {
      if (filled.current && Object.keys(v).length > 0) return v;
      filled.current = true;
      return { ...paramDefaults(params), ...v };
    });
  }, [model, models]);

  useEffect(() => {
    if (!pendingPreset || pendingPreset.kind !== kind) return;
    const cfg = (pendingPreset.config ?? {}) as C;
    const chosen = cfg.model || model;
    if (cfg.model) setModel(cfg.model);
    const overlay = fromPreset(cfg);
    const params = models.find((m) => m.id === chosen)?.params;
    filled.current = !!params;
    setValues({ ...paramDefaults(params), ...overlay });
    setTemplate(cfg.promptTemplate || null);
    setTemplateLabel(pendingPreset.title);
    setNegative(pendingPreset.negativePrompt || null);
    onPresetApplied();
    // Applied once, as it arrives; the model list is read for defaults only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingPreset]);

  const chooseModel = (id: string) => {
    setModel(id);
    filled.current = true;
    setValues(paramDefaults(models.find((m) => m.id === id)?.params));
  };

  return {
    choice,
    works,
    values,
    setValues,
    generating,
    setGenerating,
    error,
    setError,
    assist,
    chooseModel,
  };
}
