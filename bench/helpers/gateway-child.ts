// The fake gateway in a process of its own, so its answers (a thousand vectors per second) cost
// the measured process nothing. argv: embedding delay in ms, then the chat answer text.
// Prints the origin on its first line of output and serves until stdin closes.
import { startFakeGateway } from '../../test/support/fake-gateway';

const delayMs = Number(process.argv[2] ?? 0) || 0;
const text = process.argv[3] ?? '["主题"]';
const gw = await startFakeGateway();
gw.setDefault('/v1/embeddings', { delayMs });
gw.setDefault('/v1/chat/completions', { text });
process.stdout.write(`${gw.origin}\n`);
process.stdin.resume();
process.stdin.on('end', () => void gw.close().then(() => process.exit(0)));
