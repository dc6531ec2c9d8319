// Test-only: a page that records what the chat engine sends it, and a fake gateway with a fresh
// store per test for the model services' tests. Set VANTREL_CREDENTIALS=memory (vi.hoisted) before
// importing this.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FAKE_CATALOG, startFakeGateway, type FakeGateway } from '../../../../test/support/fake-gateway';
import { SETTING_KEYS } from '../../../shared/constants';
import { getDb } from '../../db/client';
import { replaceNimbraModels } from '../../db/repo/model';
import { setSetting } from '../../db/repo/settings';
import { withTempStore } from '../../db/repo/test-store';
import { catalogModelToRow } from '../../../shared/catalog';
import type { ChatSender } from '../chat/chat-pipeline';
import { clearRecentConnections } from './gateway';

export const TEST_KEY = 'sk-test-chat-engine-0123456789';

export interface PageEvent {
  channel: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
}

export class FakePage implements ChatSender {
  readonly events: PageEvent[] = [];
  destroyed = false;
  /** Called after each event is recorded. */
  onEvent: ((ev: PageEvent, page: FakePage) => void) | null = null;

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('send after the page was destroyed');
    const ev = { channel, payload };
    this.events.push(ev);
    this.onEvent?.(ev, this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  channels(): string[] {
    return this.events.map((e) => e.channel);
  }

  deltas(channel = 'chat:chunk'): string[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.payload.delta as string);
  }

  of(channel: string): PageEvent[] {
    return this.events.filter((e) => e.channel === channel);
  }
}

export interface ChatFixture {
  gw: FakeGateway;
}

export interface GatewayFixtureOptions {
  /** The key each test starts with; null clears one an earlier test left in the credential store. */
  key: string | null;
  /** Store the 'nimbra' provider row that model rows belong to. */
  provider?: boolean;
  /** Store the fake gateway's catalog as the provider's models (needs `provider`). */
  models?: boolean;
  /** Serve the catalog under the fake's second loopback name, a host outside the gateway. */
  catalogOnAlt?: boolean;
}

/** A fake gateway for the file and a fresh store per test, set up as `opts` asks. */
export function withGatewayFixture(opts: GatewayFixtureOptions): ChatFixture {
  const fx = {} as ChatFixture;
  let uninstall: () => void;
  beforeAll(async () => {
    fx.gw = await startFakeGateway();
    uninstall = fx.gw.install({ catalogOnAlt: opts.catalogOnAlt });
  });
  afterAll(async () => {
    uninstall();
    await fx.gw.close();
  });
  withTempStore();
  beforeEach(async () => {
    fx.gw.reset();
    clearRecentConnections();
    if (opts.provider)
      getDb().run(
        "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
      );
    if (opts.models)
      await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await setSetting(SETTING_KEYS.apiKey, opts.key);
  });
  return fx;
}

/** A fake gateway for the file, a fresh store per test with the fake catalog and a stored key. */
export function withChatFixture(): ChatFixture {
  return withGatewayFixture({ key: TEST_KEY, provider: true, models: true });
}

/** The stored usage of a message, parsed. */
export function storedUsage(messageId: string): unknown {
  const r = getDb().get<{ usage: string | null }>('SELECT `usage` FROM `message` WHERE `id` = ?', [
    messageId,
  ]);
  return r?.usage == null ? null : JSON.parse(r.usage);
}
