// Evaluated before anything else of the main process: the desktop's colour scheme and the
// network-namespace check each take a child process, which the browser's launch would otherwise
// wait for. They run while the browser's library loads.
import { checkNetworkIsolationSoon } from './platform/chromium';
import { askDesktopSoon } from './platform/theme';

askDesktopSoon();
checkNetworkIsolationSoon();
