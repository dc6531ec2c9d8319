// Main-process entry. First the two child processes whose answers the browser's launch needs (the
// desktop's colour scheme, whether a network namespace can be made), so that they run while the
// program, and with it the browser's library, loads.
import './early';

void import('./start').catch((e: unknown) => {
  console.error('[main]', e);
  process.exit(1);
});
