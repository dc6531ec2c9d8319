// Runs the store worker from the sources (tests, benchmarks): tsx compiles its modules.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
