// Token usage summed from the answers the chat engine stored; nothing leaves the machine.
import type { UsageStats } from '../../../shared/ipc/types-core';
import { getDb } from '../client';
import { DAY_MS, localDaySeries } from './message';

export const UNKNOWN_MODEL_LABEL = '未知模型';
export const USAGE_TOP_MODELS = 8;
export const USAGE_DAYS = 14;

// An answer counts when it carries a usage object; its total is totalTokens when given, else input + output.
const COUNTED = "role = 'assistant' AND usage IS NOT NULL AND usage <> 'null'";
const INPUT = "coalesce(json_extract(usage, '$.inputTokens'), 0)";
const OUTPUT = "coalesce(json_extract(usage, '$.outputTokens'), 0)";
const TOTAL = `coalesce(json_extract(usage, '$.totalTokens'), ${INPUT} + ${OUTPUT})`;

export async function aggregateUsage(): Promise<UsageStats> {
  const db = getDb();
  const t = db.get<{ messages: number; input: number; output: number; total: number }>(
    `SELECT count(*) AS messages, coalesce(sum(${INPUT}), 0) AS input, coalesce(sum(${OUTPUT}), 0) AS output, coalesce(sum(${TOTAL}), 0) AS total
     FROM message WHERE ${COUNTED}`,
  ) ?? { messages: 0, input: 0, output: 0, total: 0 };

  const byModel = db
    .all<{ modelId: string | null; messages: number; total: number }>(
      `SELECT model_id AS modelId, count(*) AS messages, coalesce(sum(${TOTAL}), 0) AS total
       FROM message WHERE ${COUNTED} GROUP BY model_id ORDER BY total DESC, messages DESC LIMIT ?`,
      [USAGE_TOP_MODELS],
    )
    .map((r) => ({ modelId: r.modelId ?? UNKNOWN_MODEL_LABEL, messages: r.messages, total: r.total }));

  const now = Date.now();
  const since = now - (USAGE_DAYS - 1) * DAY_MS;
  const days = db.all<{ day: string; total: number }>(
    `SELECT date(created_at / 1000, 'unixepoch', 'localtime') AS day, coalesce(sum(${TOTAL}), 0) AS total
     FROM message WHERE ${COUNTED} AND created_at >= ? GROUP BY day`,
    [since],
  );
  const perDay = new Map(days.map((d) => [d.day, d.total]));
  return {
    totals: { messages: t.messages, input: t.input, output: t.output, total: t.total },
    byModel,
    byDay: localDaySeries(USAGE_DAYS, now).map((day) => ({ day, total: perDay.get(day) ?? 0 })),
  };
}

export async function sumUsageSince(sinceMs: number): Promise<number> {
  return (
    getDb().get<{ total: number }>(
      `SELECT coalesce(sum(${TOTAL}), 0) AS total FROM message WHERE ${COUNTED} AND created_at >= ?`,
      [sinceMs],
    )?.total ?? 0
  );
}
