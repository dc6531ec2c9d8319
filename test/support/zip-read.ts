// Reads an archive back with an independent ZIP reader, for tests of what the program wrote.
import yauzl from 'yauzl';

export interface ReadEntry {
  name: string;
  data: Buffer;
  /** The UTF-8 name flag (bit 11). */
  utf8: boolean;
}

export function readZip(path: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, decodeStrings: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ReadEntry[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, stream) => {
          if (err2 || !stream) return reject(err2);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            entries.push({
              name: e.fileName,
              data: Buffer.concat(parts),
              utf8: (e.generalPurposeBitFlag & 0x800) !== 0,
            });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
