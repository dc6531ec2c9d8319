// Token usage summed from the answers the chat engine stored; nothing leaves the machine.
import type { UsageStats } from '../../../shared/ipc/types-core';
import { getDb } from '../client';
import { countPerRange, localDay, localDayBounds } from './message';

/**
 * Shown in place of a null model id; it is not stored with the messages.
 */
export const UNKNOWN_MODEL_LABEL = '未知模型';
export const USAGE_TOP_MODELS = 8;
/**
 * Today is included as the last day.
 */
export const USAGE_DAYS = 14;

// An answer counts when it carries a usage object; its total is totalTokens when given, else input + output.
const COUNTED = "role = 'assistant' AND usage IS NOT NULL AND usage <> 'null'";
const INPUT = "coalesce(json_extract(usage, '$.inputTokens'), 0)";
const OUTPUT = "coalesce(json_extract(usage, '$.outputTokens'), 0)";
/**
 * Input 10 and output 20 without a total give 30; a total given as 0 stays 0.
 */
const TOTAL = `coalesce(json_extract(usage, '$.totalTokens'), ${INPUT} + ${OUTPUT})`;

export async function aggregateUsage(): Promise<UsageStats> {
  const db = getDb();
  // Over no rows count gives 0 but sum gives NULL, hence the outer coalesce.
  const t = db.get<{ messages: number; input: number; output: number; total: number }>(
    `SELECT count(*) AS messages, coalesce(sum(${INPUT}), 0) AS input, coalesce(sum(${OUTPUT}), 0) AS output, coalesce(sum(${TOTAL}), 0) AS total
     FROM message WHERE ${COUNTED}`,
  ) ?? { messages: 0, input: 0, output: 0, total: 0 };

  // Answers without a model form one group and compete for the eight places like any other. Groups
  // beyond the eighth remain in the totals, which come from their own query.
  const byModel = db
    .all<{ modelId: string | null; messages: number; total: number }>(
      `SELECT model_id AS modelId, count(*) AS messages, coalesce(sum(${TOTAL}), 0) AS total
       FROM message WHERE ${COUNTED} GROUP BY model_id ORDER BY total DESC, messages DESC LIMIT ?`,
      [USAGE_TOP_MODELS],
    )
    .map((r) => ({ modelId: r.modelId ?? UNKNOWN_MODEL_LABEL, messages: r.messages, total: r.total }));

  // One more bound than days: entry i of `perDay` covers bounds i to i + 1. The last bound merely
  // closes today, so the slice below drops it.
  const bounds = localDayBounds(USAGE_DAYS);
  const perDay = await countPerRange(bounds, 'message', COUNTED, `coalesce(sum(${TOTAL}), 0)`);
  return {
    totals: { messages: t.messages, input: t.input, output: t.output, total: t.total },
    byModel,
    byDay: bounds.slice(0, -1).map((ms, i) => ({ day: localDay(ms), total: perDay[i] ?? 0 })),
  };
}

/** Tokens of the answers created in [fromMs, toMs). */
export async function sumUsageBetween(fromMs: number, toMs: number): Promise<number> {
  // Two bounds make a single range, so the answer is the first entry.
  return (await countPerRange([fromMs, toMs], 'message', COUNTED, `coalesce(sum(${TOTAL}), 0)`))[0] ?? 0;
}

/**
 * Includes `sinceMs` itself and has no upper end.
 */
export async function sumUsageSince(sinceMs: number): Promise<number> {
  return (
    getDb().get<{ total: number }>(
      `SELECT coalesce(sum(${TOTAL}), 0) AS total FROM message WHERE ${COUNTED} AND created_at >= ?`,
      [sinceMs],
    )?.total ?? 0
  );
}
