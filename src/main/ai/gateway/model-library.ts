// The model library (the text calls and the gateway's model client) is loaded on the first model
// call, not at start-up: it is a large graph of modules that an idle program would keep in its
// heap. Its first load costs about a tenth of a second, once.
import type * as Ai from 'ai';
import type * as OpenAI from '@ai-sdk/openai';
import { nextTurn } from './read-slice';

export interface ModelLibrary {
  ai: typeof Ai;
  openai: typeof OpenAI;
}

let loaded: ModelLibrary | null = null;
let loading: Promise<ModelLibrary> | null = null;

/** The model library, loaded the first time it is asked for. */
export function loadModelLibrary(): Promise<ModelLibrary> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= Promise.all([import('ai'), import('@ai-sdk/openai')]).then(
    ([ai, openai]) => (loaded = { ai, openai }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The model library if a call has loaded it already; errors of its kinds exist only then. */
export function loadedModelLibrary(): ModelLibrary | null {
  return loaded;
}

export type LanguageModel = ReturnType<typeof Ai.wrapLanguageModel>;
export type Middleware = Pick<Ai.LanguageModelMiddleware, 'wrapGenerate' | 'wrapStream'>;

/**
 * `model` with `middleware` around its two calls, as the library's own wrapper does it for these
 * two hooks (the only ones used here), so a handle can be made before the library is loaded. The
 * wrapper inherits everything else the model reports (its interface version, provider, id and
 * URLs), read from the model each time.
 */
export function wrapModel(model: LanguageModel, middleware: Middleware): LanguageModel {
  const { wrapGenerate, wrapStream } = middleware;
  const calls: Pick<LanguageModel, 'doGenerate' | 'doStream'> = {
    async doGenerate(params) {
      const doGenerate = async () => model.doGenerate(params);
      const doStream = async () => model.doStream(params);
      return wrapGenerate ? wrapGenerate({ doGenerate, doStream, params, model }) : doGenerate();
    },
    async doStream(params) {
      const doGenerate = async () => model.doGenerate(params);
      const doStream = async () => model.doStream(params);
      return wrapStream ? wrapStream({ doGenerate, doStream, params, model }) : doStream();
    },
  };
  return Object.assign(Object.create(model) as LanguageModel, calls);
}

/**
 * A model whose real one (`make`) is made on its first request, the library loaded then.
 * `provider` and `modelId` are what the real one reports.
 */
export function lazyModel(
  provider: string,
  modelId: string,
  make: (lib: ModelLibrary) => LanguageModel,
): LanguageModel {
  let real: Promise<LanguageModel> | null = null;
  const get = () =>
    (real ??= loadModelLibrary()
      .then(make)
      .catch((e: unknown) => {
        real = null;
        throw e;
      }));
  return {
    // The library takes only a model that names the interface version it speaks, under this field.
    specificationVersion: 'v3',
    provider,
    modelId,
    get supportedUrls() {
      return get().then((m) => m.supportedUrls);
    },
    doGenerate: async (params) => {
      const real = await get();
      // The library's work before this call and after it runs as one task otherwise: about 8 ms
      // when its code has gone cold (a one-shot now and then); a turn between frees the loop.
      await nextTurn();
      return real.doGenerate(params);
    },
    doStream: async (params) => (await get()).doStream(params),
  };
}

/** The library's `streamText`, once the library is loaded. */
export async function streamText(
  ...args: Parameters<typeof Ai.streamText>
): Promise<ReturnType<typeof Ai.streamText>> {
  return (await loadModelLibrary()).ai.streamText(...args);
}

/** The library's `generateText`, the library loaded first. */
export async function generateText(
  ...args: Parameters<typeof Ai.generateText>
): ReturnType<typeof Ai.generateText> {
  return (await loadModelLibrary()).ai.generateText(...args);
}
