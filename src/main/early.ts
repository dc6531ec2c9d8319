// Evaluated before anything else of the main process: the compiled-code cache, then the desktop's
// colour scheme and the network-namespace check, which each take a child process that the browser's
// launch would otherwise wait for; they run while the browser's library loads.
import { join } from 'node:path';
import { keepCompiledCode } from './code-cache';
import { checkNetworkIsolationSoon } from './platform/chromium';
import { parseFlags } from './platform/flags';
import { askDesktopSoon } from './platform/theme';
import { settleHeapAfter } from './settle-heap';

// The start-up has run its course by then: the cache holds what it called.
const STARTUP_MS = 5000;

function keepCode(): void {
  try {
    keepCompiledCode(join(parseFlags().userDataDir, 'code-cache'), STARTUP_MS);
  } catch {
    // starts without it
  }
}

keepCode();
// After the code cache's write, which starts when the start-up has run its course.
settleHeapAfter(3 * STARTUP_MS);
askDesktopSoon();
checkNetworkIsolationSoon();
