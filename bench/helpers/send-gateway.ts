// The fake gateway of bench/send-open.ts in a process of its own: notes, on the clock every process
// on this machine shares, when each request's head and the end of its body arrived. Answers every
// chat request at once; prints its origin on the first line.
// Commands on stdin: "after T MARK": the first answer's request since T whose body holds MARK, as JSON
// {head, end, bytes} in ms after T (null: none yet); "body FILE": the last answer's body, written there.
import { writeFileSync } from 'node:fs';
import { Server, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startFakeGateway } from '../../test/support/fake-gateway';
import { replyByPrompt } from '../../test/support/model-replies';

interface Arrival {
  head: number;
  end: number;
  body: string;
  chat: boolean;
}
const arrivals: Arrival[] = [];
// An answer's request (not the memory or title work that follows it, on another model).
const ANSWER = '"model":"gpt-4o-mini","messages"';
const now = () => performance.timeOrigin + performance.now();
const emit = Server.prototype.emit;
Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
  if (event === 'request') {
    const req = args[0] as IncomingMessage;
    const a: Arrival = { head: now(), end: 0, body: '', chat: String(req.url).includes('/chat/completions') };
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      a.end = now();
      a.body = Buffer.concat(parts).toString('utf8');
      arrivals.push(a);
      if (arrivals.length > 200) arrivals.shift();
    });
  }
  return (emit as (...a: unknown[]) => boolean).apply(this, [event, ...args]);
} as typeof Server.prototype.emit;

const gw = await startFakeGateway();
replyByPrompt(gw, { '': { text: '好的。', delayMs: 0 } });
console.log(gw.origin);
process.stdin.on('data', (d) => {
  for (const cmd of String(d).split('\n').filter(Boolean)) {
    const [op, ...rest] = cmd.trim().split(' ');
    if (op === 'after') {
      const t = Number(rest[0]);
      const mark = rest.slice(1).join(' ');
      const a = arrivals.find((x) => x.head >= t && x.body.includes(ANSWER) && x.body.includes(mark));
      console.log(
        JSON.stringify(a ? { head: a.head - t, end: a.end - t, bytes: Buffer.byteLength(a.body) } : null),
      );
    } else if (op === 'body') {
      const last = arrivals.filter((x) => x.chat && x.body.includes(ANSWER)).pop();
      writeFileSync(rest.join(' '), last?.body ?? '');
      console.log('ok');
    }
  }
});
process.stdin.on('end', () => void gw.close().then(() => process.exit(0)));
