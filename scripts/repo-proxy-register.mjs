// `node --import ./scripts/repo-proxy-register.mjs`: main-thread repositories go through the store worker.
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) register('./repo-proxy-hook.mjs', import.meta.url);
