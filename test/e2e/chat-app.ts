// The real main program on headless Chromium with the fixture pages, a key in a credentials file
// and the gateway pointed at a fake one: chat requests go page → bridge → main → fake gateway.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeGateway } from '../support/fake-gateway';
import { ROOT, startFixture, type RunningApp } from './harness';

export const CHAT_APP_KEY = 'sk-e2e-chat-0123456789abcdef';

export async function startChatApp(gw: FakeGateway): Promise<RunningApp> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vantrel-chat-e2e-'));
  chmodSync(userDataDir, 0o700);
  writeFileSync(
    join(userDataDir, 'credentials'),
    JSON.stringify({ service: 'Vantrel', account: 'nimbra-api-key', secret: CHAT_APP_KEY }),
    { mode: 0o600 },
  );
  const app = await startFixture(join(ROOT, 'src/main/index.ts'), {
    userDataDir,
    env: {
      VANTREL_CREDENTIALS: 'file',
      VANTREL_GATEWAY_ORIGIN: gw.origin,
      VANTREL_CATALOG_ORIGIN: gw.origin,
    },
    timeoutMs: 60_000,
  });
  const stop = app.stop;
  app.stop = async () => {
    await stop();
    rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    await app.evaluate(() => (window as unknown as { api: { whenReady(): Promise<void> } }).api.whenReady());
  } catch (e) {
    await app.stop();
    throw e;
  }
  return app;
}
