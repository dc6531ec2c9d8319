// npm run package [-- --feed=URL --version=X --out=DIR --dist=DIR --no-build]: the self-contained
// Linux release, from the build in dist/ (or in the --dist folder; made there first unless
// --no-build). The archive carries the Node runtime this script runs on, the whole build output with
// the packaged marker, and only the dependencies the main-process bundles import (with what they
// need in turn); beside it goes latest.yml, the update feed entry.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const hit = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!hit) return fallback;
  return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : true;
}

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = String(option('version', pkg.version));
if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) fail(`版本号无效：${version}`);
// Empty means the feed address built into the program.
const feedUrl = String(option('feed', process.env.VANTREL_FEED_URL ?? ''));
if (feedUrl) {
  const u = new URL(feedUrl);
  const loopback = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback))
    fail('更新源地址必须是 https 地址（或本机回环地址上的 http 地址）。');
}
const outDir = resolve(root, String(option('out', 'release')));
const arch = process.arch === 'x64' ? 'x64' : process.arch;
if (process.platform !== 'linux') fail('只能在 Linux 上打包 Linux 版本。');
const name = `vantrel-${version}-linux-${arch}`;
const archiveName = `${name}.tar.gz`;

const distOption = option('dist', null);
if (distOption === true) fail('--dist 需要写明构建输出所在的文件夹。');
const dist = distOption ? resolve(root, distOption) : join(root, 'dist');
const distName = distOption ? dist : 'dist';
if (!option('no-build', false)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), `--out=${dist}`], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
for (const need of [
  'main/index.js',
  'main/parse-worker.js',
  'main/assets/migrations/journal.json',
  'bridge/bridge.js',
  'renderer/index.html',
])
  if (!existsSync(join(dist, need))) fail(`构建输出缺少 ${distName}/${need}，请先运行 npm run build。`);

// ---- production dependencies: what the main-process bundles import, and their own needs ----

function* walk(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* walk(p);
    else yield p;
  }
}

const PACKAGE_NAME = /^(?:@[a-z0-9][\w.~-]*\/)?[a-z0-9][\w.~-]*$/;
const builtins = new Set(builtinModules.flatMap((m) => [m, m.split('/')[0]]));

/** Bare specifiers the Node-side bundles load at run time (pages and the bridge bundle theirs). */
function importedPackages() {
  const found = new Set();
  // (also `createRequire(import.meta.url)("x")`, which the bundles keep as written)
  const re =
    /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*|\bcreateRequire\d*\(import\.meta\.url\)\(\s*)["']([^"'./][^"']*)["']/g;
  for (const file of walk(dist)) {
    if (!/\.(m|c)?js$/.test(file)) continue;
    const rel = relative(dist, file);
    if (rel.startsWith('renderer/') || rel.startsWith('bridge/')) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(re)) {
      const spec = m[1];
      if (spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      if (!PACKAGE_NAME.test(name) || builtins.has(name)) continue;
      found.add(name);
    }
  }
  return found;
}

const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const lockPackages = lock.packages ?? {};

/** Node's lookup: the nearest node_modules/<dep> above the requiring package. */
function resolveIn(fromPath, dep) {
  let base = fromPath;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${dep}` : `node_modules/${dep}`;
    if (lockPackages[candidate]) return candidate;
    if (!base) return null;
    const i = base.lastIndexOf('/node_modules/');
    base = i >= 0 ? base.slice(0, i) : '';
  }
}

const roots = [...importedPackages()];
const declared = new Set(Object.keys(pkg.dependencies ?? {}));
const undeclared = roots.filter((r) => !declared.has(r));
if (undeclared.length) fail(`主进程用到未在 dependencies 中声明的包：${undeclared.join(', ')}`);

const keep = new Set();
const queue = roots.map((r) => resolveIn('', r));
while (queue.length) {
  const p = queue.pop();
  if (!p || keep.has(p)) continue;
  const entry = lockPackages[p];
  if (entry.dev) fail(`生产依赖链里出现了开发依赖：${p}`);
  // Optional packages for other systems are in the lock file but were never installed.
  if (!existsSync(join(root, p))) {
    if (entry.optional) continue;
    fail(`缺少依赖 ${p}，请先运行 npm ci。`);
  }
  keep.add(p);
  const deps = { ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies };
  for (const d of Object.keys(deps)) {
    const r = resolveIn(p, d);
    if (r) queue.push(r);
    else if (!(entry.optionalDependencies ?? {})[d] && !(entry.peerDependenciesMeta ?? {})[d]?.optional)
      fail(`无法解析 ${p} 的依赖 ${d}`);
  }
}

// ---- the staged folder ----

mkdirSync(outDir, { recursive: true });
const stageRoot = join(outDir, `.stage-${process.pid}`);
rmSync(stageRoot, { recursive: true, force: true });
const stage = join(stageRoot, name);
const app = join(stage, 'app');
mkdirSync(join(stage, 'runtime'), { recursive: true });
mkdirSync(join(stage, 'share'), { recursive: true });

copyFileSync(process.execPath, join(stage, 'runtime', 'node'));
chmodSync(join(stage, 'runtime', 'node'), 0o755);
// A distribution's node may keep its engine in a shared libnode: it travels beside the binary.
const ldd = spawnSync('ldd', [process.execPath], { encoding: 'utf8' });
for (const m of (ldd.stdout ?? '').matchAll(/^\s*(libnode\.so[^\s]*) => (\/\S+)/gm)) {
  copyFileSync(m[2], join(stage, 'runtime', m[1]));
}
// Source maps carry the sources: they stay in the checkout.
cpSync(dist, join(app, 'dist'), { recursive: true, filter: (src) => !src.endsWith('.map') });
writeFileSync(
  join(app, 'dist', 'packaged.json'),
  JSON.stringify({ version, feedUrl, builtAt: new Date().toISOString() }, null, 2) + '\n',
);
const dependencies = {};
for (const r of roots.sort()) dependencies[r] = pkg.dependencies[r];
writeFileSync(
  join(app, 'package.json'),
  JSON.stringify(
    { name: pkg.name, version, private: true, type: pkg.type, description: pkg.description, dependencies },
    null,
    2,
  ) + '\n',
);
// What the program never loads stays out of the package: source maps, TypeScript sources and
// declarations, test folders, the native builds for the other C library, and the parts of the PDF
// library other than the legacy build the parser imports. Licences and readmes travel.
const glibc = Boolean(process.report?.getReport?.().header?.glibcVersionRuntime);
const otherLibc = glibc ? /-musl(?:eabihf)?$/ : /-gnu(?:eabihf)?$/;
const NEVER_LOADED = {
  'node_modules/pdfjs-dist': [
    /^build(?:\/|$)/,
    /^web(?:\/|$)/,
    /^image_decoders(?:\/|$)/,
    /^types(?:\/|$)/,
    /^legacy\/(?:web|image_decoders)(?:\/|$)/,
    /\.min\.mjs$/,
  ],
  // The browser bundles of the Word writer; the program imports its module build.
  'node_modules/docx': [/\.(?:iife\.js|umd\.cjs)$/],
};
const shipped = (pkgPath, rel) => {
  const parts = rel.split('/');
  // Nested packages are copied on their own when they are needed.
  if (parts.includes('node_modules')) return false;
  if (/\.(?:map|ts|mts|cts)$/.test(rel)) return false;
  if (parts.slice(0, -1).some((d) => d === 'test' || d === 'tests' || d === '__tests__')) return false;
  return !(NEVER_LOADED[pkgPath] ?? []).some((re) => re.test(rel));
};
for (const p of keep) {
  // A native build for the other C library is never chosen by the runtime shipped beside it.
  if (/^node_modules\/@libsql\//.test(p) && otherLibc.test(p)) continue;
  cpSync(join(root, p), join(app, p), {
    recursive: true,
    filter: (src) => {
      const rel = relative(join(root, p), src);
      return rel === '' || shipped(p, rel);
    },
  });
}
const linux = join(root, 'packaging', 'linux');
for (const [file, mode] of [
  ['vantrel', 0o755],
  ['install.sh', 0o755],
  ['start-guard.cjs', 0o644],
]) {
  copyFileSync(join(linux, file), join(stage, file));
  chmodSync(join(stage, file), mode);
}
copyFileSync(join(linux, 'vantrel.svg'), join(stage, 'share', 'vantrel.svg'));
writeFileSync(join(stage, 'VERSION'), `${version}\n`);

// ---- the archive and its feed entry ----

const archive = join(outDir, archiveName);
const partial = `${archive}.${process.pid}.partial`;
const fast = spawnSync('sh', ['-c', 'command -v pigz'], { encoding: 'utf8' }).stdout.trim();
const tar = spawnSync(
  'tar',
  [
    '--sort=name',
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '--mtime=@0',
    ...(fast ? ['-I', fast] : ['-z']),
    '-cf',
    partial,
    '-C',
    stageRoot,
    name,
  ],
  { stdio: 'inherit' },
);
rmSync(stageRoot, { recursive: true, force: true });
if (tar.status !== 0) {
  rmSync(partial, { force: true });
  fail('打包失败（tar）。');
}
renameSync(partial, archive);

const hash = createHash('sha512');
for await (const chunk of createReadStream(archive)) hash.update(chunk);
const sha512 = hash.digest('base64');
const size = statSync(archive).size;
const yml = [
  `version: ${version}`,
  'files:',
  `  - url: ${archiveName}`,
  `    sha512: ${sha512}`,
  `    size: ${size}`,
  `path: ${archiveName}`,
  `sha512: ${sha512}`,
  `releaseDate: '${new Date().toISOString()}'`,
  '',
].join('\n');
writeFileSync(join(outDir, 'latest.yml'), yml);
console.log(`${relative(process.cwd(), archive) || archive}  ${(size / 1024 / 1024).toFixed(1)} MB`);
console.log(`${relative(process.cwd(), join(outDir, 'latest.yml'))}  version ${version}`);
