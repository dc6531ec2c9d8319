// Worker-thread entry: parses or chunks one job and posts the result back once; or, started for
// JSON, parses every body posted to it until it is ended.
import { parentPort, workerData } from 'node:worker_threads';
import { chunkText, headUnits } from './chunk';
import { jsonJobStep, type JsonJob } from '../gateway/json-off-thread';
import { extractFile, TEXT_HEAD_UNITS, type OpenedChunks, type ParseJob, type ParsedChunks } from './parse';

const SLICE = 256;

/** Posts the chunks a slice at a time, each once the main thread asks for the next. */
async function postChunks(chunks: string[]): Promise<void> {
  for (let at = 0; at < chunks.length; at += SLICE) {
    const asked = new Promise((r) => parentPort?.once('message', r));
    parentPort?.postMessage({ part: chunks.slice(at, at + SLICE) });
    await asked;
  }
}

/**
 * Parses and chunks a file, tells what it holds, then hands its chunks over as asked, as many
 * as each request names, until the main thread ends this worker.
 */
async function serveChunks(path: string): Promise<void> {
  const parsed = await extractFile(path);
  const chunks = chunkText(parsed.text);
  let at = 0;
  parentPort?.on('message', (m: { take?: number }) => {
    const n = Math.max(1, Math.floor(Number(m?.take) || SLICE));
    parentPort?.postMessage({ part: chunks.slice(at, at + n) });
    at += n;
  });
  const meta: OpenedChunks = {
    name: parsed.name,
    mediaType: parsed.mediaType,
    head: headUnits(parsed.text, TEXT_HEAD_UNITS),
    count: chunks.length,
  };
  parentPort?.postMessage({ meta });
}

async function run(job: ParseJob): Promise<unknown> {
  if (job.op === 'chunk') {
    await postChunks(chunkText(job.text));
    return [];
  }
  const parsed = await extractFile(job.path);
  if (job.op === 'parse') return parsed;
  const chunks = chunkText(parsed.text);
  const out: ParsedChunks = {
    name: parsed.name,
    mediaType: parsed.mediaType,
    head: headUnits(parsed.text, TEXT_HEAD_UNITS),
    chunks: [],
  };
  await postChunks(chunks);
  return out;
}

function transferables(v: unknown, out: ArrayBuffer[] = [], depth = 0): ArrayBuffer[] {
  if (v instanceof Float64Array || v instanceof Float32Array) out.push(v.buffer as ArrayBuffer);
  else if (v !== null && typeof v === 'object' && depth < 8)
    for (const x of Object.values(v as Record<string, unknown>)) transferables(x, out, depth + 1);
  return out;
}

if ((workerData as { op?: string } | null)?.op === 'json') {
  const parts = new Map<number, { chunks: Uint8Array[]; float32: boolean }>();
  parentPort?.on('message', (m: JsonJob) => {
    const r = jsonJobStep(parts, m);
    if (r) parentPort?.postMessage(r, r.ok ? transferables(r.value) : []);
  });
} else if ((workerData as ParseJob).op === 'open') {
  serveChunks((workerData as { path: string }).path).catch((err: unknown) =>
    parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
} else {
  run(workerData as ParseJob).then(
    (value) => parentPort?.postMessage({ ok: true, value }),
    (err: unknown) =>
      parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
}
