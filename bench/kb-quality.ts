// Retrieval quality on the bilingual fixture with the stand-in embedder: hybrid retrieval (keyword
// + vector; the fake writes no hypothetical answer and no expansion, re-ranking keeps retrieval
// order) against keyword search alone, identifier recall and the gate on unanswerable questions.
// Run with `npx tsx bench/kb-quality.ts`.
import { printMeasureTable, resultRows } from './support';

// Set ahead of the dynamic imports in main, which is why those modules are not imported at the
// top.
process.env.VANTREL_CREDENTIALS = 'memory';

const { rows, report } = resultRows();

/**
 * Only one document is relevant, so the ideal score is 1 and no division is needed. First place
 * gives 1 / log2(2) = 1, second 0.631, tenth 0.289, and a miss 0. Repeated chunks of the relevant
 * document count once, at the best place, but repeats of other documents still push it down.
 */
function ndcgAt10(ranked: string[], relevant: string): number {
  const at = ranked.slice(0, 10).indexOf(relevant);
  return at < 0 ? 0 : 1 / Math.log2(at + 2);
}

async function main() {
  const { startFakeGateway, FAKE_CATALOG, standInEmbedding } = await import('../test/support/fake-gateway');
  const { qualityDocs, qualityQuestions } = await import('../test/support/kb-quality-fixture');
  const { openTempStore } = await import('../src/main/db/temp-store');
  const repo = await import('../src/main/db/repo');
  const { catalogModelToRow } = await import('../src/shared/catalog');
  const { SETTING_KEYS } = await import('../src/shared/constants');
  const rag = await import('../src/main/ai/knowledge/rag');
  const { chunkText } = await import('../src/main/ai/knowledge/chunk');

  const gw = await startFakeGateway();
  const uninstall = gw.install();
  const store = await openTempStore('vantrel-bench-kbq-');
  const MODEL = 'nimbra::gpt-4o-mini';
  try {
    store.db.run(
      "INSERT INTO `provider` (`id`, `name`, `api_host`) VALUES ('nimbra', 'Nimbra', 'https://gw.test')",
    );
    await repo.replaceNimbraModels(FAKE_CATALOG.models.map((m) => catalogModelToRow(m, 'nimbra')));
    await repo.setSetting(SETTING_KEYS.apiKey, 'sk-bench-0123456789');
    gw.setEmbedder((t) => standInEmbedding(t));
    gw.replyByMarker('针对下面的问题', { text: '' });
    gw.replyByMarker('你在帮助检索知识库', { text: '{"queries":[]}' });
    gw.replyByMarker('你是检索结果重排器', { text: '无' });
    const kb = await repo.createKb('质量');
    // The name stored here comes back as docName on each hit and is compared with the question's
    // doc, so it must stay unchanged.
    for (const d of qualityDocs()) await rag.ingestChunks(kb, d.name, chunkText(d.text));

    const qs = qualityQuestions();
    let hybridSum = 0;
    let keywordSum = 0;
    let answerable = 0;
    let idFound = 0;
    let idTotal = 0;
    const refused = { zh: 0, en: 0 };
    const none = { zh: 0, en: 0 };
    for (const q of qs) {
      const hits = await rag.searchKbDeep(kb, q.q, 15, MODEL);
      const top = await rag.rerankHits(q.q, hits, 10, MODEL);
      // A null doc marks a question the base cannot answer. It has no right ranking, so it counts
      // for the gate alone and stays out of both averages.
      if (q.doc === null) {
        none[q.lang]++;
        // The gate judges the 15 retrieved hits, not the re-ranked ten.
        if (!rag.hasStrongEvidence(hits)) refused[q.lang]++;
        continue;
      }
      answerable++;
      const ranked = top.map((h) => h.docName);
      hybridSum += ndcgAt10(ranked, q.doc);
      const kw = await repo.searchKbChunksKeyword(kb, rag.keywordTerms(q.q), 10);
      keywordSum += ndcgAt10(
        kw.map((h) => h.docName),
        q.doc,
      );
      // Recall ignores the place: a document ranked tenth counts in full here but adds only 0.289
      // to the nDCG sum.
      if (q.kind === 'identifier') {
        idTotal++;
        if (ranked.includes(q.doc)) idFound++;
      }
    }
    // Both means share one divisor, so they cover the same questions. Were a group of questions
    // empty, 0 / 0 would give NaN, every comparison with it would be false, and a row with a
    // target would fail instead of passing unnoticed.
    const hybrid = hybridSum / answerable;
    const keyword = keywordSum / answerable;
    report(
      'nDCG@10 hybrid',
      '≥ keyword + 0.05',
      `${hybrid.toFixed(3)} (keyword ${keyword.toFixed(3)})`,
      hybrid >= keyword + 0.05,
    );
    report('identifier recall@10', '≥ 0.95', (idFound / idTotal).toFixed(3), idFound / idTotal >= 0.95);
    report(
      'gate refuses unanswerable Chinese',
      '≥ 90 %',
      `${((100 * refused.zh) / none.zh).toFixed(0)} % of ${none.zh}`,
      refused.zh / none.zh >= 0.9,
    );
    report(
      'gate refuses unanswerable English',
      'info',
      `${((100 * refused.en) / none.en).toFixed(0)} % of ${none.en}`,
      null,
    );
  } finally {
    uninstall();
    await gw.close();
    store.dispose();
  }
  console.log('');
  printMeasureTable(rows);
  if (rows.some((r) => r.ok === false)) process.exitCode = 1;
}

void main();
