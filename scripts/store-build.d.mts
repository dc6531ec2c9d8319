/*
 * Types the bundler plugin and the worker's build options for TypeScript callers.
 */
import type { BuildOptions, Plugin } from 'esbuild';
export const repoProxyPlugin: Plugin;
export function storeWorkerBuild(outfile: string, extra?: BuildOptions): BuildOptions;
