// The main process calls every repository through the store worker. Each `export async function`
// of a module in src/main/db/repo becomes, outside the worker, a call through the store proxy of
// the same name (src/main/db/repo-call.ts); the worker loads the modules untouched. Plain
// functions (pure helpers, the credential half of the settings) stay where they are called.
// Used by the build, the test runner and the benchmarks, so all three run the same arrangement.

const REPO_MODULE = /[\\/]src[\\/]main[\\/]db[\\/]repo[\\/](?!index\.)[^\\/]+\.ts$/;
const SKIP = /(\.test\.ts|[\\/]test-store\.ts)$/;

/** Whether a file is a repository module whose async exports run in the store worker. */
export function isRepoModule(path) {
  const p = path.split('?')[0];
  return REPO_MODULE.test(p) && !SKIP.test(p);
}

/** The module with its async exports replaced by calls through the store proxy; null when it has none. */
export function wrapRepoExports(code) {
  const names = [];
  const out = code.replace(/^export async function (\w+)/gm, (_m, name) => {
    // An overloaded function declares its name once per signature.
    if (!names.includes(name)) names.push(name);
    return `async function ${name}__inWorker`;
  });
  if (names.length === 0) return null;
  const tail = names
    .map((n) => `const ${n} = __repoExport(${JSON.stringify(n)}, ${n}__inWorker);\nexport { ${n} };`)
    .join('\n');
  return `${out}\nimport { repoExport as __repoExport } from '../repo-call';\n${tail}\n`;
}
