/*
 * Sets the two origin variables in the real process environment and checks which addresses, hosts
 * and allow-lists come out. No module is reloaded between cases, because the functions under test
 * read the environment on every call. Both variables belong to the whole process, so the values
 * found at load are kept and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogUrls,
  gatewayBaseURL,
  gatewayHost,
  gatewayOrigin,
  isLoopbackHost,
  keyedAllowlist,
  loopbackOverrideOrigins,
  noKeyAllowlist,
} from './origins';

const saved = { gw: process.env.VANTREL_GATEWAY_ORIGIN, cat: process.env.VANTREL_CATALOG_ORIGIN };

afterEach(() => {
  for (const [name, value] of [
    ['VANTREL_GATEWAY_ORIGIN', saved.gw],
    ['VANTREL_CATALOG_ORIGIN', saved.cat],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", which would
    // then be read as an override, so a variable that was unset is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/**
 * An omitted argument removes its variable, so each call fixes both and a value from the
 * developer's shell cannot leak into a case.
 */
function set(gw?: string, cat?: string) {
  if (gw === undefined) delete process.env.VANTREL_GATEWAY_ORIGIN;
  else process.env.VANTREL_GATEWAY_ORIGIN = gw;
  if (cat === undefined) delete process.env.VANTREL_CATALOG_ORIGIN;
  else process.env.VANTREL_CATALOG_ORIGIN = cat;
}

describe('gateway and catalog origins', () => {
  it('uses the built-in origins without overrides', () => {
    set();
    expect(gatewayOrigin()).toBe('https://api.nimbra.example');
    expect(gatewayBaseURL()).toBe('https://api.nimbra.example/v1');
    expect(catalogUrls()).toEqual({
      list: 'https://www.nimbra.example/models/list.json',
      defaults: 'https://www.nimbra.example/models/defaults.json',
    });
    expect(loopbackOverrideOrigins()).toEqual([]);
  });

  // Only the origin survives: the path is dropped, and so is port 80, the default for http. An
  // IPv6 host keeps its brackets in the host name.
  it.each([
    ['https://gw.test.example/some/path', 'https://gw.test.example', 'gw.test.example'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567', '127.0.0.1'],
    ['http://localhost:80/', 'http://localhost', 'localhost'],
    ['http://[::1]:9000', 'http://[::1]:9000', '[::1]'],
  ])('accepts the override %s', (value, origin, host) => {
    set(value);
    expect(gatewayOrigin()).toBe(origin);
    expect(gatewayBaseURL()).toBe(`${origin}/v1`);
    expect(gatewayHost()).toBe(host);
    expect(keyedAllowlist()).toEqual([host, 'api.anthropic.com']);
  });

  // The first three parse as addresses and fail on scheme or host; the last fails in the URL
  // parser itself.
  it.each([
    ['plain http off the loopback', 'http://gw.test.example', '只能是 https 地址'],
    ['plain http on a private address', 'http://192.168.1.10:8080', '只能是 https 地址'],
    ['another scheme', 'ftp://gw.test.example', '只能是 https 地址'],
    ['text that is no address', 'gateway please', '不是有效的网址'],
  ])('refuses %s loudly', (_n, value, text) => {
    set(value);
    expect(() => gatewayOrigin()).toThrow(text);
    expect(() => keyedAllowlist()).toThrow('VANTREL_GATEWAY_ORIGIN');
  });

  it('moves the catalog and the no-key list with its override', () => {
    set(undefined, 'http://127.0.0.1:5000');
    expect(catalogUrls().list).toBe('http://127.0.0.1:5000/models/list.json');
    expect(noKeyAllowlist()).toEqual([
      '127.0.0.1',
      'nimbra.example',
      'www.vantrel.example',
      'vantrel.example',
    ]);
    // The catalog override must not widen the list of hosts that may receive the key.
    expect(keyedAllowlist()).toEqual(['api.nimbra.example', 'api.anthropic.com']);
  });

  it('names only loopback overrides as plain-http origins', () => {
    set('https://gw.test.example', 'http://127.0.0.1:5000');
    expect(loopbackOverrideOrigins()).toEqual(['http://127.0.0.1:5000']);
    // One server named by both variables is listed once.
    set('http://127.0.0.1:5000', 'http://127.0.0.1:5000');
    expect(loopbackOverrideOrigins()).toEqual(['http://127.0.0.1:5000']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['localhost.example.com', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
