import { defineConfig } from 'vitest/config';
import { isRepoModule, wrapRepoExports } from './scripts/repo-proxy.mjs';

// VANTREL_TEST_SCOPE=unit|e2e narrows the run (npm test runs the two one after the other).
const scope = process.env.VANTREL_TEST_SCOPE;
const unit = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const e2e = ['test/**/*.test.ts'];

export default defineConfig({
  // Tests run the repositories in the store worker, as the program does.
  plugins: [
    {
      name: 'repo-proxy',
      enforce: 'pre',
      transform(code: string, id: string) {
        if (!isRepoModule(id)) return null;
        const wrapped = wrapRepoExports(code);
        return wrapped === null ? null : { code: wrapped, map: null };
      },
    },
  ],
  test: {
    include: scope === 'unit' ? unit : scope === 'e2e' ? e2e : [...unit, ...e2e],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
