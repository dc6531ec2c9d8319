// Node module hook for the benchmarks (tsx runs them): the same repository proxy as the build.
import { isRepoModule, wrapRepoExports } from './repo-proxy.mjs';
import { fileURLToPath } from 'node:url';

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.startsWith('file:') || !isRepoModule(fileURLToPath(url))) return result;
  const text = typeof result.source === 'string' ? result.source : Buffer.from(result.source).toString('utf8');
  const wrapped = wrapRepoExports(text);
  return wrapped === null ? result : { ...result, source: wrapped };
}
