// Loaded by the launcher before the program itself. Started from the desktop entry, nobody sees
// the terminal: a fatal error before the start-up has run its course (a bundle that does not
// load, a module that throws as it loads) leaves its text in startup-error.log, as the start-up's
// own failures do. The program calls done() once its window is up and its ready gate open.
'use strict';
const { isMainThread } = require('node:worker_threads');

function userDataDir() {
  const { homedir } = require('node:os');
  const { isAbsolute, join, resolve } = require('node:path');
  // The rules of the program's own flags: the last --user-data-dir, then VANTREL_USER_DATA.
  const argv = process.argv.slice(2);
  let dir = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) dir = a.slice('--user-data-dir='.length);
    else if (a === '--user-data-dir' && i + 1 < argv.length && !argv[i + 1].startsWith('--')) dir = argv[++i];
  }
  dir = dir || process.env.VANTREL_USER_DATA || null;
  if (dir) return resolve(process.cwd(), dir);
  const config = process.env.XDG_CONFIG_HOME;
  return join(config && isAbsolute(config) ? config : join(homedir(), '.config'), 'Vantrel');
}

if (isMainThread) {
  let armed = true;
  globalThis[Symbol.for('vantrel.start-guard')] = {
    done() {
      armed = false;
    },
  };
  process.on('uncaughtExceptionMonitor', (err) => {
    // A listener of the program's own takes the error up, and the program goes on.
    if (!armed || process.listenerCount('uncaughtException') > 0) return;
    armed = false;
    try {
      const { mkdirSync, writeFileSync } = require('node:fs');
      const { join } = require('node:path');
      const text = err instanceof Error ? err.stack || err.message : String(err);
      const dir = userDataDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, 'startup-error.log'), text, 'utf8');
    } catch {
      // An unwritable data folder: the error still reaches the terminal, as Node prints it.
    }
  });
}
