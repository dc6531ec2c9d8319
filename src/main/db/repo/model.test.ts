/*
 * Exercises the model table functions against a real SQL store: bulk replacement of one provider's
 * rows, listing, lookup and count. Most tests seed the provider rows first, because the store
 * enforces the provider reference, then call replaceNimbraModels and read back through listModels
 * or countModels. Exact lists and counts are expected, so the tests depend on starting without
 * leftover rows.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import { countModels, getModel, listModels, replaceNimbraModels, type ModelRow } from './model';
import { withTempStore } from './test-store';

withTempStore();

/**
 * Builds a complete row whose values survive the trip through the table unchanged, so a written
 * row can be compared directly with a listed one. For example, model('a') has the id nimbra::a and
 * the name A; extra overrides any field.
 */
function model(name: string, extra: Partial<ModelRow> = {}): ModelRow {
  return {
    id: `nimbra::${name}`,
    providerId: 'nimbra',
    modelId: name,
    name: name.toUpperCase(),
    group: null,
    capabilities: [],
    endpoint: 'chat',
    supportsStreaming: true,
    params: null,
    ...extra,
  };
}

function addProviders(): void {
  getDb().run(
    "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test'), ('other', 'O', 'https://o.test')",
  );
}

describe('model repository', () => {
  it('replaces the gateway models and lists exactly the new rows in the given order', async () => {
    addProviders();
    getDb().run(
      "INSERT INTO `model` (`id`, `provider_id`, `model_id`, `name`) VALUES ('other::keep', 'other', 'keep', 'Keep')",
    );
    // The conversation names a model that is not in the table yet, and the insert still passes.
    // The check at the end of the test relies on this: replacing the models must leave the
    // conversation's model_id alone, even when that model is gone.
    getDb().run("INSERT INTO `conversation` (`id`, `title`, `model_id`) VALUES ('c1', 't', 'nimbra::old')");
    await replaceNimbraModels([model('old')]);
    const rows = [
      model('zeta', { group: 'OpenAI', capabilities: ['vision', 'reasoning'] }),
      model('alpha', {
        endpoint: 'image',
        supportsStreaming: false,
        capabilities: ['image-generation'],
        params: { size: { type: 'enum', values: ['1024x1024'], default: '1024x1024' } },
      }),
      model('mid', { endpoint: 'responses' }),
    ];
    await replaceNimbraModels(rows);
    // Rows come back by rowid. The other provider's row went in first and is not deleted, so it
    // precedes the three new ones, which keep their array order rather than being sorted by name.
    expect(await listModels()).toEqual([
      {
        id: 'other::keep',
        providerId: 'other',
        modelId: 'keep',
        name: 'Keep',
        group: null,
        capabilities: [],
        endpoint: 'chat',
        supportsStreaming: true,
        params: null,
      },
      ...rows,
    ]);
    expect(await countModels()).toBe(4);
    expect(await getModel('nimbra::alpha')).toEqual(rows[1]);
    expect(await getModel('nimbra::old')).toBeNull();
    expect(getDb().get('SELECT `model_id` FROM `conversation` WHERE `id` = ?', ['c1'])).toEqual({
      model_id: 'nimbra::old',
    });
  });

  it('an empty replacement leaves the gateway without models', async () => {
    addProviders();
    await replaceNimbraModels([model('a'), model('b')]);
    // With an empty array the insert loop never runs, so only the DELETE takes effect.
    await replaceNimbraModels([]);
    expect(await countModels()).toBe(0);
  });

  // In each case the DELETE has already run when the insert is refused, so the old rows can return
  // only through the transaction's rollback. The undefined name reaches the store as NULL, which
  // is what triggers the NOT NULL error.
  it.each([
    ['a duplicate id', [model('a'), model('b'), model('a')], /UNIQUE|PRIMARY/i],
    ['a missing name', [model('a'), { ...model('b'), name: undefined as never }], /NOT NULL/i],
    ['an unknown provider', [model('a'), { ...model('b'), providerId: 'ghost' }], /FOREIGN KEY/i],
  ])('a replacement refused for %s brings the old rows back', async (_n, rows, error) => {
    addProviders();
    const before = [model('x'), model('y')];
    await replaceNimbraModels(before);
    await expect(replaceNimbraModels(rows)).rejects.toThrow(error);
    expect(await listModels()).toEqual(before);
  });

  it('inserts catalogs larger than one statement can carry, in order', async () => {
    addProviders();
    // With 500 rows per statement, 1234 rows take three inserts of 500, 500 and 234. Comparing the
    // ids in order would reveal a lost, repeated or misplaced batch.
    const rows = Array.from({ length: 1234 }, (_, i) => model(`m${i}`));
    await replaceNimbraModels(rows);
    const listed = await listModels();
    expect(listed.length).toBe(1234);
    expect(listed.map((m) => m.id)).toEqual(rows.map((m) => m.id));
  });
});
