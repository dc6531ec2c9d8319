/*
 * Checks the store-only ZIP writer and reader against external programs (unzip, zipinfo, zip and
 * python3, which must be installed), against header fields read at fixed offsets, and against each
 * other. Damaged archives are made by patching, cutting or extending what buildZip returns. The
 * writeZipFile cases compare the file on disk with buildZip's bytes and watch the temporary file
 * and its record. Many cases share one temporary directory, removed at the end, so the names they
 * use in it must not collide.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempRecordsForTests } from './backup-leftovers';
import { buildZip, crc32, parseZip, writeZipFile, ZIP_BAD_DIRECTORY, ZIP_NO_END } from './zip';

// The tools print names in the locale's encoding.
const UTF8_ENV = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
/**
 * execFileSync throws on a non-zero exit, so even a call whose output is ignored fails the case
 * when the tool rejects the archive.
 */
const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { env: UTF8_ENV });

const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
/**
 * Keeps the shared directory reachable inside the writeZipFile cases, where a local `dir` hides
 * the outer one.
 */
const root = dir;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const HTML = Buffer.from('<h1>你好</h1>', 'utf8');
/**
 * Names with multi-byte characters make a length counted in characters go wrong: 图片.png is 6
 * characters but 10 bytes.
 */
const entries = [
  { name: '图片.png', data: PNG },
  { name: '页面.html', data: HTML },
];

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
  ])('%j', (s, want) => {
    expect(crc32(Buffer.from(s))).toBe(want);
  });
});

describe('buildZip', () => {
  it('writes an archive the standard tools accept', () => {
    const p = join(dir, 'a.zip');
    writeFileSync(p, buildZip([...entries, { name: 'plain.txt', data: Buffer.from('abc') }]));
    expect(tool('unzip', ['-t', p]).toString()).toContain('No errors detected');
    const info = tool('zipinfo', ['-1', p]).toString().trim().split('\n');
    expect(info).toHaveLength(3);
    expect(info[2]).toBe('plain.txt');
    const out = join(dir, 'out');
    mkdirSync(out);
    tool('unzip', ['-q', p, '-d', out]);
    expect(readFileSync(join(out, 'plain.txt')).toString()).toBe('abc');
  });

  it('Chinese names read back as UTF-8 in a standard reader', () => {
    // Info-ZIP's unzip on Debian re-codes names of DOS-origin entries for display; Python's reader
    // follows the UTF-8 flag as the format says.
    const p = join(dir, 'cn.zip');
    writeFileSync(p, buildZip(entries));
    const script =
      'import sys,zipfile,hashlib;z=zipfile.ZipFile(sys.argv[1]);print("|".join(i.filename+":"+hashlib.md5(z.read(i)).hexdigest() for i in z.infolist()))';
    const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
    const r = tool('python3', ['-c', script, p]).toString().trim();
    expect(r).toBe(`图片.png:${md5(PNG)}|页面.html:${md5(HTML)}`);
  });

  it('fixes flags, method, time and date and points the end record at the directory', () => {
    const z = buildZip(entries);
    // An entry's local part is a 30-byte header, the name and the data; the page takes 30 + 11 +
    // 15 = 56 bytes. The sum is where the central directory starts, which the end record holds at
    // its byte 16.
    const localLen = entries.reduce((s, e) => s + 30 + Buffer.byteLength(e.name) + e.data.length, 0);
    expect(z.readUInt32LE(z.length - 22 + 16)).toBe(localLen);
    let at = 0;
    for (const e of entries) {
      // Flags, method, time and date. 0x0800 marks the name as UTF-8, method 0 is stored, and date
      // 33 is 1 << 5 | 1: month 1, day 1, year 0 counted from 1980.
      expect([
        z.readUInt16LE(at + 6),
        z.readUInt16LE(at + 8),
        z.readUInt16LE(at + 10),
        z.readUInt16LE(at + 12),
      ]).toEqual([0x0800, 0, 0, 33]);
      at += 30 + Buffer.byteLength(e.name) + e.data.length;
    }
    // `at` now stands on the first central record, where the same four fields sit two bytes later
    // than in a local header.
    expect([
      z.readUInt16LE(at + 8),
      z.readUInt16LE(at + 10),
      z.readUInt16LE(at + 12),
      z.readUInt16LE(at + 14),
    ]).toEqual([0x0800, 0, 0, 33]);
  });

  it('an empty list gives the 22-byte end record, read back as empty', () => {
    const z = buildZip([]);
    expect(z.length).toBe(22);
    expect(parseZip(z)).toEqual([]);
  });

  it('refuses more than 65535 entries', () => {
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: String(i), data: new Uint8Array() }));
    expect(() => buildZip(many)).toThrow();
  });
});

describe('parseZip', () => {
  it('reads back what it wrote, in order, as independent copies', () => {
    const z = buildZip(entries);
    const r = parseZip(z);
    expect(r.map((e) => e.name)).toEqual(['图片.png', '页面.html']);
    expect(Buffer.from(r[0].data)).toEqual(PNG);
    // Wipes the archive after parsing; data that still shared its memory would turn to zeros too.
    z.fill(0);
    expect(Buffer.from(r[1].data)).toEqual(HTML);
  });

  it('reads stored archives of the standard tool, longer local extra fields included', () => {
    const src = join(dir, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'a.txt'), 'alpha');
    writeFileSync(join(src, 'b.txt'), 'beta'.repeat(100));
    const p = join(dir, 'stored.zip');
    // -0 stores without compressing and -j drops the directory part of the names. parseZip has to
    // take the data's start from the local header's own lengths, because the central record's may
    // differ.
    execFileSync('zip', ['-0', '-q', '-j', p, join(src, 'a.txt'), join(src, 'b.txt')]);
    const r = parseZip(readFileSync(p));
    expect(r.map((e) => [e.name, Buffer.from(e.data).toString()])).toEqual([
      ['a.txt', 'alpha'],
      ['b.txt', 'beta'.repeat(100)],
    ]);
  });

  it('refuses a deflated entry by name, wherever it stands', () => {
    const src = join(dir, 'mix');
    mkdirSync(src);
    writeFileSync(join(src, 'plain.txt'), 'x');
    writeFileSync(join(src, 'packed.txt'), 'abc'.repeat(1000));
    const p = join(dir, 'mix.zip');
    execFileSync('zip', ['-0', '-q', '-j', p, join(src, 'plain.txt')]);
    // The second run adds to the existing archive, so a stored entry comes first and the deflated
    // one is met on the loop's second pass.
    execFileSync('zip', ['-9', '-q', '-j', p, join(src, 'packed.txt')]);
    expect(() => parseZip(readFileSync(p))).toThrow('不支持的压缩方式（packed.txt）：仅支持 store 格式的包');
  });

  // Ten bytes leave no position to search. The full archive is 30 + 1 + 500 + 47 + 22 = 600 bytes,
  // so a cut at 200 loses the end record. With 65,536 bytes appended, the record lies one byte
  // before the earliest position parseZip tries.
  it.each([
    ['shorter than 22 bytes', (z: Buffer) => z.subarray(0, 10)],
    ['cut to 200 bytes', (z: Buffer) => z.subarray(0, 200)],
    ['a comment over 65535 bytes', (z: Buffer) => Buffer.concat([z, Buffer.alloc(65536)])],
  ])('%s: no end record', (_n, cut) => {
    const z = buildZip([{ name: 'a', data: Buffer.alloc(500, 1) }]);
    expect(() => parseZip(cut(z))).toThrow(ZIP_NO_END);
  });

  it('reads past a comment of exactly 65535 bytes', () => {
    const z = buildZip(entries);
    // The last two bytes of the end record are the comment length. With 65,535 bytes after it, the
    // record sits exactly at the earliest position searched.
    z.writeUInt16LE(65535, z.length - 2);
    expect(parseZip(Buffer.concat([z, Buffer.alloc(65535, 0x20)]))).toHaveLength(2);
  });

  it('a flipped data byte fails the entry check', () => {
    const z = buildZip(entries);
    // Byte 30 + 10 + 3 = 43 lies in the first entry's data, so headers and directory still parse
    // and the CRC is what fails.
    z[30 + Buffer.byteLength('图片.png') + 3] ^= 0xff;
    expect(() => parseZip(z)).toThrow('包内文件损坏（图片.png）：校验不符');
  });

  it('returns both entries of one name', () => {
    expect(parseZip(buildZip([entries[0], entries[0]])).map((e) => e.name)).toEqual(['图片.png', '图片.png']);
  });

  it('refuses overlapping central records that copy the same bytes again and again', () => {
    const big = { name: 'big', data: Buffer.alloc(10_000, 7) };
    const z = buildZip([big]);
    const dirAt = z.readUInt32LE(z.length - 22 + 16);
    const record = z.subarray(dirAt, dirAt + 46 + 3);
    const n = 50;
    // 50 copies of one valid 49-byte record point at the same 10,000 bytes. The archive is 10,033
    // + 2,450 + 22 = 12,505 bytes long, so the second copy, at 20,000 bytes in total, exceeds that
    // length and is refused.
    const crafted = Buffer.concat([
      z.subarray(0, dirAt),
      ...Array.from({ length: n }, () => record),
      Buffer.alloc(22),
    ]);
    const end = crafted.length - 22;
    crafted.writeUInt32LE(0x06054b50, end);
    crafted.writeUInt16LE(n, end + 8);
    crafted.writeUInt16LE(n, end + 10);
    crafted.writeUInt32LE(n * 49, end + 12);
    crafted.writeUInt32LE(dirAt, end + 16);
    expect(() => parseZip(crafted)).toThrow(ZIP_BAD_DIRECTORY);
  });

  it('a directory offset past the end fails instead of reading outside', () => {
    const z = buildZip(entries);
    // Overwrites the directory offset. parseZip compares it with the length before reading, so the
    // result is its own error and not a range error from Buffer.
    z.writeUInt32LE(z.length + 100, z.length - 22 + 16);
    expect(() => parseZip(z)).toThrow(ZIP_BAD_DIRECTORY);
  });
});

describe('writeZipFile', () => {
  it('writes the bytes buildZip makes, skips vanished entries and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(root, 'w-'));
    const entries = [
      { name: 'a.txt', data: Buffer.from('A') },
      { name: '乙.bin', data: Buffer.alloc(100_000, 3) },
    ];
    const path = join(dir, 'out.zip');
    const count = await writeZipFile(path, [
      { name: entries[0].name, load: async () => entries[0].data },
      { name: 'gone', load: async () => null },
      { name: entries[1].name, load: async () => entries[1].data },
    ]);
    expect(count).toBe(2);
    expect(readFileSync(path).equals(buildZip(entries))).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.zip']);
  });

  it('leaves an earlier file untouched when writing fails', async () => {
    const dir = mkdtempSync(join(root, 'w-'));
    const path = join(dir, 'out.zip');
    await writeZipFile(path, [{ name: 'x', load: async () => Buffer.from('old') }]);
    const before = readFileSync(path);
    // load rejects after the temporary file is open but before the rename, so out.zip still holds
    // the first archive.
    await expect(
      writeZipFile(path, [{ name: 'y', load: () => Promise.reject(new Error('store failed')) }]),
    ).rejects.toThrow('store failed');
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.zip']);
  });

  it.each([
    ['is written', null],
    ['fails', new Error('store failed')],
  ])(
    'records its temporary file while it is written and drops the record when it %s',
    async (_n, failure) => {
      const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
      const records = join(dir, 'records');
      useTempRecordsForTests(records);
      try {
        const path = join(dir, 'out', 'works.zip');
        mkdirSync(join(dir, 'out'));
        let seen: { record: unknown; tmpExists: boolean } | null = null;
        const writing = writeZipFile(path, [
          {
            name: 'a',
            // Runs after the temporary file has been recorded and opened and before it is renamed,
            // so both can be seen from in here.
            load: async () => {
              const [name] = readdirSync(records);
              const record = JSON.parse(readFileSync(join(records, name), 'utf8')) as { path: string };
              const tmp = readdirSync(join(dir, 'out')).map((n) => join(dir, 'out', n));
              seen = { record: record.path, tmpExists: tmp.includes(record.path) };
              if (failure) throw failure;
              return Buffer.from('A');
            },
          },
        ]);
        if (failure) await expect(writing).rejects.toThrow(failure.message);
        else await writing;
        expect(seen).toEqual({
          record: expect.stringMatching(/[\\/]\.works\.zip\.[0-9a-f]{8}\.tmp$/),
          tmpExists: true,
        });
        expect(readdirSync(records)).toEqual([]);
        expect(readdirSync(join(dir, 'out'))).toEqual(failure ? [] : ['works.zip']);
      } finally {
        useTempRecordsForTests(null);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('a failure names the chosen file, not the temporary one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
    try {
      // The folder `gone` is not created, so opening the temporary file fails and the empty entry
      // list is not reached.
      const path = join(dir, 'gone', 'works.zip');
      const err = (await writeZipFile(path, []).catch((e: unknown) => e)) as Error & { code?: string };
      expect(err.code).toBe('ENOENT');
      expect(err.message).toContain(`'${path}'`);
      expect(err.message).not.toContain('.tmp');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
