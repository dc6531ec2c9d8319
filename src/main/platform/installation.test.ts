/*
 * Runs updates against real folders and tar archives in a temporary root made anew for each test.
 * An archive is staged, switchTo moves it into place and repoints the current link, beginRun as
 * the new version copies the store, and then confirmRun or rollBack settles the update. One
 * process plays both versions: `inst` stands for the old one and asVersion(name) for the new, and
 * the functions tell them apart by the name they are given. The tests judge results by what is
 * left on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MSG_BAD_PACKAGE,
  beginRun,
  confirmRun,
  currentName,
  failedVersions,
  installationOf,
  readRecord,
  rollBack,
  stageArchive,
  switchTo,
  type Installation,
} from './installation';
import { makeInstallation, makePackage } from './installation-fixture';

let root: string;
let data: string;
let inst: Installation;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-inst-'));
  data = join(root, 'data');
  mkdirSync(data);
  inst = makeInstallation(join(root, 'install'), '1.0.0');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The installation as the process of version `name` sees it. */
const asVersion = (name: string): Installation => ({
  ...inst,
  name,
  versionDir: join(inst.root, 'versions', name),
});

/**
 * No vantrel.db-shm is written, so one that appears later stands for a file the new version
 * created.
 */
function writeStore(text: string): void {
  writeFileSync(join(data, 'vantrel.db'), text);
  writeFileSync(join(data, 'vantrel.db-wal'), `${text}-wal`);
}

async function staged(version = '1.1.0'): Promise<string> {
  return stageArchive(inst, makePackage(root, version), version);
}

describe('the installation on disk', () => {
  it('is found from an app folder under versions/ with a current link, and nowhere else', () => {
    expect(installationOf(join(inst.versionDir, 'app'))).toEqual(inst);
    expect(installationOf(join(root, 'elsewhere', 'app'))).toBeNull();
  });

  it('ignores a record whose names would lead out of versions/', () => {
    // Joined to versions/, '../..' is the temporary root itself, and confirmRun deletes the `from`
    // folder recursively. `to` is a valid name here, so `from` alone must get the record refused.
    writeFileSync(
      join(inst.root, 'update.json'),
      JSON.stringify({ state: 'trying', from: '../..', to: '1.0.0' }),
    );
    expect(readRecord(inst.root)).toBeNull();
    expect(beginRun(inst, data).kind).toBe('normal');
    expect(existsSync(root)).toBe(true);
  });
});

describe('staging a verified archive', () => {
  it('unpacks a whole version beside the installed ones', async () => {
    const dir = await staged();
    expect(readFileSync(join(dir, 'app', 'dist', 'main', 'index.js'), 'utf8')).toContain('1.1.0');
    // The last dash-separated piece of the staged name is its random id. Comparing the whole
    // listing also proves that the .unpack folder is gone.
    expect(readdirSync(join(inst.root, 'versions')).sort()).toEqual([
      '.staged-1.1.0-' + dir.split('-').at(-1),
      '1.0.0',
    ]);
  });

  // Each archive unpacks without error and trips a different check: the list of required parts,
  // the ban on links, the version in app/package.json, and the name of the top folder.
  it.each([
    ['a missing runtime', { omit: ['runtime/node'] }],
    ['a link pointing out of the installation', { extra: { 'app/evil': null } }],
    ['a version that claims another number', { claims: '9.9.9' }],
    ['files outside the version folder', { top: 'somewhere-else' }],
  ])('refuses %s and leaves nothing behind', async (_what, opts) => {
    const archive = makePackage(root, '1.1.0', opts);
    await expect(stageArchive(inst, archive, '1.1.0')).rejects.toThrow(MSG_BAD_PACKAGE);
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
  });

  it('refuses a truncated archive', async () => {
    const archive = makePackage(root, '1.1.0');
    const bytes = readFileSync(archive);
    writeFileSync(archive, bytes.subarray(0, Math.floor(bytes.length / 2)));
    // No message is named, because this failure comes from tar and is reported as
    // MSG_UNPACK_FAILED, not MSG_BAD_PACKAGE.
    await expect(stageArchive(inst, archive, '1.1.0')).rejects.toThrow();
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
  });
});

describe('switching and the first start', () => {
  it('switches current, copies the store at the first start and drops the old version once it started', async () => {
    writeStore('old-store');
    const name = switchTo(inst, await staged(), '1.1.0', '1.0.0');
    expect(currentName(inst.root)).toBe('1.1.0');
    expect(name).toBe('1.1.0');
    const next = asVersion(name);
    expect(beginRun(next, data).kind).toBe('first-run');
    expect(readFileSync(join(data, 'vantrel.db.pre-update'), 'utf8')).toBe('old-store');
    confirmRun(next);
    // confirmRun deletes the old version's folder along with the record and the store copy, so
    // from here on there is nothing to roll back to.
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.1.0']);
    expect(existsSync(join(data, 'vantrel.db.pre-update'))).toBe(false);
    expect(readRecord(inst.root)).toBeNull();
    expect(beginRun(next, data).kind).toBe('normal');
  });

  it('a failed first start puts the old version and the copied store back', async () => {
    writeStore('old-store');
    const next = asVersion(switchTo(inst, await staged(), '1.1.0', '1.0.0'));
    // Has to run before the store is overwritten, since this call takes the copy that the rollback
    // restores.
    beginRun(next, data);
    // The new version migrated the store, then failed.
    writeStore('migrated-store');
    writeFileSync(join(data, 'vantrel.db-shm'), 'new');
    expect(rollBack(next)).toBe(true);
    expect(currentName(inst.root)).toBe('1.0.0');
    expect(readFileSync(join(data, 'vantrel.db'), 'utf8')).toBe('old-store');
    expect(readFileSync(join(data, 'vantrel.db-wal'), 'utf8')).toBe('old-store-wal');
    // The copy's file list has no -shm, so the restore deletes the new one instead of leaving it
    // beside the old store.
    expect(existsSync(join(data, 'vantrel.db-shm'))).toBe(false);
    expect(failedVersions(inst.root)).toEqual(['1.1.0']);
    // The old version's next start tidies the failed one away, and keeps its name.
    expect(beginRun(inst, data).kind).toBe('normal');
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
    expect(failedVersions(inst.root)).toEqual(['1.1.0']);
  });

  it('a first start that died before it was up is rolled back by the next start', async () => {
    writeStore('old-store');
    const next = asVersion(switchTo(inst, await staged(), '1.1.0', '1.0.0'));
    beginRun(next, data);
    const r = readRecord(inst.root)!;
    // beginRun leaves an update alone while another live process holds it. 2 ** 22 + 12345 is
    // 4206649, above the 4194304 limit Linux puts on process ids, so the recorded process counts
    // as dead and the rollback goes ahead.
    writeFileSync(join(inst.root, 'update.json'), JSON.stringify({ ...r, pid: 2 ** 22 + 12345 }));
    writeStore('half-migrated');
    expect(beginRun(next, data).kind).toBe('rolled-back');
    expect(currentName(inst.root)).toBe('1.0.0');
    expect(readFileSync(join(data, 'vantrel.db'), 'utf8')).toBe('old-store');
    expect(failedVersions(inst.root)).toEqual(['1.1.0']);
  });

  // After 'moved' there is no record, and the unused folder is swept. After 'recorded' the record
  // names 1.1.0 while 1.0.0 is running, so it is dropped as stale and then the folder is swept.
  // Both end in the same state.
  it.each(['moved', 'recorded'] as const)(
    'a kill after the step "%s" of the switch leaves the old version starting',
    async (step) => {
      const dir = await staged();
      // The hook throws outside the try block around pointCurrent, so no cleanup runs, just as in
      // a real kill.
      expect(() =>
        switchTo(inst, dir, '1.1.0', '1.0.0', {
          afterStep: (s) => {
            if (s === step) throw new Error('killed');
          },
        }),
      ).toThrow('killed');
      expect(currentName(inst.root)).toBe('1.0.0');
      expect(beginRun(inst, data).kind).toBe('normal');
      expect(readRecord(inst.root)).toBeNull();
      expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
    },
  );

  it('a new version whose old one has gone keeps running with the store as it is', async () => {
    writeStore('old-store');
    const next = asVersion(switchTo(inst, await staged(), '1.1.0', '1.0.0'));
    beginRun(next, data);
    // rollBack looks for the old version's launcher before it touches the store. With that gone it
    // drops the record and the store copy and returns false, so the migrated data stays with the
    // version that can read it.
    rmSync(join(inst.root, 'versions', '1.0.0'), { recursive: true });
    writeStore('migrated');
    expect(rollBack(next)).toBe(false);
    expect(currentName(inst.root)).toBe('1.1.0');
    expect(readFileSync(join(data, 'vantrel.db'), 'utf8')).toBe('migrated');
  });
});
