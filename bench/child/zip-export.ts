// Child of bench/media.ts: exports every work of a filled store as a ZIP in a process of its own,
// so its resident-memory growth is not hidden by pages the parent's earlier work left behind.
// Arguments: the store file, the answers file of the save dialogs. Prints one JSON line.
export {};
const [dbPath, answers] = process.argv.slice(2);
process.env.VANTREL_CREDENTIALS = 'memory';
process.env.VANTREL_DIALOGS = answers;

const { initDb, migrationsDirDefault } = await import('../../src/main/db/client');
const { listAllGenerations } = await import('../../src/main/db/repo');
const { dispatch } = await import('../../src/main/ipc/router');
const { registerGalleryIpc } = await import('../../src/main/ipc/gallery');

await initDb(dbPath, migrationsDirDefault());
registerGalleryIpc();
const ids = (await listAllGenerations()).map((g) => g.id);
// One export first: a running program's store cache is already full, and that is not the export's.
await dispatch({ sender: null }, 'gallery:export-zip', [ids]);
const times: number[] = [];
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  await dispatch({ sender: null }, 'gallery:export-zip', [ids]);
  times.push(performance.now() - t);
}
clearInterval(sampler);
times.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: times[1], growth: peak - before, count: ids.length }));
