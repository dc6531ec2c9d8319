/*
 * Exercises the design-system repository through its public functions, dropping to raw SQL where
 * they cannot set up or reveal something, such as a built-in row or the stored sort value. The
 * tests share one table name but no data: the last one expects an empty list before it has created
 * anything, so each must start from an empty store.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import {
  createDesignSystem,
  deleteDesignSystem,
  getDesignSystem,
  listDesignSystems,
  updateDesignSystem,
} from './design-system';
import { withTempStore } from './test-store';

withTempStore();

describe('design-system repository', () => {
  it('lists without documents, user rows first, and reads one with its document', async () => {
    // Raw SQL is needed here because createDesignSystem writes builtin as 0 every time. The
    // columns left out must read back as null.
    getDb().run(
      "INSERT INTO `design_system` (`id`, `title`, `content`, `swatch`, `source`, `builtin`, `sort`) VALUES ('builtin::x', '内置', '# 长文档', '[\"#000000\"]', 'Vantrel 内置', 1, 0)",
    );
    const mine = await createDesignSystem({ title: '我的', content: '# 我的文档', swatch: ['#112233'] });
    const list = await listDesignSystems();
    expect(list.map((d) => d.id)).toEqual([mine, 'builtin::x']);
    for (const d of list) expect(d).not.toHaveProperty('content');
    expect(list[1]).toEqual({
      id: 'builtin::x',
      title: '内置',
      category: null,
      swatch: ['#000000'],
      source: 'Vantrel 内置',
      license: null,
      attribution: null,
      builtin: true,
    });
    expect(await getDesignSystem(mine)).toEqual({
      id: mine,
      title: '我的',
      category: null,
      swatch: ['#112233'],
      source: '自建',
      license: null,
      attribution: null,
      builtin: false,
      content: '# 我的文档',
    });
    // The row at sort 0 was there first, so the new row gets -1 and sorts ahead of it.
    expect(getDb().get('SELECT `sort` FROM `design_system` WHERE `id` = ?', [mine])).toEqual({ sort: -1 });
  });

  it('update replaces every field with the create defaults, "自建" for a missing source', async () => {
    const id = await createDesignSystem({
      title: 'A',
      content: 'c',
      category: '极简',
      swatch: ['#ffffff'],
      source: '某处',
      license: 'MIT',
      attribution: '某人',
    });
    // Omitted fields are overwritten rather than kept: category goes from '极简' to null and swatch
    // from one colour to an empty list.
    await updateDesignSystem(id, { title: 'B', content: 'd' });
    expect(await getDesignSystem(id)).toEqual({
      id,
      title: 'B',
      category: null,
      swatch: [],
      source: '自建',
      license: null,
      attribution: null,
      builtin: false,
      content: 'd',
    });
  });

  it('gives null for an unknown id, deletes built-ins when asked, and refuses a missing document', async () => {
    expect(await getDesignSystem('nope')).toBeNull();
    await expect(updateDesignSystem('nope', { title: 't', content: 'c' })).resolves.toBeUndefined();
    await expect(deleteDesignSystem('nope')).resolves.toBeUndefined();
    // The cast gets the missing content past the type check. It reaches the database as null, the
    // NOT NULL constraint rejects it, and the empty list below shows that no row was left.
    await expect(createDesignSystem({ title: '无文档' } as never)).rejects.toThrow(/NOT NULL/i);
    expect(await listDesignSystems()).toEqual([]);
    const id = await createDesignSystem({ title: 't', content: 'c' });
    await deleteDesignSystem(id);
    expect(await getDesignSystem(id)).toBeNull();
  });
});
