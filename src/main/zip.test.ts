import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, crc32, writeZipFile } from './zip';

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j → %d', (text, want) => expect(crc32(Buffer.from(text))).toBe(want));
});

describe('buildZip', () => {
  it('makes the 22-byte end record alone for no entries', () => {
    const z = buildZip([]);
    expect(z.length).toBe(22);
    expect(z.readUInt32LE(0)).toBe(0x06054b50);
    expect(z.subarray(4).every((b) => b === 0)).toBe(true);
  });

  it('writes the fixed fields in every header and the directory offset after the local part', () => {
    const html = Buffer.from('<p>页面</p>');
    const z = buildZip([
      { name: '图.png', data: Buffer.from([1, 2, 3]) },
      { name: '页.html', data: html },
    ]);
    const n1 = Buffer.byteLength('图.png');
    const second = 30 + n1 + 3;
    for (const at of [0, second]) {
      expect(z.readUInt32LE(at)).toBe(0x04034b50);
      expect([z.readUInt16LE(at + 4), z.readUInt16LE(at + 6), z.readUInt16LE(at + 8)]).toEqual([
        20, 0x800, 0,
      ]);
      expect([z.readUInt16LE(at + 10), z.readUInt16LE(at + 12)]).toEqual([0, 33]);
    }
    const end = z.length - 22;
    const localLen = second + 30 + Buffer.byteLength('页.html') + html.length;
    expect(z.readUInt32LE(end + 16)).toBe(localLen);
    expect(z.readUInt16LE(end + 10)).toBe(2);
    expect(z.readUInt32LE(localLen)).toBe(0x02014b50);
    expect(z.readUInt32LE(localLen + 16)).toBe(crc32(Buffer.from([1, 2, 3])));
    expect(z.readUInt32LE(localLen + 46 + n1 + 42)).toBe(second);
  });

  it('refuses more than 65535 entries', () => {
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: `${i}`, data: Buffer.alloc(0) }));
    expect(() => buildZip(many)).toThrow(/65535/);
    expect(() => buildZip(many.slice(1))).not.toThrow();
  });
});

describe('writeZipFile', () => {
  it('writes the bytes buildZip makes, skips vanished entries and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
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
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-zip-'));
    const path = join(dir, 'out.zip');
    await writeZipFile(path, [{ name: 'x', load: async () => Buffer.from('old') }]);
    const before = readFileSync(path);
    await expect(
      writeZipFile(path, [{ name: 'y', load: () => Promise.reject(new Error('store failed')) }]),
    ).rejects.toThrow('store failed');
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.zip']);
  });
});
