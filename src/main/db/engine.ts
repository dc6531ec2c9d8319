// The database engine's module, loaded where a connection is first opened. The main process opens
// none at start-up (the store worker does), and loading the engine (a native library, and a report
// on the system's C library it chooses by) would hold the start-up for about ten milliseconds.
import { createRequire } from 'node:module';
import type Database from 'libsql';

export type Engine = typeof Database;

let engine: Engine | null = null;

export function loadEngine(): Engine {
  return (engine ??= createRequire(import.meta.url)('libsql') as Engine);
}
