/*
 * Registers the image, video and voice handlers side by side and checks the model list each one
 * answers from a single shared catalog. Every case starts from a reset router, one provider row
 * and a freshly stored catalog, then asks by channel name through dispatch, so the registered
 * handler and the stored rows are both part of what is tested. Whole arrays are compared, so a
 * changed order or a stray field with a value fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../db/client';
import { replaceNimbraModels, type ModelRow } from '../db/repo';
import { withTempStore } from '../db/repo/test-store';
import { dispatch, resetHandlersForTests } from './router';
import { registerImageIpc } from './image';
import { registerVideoIpc } from './video';
import { registerAudioIpc } from './audio';

withTempStore();

/**
 * The name is the upper-cased id, so an answer that swapped the two would show. extra is spread
 * last and overrides the defaults.
 */
function row(modelId: string, endpoint: string, extra: Partial<ModelRow> = {}): ModelRow {
  return {
    id: `nimbra::${modelId}`,
    providerId: 'nimbra',
    modelId,
    name: modelId.toUpperCase(),
    group: null,
    capabilities: [],
    endpoint,
    supportsStreaming: true,
    params: null,
    ...extra,
  };
}

/**
 * Shared by an image row and a speech row on purpose: gpt-image-2 has to pass it on, while tts-1
 * has to leave it out.
 */
const sizeParams = {
  size: { type: 'enum' as const, values: ['1024x1024', '1536x1024'], default: '1024x1024' },
};

// One catalog with every kind of row, in a deliberate order that the lists must keep.
const CATALOG: ModelRow[] = [
  row('gpt-4o', 'chat', { capabilities: ['vision'] }),
  row('flash-image', 'chat', { capabilities: ['vision', 'image-generation'] }),
  row('seedance', 'video', { params: { ratio: { type: 'enum', values: ['16:9', '9:16'] } } }),
  row('gpt-image-2', 'image', { params: sizeParams }),
  row('text-embedding-3-small', 'embedding'),
  row('gpt-4o-mini-tts', 'tts'),
  row('o3', 'responses', { capabilities: ['image-generation'] }),
  row('kling', 'video'),
  row('tts-1', 'tts', { params: sizeParams }),
];

const call = (channel: string) => dispatch({ sender: null }, channel, []);

describe('model lists of the image, video and voice registrars', () => {
  beforeEach(async () => {
    resetHandlersForTests();
    registerImageIpc();
    registerVideoIpc();
    registerAudioIpc();
    // The catalog rows carry providerId nimbra, so that provider goes in before them.
    getDb().run(
      "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
    );
    await replaceNimbraModels(CATALOG);
  });

  // A chat row needs the image-generation capability: gpt-4o has vision alone and stays out. o3
  // has the capability but sits on the responses endpoint, so it stays out as well.
  it('lists image endpoints and image-making chat models in store order, bare names as ids', async () => {
    expect(await call('image:models')).toEqual([
      { id: 'flash-image', name: 'FLASH-IMAGE', chatImage: true },
      { id: 'gpt-image-2', name: 'GPT-IMAGE-2', chatImage: false, params: sizeParams },
    ]);
  });

  it('lists video models with their parameters only when they have some, never chatImage', async () => {
    expect(await call('video:models')).toEqual([
      { id: 'seedance', name: 'SEEDANCE', params: { ratio: { type: 'enum', values: ['16:9', '9:16'] } } },
      { id: 'kling', name: 'KLING' },
    ]);
  });

  it('lists speech models by id and name alone', async () => {
    expect(await call('audio:models')).toEqual([
      { id: 'gpt-4o-mini-tts', name: 'GPT-4O-MINI-TTS' },
      { id: 'tts-1', name: 'TTS-1' },
    ]);
  });

  it('answers empty lists for an empty catalog', async () => {
    // beforeEach has already stored nine rows, so this also shows that a replacement removes the
    // old ones.
    await replaceNimbraModels([]);
    for (const ch of ['image:models', 'video:models', 'audio:models']) expect(await call(ch)).toEqual([]);
  });
});
