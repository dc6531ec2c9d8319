// One build for the three outputs: the main-process program, the page bridge and the pages.
// node scripts/build.mjs [main|bridge|renderer ...] [--out=DIR]: into dist/, or into DIR, which
// then stands for dist/ (a program started from it needs a package.json and node_modules above).
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import { cpSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { repoProxyPlugin, storeWorkerBuild } from './store-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outArg = args.find((a) => a.startsWith('--out='));
const out = outArg ? resolve(outArg.slice('--out='.length)) : resolve(root, 'dist');
const only = args.filter((a) => !a.startsWith('--'));
const want = (name) => only.length === 0 || only.includes(name);

// Packages load from node_modules at run time, except the argument shapes' schema library: read
// from node_modules it costs start-up tens of milliseconds of module loading, bundled a few.
const BUNDLED_PACKAGES = /^zod(\/|$)/;
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED_PACKAGES.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

if (want('main')) {
  // Chunk names change with their contents: drop the previous build's.
  rmSync(resolve(out, 'main'), { recursive: true, force: true });
  await build(storeWorkerBuild(resolve(out, 'main/store-worker.js')));
  await build({
    plugins: [repoProxyPlugin, externalPackages],
    // Split, so what the entry loads later (the program after the browser launch) is its own file.
    entryPoints: {
      index: resolve(root, 'src/main/index.ts'),
      // Document parsing runs in its own worker thread, beside the program.
      'parse-worker': resolve(root, 'src/main/ai/knowledge/parse-worker.ts'),
    },
    outdir: resolve(out, 'main'),
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // The store's shipped files travel inside the build: an installed copy has no src/.
  const assets = resolve(out, 'main/assets');
  rmSync(assets, { recursive: true, force: true });
  cpSync(resolve(root, 'src/main/db/migrations'), resolve(assets, 'migrations'), { recursive: true });
  cpSync(resolve(root, 'src/main/db/seed'), resolve(assets, 'seed'), {
    recursive: true,
    filter: (src) => !/\.(ts|tsx)$/.test(src),
  });
}
if (want('bridge')) {
  await build({
    entryPoints: [resolve(root, 'src/bridge/index.ts')],
    outfile: resolve(out, 'bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  });
}
if (want('renderer')) {
  await viteBuild({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: resolve(out, 'renderer') },
  });
}
