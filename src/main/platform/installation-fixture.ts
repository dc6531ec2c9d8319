// Tests: a small package archive laid out like the real one, and an installed copy of a version.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Installation } from './installation';

export interface FixtureOptions {
  /** Extra entries: relative path → contents, or null for a symbolic link to /etc/passwd. */
  extra?: Record<string, string | null>;
  omit?: string[];
  /** The version app/package.json claims (the archive's by default). */
  claims?: string;
  top?: string;
}

function versionTree(dir: string, version: string, opts: FixtureOptions = {}): void {
  const files: Record<string, string> = {
    vantrel: '#!/bin/sh\nexit 0\n',
    'install.sh': '#!/bin/sh\nexit 0\n',
    VERSION: `${version}\n`,
    'runtime/node': '#!/bin/sh\nexit 0\n',
    'app/package.json': JSON.stringify({ name: 'vantrel', version: opts.claims ?? version }),
    'app/dist/packaged.json': JSON.stringify({ version, feedUrl: '' }),
    'app/dist/main/index.js': `// ${version}\n`,
  };
  for (const [rel, text] of Object.entries(files)) {
    if (opts.omit?.includes(rel)) continue;
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
    if (rel === 'vantrel' || rel === 'runtime/node') chmodSync(join(dir, rel), 0o755);
  }
  for (const [rel, text] of Object.entries(opts.extra ?? {})) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    if (text === null) symlinkSync('/etc/passwd', join(dir, rel));
    else writeFileSync(join(dir, rel), text);
  }
}

/** Writes vantrel-<version>-linux-<arch>.tar.gz into `outDir` and returns its path. */
export function makePackage(outDir: string, version: string, opts: FixtureOptions = {}): string {
  const stage = mkdtempSync(join(tmpdir(), 'vantrel-pkg-'));
  const top = opts.top ?? `vantrel-${version}-linux-${process.arch}`;
  versionTree(join(stage, top), version, opts);
  const archive = join(outDir, `vantrel-${version}-linux-${process.arch}.tar.gz`);
  const r = spawnSync('tar', ['-czf', archive, '-C', stage, top]);
  rmSync(stage, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`tar failed: ${r.stderr}`);
  return archive;
}

/** An installation root with `version` installed and current. */
export function makeInstallation(root: string, version: string): Installation {
  const versionDir = join(root, 'versions', version);
  versionTree(versionDir, version);
  symlinkSync(join('versions', version), join(root, 'current'));
  return { root, name: version, versionDir, launcher: join(root, 'current', 'vantrel') };
}
