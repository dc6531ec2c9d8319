// The usage category's worked example, shared by the test on the real program and the one on the
// scripted page: three answers of 2,000, 12,000 and 500 tokens, the 2,000 three days back.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for the usage cards, then checks them and the 14 day bars against the example. */
export async function expectUsageCardsAndBars(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="usage-cards"]');
  expect((await page.innerText('[data-testid="usage-cards"]')).split('\n').filter(Boolean)).toEqual([
    '回复条数',
    '3',
    '输入 tokens',
    '6,500',
    '输出 tokens',
    '8,000',
    '总 tokens',
    '14.5k',
  ]);
  const heights = await page.$$eval('[data-testid="usage-bar"]', (els) =>
    els.map((e) => (e as HTMLElement).style.height),
  );
  expect(heights).toEqual([...Array(10).fill('2px'), '12px', '2px', '2px', '72px']);
}
