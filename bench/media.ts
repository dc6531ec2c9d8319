// Media benchmark: the work lists over 2,000 works of 4 GB, the covering index against blobs of
// 8 MB, a 200 MB video downloaded from loopback and stored, and a ZIP export of 50 works of 20 MB
// against a plain copy. Run with `npx tsx bench/media.ts`. The store of the lists is built once into
// the bench cache and kept.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.VANTREL_CREDENTIALS = 'memory';
const root = mkdtempSync(join(tmpdir(), 'vantrel-bench-media-'));
const answers = join(root, 'answers.txt');
process.env.VANTREL_DIALOGS = answers;

const { closeDb, getDb, initDb, migrationsDirDefault, readMigrations } =
  await import('../src/main/db/client');
const { addGeneration, listGenerations, replaceNimbraModels, setSetting } =
  await import('../src/main/db/repo');
const { dispatch, resetHandlersForTests } = await import('../src/main/ipc/router');
const { registerGalleryIpc } = await import('../src/main/ipc/gallery');
const { registerImageIpc } = await import('../src/main/ipc/image');
const { registerVideoIpc } = await import('../src/main/ipc/video');
const { generateVideo, videoTiming } = await import('../src/main/ai/media/video');
const { catalogModelToRow } = await import('../src/shared/catalog');
const { startFakeGateway, FAKE_CATALOG } = await import('../test/support/fake-gateway');
const { SETTING_KEYS } = await import('../src/shared/constants');
const { keptStore, ms, median, printMeasureTable, resultRows, within } = await import('./support');

const { rows, report } = resultRows();
const MB = 1024 * 1024;
const migrations = migrationsDirDefault();
const call = (channel: string, ...args: unknown[]) => dispatch({ sender: null }, channel, args);

async function freshStore(name: string): Promise<void> {
  closeDb();
  await initDb(join(root, `${name}.db`), migrations);
  getDb().run(
    "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
  );
}

/** Works written with zero-filled blobs of `bytes` each, in batches, straight through SQL. */
function fillWorks(count: number, bytes: number, kinds: string[]): void {
  const db = getDb();
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length];
    db.run(
      'INSERT INTO `generation` (`id`, `kind`, `prompt`, `model_id`, `size`, `data`, `media_type`, `created_at`) VALUES (?, ?, ?, ?, ?, zeroblob(?), ?, ?)',
      [
        `w${i}`,
        kind,
        `作品 ${i}`,
        'gpt-image-2',
        null,
        bytes,
        kind === 'video' ? 'video/mp4' : 'image/png',
        1_000_000 + i,
      ],
    );
  }
}

async function timesMedian(n: number, fn: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Memory the process holds for JavaScript: its heap and every buffer. The resident size would
 * also count pages the allocator keeps from earlier parts of this run. */
function rss(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function lists(): Promise<void> {
  // Writing its 4 GB is most of this bench's time, and the lists only read it.
  closeDb();
  const kept = await keptStore('media-lists', `${readMigrations(migrations).length}-2000x2`, async (path) => {
    await initDb(path, migrations);
    fillWorks(2_000, 2 * MB, ['image', 'video', 'podcast', 'design']);
    closeDb();
  });
  await initDb(kept.path, migrations);
  resetHandlersForTests();
  registerImageIpc();
  registerVideoIpc();
  registerGalleryIpc();
  for (const ch of ['gallery:list', 'image:list', 'video:list']) {
    await call(ch);
    const t = await timesMedian(15, () => call(ch));
    report(`"${ch}" over 2,000 works of 4 GB, median`, '≤ 10 ms', ms(t, 2), t <= 10);
  }
}

async function coveringIndex(): Promise<void> {
  await freshStore('covering');
  fillWorks(120, 8 * MB, ['image']);
  // Dropping the caches between runs would need root; a fresh connection is the closest.
  const withIndex = await timesMedian(9, () => listGenerations('image'));
  getDb().exec('DROP INDEX `generation_kind_list_idx`; DROP INDEX `generation_list_idx`;');
  const without = await timesMedian(9, () => listGenerations('image'));
  report('"image:list" of 120 works of 8 MB, covering index', '≤ 1 ms', ms(withIndex, 3), withIndex <= 1);
  report('the same without the index (for comparison)', '', ms(without, 1), null);
}

async function videoDownload(): Promise<void> {
  await freshStore('video');
  const gw = await startFakeGateway();
  const undo = gw.install();
  // The file comes from a server process of its own, as a storage host would serve it; sharing
  // this event loop would make the client wait on the server's writes.
  const size = 200 * MB;
  const files = spawn(
    process.execPath,
    [
      '-e',
      `const http = require('node:http');
       const body = Buffer.alloc(${size}, 1); body.write('\\0\\0\\0\\x18ftypmp42', 0, 'latin1');
       const srv = http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }); r.end(body); });
       srv.listen(0, '127.0.0.1', () => console.log(srv.address().port));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await within(
    'the file server child to listen',
    30,
    new Promise<string>((resolve, reject) => {
      files.stdout!.once('data', (d) => resolve(String(d).trim()));
      files.once('exit', (code) => reject(new Error(`the file server child ended (${code})`)));
    }),
  );
  const prevCatalog = process.env.VANTREL_CATALOG_ORIGIN;
  process.env.VANTREL_CATALOG_ORIGIN = `http://localhost:${port}`;
  try {
    await replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789abcdef');
    Object.assign(videoTiming, { pollMs: 10 });
    gw.script('/v1/videos/*', {
      body: { status: 'completed', progress: 100, metadata: { url: `http://localhost:${port}/big.mp4` } },
    });
    global.gc?.();
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
    const events: string[] = [];
    const sender = { send: (c: string) => events.push(c), isDestroyed: () => false };
    const t0 = performance.now();
    let tDownload = 0;
    const origFetch = globalThis.fetch;
    globalThis.fetch = (async (...a: Parameters<typeof fetch>) => {
      if (String(a[0] instanceof Request ? a[0].url : a[0]).includes('/big.mp4'))
        tDownload = performance.now();
      return origFetch(...a);
    }) as typeof fetch;
    await within(
      'the 200 MB video generated, downloaded and stored',
      120,
      generateVideo(sender, 'bench', { prompt: '大视频', model: 'doubao-seedance-2-0' }),
    );
    const dt = performance.now() - (tDownload || t0);
    clearInterval(sampler);
    globalThis.fetch = origFetch;
    const growth = (peak - before) / size;
    const ok = events.at(-1) === 'video:done';
    report(
      '200 MB video downloaded from loopback and stored',
      '≤ 3,000 ms',
      `${ms(dt, 0)}${ok ? '' : ' (FAILED)'}`,
      ok && dt <= 3000,
    );
    report('  memory growth during it', '≤ 3 × the video', `${growth.toFixed(2)} ×`, growth <= 3);
    const tFetch = performance.now();
    await (await fetch(`http://localhost:${port}/big.mp4`)).arrayBuffer();
    report('  a bare fetch of the same 200 MB (for comparison)', '', ms(performance.now() - tFetch, 0), null);
    // What the disk and the store alone take for the same bytes, to read the figure above against.
    const tStore = performance.now();
    await addGeneration({ kind: 'video', prompt: 'x', mediaType: 'video/mp4', data: Buffer.alloc(size, 1) });
    report(
      '  a bare store write of the same 200 MB (for comparison)',
      '',
      ms(performance.now() - tStore, 0),
      null,
    );
  } finally {
    files.kill();
    if (prevCatalog === undefined) delete process.env.VANTREL_CATALOG_ORIGIN;
    else process.env.VANTREL_CATALOG_ORIGIN = prevCatalog;
    undo();
    await gw.close();
  }
}

async function zipExport(): Promise<void> {
  await freshStore('zip');
  const dir = join(root, 'zip-out');
  execFileSync('mkdir', ['-p', dir]);
  const work = 20 * MB;
  const ids: string[] = [];
  for (let i = 0; i < 50; i++) {
    const data = Buffer.alloc(work, i + 1);
    ids.push(await addGeneration({ kind: 'image', prompt: `导出 ${i}`, mediaType: 'image/png', data }));
  }
  // A copy of the same bytes as one file of that size, written and synced the same way.
  const src = join(root, 'src.bin');
  execFileSync('dd', ['if=/dev/zero', `of=${src}`, 'bs=1M', `count=${(50 * work) / MB}`, 'status=none']);
  const tCp = await timesMedian(3, async () => {
    execFileSync('cp', [src, join(dir, 'copy.bin')]);
  });
  rmSync(join(dir, 'copy.bin'));

  closeDb();
  const zipAnswers = join(root, 'zip-answers.txt');
  writeFileSync(
    zipAnswers,
    Array.from({ length: 4 }, (_, i) => JSON.stringify(join(dir, `out${i}.zip`))).join('\n'),
  );
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join('bench', 'child', 'zip-export.ts'), join(root, 'zip.db'), zipAnswers],
    // Past its deadline the child is killed, and the bench fails saying so.
    { encoding: 'utf8', timeout: 300_000, killSignal: 'SIGKILL' },
  );
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; growth: number; count: number };
  const tZip = r.ms;
  const growth = r.growth / work;
  const size = statSync(join(dir, 'out0.zip')).size;
  report('ZIP export of 50 works of 20 MB', `≤ 1.5 × cp (${ms(tCp, 0)})`, ms(tZip, 0), tZip <= 1.5 * tCp);
  report(
    '  resident memory growth during it (own process)',
    '≤ 2 × one work',
    `${growth.toFixed(2)} ×`,
    growth <= 2,
  );
  report('  archive size', '', `${(size / MB).toFixed(1)} MB, ${readdirSync(dir).length} files`, null);
}

try {
  await lists();
  await coveringIndex();
  await videoDownload();
  await zipExport();
} finally {
  closeDb();
  rmSync(root, { recursive: true, force: true });
}
printMeasureTable(rows);
if (rows.some((r) => r.ok === false)) process.exitCode = 1;
