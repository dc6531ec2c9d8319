/*
 * Checks how saved translations are merged, ordered and previewed, running against a temporary
 * store. Most tests save through one helper and then read the list back. Where order matters, they
 * overwrite `updated_at` directly, since saves made in quick succession have nearly equal times.
 * The preview tests compare the list, which reads as little of each source as it can, with
 * sourcePreview applied to the whole text.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import {
  deleteTranslation,
  getTranslation,
  listTranslations,
  saveTranslation,
  sourcePreview,
} from './translation';
import { setColumn, withTempStore } from './test-store';

// The counts below start from zero, so each test relies on a store of its own.
withTempStore();

/**
 * Sets a model id on each save, which lets the first test see it being replaced.
 */
const zh = (sourceText: string, targetLang = 'English', targetText = 'x') =>
  saveTranslation({ sourceText, targetText, sourceLang: 'auto', targetLang, modelId: 'nimbra::gpt-4o-mini' });

describe('translation repository', () => {
  it('a repeat of the newest text and language pair overwrites that row', async () => {
    const first = await zh('你好', 'English', 'Hello');
    // This save leaves out the model id. The null expected below shows that an overwrite replaces
    // the model too and does not keep the old one.
    const again = await saveTranslation({
      sourceText: '你好',
      targetText: 'Hi',
      sourceLang: 'auto',
      targetLang: 'English',
    });
    expect(again).toBe(first);
    expect(await listTranslations()).toHaveLength(1);
    expect(await getTranslation(first)).toEqual({
      id: first,
      sourceText: '你好',
      targetText: 'Hi',
      sourceLang: 'auto',
      targetLang: 'English',
      modelId: null,
    });
  });

  it('another target language adds a row; A, B, A gives three rows', async () => {
    await zh('你好', 'English');
    await zh('你好', 'Japanese');
    expect(await listTranslations()).toHaveLength(2);
    // This makes another text the newest. The save after it repeats an existing row, but not the
    // newest one, so it adds a fourth row.
    await zh('再见', 'Japanese');
    await zh('你好', 'Japanese');
    expect(await listTranslations()).toHaveLength(4);
  });

  it('compares with the row written last when rows tie on their second', async () => {
    const a = await zh('甲');
    const b = await zh('乙');
    // With equal times the higher rowid counts as newer. That is `b`, so saving its text again
    // must return its id and add no row.
    setColumn('translation', 'updated_at', a, 9_000);
    setColumn('translation', 'updated_at', b, 9_000);
    expect(await zh('乙')).toBe(b);
    expect((await listTranslations()).map((t) => t.id)).toEqual([b, a]);
  });

  it('two saves within one second keep the newest entry on top; a repeat then replaces it', async () => {
    const a = await zh('甲');
    // Overwriting `a` gives it a millisecond time. `b`, inserted right after, must still rank
    // above it, which a time in whole seconds would not ensure.
    await zh('甲', 'English', '更新');
    const b = await zh('乙');
    const list = await listTranslations();
    expect(list.map((t) => t.id)).toEqual([b, a]);
    // Current time is above 1e12 in milliseconds but only about 1.7e9 in seconds, so this pins the
    // unit.
    expect(list[0].updatedAt).toBeGreaterThan(1e12);
    expect(await zh('乙', 'English', '再次')).toBe(b);
    expect(await listTranslations()).toHaveLength(2);
  });

  it('lists most recently updated first with a one-line preview of at most 80 characters', async () => {
    const long = await zh('第一行\n\n  第二行\t\t' + '字'.repeat(100));
    const short = await zh('  short  ');
    // The row saved first gets the later time, so the expected order can come only from
    // `updated_at` and not from insertion.
    setColumn('translation', 'updated_at', long, 2_000);
    setColumn('translation', 'updated_at', short, 1_000);
    const list = await listTranslations();
    expect(list.map((t) => t.id)).toEqual([long, short]);
    // The two collapsed lines with their spaces take 8 characters, which leaves room for 72 of the
    // repeated one.
    expect(list[0].sourcePreview).toBe(('第一行 第二行 ' + '字'.repeat(100)).slice(0, 80));
    expect(list[0]).toMatchObject({ sourceLang: 'auto', targetLang: 'English', updatedAt: 2_000 });
    expect(list[1].sourcePreview).toBe('short');
  });

  it('never cuts a preview inside a surrogate pair', async () => {
    // The emoji fills UTF-16 units 80 and 81. Cutting at 80 would split it, so the preview ends at
    // 79.
    await zh('a'.repeat(79) + '😀tail');
    expect((await listTranslations())[0].sourcePreview).toBe('a'.repeat(79));
  });

  it('gives the same previews from the index for sources whose head is mostly white space', async () => {
    // The 300 blanks outrun the 240-character indexed head, so this preview needs the full source.
    // `blankHead` needs it as well: its head yields just the letter a. `astral` has 240 characters
    // but 480 UTF-16 units, which tells the two ways of counting apart.
    const spaced = ' '.repeat(300) + '远处的文字' + '字'.repeat(100);
    const astral = '😀'.repeat(240) + 'x';
    const blankHead = '\n'.repeat(239) + 'a' + ' '.repeat(10) + 'b'.repeat(90);
    for (const t of [spaced, astral, blankHead]) await zh(t, `L${t.length}`);
    const previews = (await listTranslations()).map((t) => t.sourcePreview);
    expect(previews).toEqual([blankHead, astral, spaced].map((t) => sourcePreview(t)));
    // A literal expectation, so the test does not rest on sourcePreview alone.
    expect(previews[2]).toBe(('远处的文字' + '字'.repeat(100)).slice(0, 80));
  });

  it('gives every source the preview of its whole text, however far into the head it reaches', async () => {
    // The cases sit on the borders between the reads. Eighty q's are shorter than the 81-character
    // first read and therefore complete; 81 q's fill it, but already give a full preview. The 120
    // full-width spaces swallow the first read, while the 240-character head still holds the whole
    // text.
    const sources = [
      'a' + ' '.repeat(50) + 'b'.repeat(100), // white space eats the first read, the index head suffices
      '第一行\r\n\r\n\t\t' + '字'.repeat(70) + '\n\n' + '尾'.repeat(100),
      '  ' + 'x'.repeat(79) + '😀' + 'y', // the cut lands on a surrogate pair just past the first read
      'q'.repeat(80),
      'q'.repeat(81),
      '短',
      '',
      '引号"\\反斜杠\u001e\u001f控制' + '字'.repeat(90),
      '\u3000'.repeat(120) + '全角空格之后' + '字'.repeat(90),
    ];
    // More than a few rows need the second read; plain long rows stay beside them.
    for (let i = 0; i < 40; i++) sources.push(`${i}` + ' \n'.repeat(40) + '字'.repeat(90));
    // The forty rows above put 80 blanks after their number, so the first read gives them nothing
    // but the number. These twenty have no blanks, and the first read is enough despite their 6000
    // characters.
    for (let i = 0; i < 20; i++) sources.push('长文'.repeat(3000) + i);
    const ids: string[] = [];
    for (const [i, t] of sources.entries()) {
      const id = await zh(t, `L${i}`);
      ids.push(id);
      // Falling times make the list come back in the order of `sources`, so the arrays can be
      // compared directly.
      setColumn('translation', 'updated_at', id, 10_000 - i);
    }
    const list = await listTranslations();
    expect(list.map((t) => t.id)).toEqual(ids);
    expect(list.map((t) => t.sourcePreview)).toEqual(sources.map((t) => sourcePreview(t)));
    expect(list.map((t) => t.targetLang)).toEqual(sources.map((_, i) => `L${i}`));
  });

  it('lists rows whose hand-edited time has a fraction in the same order as any other', async () => {
    const a = await zh('甲');
    const b = await zh('乙');
    const c = await zh('丙');
    // If the fractions were dropped, `a` and `b` would tie and the higher rowid would put `b`
    // first.
    setColumn('translation', 'updated_at', a, 2_000.5);
    setColumn('translation', 'updated_at', b, 2_000.25);
    setColumn('translation', 'updated_at', c, 3_000);
    const list = await listTranslations();
    expect(list.map((t) => [t.id, t.updatedAt, t.sourcePreview])).toEqual([
      [c, 3_000, '丙'],
      [a, 2_000.5, '甲'],
      [b, 2_000.25, '乙'],
    ]);
  });

  it('reads the list through the preview index and the newest row through the update index', () => {
    const plan = (sql: string) =>
      getDb()
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .map((r) => r.detail)
        .join(' | ');
    expect(plan('SELECT `id` FROM `translation` ORDER BY `updated_at` DESC, rowid DESC LIMIT 1')).toMatch(
      /translation_updated_idx/,
    );
    // A temporary b-tree in the plan would mean SQLite sorts the rows instead of walking the
    // index.
    expect(plan('SELECT `id` FROM `translation` ORDER BY `updated_at` DESC, rowid DESC LIMIT 1')).not.toMatch(
      /TEMP B-TREE/,
    );
    // INDEXED BY makes the statement fail when the index cannot serve it. The expression, with its
    // 240, has to match the indexed one.
    expect(
      plan('SELECT substr(`source_text`, 1, 240) FROM `translation` INDEXED BY `translation_preview_idx`'),
    ).toMatch(/translation_preview_idx/);
  });

  it('deletes by id; unknown ids are no error', async () => {
    const id = await zh('删我');
    await deleteTranslation('nope');
    await deleteTranslation(id);
    expect(await getTranslation(id)).toBeNull();
    expect(await listTranslations()).toEqual([]);
  });
});
