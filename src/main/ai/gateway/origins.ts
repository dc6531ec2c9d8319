// Where the gateway and its public catalog live. The build fixes both origins; tests and local
// development point them at a server of their own through VANTREL_GATEWAY_ORIGIN and
// VANTREL_CATALOG_ORIGIN. Plain http is accepted only for a loopback address, so an override
// can never send the key in clear over a network; an installed copy accepts loopback only.

import {
  BUILD_CATALOG_ORIGIN,
  BUILD_GATEWAY_ORIGIN,
  GATEWAY_WEB_DOMAIN,
  MAKER_WEB_DOMAIN,
} from '../../../shared/constants';
import { isPackagedBuild } from '../../platform/paths';

export const GATEWAY_ORIGIN_ENV = 'VANTREL_GATEWAY_ORIGIN';
export const CATALOG_ORIGIN_ENV = 'VANTREL_CATALOG_ORIGIN';

/** Allowed for keyed requests and shown in the trust panel; nothing of ours calls it. */
export const ANTHROPIC_API_HOST = 'api.anthropic.com';
/** The maker's web host, which serves the update feed. */
export const MAKER_WEB_HOST = `www.${MAKER_WEB_DOMAIN}`;

/** True for 127.0.0.0/8, ::1 and the name localhost (with or without brackets). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (/^::ffff:127\./.test(h)) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && Number(m[1]) === 127;
}

function readOverride(envName: string, builtIn: string): { origin: string; overridden: boolean } {
  const raw = process.env[envName]?.trim();
  if (!raw) return { origin: builtIn, overridden: false };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`环境变量 ${envName} 不是有效的网址：${raw}`);
  }
  const loopback = isLoopbackHost(url.hostname);
  // An installed copy takes an override only for a server on this machine (its own tests): the
  // keyed allow-list follows the gateway origin, so anything else could redirect the key.
  if (isPackagedBuild() && !loopback)
    throw new Error(`环境变量 ${envName} 在安装版中只能指向本机回环地址：${raw}`);
  if (url.protocol === 'https:') return { origin: url.origin, overridden: true };
  if (url.protocol === 'http:' && loopback) return { origin: url.origin, overridden: true };
  throw new Error(`环境变量 ${envName} 只能是 https 地址，或本机回环地址上的 http 地址：${raw}`);
}

/** The gateway's API origin (scheme, host and port, no path). */
export function gatewayOrigin(): string {
  return readOverride(GATEWAY_ORIGIN_ENV, BUILD_GATEWAY_ORIGIN).origin;
}

/** The base of every gateway request; ends in "/v1". */
export function gatewayBaseURL(): string {
  return `${gatewayOrigin()}/v1`;
}

/** The gateway's API host name, lower case, without port. */
export function gatewayHost(): string {
  return new URL(gatewayOrigin()).hostname.toLowerCase();
}

/** The origin of the gateway's public web host, where the catalog files live. */
export function catalogOrigin(): string {
  return readOverride(CATALOG_ORIGIN_ENV, BUILD_CATALOG_ORIGIN).origin;
}

export function catalogUrls(): { list: string; defaults: string } {
  const o = catalogOrigin();
  return { list: `${o}/models/list.json`, defaults: `${o}/models/defaults.json` };
}

/** The gateway's bare web domain; a video result on a subdomain of it is the gateway's own. */
export function gatewayWebDomain(): string {
  return GATEWAY_WEB_DOMAIN;
}

/**
 * Loopback origins named by an override. Only these may be reached over plain http, and only
 * these loopback addresses may serve a result download.
 */
export function loopbackOverrideOrigins(): string[] {
  const out: string[] = [];
  for (const [env, builtIn] of [
    [GATEWAY_ORIGIN_ENV, BUILD_GATEWAY_ORIGIN],
    [CATALOG_ORIGIN_ENV, BUILD_CATALOG_ORIGIN],
  ] as const) {
    const { origin, overridden } = readOverride(env, builtIn);
    if (overridden && isLoopbackHost(new URL(origin).hostname) && !out.includes(origin)) out.push(origin);
  }
  return out;
}

function orderedSet(hosts: string[]): string[] {
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}

/** Hosts that may receive the API key, in display order. */
export function keyedAllowlist(): string[] {
  return orderedSet([gatewayHost(), ANTHROPIC_API_HOST]);
}

/** Hosts that may be reached without any credential, in display order. */
export function noKeyAllowlist(): string[] {
  return orderedSet([
    new URL(catalogOrigin()).hostname,
    GATEWAY_WEB_DOMAIN,
    MAKER_WEB_HOST,
    MAKER_WEB_DOMAIN,
  ]);
}
