/**
 * Types the test that picks repository modules by path and the source rewrite, whose null means no
 * async export was found.
 */
export function isRepoModule(path: string): boolean;
export function wrapRepoExports(code: string): string | null;
