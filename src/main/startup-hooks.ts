// Start-up steps owned by later subsystems (quick window, hotkey, folder watchers). Each subsystem
// fills its hook when it is installed; until then the step does nothing.
import type { AppWindow } from './platform/types';

export type MainWindowGetter = () => AppWindow | null;

export const startupHooks = {
  setupQuickWindow: async (_getMainWindow: MainWindowGetter): Promise<void> => {},
  registerQuickHotkey: async (_accelerator: string): Promise<boolean> => false,
  toggleQuickWindow: (): void => {},
  startFolderWatchers: async (): Promise<void> => {},
};
