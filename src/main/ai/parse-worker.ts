// Worker-thread entry: parses or chunks one job and posts the result back once.
import { parentPort, workerData } from 'node:worker_threads';
import { chunkText, headUnits } from './chunk';
import { extractFile, TEXT_HEAD_UNITS, type ParseJob, type ParsedChunks } from './parse';

/**
 * A chunk job brings its own text and reads no file; the last case returns only the head and the
 * chunks, not the full text.
 */
async function run(job: ParseJob): Promise<unknown> {
  if (job.op === 'chunk') return chunkText(job.text);
  const parsed = await extractFile(job.path);
  if (job.op === 'parse') return parsed;
  const out: ParsedChunks = {
    name: parsed.name,
    mediaType: parsed.mediaType,
    head: headUnits(parsed.text, TEXT_HEAD_UNITS),
    chunks: chunkText(parsed.text),
  };
  return out;
}

// A failure travels as an ordinary message with its text, so the receiver must check ok before
// using value.
run(workerData as ParseJob).then(
  (value) => parentPort?.postMessage({ ok: true, value }),
  (err: unknown) =>
    parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
);
