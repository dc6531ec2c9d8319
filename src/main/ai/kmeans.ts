// Deterministic k-means on unit vectors, and the worker thread that runs it away from the main
// loop: thousands of 1536-dimension points take a second or two of arithmetic.
import { Worker } from 'node:worker_threads';

/**
 * Group index of every point. `data` holds n points of `dim` numbers one after another. Centroid c
 * starts at point floor(c·n/k); ties go to the lowest centroid; a centroid without points stays
 * where it is; means are not normalised again; at most `iterations` rounds, and iteration 0 never
 * stops the loop (points that stay at centroid 0 do not count as changed there).
 *
 * Self-contained on purpose: the worker runs this very function's source text.
 */
export function kmeansFlat(data: Float64Array, n: number, dim: number, k: number, iterations: number): Int32Array {
  const cent = new Float64Array(k * dim);
  for (let c = 0; c < k; c++) {
    const src = Math.floor((c * n) / k) * dim;
    for (let j = 0; j < dim; j++) cent[c * dim + j] = data[src + j];
  }
  const assign = new Int32Array(n);
  const sums = new Float64Array(k * dim);
  const counts = new Int32Array(k);
  for (let it = 0; it < iterations; it++) {
    let changed = false;
    for (let i = 0; i < n; i++) {
      const p = i * dim;
      let best = 0;
      let bestDist = Infinity;
      for (let c = 0; c < k; c++) {
        const q = c * dim;
        let d = 0;
        for (let j = 0; j < dim; j++) {
          const x = data[p + j] - cent[q + j];
          d += x * x;
        }
        if (d < bestDist) {
          bestDist = d;
          best = c;
        }
      }
      if (assign[i] !== best) {
        assign[i] = best;
        changed = true;
      }
    }
    sums.fill(0);
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const c = assign[i];
      counts[c]++;
      const p = i * dim;
      const q = c * dim;
      for (let j = 0; j < dim; j++) sums[q + j] += data[p + j];
    }
    for (let c = 0; c < k; c++) {
      if (counts[c] === 0) continue;
      const q = c * dim;
      for (let j = 0; j < dim; j++) cent[q + j] = sums[q + j] / counts[c];
    }
    if (!changed && it > 0) break;
  }
  return assign;
}

/** The vector divided by its Euclidean length; a zero vector stays zero. */
export function normalize(v: readonly number[]): number[] {
  let s = 0;
  for (const x of v) s += x * x;
  const len = Math.sqrt(s) || 1;
  return v.map((x) => x / len);
}

function flatten(vectors: readonly (readonly number[])[]): { data: Float64Array; dim: number } {
  const dim = vectors[0]?.length ?? 0;
  const data = new Float64Array(vectors.length * dim);
  vectors.forEach((v, i) => {
    if (v.length !== dim) throw new Error('vectors of unequal length');
    data.set(v, i * dim);
  });
  return { data, dim };
}

/** For every vector, the index (0 to k-1) of its group; runs on the calling thread. */
export function kmeans(vectors: readonly (readonly number[])[], k: number, iterations = 20): number[] {
  const { data, dim } = flatten(vectors);
  return Array.from(kmeansFlat(data, vectors.length, dim, k, iterations));
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const kmeansFlat = (${kmeansFlat.toString()});
const { data, n, dim, k, iterations } = workerData;
const assign = kmeansFlat(new Float64Array(data), n, dim, k, iterations);
parentPort.postMessage(assign.buffer, [assign.buffer]);
`;

/** `kmeans` in a worker thread, so the main process keeps serving windows and streams meanwhile. */
export function kmeansInWorker(
  vectors: readonly (readonly number[])[],
  k: number,
  iterations = 20,
): Promise<number[]> {
  const { data, dim } = flatten(vectors);
  const n = vectors.length;
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { data: data.buffer, n, dim, k, iterations },
      transferList: [data.buffer as ArrayBuffer],
    });
    let done = false;
    worker.once('message', (buf: ArrayBuffer) => {
      done = true;
      resolve(Array.from(new Int32Array(buf)));
      void worker.terminate();
    });
    worker.once('error', (err) => {
      done = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`k-means worker exited with code ${code}`));
    });
  });
}
