/*
 * Exercises knowledge-base packs end to end: bases are exported to zip files, read back entry by
 * entry, and imported again into the same database. Valid packs come from the exporter or from a
 * small builder that can also produce broken ones, so refusals are checked against real files.
 * Cases share one temporary folder, a path counter and the fixture's database, and some reach into
 * that database with SQL to plant bad vectors, force a write to fail or watch records that exist
 * only while an import runs. The last group covers the notices told about imports that were cut
 * short.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before ordinary module code, so a plain assignment here would come
// too late for a module that reads the variable while loading. vi.hoisted runs ahead of them.
vi.hoisted(() => {
  process.env.VANTREL_CREDENTIALS = 'memory';
});

import { fakeEmbedding } from '../../../../test/support/fake-gateway';
import { getDb } from '../../db/client';
import {
  addKbDoc,
  addKbDocWithChunks,
  createKb,
  createKbForImport,
  deleteKb,
  listKbChunksForExport,
  listKbDocs,
  listKbInfos,
  searchKbChunks,
} from '../../db/repo';
import { TEMP_RECORDS_DIR, useTempRecordsForTests } from '../../backup-leftovers';
import { buildZip, parseZip } from '../../zip';
import {
  exportKbToFile,
  importKbFromFile,
  interruptedImportMessage,
  takeInterruptedImportNotices,
  uniqueKbName,
} from './kbport';
import { withChatFixture } from '../gateway/test-kit';

const fx = withChatFixture();
const dir = mkdtempSync(join(tmpdir(), 'vantrel-pack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a new file name, so no case meets a pack left by an earlier one in
 * the shared folder.
 */
const path = (ext = 'vtkb') => join(dir, `p${++n}.${ext}`);

/**
 * Two documents with three chunks in all, the counts the export and round-trip cases expect. b.txt
 * is given no media type, so the export has a null to write.
 */
async function twoDocBase(name = '产品手册') {
  const kb = await createKb(name);
  await addKbDocWithChunks({ kbId: kb, name: 'a.md', mediaType: 'text/markdown', chars: 10 }, [
    { text: '甲块一', embedding: fakeEmbedding('1') },
    { text: '[文档：a.md｜说明]\n甲块二', embedding: fakeEmbedding('2') },
  ]);
  await addKbDocWithChunks({ kbId: kb, name: 'b.txt', chars: 5 }, [
    { text: '乙块', embedding: fakeEmbedding('3') },
  ]);
  return kb;
}

/**
 * A full vector is 1536 floats of 4 bytes, 6144 bytes in all. A smaller byte count cuts the tail
 * off before encoding, which gives valid base64 holding a vector of the wrong length.
 */
const emb = (seed: string, bytes = 6144) =>
  Buffer.from(new Float32Array(fakeEmbedding(seed)).buffer)
    .subarray(0, bytes)
    .toString('base64');

/**
 * Writes a pack without going through the exporter, so each part can be wrong on its own while the
 * others keep valid defaults. When raw is given it replaces lines entirely, which allows odd line
 * endings and text that is not JSON.
 */
function pack(
  opts: { manifest?: unknown; docs?: unknown; lines?: string[]; raw?: string; extra?: boolean } = {},
) {
  const manifest = opts.manifest ?? {
    format: 'vantrel-kb',
    version: 1,
    name: '包',
    embModel: 'm',
    dim: 1536,
  };
  const entries = [
    { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest)) },
    {
      name: 'docs.json',
      data: Buffer.from(JSON.stringify(opts.docs ?? [{ name: 'd', mediaType: null, chars: 1 }])),
    },
    { name: 'chunks.jsonl', data: Buffer.from(opts.raw ?? (opts.lines ?? []).join('\n')) },
  ];
  if (opts.extra) entries.push({ name: 'other.bin', data: Buffer.from('x') });
  const p = path();
  writeFileSync(p, buildZip(entries));
  return p;
}

/**
 * The parameters are unknown so that a case can put a fraction or a wrong type in a field. The
 * default vector is seeded from idx, so chunks with different indexes get their own seed.
 */
const line = (doc: unknown, idx: unknown, text: unknown, e = emb(String(idx))) =>
  JSON.stringify({ doc, idx, text, emb: e });

describe('export', () => {
  it('writes three entries in order with the manifest and opens in unzip', async () => {
    const kb = await twoDocBase();
    const p = path();
    const r = await exportKbToFile(kb, p);
    expect(r).toEqual({ kbId: kb, name: '产品手册', docCount: 2, chunkCount: 3, filePath: p });
    // Needs the unzip command on the machine running the tests. It checks the archive with a
    // reader other than the project's own parseZip.
    expect(execFileSync('unzip', ['-t', p]).toString()).toContain('No errors detected');
    const entries = parseZip(readFileSync(p));
    expect(entries.map((e) => e.name)).toEqual(['manifest.json', 'docs.json', 'chunks.jsonl']);
    const manifestText = Buffer.from(entries[0].data).toString();
    // Matches the raw text, not the parsed object, so key order and the two-space indent are fixed
    // too; only the export time may vary.
    expect(manifestText).toMatch(
      /^\{\n {2}"format": "vantrel-kb",\n {2}"version": 1,\n {2}"exportedAt": \d+,\n/,
    );
    expect(manifestText.endsWith('"chunkCount": 3\n}')).toBe(true);
    expect(Buffer.from(entries[1].data).toString()).toBe(
      '[{"name":"a.md","mediaType":"text/markdown","chars":10},{"name":"b.txt","mediaType":null,"chars":5}]',
    );
    const lines = Buffer.from(entries[2].data).toString().split('\n');
    expect(lines).toHaveLength(3);
    // Found by its text, so the case does not depend on which document's chunks are written first.
    // The doc value 1 is the position of b.txt in docs.json, not a database id.
    expect(JSON.parse(lines.find((l) => l.includes('乙块'))!)).toMatchObject({
      doc: 1,
      idx: 0,
      text: '乙块',
    });
    // Base64 turns every 3 bytes into 4 characters: 6144 / 3 * 4 = 8192, with no padding.
    expect(JSON.parse(lines[0]).emb).toHaveLength(8192);
  });

  it('refuses a missing or empty base and writes no file; a base without chunks exports', async () => {
    const p = path();
    await expect(exportKbToFile('nope', p)).rejects.toThrow('知识库不存在');
    const empty = await createKb('空');
    await expect(exportKbToFile(empty, p)).rejects.toThrow('这个库还没有文档，没有可导出的内容');
    expect(existsSync(p)).toBe(false);
    // One document without chunks is enough to make the base exportable: the refusal depends on
    // documents, not on chunks.
    await addKbDoc({ kbId: empty, name: 'only', chars: 0 });
    const r = await exportKbToFile(empty, p);
    expect(r.chunkCount).toBe(0);
    expect(parseZip(readFileSync(p))[2].data).toHaveLength(0);
    expect(readdirSync(dir).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  // Each row spoils the target after it is chosen: either the parent folder is gone, or a
  // directory already has the file's name. The error must keep its code yet name the path the user
  // picked.
  it.each([
    ['the chosen folder was removed', (folder: string) => rmSync(folder, { recursive: true }), 'ENOENT'],
    ['a folder stands at the chosen path', (folder: string) => mkdirSync(join(folder, 'x.vtkb')), 'EISDIR'],
  ])('a write that fails because %s names the chosen file, not a temporary one', async (_n, spoil, code) => {
    const kb = await twoDocBase();
    const folder = mkdtempSync(join(dir, 'out-'));
    const records = mkdtempSync(join(dir, 'records-'));
    // Points the temporary-file records at a folder of this case's own, so the emptiness check
    // below sees nothing from elsewhere. The finally block puts the setting back even when an
    // assertion fails.
    useTempRecordsForTests(join(records, TEMP_RECORDS_DIR));
    try {
      const chosen = join(folder, 'x.vtkb');
      spoil(folder);
      const err = (await exportKbToFile(kb, chosen).catch((e: unknown) => e)) as Error & { code?: string };
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toContain(code);
      expect(err.message).toContain(`'${chosen}'`);
      expect(err.message).not.toContain('.tmp');
      expect(err.code).toBe(code);
      // In the ENOENT case the folder itself was removed, so there may be nothing to list. In the
      // EISDIR case the only entry left must be the directory that blocked the write.
      if (existsSync(folder)) expect(readdirSync(folder)).toEqual(code === 'EISDIR' ? ['x.vtkb'] : []);
      expect(readdirSync(join(records, TEMP_RECORDS_DIR))).toEqual([]);
    } finally {
      useTempRecordsForTests(null);
    }
  });

  it.each([
    ['an infinite value', Infinity],
    ['a value that is not a number', NaN],
  ])(
    'refuses a base whose stored vector holds %s, which no import would take, and writes no file',
    async (_n, x) => {
      const kb = await twoDocBase();
      // As an older run stored it, before embedding answers were checked.
      const bytes = new Float32Array(fakeEmbedding('3'));
      // One bad float among 1536 is enough to make the whole export refuse.
      bytes[7] = x;
      // Updates the row directly, since the vector has to be in storage before the export reads
      // it. The error must then name b.txt, the document that owns this chunk.
      getDb().run("UPDATE kb_chunk SET embedding = ? WHERE text = '乙块'", [new Uint8Array(bytes.buffer)]);
      const p = path();
      await expect(exportKbToFile(kb, p)).rejects.toThrow(
        '文档「b.txt」存有无效的向量，导出的包将无法再导入。请删除这个文档并重新导入后再导出。',
      );
      expect(existsSync(p)).toBe(false);
    },
  );
});

describe('import', () => {
  it('round trip: " (2)", same texts and vector bytes, found at once, no network', async () => {
    const kb = await twoDocBase();
    const p = path();
    await exportKbToFile(kb, p);
    // Clears the requests recorded so far, so the zero below speaks for the import alone: vectors
    // come from the pack and are not computed again.
    fx.gw.reset();
    const r = await importKbFromFile(p);
    expect(r).toMatchObject({ name: '产品手册 (2)', docCount: 2, chunkCount: 3, filePath: p });
    expect(fx.gw.requests).toHaveLength(0);
    // Reduces a base to comparable strings. Document ids differ between the original and the copy,
    // so names stand in for them; the hex form compares vectors byte for byte, and sorting removes
    // any dependence on row order.
    const key = async (id: string) => {
      const docs = new Map((await listKbDocs(id)).map((d) => [d.id, d.name]));
      return (await listKbChunksForExport(id))
        .map((c) => `${docs.get(c.docId)}#${c.idx}#${c.text}#${Buffer.from(c.embedding).toString('hex')}`)
        .sort();
    };
    expect(await key(r.kbId)).toEqual(await key(kb));
    const hits = await searchKbChunks(r.kbId, fakeEmbedding('3'), 1);
    expect(hits[0]).toMatchObject({ text: '乙块', docName: 'b.txt' });
    // A tolerance is used because a distance computed in floating point need not come out as
    // exactly zero, even for equal vectors.
    expect(hits[0].distance).toBeLessThan(1e-6);
    // The same pack again: the plain name and " (2)" are both taken by now, so the next free
    // number is 3.
    expect((await importKbFromFile(p)).name).toBe('产品手册 (3)');
    const docs = await listKbDocs(r.kbId);
    expect(docs.map((d) => d.name).sort()).toEqual(['a.md', 'b.txt']);
  });

  it.each([
    ['an empty name', { format: 'vantrel-kb', version: 1, name: '', dim: 1536 }],
    ['no name', { format: 'vantrel-kb', version: 1, dim: 1536 }],
  ])('%s gives 导入的知识库, then " (2)"', async (_n, manifest) => {
    expect((await importKbFromFile(pack({ manifest, docs: [] }))).name).toBe('导入的知识库');
    expect((await importKbFromFile(pack({ manifest, docs: [] }))).name).toBe('导入的知识库 (2)');
  });

  it('records the pack model, sorts by idx and keeps documents without chunks', async () => {
    // The raw text mixes CRLF and LF, blank lines, padding around a line and chunks out of order.
    // Indexes 0, 5 and 9 must come back as 0, 1 and 2: their order is kept, the gaps are not.
    // Document y has no chunk and still counts.
    const r = await importKbFromFile(
      pack({
        docs: [
          { name: 'x', mediaType: 'text/plain', chars: 3 },
          { name: 'y', mediaType: null, chars: 0 },
        ],
        raw: `\r\n  ${line(0, 9, 'c')}  \r\n\r\n${line(0, 0, 'a')}\r\n${line(0, 5, 'b')}\n`,
      }),
    );
    expect(r).toMatchObject({ docCount: 2, chunkCount: 3 });
    const info = (await listKbInfos()).find((k) => k.id === r.kbId)!;
    expect(info.embModel).toBe('m');
    const chunks = await listKbChunksForExport(r.kbId);
    expect(chunks.map((c) => [c.idx, c.text])).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
  });

  it('an empty pack makes an empty base; extra entries and a .zip name change nothing', async () => {
    const p = pack({ docs: [], extra: true });
    const zipPath = p.replace(/\.vtkb$/, '.zip');
    writeFileSync(zipPath, readFileSync(p));
    expect(await importKbFromFile(zipPath)).toMatchObject({ docCount: 0, chunkCount: 0 });
  });

  // Each row holds a label, a builder and the expected message. The builder is a function, so its
  // file is written when the case runs and not while the table is being built. toThrow matches a
  // substring, which is why a row may give only part of the message.
  const refusals: [string, () => string, string][] = [
    [
      'cut to 200 bytes',
      () => {
        const p = pack({ lines: [line(0, 0, 'a')] });
        // A zip file keeps its directory at the end, so cutting the tail removes what a reader
        // looks for first.
        writeFileSync(p, readFileSync(p).subarray(0, 200));
        return p;
      },
      '不是有效的 zip 包（找不到目录结尾）',
    ],
    [
      'no manifest',
      () => {
        const p = path();
        writeFileSync(p, buildZip([{ name: 'docs.json', data: Buffer.from('[]') }]));
        return p;
      },
      '不是 Vantrel 知识库包（缺少 manifest）',
    ],
    [
      'a manifest that is not JSON',
      () => {
        const p = path();
        writeFileSync(p, buildZip([{ name: 'manifest.json', data: Buffer.from('{') }]));
        return p;
      },
      '包清单损坏（manifest 不是有效 JSON）',
    ],
    [
      'another format',
      () => pack({ manifest: { format: 'x', version: 1, dim: 1536 } }),
      '不是 Vantrel 知识库包',
    ],
    [
      'version 2',
      () => pack({ manifest: { format: 'vantrel-kb', version: 2, dim: 1536 } }),
      '包版本不兼容（包 v2，当前支持 v1）',
    ],
    [
      'no chunks entry',
      () => {
        const p = path();
        // The manifest is valid here, so the refusal can only come from the absent entry.
        writeFileSync(
          p,
          buildZip([
            { name: 'manifest.json', data: Buffer.from('{"format":"vantrel-kb","version":1,"dim":1536}') },
            { name: 'docs.json', data: Buffer.from('[]') },
          ]),
        );
        return p;
      },
      '包不完整（缺少文档清单或分块数据）',
    ],
    [
      'dim 768',
      () => pack({ manifest: { format: 'vantrel-kb', version: 1, dim: 768 }, docs: [] }),
      '该包的嵌入维度（768）与当前版本（1536）不兼容，请在原机升级后重新导出',
    ],
    [
      'dim as text',
      () => pack({ manifest: { format: 'vantrel-kb', version: 1, dim: '1536' }, docs: [] }),
      '不兼容',
    ],
    [
      'a short vector, last line',
      () => pack({ lines: [line(0, 0, 'a'), line(0, 1, 'b', emb('x', 6140))] }),
      '分块向量长度与维度不符（期待 6144 字节，实得 6140）',
    ],
    ['doc 5 of one', () => pack({ lines: [line(0, 0, 'a'), line(5, 1, 'b')] }), '分块引用了不存在的文档下标'],
    ['doc 0.5', () => pack({ lines: [line(0.5, 1, 'b')] }), '分块引用了不存在的文档下标'],
    ['idx 1.5', () => pack({ lines: [line(0, 1.5, 'b')] }), '知识库包内容格式不正确（chunks.jsonl）'],
    ['text not text', () => pack({ lines: [line(0, 1, 7)] }), '知识库包内容格式不正确（chunks.jsonl）'],
    [
      'a line that is not JSON',
      () => pack({ raw: `${line(0, 0, 'a')}\n{oops` }),
      '知识库包内容格式不正确（chunks.jsonl）',
    ],
    ['docs.json not a list', () => pack({ docs: { name: 'd' } }), '知识库包内容格式不正确（docs.json）'],
    [
      'a document name that is not text',
      () => pack({ docs: [{ name: 3, mediaType: null, chars: 1 }] }),
      '知识库包内容格式不正确（docs.json）',
    ],
    [
      'chars not a number',
      () => pack({ docs: [{ name: 'd', mediaType: null, chars: '1' }] }),
      '知识库包内容格式不正确（docs.json）',
    ],
    [
      'mediaType a number',
      () => pack({ docs: [{ name: 'd', mediaType: 1, chars: 1 }] }),
      '知识库包内容格式不正确（docs.json）',
    ],
  ];

  // An unchanged list shows that validation finishes before a base is created. The rows whose bad
  // line follows a good one matter most: an importer that stored chunks while reading would leave
  // a partial base behind.
  it.each(refusals)('refuses %s and leaves kb:list as it was', async (_n, make, message) => {
    await twoDocBase();
    const before = await listKbInfos();
    await expect(importKbFromFile(make())).rejects.toThrow(message);
    expect(await listKbInfos()).toEqual(before);
  });

  it('a write failing part-way keeps the documents written before it and passes the error on', async () => {
    // Makes SQLite itself reject the second of three documents, which gives a failure in the
    // middle of writing that no check of the pack could have caught.
    getDb().exec(
      "CREATE TEMP TRIGGER boom BEFORE INSERT ON kb_doc WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const p = pack({
        docs: [
          { name: 'ok', mediaType: null, chars: 1 },
          { name: 'boom', mediaType: null, chars: 1 },
          { name: 'after', mediaType: null, chars: 1 },
        ],
        lines: [line(0, 0, 'a'), line(1, 0, 'b'), line(2, 0, 'c')],
      });
      await expect(importKbFromFile(p)).rejects.toThrow('disk full');
      const [base] = await listKbInfos();
      // Of the three documents only the first is in: 'boom' was aborted and 'after' was not
      // reached. The base is left in place with what it holds.
      expect(base).toMatchObject({ name: '包', docCount: 1, chunkCount: 1 });
      expect((await listKbDocs(base.id)).map((d) => d.name)).toEqual(['ok']);
      // The failure was told when it happened: nothing is left for the next start to tell.
      expect(await takeInterruptedImportNotices()).toEqual([]);
    } finally {
      // A temporary trigger lasts as long as the connection, so it has to be dropped even after a
      // failed assertion or it would act on later inserts.
      getDb().exec('DROP TRIGGER IF EXISTS temp.boom');
    }
  });

  // With 'A' and 'A (2)' taken, the next name is 'A (3)'. A lowercase 'a' counts as a different
  // name and comes back unchanged.
  it('uniqueKbName compares names exactly', async () => {
    await createKb('A');
    await createKb('A (2)');
    expect(await uniqueKbName('A')).toBe('A (3)');
    expect(await uniqueKbName('a')).toBe('a');
  });
});

describe('an import the run did not finish', () => {
  // The same fields an import stores while it runs. docCount is what the pack promised, to be
  // compared later with what the base really holds.
  const record = (docCount: number) => ({ pack: '手册.vtkb', docCount, startedAt: Date.now() });

  it('is recorded before its first document is written, and the record goes when it ends', async () => {
    const p = pack({ docs: [{ name: 'd', mediaType: null, chars: 1 }], lines: [line(0, 0, 'a')] });
    // Copies the records standing when the import writes its document.
    getDb().exec(
      "CREATE TEMP TRIGGER peek AFTER INSERT ON kb_doc BEGIN INSERT INTO setting (key, value) SELECT 'peek.' || key, value FROM setting WHERE key LIKE 'kb.importRunning.%'; END",
    );
    try {
      const r = await importKbFromFile(p);
      const seen = getDb().all<{ key: string; value: string }>(
        "SELECT key, value FROM setting WHERE key LIKE 'peek.%'",
      );
      // The pack has one document, so the trigger fires once and copies one record. Its key ends
      // in the id of the new base, which ties the record to that base. The copies start with
      // 'peek.', so they do not match the pattern of the check after the import.
      expect(seen.map((row) => [row.key, JSON.parse(row.value)])).toEqual([
        [
          `peek.kb.importRunning.${r.kbId}`,
          { pack: basename(p), docCount: 1, startedAt: expect.any(Number) },
        ],
      ]);
    } finally {
      getDb().exec('DROP TRIGGER IF EXISTS temp.peek');
    }
    expect(getDb().all("SELECT key FROM setting WHERE key LIKE 'kb.importRunning.%'")).toEqual([]);
    expect(await takeInterruptedImportNotices()).toEqual([]);
  });

  it('is told once, in its own sentence, with what the base holds; complete or deleted bases need no word', async () => {
    // Stands for a run that stopped early: the record promises three documents and only two are
    // added, hence 2/3 in the notice. The next base has its one promised document, and the one
    // after it is deleted, so neither produces a sentence.
    const cut = await createKbForImport('手册', 'm', 1536, record(3));
    await addKbDoc(cut, '一', null, 1);
    await addKbDoc(cut, '二', null, 1);
    const whole = await createKbForImport('全的', 'm', 1536, record(1));
    await addKbDoc(whole, '一', null, 1);
    const gone = await createKbForImport('删了', 'm', 1536, record(2));
    await deleteKb(gone);
    const other = await createKb('别的库');
    // Taken before the notices are read, so the comparison at the end shows that telling them
    // changes no base.
    const before = await listKbInfos();

    expect(await takeInterruptedImportNotices()).toEqual([
      '知识包「手册.vtkb」的导入被中断，知识库「手册」只有其中 2/3 个文档。',
    ]);
    // A base that received no document at all is still reported, as 0/5.
    expect(interruptedImportMessage('a.vtkb', 'b', 0, 5)).toBe(
      '知识包「a.vtkb」的导入被中断，知识库「b」只有其中 0/5 个文档。',
    );
    // The first call used up the records, so a second one has nothing left to tell.
    expect(await takeInterruptedImportNotices()).toEqual([]);
    // What was written stays, and nothing else is touched.
    expect(await listKbInfos()).toEqual(before);
    expect(before.map((k) => k.id)).toContain(other);
  });
});
