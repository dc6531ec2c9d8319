// The fake gateway of bench/memory.ts in a process of its own, so its work never counts against the
// program's main loop (bench/chat.ts uses it too). Answers every request after 50 ms; prints its
// origin on the first line.
import { Server, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFakeGateway } from '../../test/support/fake-gateway';
import { replyByPrompt } from '../../test/support/model-replies';
import { ENTITY_EXTRACT_PROMPT } from '../../src/main/ai/entities/entity';
import { EXTRACT_PROMPT, RECONCILE_PROMPT } from '../../src/main/ai/memory/memory';

// "recall": no delay, and batches of texts refused, so the background message indexing stops at
// once while single query embeddings and the summary are answered. "instant": no delay.
const mode = process.argv[2] ?? 'timed';
const GATEWAY_MS = mode === 'timed' ? 50 : 0;
// When each chat request's head arrived, on the clock every process on this machine shares.
const chatArrivals: number[] = [];
const emit = Server.prototype.emit;
Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
  if (event === 'request' && String((args[0] as IncomingMessage).url).includes('/chat/completions'))
    chatArrivals.push(performance.timeOrigin + performance.now());
  return (emit as (...a: unknown[]) => boolean).apply(this, [event, ...args]);
} as typeof Server.prototype.emit;
const gw = await startFakeGateway();
const facts = Array.from({ length: 20 }, (_, i) => ({ text: `用户的第 ${i} 条长期事实`, importance: 6 }));
const events = Array.from({ length: 20 }, (_, i) => ({ text: `2026 年 6 月 ${i + 1} 日用户做了第 ${i} 件事`, importance: 4 }));
gw.setDefault('/v1/embeddings', (req) =>
  mode === 'recall' && Array.isArray(req.json?.input) && req.json.input.length > 1 ? { status: 400 } : { delayMs: GATEWAY_MS },
);
replyByPrompt(gw, {
  [EXTRACT_PROMPT.slice(0, 20)]: { text: JSON.stringify({ facts, events }), delayMs: GATEWAY_MS },
  [RECONCILE_PROMPT.slice(0, 10)]: {
    text: JSON.stringify({ ops: facts.map((f) => ({ action: 'ADD', text: f.text, importance: 6 })) }),
    delayMs: GATEWAY_MS,
  },
  [ENTITY_EXTRACT_PROMPT.slice(0, 12)]: (req) => {
    const n = Number(/对话(\d+)/.exec(JSON.stringify(req.json ?? ''))?.[1] ?? 0);
    return {
      text: JSON.stringify({ entities: [{ name: `同事${n}号`, kind: 'person' }, { name: `项目${n % 20}号`, kind: 'project' }] }),
      delayMs: GATEWAY_MS,
    };
  },
  '': { text: '{}', delayMs: GATEWAY_MS },
});
console.log(gw.origin);
process.stdin.on('data', (d) => {
  const cmd = String(d).trim();
  if (cmd === 'count') console.log(String(gw.requests.length));
  // "chat-after T": how long after T the first chat request arrived (-1: none since).
  if (cmd.startsWith('chat-after ')) {
    const t = Number(cmd.slice(11));
    const at = chatArrivals.find((x) => x >= t);
    console.log(String(at === undefined ? -1 : at - t));
  }
  if (cmd === 'reset') {
    gw.requests.length = 0;
    console.log('ok');
  }
});
process.stdin.on('end', () => void gw.close().then(() => process.exit(0)));
