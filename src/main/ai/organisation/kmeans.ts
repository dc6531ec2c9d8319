// Deterministic k-means on unit vectors, and the worker thread that runs it away from the main
// loop: thousands of 1536-dimension points take a second or two of arithmetic.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Group index of every point. `data` holds n points of `dim` numbers one after another. Centroid c
 * starts at point floor(c·n/k); ties go to the lowest centroid; a centroid without points stays
 * where it is; means are not normalised again; at most `iterations` rounds, and iteration 0 never
 * stops the loop (points that stay at centroid 0 do not count as changed there). Each round is the
 * workers' own phases over every point and every dimension, so both paths agree bit for bit.
 */
export function kmeansFlat(data: Float64Array, n: number, dim: number, k: number, iterations: number): Int32Array {
  const cent = new Float64Array(k * dim);
  seedCentroids(data, cent, n, dim, k);
  const assign = new Int32Array(n);
  for (let it = 0; it < iterations; it++) {
    const changed = phaseAssign(data, cent, assign, dim, k, 0, n);
    phaseMean(data, cent, assign, n, dim, k, 0, dim);
    if (!changed && it > 0) break;
  }
  return assign;
}

/** Centroid c starts at point floor(c·n/k). */
function seedCentroids(data: Float64Array, cent: Float64Array, n: number, dim: number, k: number): void {
  for (let c = 0; c < k; c++) {
    const src = Math.floor((c * n) / k) * dim;
    cent.set(data.subarray(src, src + dim), c * dim);
  }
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

// The phases of one k-means round, over a range: in the workers over shared memory, each normalises
// and assigns its own points and moves its own dimensions of every centroid; on this thread one
// range covers everything. Every sum runs in the same order either way.
function phaseNormalize(data: Float64Array, dim: number, p0: number, p1: number): void {
  for (let i = p0; i < p1; i++) {
    const p = i * dim;
    let s = 0;
    for (let j = 0; j < dim; j++) s += data[p + j] * data[p + j];
    const len = Math.sqrt(s) || 1;
    for (let j = 0; j < dim; j++) data[p + j] = data[p + j] / len;
  }
}

function phaseAssign(
  data: Float64Array,
  cent: Float64Array,
  assign: Int32Array,
  dim: number,
  k: number,
  p0: number,
  p1: number,
): boolean {
  // Up to four centroids share one walk over a point: four independent sums instead of one chain
  // of additions, each summed in the same order (j upwards) as a plain loop sums it, and compared
  // in centroid order with the same strict test, so ties go to the lowest centroid.
  let changed = false;
  for (let i = p0; i < p1; i++) {
    const p = i * dim;
    let best = 0;
    let bestDist = Infinity;
    let c = 0;
    for (; c + 4 <= k; c += 4) {
      const q0 = c * dim;
      const q1 = q0 + dim;
      const q2 = q1 + dim;
      const q3 = q2 + dim;
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      for (let j = 0; j < dim; j++) {
        const v = data[p + j];
        const x0 = v - cent[q0 + j];
        const x1 = v - cent[q1 + j];
        const x2 = v - cent[q2 + j];
        const x3 = v - cent[q3 + j];
        d0 += x0 * x0;
        d1 += x1 * x1;
        d2 += x2 * x2;
        d3 += x3 * x3;
      }
      if (d0 < bestDist) {
        bestDist = d0;
        best = c;
      }
      if (d1 < bestDist) {
        bestDist = d1;
        best = c + 1;
      }
      if (d2 < bestDist) {
        bestDist = d2;
        best = c + 2;
      }
      if (d3 < bestDist) {
        bestDist = d3;
        best = c + 3;
      }
    }
    for (; c + 2 <= k; c += 2) {
      const q0 = c * dim;
      const q1 = q0 + dim;
      let d0 = 0;
      let d1 = 0;
      for (let j = 0; j < dim; j++) {
        const v = data[p + j];
        const x0 = v - cent[q0 + j];
        const x1 = v - cent[q1 + j];
        d0 += x0 * x0;
        d1 += x1 * x1;
      }
      if (d0 < bestDist) {
        bestDist = d0;
        best = c;
      }
      if (d1 < bestDist) {
        bestDist = d1;
        best = c + 1;
      }
    }
    for (; c < k; c++) {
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
  return changed;
}

function phaseMean(
  data: Float64Array,
  cent: Float64Array,
  assign: Int32Array,
  n: number,
  dim: number,
  k: number,
  d0: number,
  d1: number,
): void {
  const counts = new Int32Array(k);
  for (let i = 0; i < n; i++) counts[assign[i]]++;
  const w = d1 - d0;
  const sums = new Float64Array(k * w);
  for (let i = 0; i < n; i++) {
    const p = i * dim;
    const q = assign[i] * w;
    for (let j = d0; j < d1; j++) sums[q + j - d0] += data[p + j];
  }
  for (let c = 0; c < k; c++) {
    if (counts[c] === 0) continue;
    for (let j = d0; j < d1; j++) cent[c * dim + j] = sums[c * w + j - d0] / counts[c];
  }
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const phaseNormalize = (${phaseNormalize.toString()});
const phaseAssign = (${phaseAssign.toString()});
const phaseMean = (${phaseMean.toString()});
const { n, dim, k, p0, p1, d0, d1 } = workerData;
const data = new Float64Array(workerData.data);
const cent = new Float64Array(workerData.cent);
const assign = new Int32Array(workerData.assign);
parentPort.on('message', (phase) => {
  if (phase === 'normalize') {
    phaseNormalize(data, dim, p0, p1);
    parentPort.postMessage(false);
  } else if (phase === 'assign') {
    parentPort.postMessage(phaseAssign(data, cent, assign, dim, k, p0, p1));
  } else if (phase === 'mean') {
    phaseMean(data, cent, assign, n, dim, k, d0, d1);
    parentPort.postMessage(false);
  }
});
`;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Workers for one run: a few, leaving cores to the windows and the store. */
function workerCount(n: number): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1, Math.ceil(n / 250)));
}

/**
 * Normalises the vectors and runs `kmeans` on them in worker threads, so the main process keeps
 * serving windows and streams meanwhile; the result is the same, bit for bit, as
 * `kmeans(vectors.map(normalize), k, iterations)`.
 */
export async function kmeansNormalizedInWorkers(
  vectors: readonly (readonly number[])[],
  k: number,
  iterations = 20,
): Promise<number[]> {
  const n = vectors.length;
  const dim = vectors[0]?.length ?? 0;
  const data = new Float64Array(new SharedArrayBuffer(n * dim * 8));
  // Copied a slice at a time: thousands of vectors at once would hold the main loop.
  for (let i = 0; i < n; i++) {
    if (vectors[i].length !== dim) throw new Error('vectors of unequal length');
    data.set(vectors[i], i * dim);
    if (i % 500 === 499) await yieldToLoop();
  }
  const cent = new Float64Array(new SharedArrayBuffer(k * dim * 8));
  const assign = new Int32Array(new SharedArrayBuffer(n * 4));
  const w = workerCount(n);
  const workers = Array.from({ length: w }, (_, i) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        data: data.buffer,
        cent: cent.buffer,
        assign: assign.buffer,
        n,
        dim,
        k,
        p0: Math.floor((i * n) / w),
        p1: Math.floor(((i + 1) * n) / w),
        d0: Math.floor((i * dim) / w),
        d1: Math.floor(((i + 1) * dim) / w),
      },
    });
    worker.unref();
    return worker;
  });
  const round = (phase: string): Promise<boolean[]> =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<boolean>((resolve, reject) => {
            const onError = (err: Error) => {
              worker.off('message', onMessage);
              reject(err);
            };
            const onMessage = (changed: boolean) => {
              worker.off('error', onError);
              resolve(changed);
            };
            worker.once('message', onMessage);
            worker.once('error', onError);
            worker.postMessage(phase);
          }),
      ),
    );
  try {
    await round('normalize');
    seedCentroids(data, cent, n, dim, k);
    for (let it = 0; it < iterations; it++) {
      const changed = (await round('assign')).some(Boolean);
      await round('mean');
      if (!changed && it > 0) break;
    }
    return Array.from(assign);
  } finally {
    for (const worker of workers) void worker.terminate();
  }
}
