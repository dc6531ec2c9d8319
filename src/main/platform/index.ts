// The one way into the desktop shell. Building it starts nothing: the browser comes up at
// whenReady() or with the first window.
import { ChromiumPlatform } from './chromium-platform';
import { createClipboard } from './clipboard';
import { createCredentialStore } from './credentials';
import { createDialogs } from './dialogs';
import { parseFlags } from './flags';
import { createHotkeys } from './hotkeys';
import { appVersion, dropDevelopmentSwitches, isPackagedBuild } from './paths';
import { createScreen } from './screen';
import { createShell } from './shell';
import { shouldUseDarkColors } from './theme';
import { createTouchId } from './touchid';
import type { Platform } from './types';
import { createUpdater } from './updater';

let instance: Platform | null = null;

function build(): Platform {
  const packaged = isPackagedBuild();
  if (packaged) dropDevelopmentSwitches(process.env);
  const flags = parseFlags();
  return new ChromiumPlatform({
    flags,
    packaged,
    services: (p) => ({
      dialogs: createDialogs(),
      clipboard: createClipboard(),
      shell: createShell(),
      screen: createScreen(),
      hotkeys: createHotkeys(),
      touchId: createTouchId(),
      credentials: createCredentialStore(undefined, { userDataDir: flags.userDataDir }),
      updater: createUpdater({
        version: appVersion(),
        quit: () => p.quit(),
        relaunch: () => p.relaunch(),
        onBeforeQuit: (cb) => p.onBeforeQuit(cb),
        userDataDir: flags.userDataDir,
        installation: p.installation,
      }),
      shouldUseDarkColors,
    }),
  });
}

export function getPlatform(): Platform {
  if (!instance) instance = build();
  return instance;
}

/** Replaces the platform (tests of code above the shell); null goes back to the real one. */
export function setPlatformForTests(p: Platform | null): void {
  instance = p;
}

export type * from './types';
