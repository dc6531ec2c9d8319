/*
 * Fills the bridge's answers from `window.__seed`, or from an empty seed.
 */
import { installFakeStore } from './fake-store';

installFakeStore((window as unknown as { __seed?: Parameters<typeof installFakeStore>[0] }).__seed ?? {});
