// Briefing requests: the day's briefing, its switch, the feedback that steers later narratives, and
// the 7/30-day review.
import { SETTING_KEYS } from '../../shared/constants';
import {
  addBriefingFeedback,
  deleteBriefingFeedback,
  listBriefingFeedback,
  localDay,
  setSetting,
} from '../db/repo';
import { getBriefing, isBriefingEnabled } from '../ai/workbench/briefing';
import { getReview } from '../ai/workbench/review';
import { handle } from './router';

export function registerBriefingIpc(): void {
  handle('briefing:get', (_ctx, force) => getBriefing(force));
  handle('briefing:get-config', async () => ({ enabled: await isBriefingEnabled() }));
  handle('briefing:set-config', async (_ctx, partial) => {
    if (partial.enabled === undefined) return;
    await setSetting(SETTING_KEYS.briefingEnabled, partial.enabled);
  });
  // The kind is stored as given; only the three the pages send carry a meaning.
  handle('briefing:feedback-add', (_ctx, kind, content) =>
    addBriefingFeedback({ kind, content, day: localDay() }),
  );
  handle('briefing:feedback-list', () => listBriefingFeedback(50));
  handle('briefing:feedback-delete', (_ctx, id) => deleteBriefingFeedback(id));
  handle('review:get', (_ctx, days, force) => getReview(days, force));
}
