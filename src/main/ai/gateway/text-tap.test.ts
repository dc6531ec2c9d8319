/*
 * Streams scripted answers through tapText and the library's real streamText, then compares the
 * text the callback got with the parts the client saw. Most cases use the fake gateway over HTTP;
 * where timing or the bytes matter, a fetch of the test's own wraps or replaces the transport.
 * Every case goes through run, which reads the stream to its end and keeps the first error.
 */
import { streamText } from 'ai';
import { describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so the variable is set in a hoisted block to
// be in place when the imported modules load.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import type { ModelRow } from '../../db/repo/model';
import { chatModelForRow, createModelTransport } from './model-handle';
import { tapText } from './text-tap';
import { withGatewayFixture } from './test-kit';

const KEY = 'sk-test-text-tap-0123456789';
const PATH = { chat: '/v1/chat/completions', responses: '/v1/responses' } as const;

/**
 * The store holds no key because each test passes KEY straight to chatModelForRow.
 */
const fx = withGatewayFixture({ key: null, provider: true });

function row(endpoint: keyof typeof PATH): Pick<ModelRow, 'modelId' | 'endpoint'> {
  return { modelId: endpoint === 'chat' ? 'gpt-4o-mini' : 'gpt-5.5-pro', endpoint };
}

/** One streamed answer through the tap: what the tap handed over and what the model client saw. */
async function run(model: ReturnType<typeof chatModelForRow>, signal?: AbortSignal) {
  const parts: string[] = [];
  let error: unknown;
  const r = streamText({
    model,
    prompt: '你好',
    abortSignal: signal,
    onError: ({ error: e }) => {
      // A failure may arrive here or as a rejected read below; whichever comes first is kept.
      error ??= e;
    },
  });
  try {
    for await (const p of r.fullStream) parts.push(p.type);
  } catch (e) {
    error ??= e;
  }
  return { r, parts, error };
}

describe('tapText', () => {
  it.each(['chat', 'responses'] as const)(
    'hands the text over delta by delta and leaves the model client none of it (%s)',
    async (endpoint) => {
      // Four deltas go in and three come out: the empty one must not reach the callback.
      fx.gw.script(PATH[endpoint], { deltas: ['A', '', 'B', 'C'], usage: { input: 5, output: 3 } });
      const got: string[] = [];
      const { r, parts, error } = await run(
        tapText(chatModelForRow(row(endpoint), KEY, createModelTransport()), (d) => got.push(d)),
      );
      expect(error).toBeUndefined();
      expect(got).toEqual(['A', 'B', 'C']);
      expect(parts).not.toContain('text-delta');
      expect(parts).toContain('finish');
      // The client builds its text from the parts it was given, so an empty text shows it held
      // none. The usage still arrives, as it travels in the finish part.
      expect(await r.text).toBe('');
      expect(await r.usage).toMatchObject({ inputTokens: 5, outputTokens: 3, totalTokens: 8 });
    },
  );

  it('leaves a failure part way to the model client, after the text that came before it', async () => {
    fx.gw.script(PATH.chat, { deltas: ['A', 'B', 'C'], breakAfter: 2 });
    const got: string[] = [];
    const { error } = await run(
      tapText(chatModelForRow(row('chat'), KEY, createModelTransport()), (d) => got.push(d)),
    );
    expect(got).toEqual(['A', 'B']);
    expect((error as Error).message).toBe('连接在回答途中断开，请重试。');
  });

  it('hands over nothing read after a stop', async () => {
    fx.gw.script(PATH.chat, { deltas: ['A', 'B', 'C'] });
    const ctl = new AbortController();
    const got: string[] = [];
    // The callback stops the run from inside the first delta, so B and C must not be handed over
    // even if they were already received.
    await run(
      tapText(chatModelForRow(row('chat'), KEY, createModelTransport()), (d) => {
        got.push(d);
        ctl.abort();
      }),
      ctl.signal,
    );
    expect(got).toEqual(['A']);
  });

  it('lets the loop come round after handing a delta over, before the model client reads its bytes', async () => {
    // The delay spaces the deltas out, so they do not arrive as one block and each has its own
    // turn to observe.
    fx.gw.script(PATH.chat, { deltas: ['A', 'B', 'C'], deltaDelayMs: 20 });
    const marks: string[] = [];
    // What the model client is given, noted as it is given.
    const inner = createModelTransport();
    // Passes the transport's response on unchanged, noting each chunk as it goes by on its way to
    // the client.
    const watched: typeof fetch = async (input, init) => {
      const res = await inner(input, init);
      const seen = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, c) {
          marks.push('bytes');
          c.enqueue(chunk);
        },
      });
      return new Response(res.body!.pipeThrough(seen), { status: res.status, headers: res.headers });
    };
    const { error } = await run(
      tapText(chatModelForRow(row('chat'), KEY, watched), (d) => {
        marks.push(`text ${d}`);
        setImmediate(() => marks.push(`turn ${d}`));
      }),
    );
    expect(error).toBeUndefined();
    // The first delta is read before the tap claims the stream; the later ones as they come.
    for (const d of ['B', 'C']) {
      const at = marks.indexOf(`text ${d}`);
      expect(at).toBeGreaterThanOrEqual(0);
      // For B the order must be text B, turn B, bytes. Had the chunk been passed on within the
      // same turn, its mark would come before the immediate's.
      expect(marks.slice(at + 1, at + 3)).toEqual([`turn ${d}`, 'bytes']);
    }
  });

  const frame = (delta: object, finish: string | null = null) =>
    JSON.stringify({
      id: 'c1',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'gpt-4o-mini',
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  // Closes every body below with a finish reason and the end marker, so the client sees a complete
  // answer.
  const end = `data: ${frame({}, 'stop')}\n\ndata: [DONE]\n\n`;
  // The split case breaks the JSON after the colon of "choices". Data lines of one event are
  // joined by a newline, which JSON allows there but not inside a string.
  it.each([
    [
      'one data line, with and without its space',
      `data: ${frame({ content: 'A' })}\n\ndata:${frame({ content: 'B' })}\n\n`,
    ],
    [
      'a value split over data lines',
      `data: ${frame({ content: 'A' }).replace(':[', ':\ndata: [')}\n\ndata: ${frame({ content: 'B' })}\n\n`,
    ],
    [
      'comments and other fields beside the data',
      `: keep-alive\n\nevent: message\ndata: ${frame({ content: 'A' })}\n\nid: 7\ndata: ${frame({ content: 'B' })}\n\n`,
    ],
    [
      'lines ended by CR LF or CR',
      `data: ${frame({ content: 'A' })}\r\n\r\ndata: ${frame({ content: 'B' })}\r\r`,
    ],
  ])('reads the text of every event: %s', async (_name, body) => {
    fx.gw.script(PATH.chat, { body: body + end, headers: { 'content-type': 'text/event-stream' } });
    const got: string[] = [];
    const { error } = await run(
      tapText(chatModelForRow(row('chat'), KEY, createModelTransport()), (d) => got.push(d)),
    );
    expect(error).toBeUndefined();
    expect(got).toEqual(['A', 'B']);
  });

  it('reads an answer that is all there at once in slices, the main loop coming round between them', async () => {
    const n = 20_000;
    const chunk = (delta: object, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'gpt-4o-mini', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    // The opening chunk has empty content and is not handed over, so the first delta counted is
    // d0.
    let sse = chunk({ role: 'assistant', content: '' });
    for (let i = 0; i < n; i++) sse += chunk({ content: `d${i}` });
    sse += chunk({}, 'stop') + 'data: [DONE]\n\n';
    // The gateway's whole answer, already read: nothing to wait for from here on.
    const backlog: typeof fetch = async () =>
      new Response(
        new ReadableStream({
          // Everything is queued in one chunk and the stream closed, so no read waits on the
          // network and only a deliberate pause lets the loop come round.
          start(c) {
            c.enqueue(new TextEncoder().encode(sse));
            c.close();
          },
        }),
        { headers: { 'content-type': 'text/event-stream' } },
      );
    let seen = 0;
    let seenAtTurn = -1;
    const { error } = await run(
      tapText(chatModelForRow(row('chat'), KEY, backlog), (d) => {
        if (d !== `d${seen}`) throw new Error(`delta ${seen} came as ${d}`);
        // Scheduled at the first delta, this records how many had been handed over when the loop
        // next came round. Reading without a pause would give all 20,000; a smaller count shows
        // the reading was interrupted.
        if (seen++ === 0) setImmediate(() => (seenAtTurn = seen));
      }),
    );
    expect(error).toBeUndefined();
    expect(seen).toBe(n);
    expect(seenAtTurn).toBeGreaterThan(0);
    expect(seenAtTurn).toBeLessThan(n);
  });
});
