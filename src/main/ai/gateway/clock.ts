// Time and ids for the chat engine, in one place so every module reads them the same way.
import { randomUUID } from 'node:crypto';

/** Milliseconds since the Unix epoch. */
export function now(): number {
  return Date.now();
}

/** A random UUID text. */
export function newId(): string {
  return randomUUID();
}
