/*
 * Runs the briefing feedback repository against a temporary store and checks what was stored, how
 * it is ordered and what the signals make of it. Rows go in through addBriefingFeedback and are
 * then backdated with setColumn, because the insert takes no time of its own. The expected counts
 * hold only if each test starts with an empty table.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../client';
import {
  addBriefingFeedback,
  briefingFeedbackSignals,
  deleteBriefingFeedback,
  listBriefingFeedback,
} from './briefing';
import { setColumn, withTempStore } from './test-store';

withTempStore();

const DAY = 86_400_000;

describe('briefing feedback repository', () => {
  // Equal topics are stored as separate rows and merged only in the signals. The votes count
  // although their `day` is long past, since the window goes by created_at, which is the moment of
  // the insert.
  it('lists six rows, and after a delete gives one topic, 1 up and 2 down', async () => {
    await addBriefingFeedback({ kind: 'curate', content: 'AI 新闻', day: '2025-01-01' });
    await addBriefingFeedback({ kind: 'curate', content: 'AI 新闻', day: '2025-01-01' });
    const other = await addBriefingFeedback({ kind: 'curate', content: '股市', day: '2025-01-01' });
    await addBriefingFeedback({ kind: 'up', day: '2025-01-01' });
    await addBriefingFeedback({ kind: 'down', day: '2025-01-02' });
    await addBriefingFeedback({ kind: 'down', content: '  ', day: '2025-01-02' });
    expect(await listBriefingFeedback()).toHaveLength(6);
    await deleteBriefingFeedback(other);
    // Deleting an id that isn't there must neither fail nor take another row with it.
    await deleteBriefingFeedback('nope');
    expect(await listBriefingFeedback()).toHaveLength(5);
    expect(await briefingFeedbackSignals()).toEqual({ curates: ['AI 新闻'], up: 1, down: 2 });
  });

  it('stores a topic trimmed and cut to 200, a vote with empty content, newest first', async () => {
    const topic = await addBriefingFeedback({ kind: 'curate', content: '  远程办公  ', day: '2025-03-01' });
    const vote = await addBriefingFeedback({ kind: 'up', day: '2025-03-02' });
    const long = await addBriefingFeedback({ kind: 'curate', content: '长'.repeat(250), day: '2025-03-03' });
    setColumn('briefing_feedback', 'created_at', topic, 1_000);
    setColumn('briefing_feedback', 'created_at', vote, 2_000);
    // The same time as the vote's, so only the rowid tie-break can put this later write first.
    setColumn('briefing_feedback', 'created_at', long, 2_000);
    const rows = await listBriefingFeedback();
    expect(rows.map((r) => r.id)).toEqual([long, vote, topic]);
    expect(rows[2]).toEqual({
      id: topic,
      kind: 'curate',
      content: '远程办公',
      day: '2025-03-01',
      createdAt: 1_000,
    });
    expect(rows[1].content).toBe('');
    expect(rows[0].content.length).toBe(200);
    expect((await listBriefingFeedback(1)).map((r) => r.id)).toEqual([long]);
  });

  it('counts only votes of the last 14 days, and only among the newest 200 rows', async () => {
    const now = Date.now();
    const oldUp = await addBriefingFeedback({ kind: 'up', day: 'd' });
    // One day past the 14-day window, so this vote drops out, while the topic aged 300 days below
    // stays.
    setColumn('briefing_feedback', 'created_at', oldUp, now - 15 * DAY);
    const oldTopic = await addBriefingFeedback({ kind: 'curate', content: '很久以前的话题', day: 'd' });
    setColumn('briefing_feedback', 'created_at', oldTopic, now - 300 * DAY);
    await addBriefingFeedback({ kind: 'down', day: 'd' });
    expect(await briefingFeedbackSignals()).toEqual({ curates: ['很久以前的话题'], up: 0, down: 1 });

    const buried = await addBriefingFeedback({ kind: 'up', day: 'd' });
    setColumn('briefing_feedback', 'created_at', buried, now - DAY);
    const topics = await addBriefingFeedback({ kind: 'curate', content: '埋没', day: 'd' });
    setColumn('briefing_feedback', 'created_at', topics, now - DAY);
    // These 200 later rows fill the whole window of rows read, so the topics and votes before them
    // are not seen, even those young enough to count. Their empty content adds no topic.
    for (let i = 0; i < 200; i++) {
      getDb().run(
        "INSERT INTO `briefing_feedback` (`id`, `kind`, `content`, `day`) VALUES (?, 'curate', '', 'd')",
        [`f${i}`],
      );
    }
    expect(await briefingFeedbackSignals()).toEqual({ curates: [], up: 0, down: 0 });
  });

  it('takes at most five distinct topics, newest first', async () => {
    for (let i = 0; i < 7; i++) {
      // `i % 6` makes the seventh row repeat 话题0 with the newest time. It therefore leads the
      // list, its first copy is skipped as a duplicate, and 话题1 is the one left out by the limit
      // of five.
      const id = await addBriefingFeedback({ kind: 'curate', content: `话题${i % 6}`, day: 'd' });
      setColumn('briefing_feedback', 'created_at', id, 1_000 * (i + 1));
    }
    expect((await briefingFeedbackSignals()).curates).toEqual(['话题0', '话题5', '话题4', '话题3', '话题2']);
  });
});
