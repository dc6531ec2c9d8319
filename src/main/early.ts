// Evaluated before anything else of the main process. The compiled code of the CommonJS libraries
// the start-up loads (the browser's library above all) is kept in the private user-data folder, so
// that later starts compile less of it. The desktop's colour scheme and the network-namespace check
// each take a child process, which the browser's launch would otherwise wait for: they run while
// the browser's library loads.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { checkNetworkIsolationSoon } from './platform/chromium';
import { parseFlags } from './platform/flags';
import { askDesktopSoon } from './platform/theme';

function keepCompiledCode(): void {
  try {
    const dir = join(parseFlags().userDataDir, 'code-cache');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    process.env.V8_COMPILE_CACHE_CACHE_DIR = dir;
    createRequire(import.meta.url)('v8-compile-cache');
  } catch {
    // starts without it
  } finally {
    // Not for the browser, the workers or any other process started from here.
    delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
  }
}

keepCompiledCode();
askDesktopSoon();
checkNetworkIsolationSoon();
