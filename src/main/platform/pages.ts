// Serves the built pages under one fixed internal origin, straight from route interception: no
// local socket exists that another program could reach. Every other address is refused.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';
import type { PageName } from './types';

/** The app's own origin. ".invalid" never resolves, so nothing outside can answer for it. */
export const APP_ORIGIN = 'https://app.vantrel.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** The file under `root` that a path of our origin names, or null when it would leave the folder. */
export function fileForPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  const rel = normalize(decoded).replace(/^[/\\]+/, '');
  if (rel.startsWith('..')) return null;
  const full = join(root, rel);
  const base = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(base) ? full : null;
}

export function pageUrl(page: PageName, devServer: string | null): string {
  if (devServer)
    return page === 'index'
      ? devServer
      : new URL('quick.html', devServer.endsWith('/') ? devServer : devServer + '/').toString();
  return `${APP_ORIGIN}/${page}.html`;
}

export interface PageRouterOptions {
  pagesDir: string;
  devServer: string | null;
  /** Read at every response, so a policy set after the start still applies. */
  contentPolicy: () => string | null;
}

/** The entry documents whose files the first paint needs. */
const STARTUP_DOCUMENTS = ['index.html', 'quick.html'];

/**
 * Reads the entry documents and the scripts, styles and icons they name, so the first page load is
 * answered from memory instead of a disk read per request. Anything missing is simply left out.
 */
export async function loadStartupFiles(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const add = async (pathname: string): Promise<string | null> => {
    const file = fileForPath(root, pathname);
    if (!file || files.has(file) || !existsSync(file)) return null;
    const body = await readFile(file).catch(() => null);
    if (!body) return null;
    files.set(file, body);
    return body.toString('utf8');
  };
  await Promise.all(
    STARTUP_DOCUMENTS.map(async (doc) => {
      const html = await add(`/${doc}`);
      if (!html) return;
      const refs = [...html.matchAll(/(?:src|href)="\.?(\/[^"#?]+)"/g)].map((m) => m[1]);
      await Promise.all(refs.map((r) => add(r)));
    }),
  );
  return files;
}

const NOT_FOUND = '<!doctype html><meta charset="utf-8"><title>Vantrel</title><p>找不到这个页面。</p>';

export function createPageRouter(opts: PageRouterOptions): (route: Route) => Promise<void> {
  const devOrigin = opts.devServer ? originOf(opts.devServer) : null;
  const inMemory = opts.devServer
    ? Promise.resolve(new Map<string, Buffer>())
    : loadStartupFiles(opts.pagesDir);
  return async (route) => {
    const request = route.request();
    const url = request.url();
    const origin = originOf(url);
    try {
      if (origin === APP_ORIGIN) {
        const headers: Record<string, string> = {
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        };
        const policy = opts.contentPolicy();
        if (policy) headers['content-security-policy'] = policy;
        const method = request.method();
        if (method !== 'GET' && method !== 'HEAD') {
          await route.fulfill({ status: 405, headers, contentType: 'text/plain; charset=utf-8', body: '' });
          return;
        }
        const file = fileForPath(opts.pagesDir, new URL(url).pathname);
        const body = file ? ((await inMemory).get(file) ?? (await readFile(file).catch(() => null))) : null;
        if (!file || !body) {
          await route.fulfill({
            status: 404,
            headers,
            contentType: 'text/html; charset=utf-8',
            body: NOT_FOUND,
          });
          return;
        }
        await route.fulfill({ status: 200, headers, contentType: contentTypeOf(file), body });
        return;
      }
      if (devOrigin && origin === devOrigin) {
        await route.continue();
        return;
      }
      // A navigation answered with 204 goes nowhere: the window keeps its page instead of
      // showing an error page in its place.
      if (request.isNavigationRequest()) await route.fulfill({ status: 204, body: '' });
      else await route.abort('blockedbyclient');
    } catch {
      // The page went away while we answered; nothing to do.
    }
  };
}
