// The fake gateway in a process of its own, so its answers (a thousand vectors per second) cost
// the measured process nothing. argv: embedding delay in ms, then the chat answer text.
// Prints the origin on its first line of output and serves until stdin closes. A line "stats" on
// stdin is answered with one line of JSON: the embeddings requests since the last "reset" line and
// the most the gateway held at once.
import { createInterface } from 'node:readline';
import { startFakeGateway } from '../../test/support/fake-gateway';

const delayMs = Number(process.argv[2] ?? 0) || 0;
const text = process.argv[3] ?? '["主题"]';
const gw = await startFakeGateway();
let requests = 0;
let held = 0;
let maxHeld = 0;
gw.setDefault('/v1/embeddings', () => {
  requests++;
  held++;
  maxHeld = Math.max(maxHeld, held);
  setTimeout(() => held--, delayMs);
  return { delayMs };
});
gw.setDefault('/v1/chat/completions', { text });
process.stdout.write(`${gw.origin}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === 'stats')
    process.stdout.write(`${JSON.stringify({ requests, maxInFlight: maxHeld })}\n`);
  if (line.trim() === 'reset') {
    requests = maxHeld = 0;
    // The log keeps every body; a long run would otherwise hold them all.
    gw.requests.length = 0;
  }
});
lines.on('close', () => void gw.close().then(() => process.exit(0)));
