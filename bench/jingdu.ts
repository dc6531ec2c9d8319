// Close reading: the quote check on the largest prompt the budget admits, and the pass rate of a
// scripted set of proposals (whitespace changes pass; punctuation, quotation marks, traditional
// characters and paraphrase fail). Run with `npx tsx bench/jingdu.ts`.
import { checkQuotes, chooseChunks, type UsedChunk } from '../src/main/ai/knowledge/jingdu';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptStore, median, ms, printMeasureTable, resultRows, within } from './support';

const { rows, report } = resultRows();

/**
 * A sentence takes 16 units plus its number written twice: 18 for number 7, 22 for number 100. The
 * number makes each one unique.
 */
const sentences = Array.from({ length: 1500 }, (_, i) => `第${i}句：天下皆知美之为美，斯恶已${i}。`);
const book = sentences.join('');
/**
 * The book has 33,780 units, so all twelve slices are full. They ignore sentence ends: sentence
 * 100 starts at unit 1,980, runs 22 units and is split between the first two.
 */
const hits: UsedChunk[] = Array.from({ length: 12 }, (_, i) => ({
  text: book.slice(i * 2000, (i + 1) * 2000),
  docName: `卷${i}`,
}));
const used = chooseChunks(hits);
report('used chunks of 2,000 units under the budget', 'info', `${used.length}`, null);

const proposals = Array.from({ length: 50 }, (_, i) => {
  // 7 and 60 share no factor, so the 50 proposals quote 50 different sentences and a changed one
  // has no unchanged twin. The first 60 end at unit 1,180, inside the first hit.
  const s = sentences[(i * 7) % 60];
  switch (i % 5) {
    case 0:
      return { chunkIdx: 0, quote: s };
    // The index is not a number here, yet these ten are expected to pass: the text alone has to
    // carry the quote.
    case 1:
      return { chunkIdx: 'x', quote: ` ${s.slice(0, 4)}\n${s.slice(4)} ` }; // whitespace only: passes
    case 2:
      return { chunkIdx: 1, quote: s.replace('，', ',') }; // half-width comma: fails
    case 3:
      return { chunkIdx: 2, quote: `「${s}」` }; // added quotation marks: fail
    default:
      return { chunkIdx: 3, quote: s.replace('为', '為') }; // a traditional character: fails
  }
});
const times: number[] = [];
let kept = 0;
for (let r = 0; r < 21; r++) {
  const t = performance.now();
  kept = checkQuotes(proposals, used).length;
  times.push(performance.now() - t);
}
const med = median(times);
report('50 proposed quotes checked against the used chunks', '≤ 5 ms', ms(med, 2), med <= 5);
/**
 * Cases 0 and 1 make 20 of the 50 proposals. indexOf matches by object identity, so each finds its
 * own i, and as their sentences differ the set holds 20.
 */
const expected = new Set(
  proposals.filter((_, i) => i % 5 <= 1).map((p) => sentences[(proposals.indexOf(p) * 7) % 60]),
);
report(
  'scripted proposals passing (whitespace changes only)',
  `${expected.size} distinct of 50`,
  `${kept}`,
  kept === expected.size,
);

// Pass rate by kind of change, each proposal checked alone: the check separates them exactly.
const kinds: [string, boolean, (s: string) => string][] = [
  ['as written', true, (x) => x],
  ['spaces and line breaks added', true, (x) => `\u3000${x.slice(0, 3)}\n ${x.slice(3, 7)}\t${x.slice(7)}\n`],
  ['half-width comma', false, (x) => x.replace('，', ',')],
  ['quotation marks added', false, (x) => `“${x}”`],
  ['a traditional character', false, (x) => x.replace('为', '為')],
  ['paraphrase', false, (x) => x.replace('天下皆知美之为美', '天下人都知道美之所以为美')],
];
for (const [kind, passes, change] of kinds) {
  // Steps of 11 through 280 give 40 different sentences, none of them split by a slice edge (100
  // and 191 are). They reach into the third hit while all claim chunk 0, so the 100 % kinds also
  // need quotes found outside the chunk they name.
  const trials = Array.from({ length: 40 }, (_, i) => sentences[(i * 11) % 280]);
  const passed = trials.filter(
    (x) => checkQuotes([{ chunkIdx: 0, quote: change(x) }], used).length === 1,
  ).length;
  // Compared exactly below: 40 of 40 is 1, while a single stray, 39 of 40 or 0.975, fails the row.
  const rate = passed / trials.length;
  report(
    `scripted pass rate: ${kind}`,
    passes ? '100 %' : '0 %',
    `${(rate * 100).toFixed(0)} %`,
    rate === (passes ? 1 : 0),
  );
}

/** "jingdu:run" against the fake gateway on a base of 10,000 chunks: the app's own work around the calls. */
async function endToEnd(): Promise<void> {
  // Set before the imports below, so that a module reading it while loading finds it.
  process.env.VANTREL_CREDENTIALS = 'memory';
  const { startFakeGateway, FAKE_CATALOG, fakeEmbedding } = await import('../test/support/fake-gateway');
  const { closeDb, initDb, migrationsDirDefault, readMigrations } = await import('../src/main/db/client');
  const repo = await import('../src/main/db/repo');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const { registerJingduIpc } = await import('../src/main/ipc/jingdu');
  const { dispatch } = await import('../src/main/ipc/router');
  registerJingduIpc();
  const gw = await startFakeGateway();
  const uninstall = gw.install();
  // The base of 10,000 chunks is built once and kept in the bench cache; each run works on a copy.
  const kept = await keptStore(
    'jingdu',
    `${readMigrations(migrationsDirDefault()).length}-20x500`,
    async (path) => {
      // The repo calls name no database and work on the one opened here, so it is closed again
      // before the copy is opened.
      await initDb(path, migrationsDirDefault());
      try {
        const kb = await repo.createKb('书');
        // Chunk number n = d × 500 + i starts at n × 37 modulo 20,000: document 1, chunk 100 is n
        // = 600 and starts at 2,200. All 10,000 starts differ, and the last possible end, 21,999,
        // is still inside the book.
        for (let d = 0; d < 20; d++)
          await repo.addKbDocWithChunks(
            { kbId: kb, name: `卷${d}` },
            Array.from({ length: 500 }, (_, i) => ({
              text: book.slice(((d * 500 + i) * 37) % 20000, (((d * 500 + i) * 37) % 20000) + 2000),
              embedding: fakeEmbedding(`${d}-${i}`),
            })),
          );
        return { kb };
      } finally {
        closeDb();
      }
    },
  );
  // The provider, models and key are written to the copy only, so the kept base stays as built and
  // each run can insert the same provider id.
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-jingdu-'));
  copyFileSync(kept.path, join(dir, 'vantrel.db'));
  const db = await initDb(join(dir, 'vantrel.db'), migrationsDirDefault());
  const { kb } = kept.meta;
  try {
    db.run(
      "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
    );
    await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');
    const quotes = JSON.stringify({ quotes: proposals, coreLogic: ['a'], threads: 'b' });
    // Stamps set by the gateway's handlers, on the same clock as t0. The embeddings handler takes
    // one on entry and one on leaving, so the time it spends making vectors falls in neither
    // figure. Work after the generation request, the quote check included, is not counted either.
    let embAt = 0;
    let genAt = 0;
    let askedAt = 0;
    gw.setDefault('/v1/embeddings', (req) => {
      askedAt = performance.now();
      const inputs: string[] = Array.isArray(req.json?.input) ? req.json.input : [req.json?.input];
      const embeddings = inputs.map((t) => fakeEmbedding(String(t)));
      // The answer is handed to the socket right after this.
      embAt = performance.now();
      return { embeddings };
    });
    gw.setDefault('/v1/chat/completions', () => {
      genAt = performance.now();
      return { text: quotes };
    });
    const toEmb: number[] = [];
    const embToGen: number[] = [];
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      await within(
        `"jingdu:run" ${r + 1}`,
        60,
        dispatch({ sender: null }, 'jingdu:run', ['道德经', undefined, kb]),
      );
      toEmb.push(askedAt - t0);
      embToGen.push(genAt - embAt);
    }
    // The same search for 12 chunks without the app around it, to show how much of the second
    // figure belongs to the store.
    const search: number[] = [];
    const vec = fakeEmbedding('道德经 核心 思想 观点 金句');
    for (let r = 0; r < 9; r++) {
      const t = performance.now();
      await repo.searchKbChunks(kb, vec, 12);
      search.push(performance.now() - t);
    }
    report("the store's vector search alone, 12 of 10,000 chunks", 'info', ms(median(search), 1), null);
    report(
      '"jingdu:run" to the embeddings request (10,000 chunks)',
      '≤ 10 ms',
      ms(median(toEmb), 1),
      median(toEmb) <= 10,
    );
    report(
      'embeddings answer to the generation request (vector search included)',
      '≤ 15 ms',
      ms(median(embToGen), 1),
      median(embToGen) <= 15,
    );
  } finally {
    uninstall();
    await gw.close();
    // The database is closed before its folder is removed, since some systems refuse to delete an
    // open file.
    closeDb();
    rmSync(dir, { recursive: true, force: true });
  }
}

void endToEnd().then(() => {
  console.log('');
  printMeasureTable(rows);
  // Rows marked null are for information and do not fail the run; only false does.
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
});
