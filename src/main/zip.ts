// The store-only ZIP writer: stored entries, UTF-8 names, one fixed date, no ZIP64. `buildZip`
// makes a whole archive in memory; `writeZipFile` writes the same bytes entry by entry, so an
// export of large works holds about one of them at a time.

import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export const FLAG_UTF8 = 0x0800;
const VERSION = 20;
const DOS_TIME = 0;
const DOS_DATE = 33; // 1980-01-01
const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
export const LOCAL_HEADER_LEN = 30;
export const CENTRAL_HEADER_LEN = 46;
export const END_RECORD_LEN = 22;
export const ZIP_MAX_ENTRIES = 0xffff;
/** Sizes and offsets must stay below this. */
export const ZIP_MAX_BYTES = 2 ** 32;

/** The CRC-32 of ZIP; 0 for no bytes. */
export function crc32(buf: Uint8Array): number {
  return zlibCrc32(buf) >>> 0;
}

function tooLarge(what: string): Error {
  return new Error(`ZIP 超出限制：${what}（不支持 ZIP64）。`);
}

function localHeader(nameBytes: Buffer, size: number, crc: number): Buffer {
  const h = Buffer.alloc(LOCAL_HEADER_LEN);
  h.writeUInt32LE(LOCAL_SIG, 0);
  h.writeUInt16LE(VERSION, 4);
  h.writeUInt16LE(FLAG_UTF8, 6);
  h.writeUInt16LE(0, 8);
  h.writeUInt16LE(DOS_TIME, 10);
  h.writeUInt16LE(DOS_DATE, 12);
  h.writeUInt32LE(crc, 14);
  h.writeUInt32LE(size, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(nameBytes.length, 26);
  h.writeUInt16LE(0, 28);
  return h;
}

function centralRecord(nameBytes: Buffer, size: number, crc: number, offset: number): Buffer {
  const c = Buffer.alloc(CENTRAL_HEADER_LEN + nameBytes.length);
  c.writeUInt32LE(CENTRAL_SIG, 0);
  c.writeUInt16LE(VERSION, 4);
  c.writeUInt16LE(VERSION, 6);
  c.writeUInt16LE(FLAG_UTF8, 8);
  c.writeUInt16LE(0, 10);
  c.writeUInt16LE(DOS_TIME, 12);
  c.writeUInt16LE(DOS_DATE, 14);
  c.writeUInt32LE(crc, 16);
  c.writeUInt32LE(size, 20);
  c.writeUInt32LE(size, 24);
  c.writeUInt16LE(nameBytes.length, 28);
  // extra length, comment length, disk, internal and external attributes stay 0
  c.writeUInt32LE(offset, 42);
  nameBytes.copy(c, CENTRAL_HEADER_LEN);
  return c;
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const e = Buffer.alloc(END_RECORD_LEN);
  e.writeUInt32LE(END_SIG, 0);
  e.writeUInt16LE(count, 8);
  e.writeUInt16LE(count, 10);
  e.writeUInt32LE(centralSize, 12);
  e.writeUInt32LE(centralOffset, 16);
  return e;
}

/** Collects the central directory while the local part is written, checking every field fits. */
class CentralDirectory {
  private readonly records: Buffer[] = [];
  private size = 0;
  offset = 0;

  add(name: string, data: Uint8Array): { header: Buffer; nameBytes: Buffer } {
    if (this.records.length >= ZIP_MAX_ENTRIES) throw tooLarge(`最多 ${ZIP_MAX_ENTRIES} 个文件`);
    const nameBytes = Buffer.from(name, 'utf8');
    if (nameBytes.length > 0xffff) throw tooLarge('文件名过长');
    if (data.byteLength >= ZIP_MAX_BYTES) throw tooLarge('单个文件须小于 4 GB');
    if (this.offset >= ZIP_MAX_BYTES) throw tooLarge('压缩包须小于 4 GB');
    const crc = crc32(data);
    const rec = centralRecord(nameBytes, data.byteLength, crc, this.offset);
    this.records.push(rec);
    this.size += rec.length;
    this.offset += LOCAL_HEADER_LEN + nameBytes.length + data.byteLength;
    return { header: localHeader(nameBytes, data.byteLength, crc), nameBytes };
  }

  finish(): Buffer {
    if (this.offset >= ZIP_MAX_BYTES || this.size >= ZIP_MAX_BYTES) throw tooLarge('压缩包须小于 4 GB');
    return Buffer.concat([...this.records, endRecord(this.records.length, this.size, this.offset)]);
  }
}

/** The whole archive, entries in the order given, under the names given. */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  const dir = new CentralDirectory();
  const local: Uint8Array[] = [];
  for (const e of entries) {
    const { header, nameBytes } = dir.add(e.name, e.data);
    local.push(header, nameBytes, e.data);
  }
  const tail = dir.finish();
  return Buffer.concat([...local, tail]);
}

// A single write may stop short (and Linux caps one at about 2 GB): go on until all is out.
async function writeAll(fh: FileHandle, buf: Uint8Array): Promise<void> {
  let at = 0;
  while (at < buf.byteLength) {
    const { bytesWritten } = await fh.write(buf, at, Math.min(buf.byteLength - at, 1 << 30), null);
    at += bytesWritten;
  }
}

/** An entry whose bytes are read only when it is written. */
export interface LazyZipEntry {
  name: string;
  load: () => Promise<Uint8Array | null>;
}

/**
 * Writes the archive `buildZip` would make to `path`, entry by entry, through a temporary file
 * beside it that replaces `path` only once complete. An entry whose `load` answers null (it
 * vanished meanwhile) is left out. Answers the number of entries written.
 */
export async function writeZipFile(path: string, entries: Iterable<LazyZipEntry>): Promise<number> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  const fh = await open(tmp, 'w');
  let closed = false;
  try {
    const dir = new CentralDirectory();
    let count = 0;
    for (const e of entries) {
      const data = await e.load();
      if (!data) continue;
      const { header, nameBytes } = dir.add(e.name, data);
      await writeAll(fh, header);
      await writeAll(fh, nameBytes);
      await writeAll(fh, data);
      count++;
    }
    await writeAll(fh, dir.finish());
    await fh.close();
    closed = true;
    await rename(tmp, path);
    return count;
  } catch (err) {
    if (!closed) await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
}
