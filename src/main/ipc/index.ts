// Registers every subsystem's request handlers, in a fixed order. A subsystem that is not installed
// has no registrar here yet; the router answers its channels with the not-built message.
import type { MainWindowGetter } from '../startup-hooks';

export function registerIpc(_getMainWindow: MainWindowGetter): void {}
