// Store-only ZIP: entries uncompressed, UTF-8 names (flag 0x0800), one fixed DOS date. Archives are
// held whole in memory; the reader accepts any archive whose entries are all stored.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

export const FLAG_UTF8 = 0x0800;
const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const VERSION = 20;
const DOS_DATE = 33; // 1 January 1980
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const MAX_COMMENT = 65535;
const U16 = 0xffff;
const U32 = 0xffffffff;

export const ZIP_NO_END = '不是有效的 zip 包（找不到目录结尾）';
export const ZIP_BAD_DIRECTORY = 'zip 目录损坏';
export const ZIP_BAD_ENTRY = 'zip 条目损坏';
export const ZIP_TOO_LARGE = 'zip 内容过大，无法写成一个文件';

export const CRC_TABLE: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function buildZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > U16) throw new Error(ZIP_TOO_LARGE);
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const size = e.data.length;
    if (name.length > U16 || size > U32 || offset > U32) throw new Error(ZIP_TOO_LARGE);
    const crc = crc32(e.data);
    const lh = Buffer.alloc(LOCAL_LEN);
    lh.writeUInt32LE(SIG_LOCAL, 0);
    lh.writeUInt16LE(VERSION, 4);
    lh.writeUInt16LE(FLAG_UTF8, 6);
    lh.writeUInt16LE(0, 8);
    lh.writeUInt16LE(0, 10);
    lh.writeUInt16LE(DOS_DATE, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(size, 18);
    lh.writeUInt32LE(size, 22);
    lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(0, 28);
    local.push(lh, name, Buffer.from(e.data.buffer, e.data.byteOffset, e.data.length));

    const ch = Buffer.alloc(CENTRAL_LEN);
    ch.writeUInt32LE(SIG_CENTRAL, 0);
    ch.writeUInt16LE(VERSION, 4);
    ch.writeUInt16LE(VERSION, 6);
    ch.writeUInt16LE(FLAG_UTF8, 8);
    ch.writeUInt16LE(0, 10);
    ch.writeUInt16LE(0, 12);
    ch.writeUInt16LE(DOS_DATE, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(size, 20);
    ch.writeUInt32LE(size, 24);
    ch.writeUInt16LE(name.length, 28);
    // extra, comment, disk, internal and external attributes stay 0
    ch.writeUInt32LE(offset, 42);
    central.push(ch, name);
    centralSize += CENTRAL_LEN + name.length;
    offset += LOCAL_LEN + name.length + size;
  }
  if (offset > U32 || centralSize > U32) throw new Error(ZIP_TOO_LARGE);
  const end = Buffer.alloc(END_LEN);
  end.writeUInt32LE(SIG_END, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, ...central, end]);
}

export function parseZip(input: Uint8Array): ZipEntry[] {
  const buf = Buffer.from(input.buffer, input.byteOffset, input.length);
  const len = buf.length;
  let endAt = -1;
  for (let p = len - END_LEN; p >= Math.max(0, len - END_LEN - MAX_COMMENT); p--) {
    if (buf.readUInt32LE(p) === SIG_END) {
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
    if (at + CENTRAL_LEN > len || buf.readUInt32LE(at) !== SIG_CENTRAL) throw new Error(ZIP_BAD_DIRECTORY);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const size = buf.readUInt32LE(at + 20);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const localAt = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + CENTRAL_LEN, Math.min(len, at + CENTRAL_LEN + nameLen));
    if (method !== 0) throw new Error(`不支持的压缩方式（${name}）：仅支持 store 格式的包`);
    if (localAt + LOCAL_LEN > len || buf.readUInt32LE(localAt) !== SIG_LOCAL) throw new Error(ZIP_BAD_ENTRY);
    const dataAt = localAt + LOCAL_LEN + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const start = Math.min(dataAt, len);
    const stop = Math.min(dataAt + size, len);
    const data = buf.subarray(start, stop);
    copied += data.length;
    if (copied > len) throw new Error(ZIP_BAD_DIRECTORY);
    if (crc32(data) !== crc) throw new Error(`包内文件损坏（${name}）：校验不符`);
    out.push({ name, data: new Uint8Array(data) });
    at += CENTRAL_LEN + nameLen + extraLen + commentLen;
  }
  return out;
}
