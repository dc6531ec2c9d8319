// Where the store's shipped files are read from: the build copies the migrations, the seed
// catalogs and the design documents into dist/main/assets, and every bundle under dist/ reads
// them there (an installed copy has no sources). Code run from the sources or from a test bundle
// outside dist/ reads the checkout's own folders.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ASSETS_DIR = join('dist', 'main', 'assets');

function packageRoot(from: string): string | null {
  let dir = from;
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).name === 'vantrel') return dir;
      } catch {
        // not ours; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The folder of `kind` ("migrations" or "seed"), or null when no program folder is found. */
export function shippedDir(kind: 'migrations' | 'seed', moduleUrl: string = import.meta.url): string | null {
  const here = dirname(fileURLToPath(moduleUrl));
  const root = packageRoot(here);
  if (!root) return null;
  const rel = relative(root, here);
  const inBuild = rel === 'dist' || rel.startsWith(`dist${sep}`);
  if (inBuild || !existsSync(join(root, 'src'))) return join(root, ASSETS_DIR, kind);
  return join(root, 'src', 'main', 'db', kind);
}
