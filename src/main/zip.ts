// The store-only ZIP writer: stored entries, UTF-8 names, one fixed date, no ZIP64. `buildZip`
// makes a whole archive in memory; `writeZipFile` writes the same bytes entry by entry, so an
// export of large works holds about one of them at a time.

import { randomBytes } from 'node:crypto';
import { open, rename, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { discardTempFile, errorForChosen, recordTempFile } from './backup-leftovers';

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
 * beside it that replaces `path` only once complete; the temporary file is recorded, so a start
 * after a kill removes it. An entry whose `load` answers null (it vanished meanwhile) is left
 * out. Answers the number of entries written.
 */
export async function writeZipFile(path: string, entries: Iterable<LazyZipEntry>): Promise<number> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  const forget = await recordTempFile(tmp);
  let fh: FileHandle;
  try {
    fh = await open(tmp, 'w');
  } catch (err) {
    await discardTempFile(tmp, forget);
    throw errorForChosen(err, tmp, path);
  }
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
    await forget();
    return count;
  } catch (err) {
    if (!closed) await fh.close().catch(() => {});
    await discardTempFile(tmp, forget);
    throw errorForChosen(err, tmp, path);
  }
}

// ---- reading --------------------------------------------------------------------------------
// Any archive whose entries are all stored is accepted; the whole archive is in memory.

const MAX_COMMENT = 65535;
export const ZIP_NO_END = '不是有效的 zip 包（找不到目录结尾）';
export const ZIP_BAD_DIRECTORY = 'zip 目录损坏';
export const ZIP_BAD_ENTRY = 'zip 条目损坏';

export function parseZip(input: Uint8Array): ZipEntry[] {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.length);
  const len = buf.length;
  let endAt = -1;
  for (let p = len - END_RECORD_LEN; p >= Math.max(0, len - END_RECORD_LEN - MAX_COMMENT); p--) {
    if (buf.readUInt32LE(p) === END_SIG) {
      endAt = p;
      break;
    }
  }
  if (endAt < 0) throw new Error(ZIP_NO_END);
  const count = buf.readUInt16LE(endAt + 10);
  let at = buf.readUInt32LE(endAt + 16);
  const out: ZipEntry[] = [];
  // Overlapping records could make one small archive copy itself out again and again.
  let copied = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_HEADER_LEN > len || buf.readUInt32LE(at) !== CENTRAL_SIG)
      throw new Error(ZIP_BAD_DIRECTORY);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const localAt = buf.readUInt32LE(at + 42);
    const name = buf.toString(
      'utf8',
      at + CENTRAL_HEADER_LEN,
      Math.min(len, at + CENTRAL_HEADER_LEN + nameLen),
    );
    if (method !== 0) throw new Error(`不支持的压缩方式（${name}）：仅支持 store 格式的包`);
    if (localAt + LOCAL_HEADER_LEN > len || buf.readUInt32LE(localAt) !== LOCAL_SIG)
      throw new Error(ZIP_BAD_ENTRY);
    const dataAt =
      localAt + LOCAL_HEADER_LEN + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const start = Math.min(dataAt, len);
    const stop = Math.min(dataAt + size, len);
    const data = buf.subarray(start, stop);
    copied += data.length;
    if (copied > len) throw new Error(ZIP_BAD_DIRECTORY);
    if (crc32(data) !== crc) throw new Error(`包内文件损坏（${name}）：校验不符`);
    out.push({ name, data: new Uint8Array(data) });
    at += CENTRAL_HEADER_LEN + nameLen + extraLen + commentLen;
  }
  return out;
}
