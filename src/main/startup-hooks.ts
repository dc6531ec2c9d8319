// Start-up steps owned by later subsystems (quick window, hotkey, folder watchers). Each subsystem
// fills its hook when it is installed; until then the step does nothing.
import { startFolderWatchers } from './ai/knowledge/folder-sync';
import {
  registerQuickHotkey,
  setupQuickWindow,
  toggleQuickWindow,
  type MainWindowGetter,
} from './quick-window';

export type { MainWindowGetter } from './quick-window';

export const startupHooks = {
  setupQuickWindow: (getMainWindow: MainWindowGetter): Promise<void> => setupQuickWindow(getMainWindow),
  registerQuickHotkey: async (accelerator: string): Promise<boolean> => registerQuickHotkey(accelerator),
  toggleQuickWindow: (): void => toggleQuickWindow(),
  startFolderWatchers: (): Promise<void> => startFolderWatchers(),
};
