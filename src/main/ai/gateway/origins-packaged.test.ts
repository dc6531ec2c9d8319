// An installed copy: origin overrides are taken for loopback servers only.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../platform/paths', async (orig) => ({
  ...(await orig<typeof import('../../platform/paths')>()),
  isPackagedBuild: () => true,
}));

const { catalogOrigin, gatewayOrigin, keyedAllowlist } = await import('./origins');

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('origin overrides in an installed copy', () => {
  it.each(['http://127.0.0.1:4010', 'http://localhost:4010', 'https://[::1]:4010'])('takes %s', (o) => {
    vi.stubEnv('VANTREL_GATEWAY_ORIGIN', o);
    expect(gatewayOrigin()).toBe(new URL(o).origin);
  });

  it.each([
    ['VANTREL_GATEWAY_ORIGIN', 'https://evil.example'],
    ['VANTREL_CATALOG_ORIGIN', 'https://catalog.elsewhere.example'],
  ])('refuses %s=%s, so the key never follows it', (env, value) => {
    vi.stubEnv(env, value);
    const read = env === 'VANTREL_GATEWAY_ORIGIN' ? gatewayOrigin : catalogOrigin;
    expect(read).toThrow(/在安装版中只能指向本机回环地址/);
    if (env === 'VANTREL_GATEWAY_ORIGIN') expect(keyedAllowlist).toThrow();
  });

  it('without an override keeps the built-in origins', () => {
    expect(gatewayOrigin()).toMatch(/^https:\/\//);
  });
});
