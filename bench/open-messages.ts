// Opening a long conversation on the real built program: "chat:list-messages" of 300 messages,
// timed from the page, against the raw transfer of a text as long as its answer over the same way
// in the same run ("media:get" of one stored image whose data URL has that length: page → main →
// store → page, the text made by nothing but base64).
// Run: npm run build && node scripts/bench.mjs open-messages
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDb, initDb, migrationsDirDefault } from '../src/main/db/client';
import { addMessage, createConversation, listMessages } from '../src/main/db/repo';
import { startApp } from '../test/e2e/harness';
import { endBench, median, ms, resultRows } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const MESSAGES = 300;
const ROUNDS = 41;
const GOAL = 1.3;

const { rows, report } = resultRows();

async function seedStore(
  dir: string,
): Promise<{ longId: string; otherId: string; imageId: string; chars: number }> {
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  try {
    const longId = await createConversation('三百条消息的长对话', 'nimbra::gpt-4o-mini');
    const para =
      '这是一段用于测量的回答，包含 **加粗** 的文字、"引号"、一个列表和代码。\n\n- 第一点\n- 第二点\n\n```ts\nconst x = 1;\n```\n';
    for (let i = 0; i < MESSAGES; i++)
      await addMessage({
        conversationId: longId,
        role: i % 2 ? 'assistant' : 'user',
        text: i % 2 ? para.repeat(5) : `第 ${i} 个问题：${'请解释一下这个问题。'.repeat(4)}`,
        modelId: i % 2 ? 'nimbra::gpt-4o-mini' : null,
      });
    const rows = await listMessages(longId);
    const chars = JSON.stringify(
      rows.map((m) => ({
        id: m.id,
        role: m.role,
        text: m.text,
        images: [],
        createdAt: m.createdAt,
        ragTrace: null,
      })),
    ).length;
    // An image whose data URL is as long as that answer's text.
    const other = await createConversation('一张图', 'nimbra::gpt-4o-mini');
    const bytes = Math.floor(((chars - 'data:image/png;base64,'.length) * 3) / 4);
    await addMessage({
      conversationId: other,
      role: 'user',
      text: '图',
      images: [
        { name: 'a.png', mediaType: 'image/png', data: new Uint8Array(bytes).map((_, i) => (i * 31) & 255) },
      ],
    });
    const imageId = (await listMessages(other))[0].images[0].id;
    return { longId, otherId: other, imageId, chars };
  } finally {
    closeDb();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-open-'));
try {
  const { longId, otherId, imageId, chars } = await seedStore(dir);
  const app = await startApp({ userDataDir: dir, env: { VANTREL_CREDENTIALS: 'memory' } });
  try {
    const page = await app.mainPage();
    const t = await page.evaluate(
      async ({ longId, otherId, imageId, rounds }) => {
        const list: number[] = [];
        const cold: number[] = [];
        const raw: number[] = [];
        let n = 0;
        let len = 0;
        for (let i = 0; i < rounds + 5; i++) {
          // Alternated, so both see the same machine.
          let s = performance.now();
          const msgs = await api.chat.listMessages(longId);
          const a = performance.now() - s;
          s = performance.now();
          const url = await api.media.get(imageId);
          const b = performance.now() - s;
          // A write elsewhere in the store: the next opening reads the conversation again.
          await api.conv.rename(otherId, `一张图 ${i}`);
          s = performance.now();
          const again = await api.chat.listMessages(longId);
          const c = performance.now() - s;
          n = Math.min(msgs.length, again.length);
          len = url.length;
          if (i >= 5) {
            list.push(a);
            raw.push(b);
            cold.push(c);
          }
        }
        return { list, cold, raw, n, len };
      },
      { longId, otherId, imageId, rounds: ROUNDS },
    );
    if (t.n !== MESSAGES) throw new Error(`the conversation came back with ${t.n} messages`);
    const floor = median(t.raw);
    const open = median(t.list);
    const cold = median(t.cold);
    report(
      `raw transfer of ${(t.len / 1000).toFixed(0)} K chars (the answer's ${(chars / 1000).toFixed(0)} K) from the page, median of ${ROUNDS}`,
      '(floor)',
      ms(floor, 2),
      null,
    );
    report(
      `"chat:list-messages" of ${MESSAGES} messages from the page, median of ${ROUNDS} (× floor)`,
      `≤ ${GOAL}×`,
      `${ms(open, 2)} (${(open / floor).toFixed(2)}×)`,
      open <= GOAL * floor,
    );
    report(
      `  same, just after a write elsewhere in the store (read again), median of ${ROUNDS} (× floor)`,
      '(report)',
      `${ms(cold, 2)} (${(cold / floor).toFixed(2)}×)`,
      null,
    );
  } finally {
    await app.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
endBench(rows);
