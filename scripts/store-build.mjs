// The bundler's share of the store worker arrangement, used by the build and by the end-to-end
// harness: the worker bundle, and the main bundle's repositories turned into worker calls.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRepoModule, wrapRepoExports } from './repo-proxy.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Outside the store worker every repository's async export is a call through the worker. */
export const repoProxyPlugin = {
  name: 'repo-proxy',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]main[\\/]db[\\/]repo[\\/][^\\/]+\.ts$/ }, async (args) => {
      if (!isRepoModule(args.path)) return undefined;
      const wrapped = wrapRepoExports(await readFile(args.path, 'utf8'));
      return wrapped === null ? undefined : { contents: wrapped, loader: 'ts', resolveDir: dirname(args.path) };
    });
  },
};

// The worker never holds the credential store: the settings' key half must not pull the platform in.
const noPlatformInWorker = {
  name: 'no-platform-in-worker',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/\.\.\/platform$/ }, (args) =>
      /[\\/]db[\\/]repo[\\/]settings\.ts$/.test(args.importer) ? { path: 'platform', namespace: 'stub' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: "export function getPlatform() { throw new Error('API Key 只能在主进程读取。'); }",
      loader: 'js',
    }));
  },
};

/** esbuild options of the store worker, written to `outfile` (the main bundle finds it beside itself). */
export function storeWorkerBuild(outfile, extra = {}) {
  return {
    entryPoints: [resolve(root, 'src/main/db/store-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [noPlatformInWorker],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    ...extra,
  };
}
