/*
 * Runs the design studio's requests through the router against a freshly seeded temporary store.
 * The first group covers design systems: their order, the protection of built-ins, the defaults of
 * create and update, and the refusal of badly shaped arguments. The second covers saving a design,
 * whose result is read back as a stored work through the generation repository. Seeding has to
 * finish before each test, because the expected counts and order start from the seeded built-ins.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports: they are evaluated before the module's body, so a plain assignment
// would come after the modules below had loaded.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { getDb } from '../db/client';
import { getGeneration, listAllGenerations } from '../db/repo';
import { seedDatabase } from '../db/seed/seed';
import { withTempStore } from '../db/repo/test-store';
import { dispatch, resetHandlersForTests } from './router';
import { MSG_BUILTIN_READONLY, MSG_BUILTIN_UNDELETABLE, registerDesignIpc } from './design';
import { BAD_ARGS_MESSAGE } from '../../shared/ipc/args';
import type { DesignSystemInfo } from '../../shared/ipc/types-design';

withTempStore();

beforeEach(async () => {
  resetHandlersForTests();
  // There is no main window here, so the getter that the PNG export receives answers null.
  registerDesignIpc(() => null);
  await seedDatabase('test');
});

const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);
const list = async () => (await call('design:list')) as DesignSystemInfo[];
/**
 * Reads the column straight from the table, leaving the seeded rows out, to check the stored
 * numbers as well as the order they lead to.
 */
const sorts = () =>
  getDb()
    .all<{ title: string; sort: number }>('SELECT `title`, `sort` FROM `design_system` WHERE `builtin` = 0')
    .map((r) => [r.title, r.sort]);

describe('design systems', () => {
  it('lists the 18 built-ins in catalog order; new ones stand first, newest first, sorts −1 and −2', async () => {
    const before = await list();
    expect(before).toHaveLength(18);
    // The list leaves out the documents themselves; content comes with design:get.
    expect(before.every((d) => d.builtin && !('content' in d))).toBe(true);
    const a = await call('design:create', { title: '甲', content: '文档甲' });
    const b = await call('design:create', { title: '乙', content: '文档乙', swatch: ['#112233'] });
    const after = await list();
    // 甲 was given −1 and 乙 then −2: the later one has the lower number and stands first, and the
    // built-ins follow in their earlier order.
    expect(after.slice(0, 2).map((d) => d.id)).toEqual([b, a]);
    expect(after.slice(2).map((d) => d.id)).toEqual(before.map((d) => d.id));
    expect(sorts()).toEqual(
      expect.arrayContaining([
        ['甲', -1],
        ['乙', -2],
      ]),
    );
    // Index 1 is 甲, created with a title and content alone, so the other fields show the defaults.
    expect(after[1]).toMatchObject({ source: '自建', category: null, license: null, swatch: [] });
  });

  it('built-ins refuse update and delete and stay unchanged; an unknown id is no error', async () => {
    const [first] = await list();
    // Taken before the refused calls, so that the comparison below covers the full record and not
    // just its list row.
    const detail = await call('design:get', first.id);
    await expect(call('design:update', first.id, { title: 'x', content: 'y' })).rejects.toThrow(
      MSG_BUILTIN_READONLY,
    );
    await expect(call('design:delete', first.id)).rejects.toThrow(MSG_BUILTIN_UNDELETABLE);
    expect(await call('design:get', first.id)).toEqual(detail);
    // For an unknown id the lookup finds nothing marked as built-in, so the request goes on to the
    // repository, which changes nothing and doesn't fail.
    await expect(call('design:delete', 'nobody')).resolves.toBeUndefined();
    await expect(call('design:update', 'nobody', { title: 'x', content: 'y' })).resolves.toBeUndefined();
    expect(await call('design:get', 'nobody')).toBeNull();
  });

  it('update overwrites with the create defaults; a missing source is 自建 again', async () => {
    const id = await call('design:create', { title: '甲', content: 'c', source: '别处', category: '极简' });
    // An update replaces the record instead of merging into it: 别处 and 极简 are not sent again, so
    // they fall back to 自建 and null.
    await call('design:update', id, { title: '乙', content: 'd' });
    expect(await call('design:get', id)).toMatchObject({
      title: '乙',
      content: 'd',
      source: '自建',
      category: null,
      builtin: false,
    });
  });

  it.each([
    ['no title', { content: 'c' }],
    ['no content', { title: 't' }],
    ['a list', ['t', 'c']],
    ['a swatch of numbers', { title: 't', content: 'c', swatch: [1] }],
  ])('create with %s inserts nothing', async (_n, input) => {
    await expect(call('design:create', input)).rejects.toThrow(BAD_ARGS_MESSAGE);
    // Still the 18 seeded rows, so the refusal came before any insert.
    expect(await list()).toHaveLength(18);
  });

  it('checks the shapes of the other requests', async () => {
    await expect(call('design:generate', { brief: 3 })).rejects.toThrow(BAD_ARGS_MESSAGE);
    await expect(call('design:revise', { designSystemId: null, code: 'c', issues: 'x' })).rejects.toThrow(
      BAD_ARGS_MESSAGE,
    );
    // −1 is a number, so the width is held to a range and not merely to a type.
    await expect(call('design:export-png', 'c', 'html', -1)).rejects.toThrow(BAD_ARGS_MESSAGE);
    await expect(call('design:critique', null, 'c')).rejects.toThrow(BAD_ARGS_MESSAGE);
  });
});

describe('design:save', () => {
  // The order is trimmed brief, label, fixed word. Three spaces trim to an empty string, which
  // counts as no brief, so the label is used.
  it.each([
    ['a blank brief falls back to the label', { brief: '   ', label: '克制·极简' }, '克制·极简'],
    ['neither gives 设计稿', {}, '设计稿'],
    ['the brief, trimmed', { brief: ' 落地页 ', label: 'L' }, '落地页'],
  ])('%s', async (_n, extra, prompt) => {
    const id = (await call('design:save', { code: '<p>x</p>', type: 'html', ...extra })) as string;
    const work = await getGeneration(id);
    expect(work).toMatchObject({ prompt, mediaType: 'text/html' });
    // The list is newest first and this test stores one work, so index 0 is the saved design.
    expect((await listAllGenerations())[0]).toMatchObject({ id, kind: 'design' });
    expect(Buffer.from(work!.data).toString('utf8')).toBe('<p>x</p>');
  });

  it('an svg design is stored as image/svg+xml with its label and design system', async () => {
    const id = (await call('design:save', {
      code: '<svg/>',
      type: 'svg',
      label: '改进版',
      designSystemId: 'builtin::x',
    })) as string;
    const [row] = await listAllGenerations();
    expect(row.id).toBe(id);
    expect(row).toMatchObject({ kind: 'design', mediaType: 'image/svg+xml' });
    // The label and design system are kept in the work's meta, read here from the full record.
    // With no brief sent, the same label also serves as the prompt.
    expect((await getGeneration(id))!.meta).toEqual({ label: '改进版', designSystemId: 'builtin::x' });
  });
});
