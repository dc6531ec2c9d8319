// Sending on the real built program, timed from the page: "chat:send" in a 1,000-message
// conversation until its request (head, then whole body) has reached the fake gateway (a process
// of its own), against a plain POST of the same body from a page of a browser of its own to the
// same gateway, alternated in the same run. Both clocks are the machine's wall clock.
// Run: npm run build && node scripts/bench.mjs send-open
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { closeDb, getDb, initDb, migrationsDirDefault } from '../src/main/db/client';
import { addMessage, createConversation, replaceNimbraModels } from '../src/main/db/repo';
import { catalogModelToRow } from '../src/shared/catalog';
import { FAKE_CATALOG } from '../test/support/fake-gateway';
import { chromium } from 'playwright-core';
import { startApp } from '../test/e2e/harness';
import { endBench, median, ms, quantile, resultRows, within } from './support';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

const MESSAGES = 1000;
/**
 * Rounds run first and left out of the figures: 5 + 30 makes 35 rounds, of which the last 30
 * count.
 */
const WARM = 5;
const RUNS = 30;
/**
 * A ratio to the plain POST, not a time, so the limit moves with the speed of the machine.
 */
const GOAL = 1.5;
const KEY = 'sk-bench-send-0123456789abcdef';

const { rows, report } = resultRows();

/**
 * Talks to the child in lines: its first line is the origin, then one line answers each command.
 * Answers are matched by order alone, so a command that printed no line, or two, would shift every
 * later answer.
 */
async function gateway(): Promise<{ origin: string; ask(cmd: string): Promise<string>; close(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'helpers', 'send-gateway.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // One iterator serves all reads, so a line that arrives between two commands is kept for the
  // next read.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  const origin = await next();
  return {
    origin,
    ask: async (cmd) => {
      child.stdin.write(`${cmd}\n`);
      return next();
    },
    // Ends the child's input and sends no signal; the helper has to exit on that by itself.
    close: () => child.stdin.end(),
  };
}

/**
 * Fills the store in this process and closes it before the app is started on the same directory.
 * The returned id is the conversation that each measured send goes to.
 */
async function seed(dir: string): Promise<string> {
  await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  try {
    getDb().run(
      "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
    );
    await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    const id = await createConversation('长对话', 'nimbra::gpt-4o-mini');
    // Even numbers are the user's and odd ones the assistant's, so the history ends with an answer
    // (999) and the next question keeps the turns alternating.
    for (let i = 0; i < MESSAGES; i++)
      await addMessage({
        conversationId: id,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text: `第 ${i} 条消息：${'这是一段用于测量的普通聊天内容。'.repeat(6)}`,
      });
    return id;
  } finally {
    closeDb();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-send-'));
chmodSync(dir, 0o700);
const gw = await gateway();
try {
  const id = await seed(dir);
  writeFileSync(
    join(dir, 'credentials'),
    JSON.stringify({ service: 'Vantrel', account: 'nimbra-api-key', secret: KEY }),
    {
      mode: 0o600,
    },
  );
  const app = await startApp({
    userDataDir: dir,
    env: {
      VANTREL_CREDENTIALS: 'file',
      VANTREL_GATEWAY_ORIGIN: gw.origin,
      VANTREL_CATALOG_ORIGIN: gw.origin,
    },
    timeoutMs: 60_000,
  });
  // Does nothing until the second browser is up, so the cleanup can call it even when the launch
  // fails.
  let closeOwn = async () => {};
  try {
    const page = await app.mainPage();
    await page.evaluate(() => api.whenReady());
    // (The program keeps its browser's pages to itself: the plain POST has a browser of its own.)
    const own = await chromium.launch({
      executablePath: process.env.VANTREL_CHROMIUM || '/usr/lib/chromium/chromium',
    });
    closeOwn = () => own.close();
    const blank = await own.newPage();
    // Asks up to 100 times, 20 ms apart, until the gateway knows of a request with this mark after
    // t0; null means not yet. The polling delay doesn't enter the result, because the times come
    // from the gateway's own record.
    const arrival = async (t0: number, mark: string) => {
      for (let i = 0; i < 100; i++) {
        const a = JSON.parse(await gw.ask(`after ${t0} ${mark}`)) as {
          head: number;
          end: number;
          bytes: number;
        } | null;
        if (a) return a;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no request with ${mark} reached the gateway`);
    };
    // Waits for the whole answer before asking for the arrival, so that one round's streaming
    // doesn't run into the next measurement.
    const send = async (i: number) => {
      const q = `测量问题 ${i}`;
      const t0 = await within(
        `send ${i}`,
        60,
        page.evaluate(
          ({ id, q }) =>
            new Promise<number>((resolve, reject) => {
              // Both outcomes remove both listeners; otherwise those of earlier rounds would pile
              // up in the page and fire again on later answers.
              const offs: (() => void)[] = [];
              // Epoch milliseconds with a fraction. performance.now() alone counts from this
              // page's own start and couldn't be compared with a time taken in another process.
              const t0 = performance.timeOrigin + performance.now();
              offs.push(
                api.chat.onDone(() => {
                  for (const off of offs) off();
                  resolve(t0);
                }),
              );
              offs.push(
                api.chat.onError((e: any) => {
                  for (const off of offs) off();
                  reject(new Error(String(e?.message)));
                }),
              );
              // Called after the listeners are in place, so a fast answer can't be missed. Its own
              // promise is not awaited: the done and error events settle the round.
              void api.chat.send(id, q);
            }),
          { id, q },
        ),
      );
      return arrival(t0, q);
    };
    const sends: { head: number; end: number; bytes: number }[] = [];
    const posts: { head: number; end: number }[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      const s = await send(i);
      // The same body, its question told apart, posted by a blank page.
      await gw.ask(`body ${join(dir, 'body.json')}`);
      // Tells the POST from the send it copies while keeping the size nearly equal: for round 7
      // the question's 14 UTF-8 bytes become the 10 of "平POST007".
      const mark = `平POST${String(i).padStart(3, '0')}`;
      // The file is read once the gateway has replied to the body command. It is fetched anew each
      // round, since the body to match is that of the send just made.
      const body = readFileSync(join(dir, 'body.json'), 'utf8').replace(`测量问题 ${i}`, mark);
      // With no-cors and text/plain the browser sends no preflight, which would add a round trip
      // to the floor. The response is opaque, but nothing here reads it.
      const t0 = await blank.evaluate(
        async ({ url, body }) => {
          const t0 = performance.timeOrigin + performance.now();
          await fetch(url, {
            method: 'POST',
            body,
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
          });
          return t0;
        },
        { url: `${gw.origin}/floor`, body },
      );
      const p = await arrival(t0, mark);
      // A warm-up round is dropped from both lists together, so they stay paired round by round.
      if (i >= WARM) {
        sends.push(s);
        posts.push(p);
      }
      // The memory work that follows an answer has its turn.
      await new Promise((r) => setTimeout(r, 300));
    }
    // Send and POST are both compared by the time the whole body was in, not by the head.
    const floor = median(posts.map((p) => p.end));
    const whole = median(sends.map((s) => s.end));
    // Ascending order for the p90 below; map has made a new array, so sends keeps its round order.
    const sorted = sends.map((s) => s.end).sort((a, b) => a - b);
    report(
      `plain POST of the same ${(sends[0].bytes / 1000).toFixed(0)} KB body from a page to the gateway, whole body received, median of ${RUNS}`,
      '(floor)',
      ms(floor, 2),
      null,
    );
    // With a floor of 20 ms, a median of 28 ms shows as 1.40× and passes, while 31 ms shows as
    // 1.55× and fails.
    report(
      `"chat:send" from the page → request received at the gateway, ${MESSAGES}-message conversation, median of ${RUNS} (× floor)`,
      `≤ ${GOAL}×`,
      `${ms(whole, 2)} (${(whole / floor).toFixed(2)}×)`,
      whole <= GOAL * floor,
    );
    report(
      '  same, its head received / p90 of the whole',
      '(report)',
      `${ms(median(sends.map((s) => s.head)), 2)} / ${ms(quantile(sorted, 0.9), 2)}`,
      null,
    );
  } finally {
    await closeOwn();
    await app.stop();
  }
} finally {
  // Runs even when seeding or the app's start fails. The gateway outlives the app, which has it as
  // its origin, and the directory goes after the app using it has stopped.
  gw.close();
  rmSync(dir, { recursive: true, force: true });
}
endBench(rows);
