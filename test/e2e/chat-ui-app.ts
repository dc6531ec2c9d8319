// The real built program (main process, bridge and pages) on headless Chromium with a key in a
// credentials file and the gateway pointed at a fake one, plus helpers that drive the chat column.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeGateway } from '../support/fake-gateway';
import { startApp, type RunningApp } from './harness';

export const UI_KEY = 'sk-e2e-chat-ui-0123456789abcdef';

export interface UiApp extends RunningApp {
  page: Page;
  /** Addresses the program handed to the system browser, in order. */
  opened(): string[];
}

export async function startUiApp(
  gw: FakeGateway,
  opts: {
    withKey?: boolean;
    env?: Record<string, string>;
    headed?: boolean;
    args?: string[];
    memory?: boolean;
  } = {},
): Promise<UiApp> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vantrel-chat-ui-'));
  chmodSync(userDataDir, 0o700);
  if (opts.withKey !== false)
    writeFileSync(
      join(userDataDir, 'credentials'),
      JSON.stringify({ service: 'Vantrel', account: 'nimbra-api-key', secret: UI_KEY }),
      { mode: 0o600 },
    );
  const app = await startApp({
    userDataDir,
    env: {
      VANTREL_CREDENTIALS: 'file',
      VANTREL_GATEWAY_ORIGIN: gw.origin,
      VANTREL_CATALOG_ORIGIN: gw.origin,
      VANTREL_OPEN_LOG: join(userDataDir, 'opened.jsonl'),
      ...opts.env,
    },
    args: opts.args,
    timeoutMs: 60_000,
    headless: opts.headed ? false : undefined,
  });
  const opened = () => {
    const f = join(userDataDir, 'opened.jsonl');
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { url?: string }).url ?? '');
  };
  const stop = app.stop;
  app.stop = async () => {
    await stop();
    rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    const page = await app.mainPage();
    // The first-run wizard would cover the page. The shell reads the mark once, as it loads, so
    // the page is loaded again after it is set and must then show no wizard.
    await page.evaluate(() => localStorage.setItem('vantrel.onboarded', '1'));
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('[data-nav="chat"]', { timeout: 30_000 });
    if (await page.$('[data-testid="onboarding"]')) throw new Error('the first-run wizard still shows');
    // Leaving a conversation starts a memory extraction whose model call would take replies
    // scripted for the chat; tests of memory turn it on.
    if (!opts.memory)
      await page.evaluate(async () => {
        await api.whenReady();
        await api.memory.setConfig({ enabled: false });
      });
    return Object.assign(app, { page, opened });
  } catch (e) {
    await app.stop();
    throw e;
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const api: any;

/** A new conversation on the model, opened in the chat column (the page reloads to pick it up). */
export async function openNewConversation(app: UiApp, modelId = 'nimbra::gpt-4o-mini'): Promise<string> {
  const { page } = app;
  await page.waitForFunction(() => typeof (window as any).api?.conv?.create === 'function');
  const id: string = await page.evaluate(async (m) => {
    await api.whenReady();
    const id = await api.conv.create();
    await api.conv.setModel(id, m);
    return id;
  }, modelId);
  await page.reload();
  await openChatPage(page);
  return id;
}

/** The shell opens on the workbench; the chat column is one click away. */
export async function openChatPage(page: Page): Promise<void> {
  await page.waitForSelector('[data-nav="chat"]', { timeout: 30_000 });
  await page.click('[data-nav="chat"]');
  await page.waitForSelector('[data-testid="chat-view"]', { timeout: 30_000 });
}
