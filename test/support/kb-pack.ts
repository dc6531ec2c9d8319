// A knowledge pack written as the program writes one, big enough that importing it takes a while.
import { writeFileSync } from 'node:fs';
import { buildZip } from '../../src/main/zip';
import { fakeEmbedding } from './fake-gateway';

/**
 * `docCount` and `chunksPerDoc` multiply: 10 documents of 200 chunks give 2000 lines in
 * `chunks.jsonl`.
 */
export function writePack(file: string, name: string, docCount: number, chunksPerDoc: number): void {
  const docs = Array.from({ length: docCount }, (_, i) => ({
    name: `第${i}章.md`,
    mediaType: 'text/markdown',
    chars: 9,
  }));
  // One JSON object per chunk, grouped by document. `doc` is the zero-based position of the
  // document in `docs.json`, so both loops must count in the same order.
  const lines: string[] = [];
  for (let doc = 0; doc < docCount; doc++)
    for (let idx = 0; idx < chunksPerDoc; idx++) {
      const text = `${name}第${doc}章第${idx}段`;
      // Stored as raw 32-bit floats in the machine's byte order: 1536 dimensions make 6144 bytes,
      // or 8192 base64 characters per chunk.
      const emb = Buffer.from(new Float32Array(fakeEmbedding(text)).buffer).toString('base64');
      lines.push(JSON.stringify({ doc, idx, text, emb }));
    }
  const manifest = {
    format: 'vantrel-kb',
    version: 1,
    exportedAt: Date.now(),
    name,
    embModel: 'text-embedding-3-small',
    dim: 1536,
    docCount,
    chunkCount: lines.length,
  };
  writeFileSync(
    file,
    buildZip([
      { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest, null, 2)) },
      { name: 'docs.json', data: Buffer.from(JSON.stringify(docs)) },
      { name: 'chunks.jsonl', data: Buffer.from(lines.join('\n')) },
    ]),
  );
}
