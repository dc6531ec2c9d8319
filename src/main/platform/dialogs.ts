// Native file and error dialogs through zenity (GTK) or kdialog (KDE), started in Chinese.
//
// Test double: with VANTREL_DIALOGS=FILE every open/save dialog takes the next non-empty line of
// FILE as its answer, a JSON value: a path, a list of paths, or null for "cancelled". The file is
// read again at each call, so a test may append answers while the program runs. Error boxes take
// no line; they go to stderr. With VANTREL_DIALOGS_LOG=FILE each call is also appended there as a
// JSON line, so a test can check the proposed name or the filters.

import type { ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppWindow, Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from './types';
import { appendJsonLine, findExecutable, hasDisplay, runTool } from './system-tools';

export type DialogTool = 'zenity' | 'kdialog';

export type DialogRequest =
  | { kind: 'open'; opts: OpenDialogOptions }
  | { kind: 'save'; opts: SaveDialogOptions }
  | { kind: 'error'; title: string; content: string };

export interface ArgContext {
  home: string;
  isDirectory: (path: string) => boolean;
}

const defaultContext: ArgContext = {
  home: homedir(),
  isDirectory: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
};

const MSG_NO_DESKTOP = '当前没有可用的图形桌面，无法打开文件对话框。';
const MSG_NO_TOOL = '未找到文件对话框程序，请先安装 zenity 或 kdialog。';
const MSG_SCRIPT_BAD = '测试对话框应答不是有效的 JSON 路径、路径列表或 null。';

// GTK matches patterns case-sensitively; "*.[pP][dD][fF]" lets "REPORT.PDF" show under a pdf filter.
function caseInsensitiveGlob(ext: string): string {
  if (ext === '*' || ext === '') return '*';
  let out = '*.';
  for (const ch of ext.replace(/^\.+/, '')) {
    const lo = ch.toLowerCase();
    const up = ch.toUpperCase();
    out += lo !== up ? `[${lo}${up}]` : ch === '[' || ch === ']' || ch === '*' || ch === '?' ? `[${ch}]` : ch;
  }
  return out;
}

function filterLabel(f: FileFilter): string {
  // "|" separates name and patterns for zenity, parentheses hold the patterns for kdialog.
  return f.name.replace(/[|()\n\r]/g, ' ').trim() || '文件';
}

function resolveDefault(path: string | undefined, ctx: ArgContext): string | undefined {
  if (!path) return undefined;
  return isAbsolute(path) ? path : join(ctx.home, path);
}

/** The zenity argument list for one dialog. */
export function buildZenityArgs(req: DialogRequest, ctx: ArgContext = defaultContext): string[] {
  if (req.kind === 'error') {
    return ['--error', `--title=${req.title}`, `--text=${req.content}`, '--no-markup'];
  }
  const args = ['--file-selection'];
  const opts = req.opts;
  if (opts.title) args.push(`--title=${opts.title}`);
  let wantsDir = false;
  if (req.kind === 'open') {
    const props = req.opts.properties ?? ['openFile'];
    wantsDir = props.includes('openDirectory');
    if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (wantsDir) args.push('--directory');
  } else {
    args.push('--save', '--confirm-overwrite');
  }
  let start = resolveDefault(opts.defaultPath, ctx);
  // A trailing slash makes zenity open that folder instead of proposing it as a name.
  if (start && !start.endsWith('/') && (wantsDir || ctx.isDirectory(start))) {
    start += '/';
  }
  if (start) args.push(`--filename=${start}`);
  if (!wantsDir) {
    for (const f of opts.filters ?? []) {
      const globs = f.extensions.length ? f.extensions.map(caseInsensitiveGlob) : ['*'];
      args.push(`--file-filter=${filterLabel(f)} | ${globs.join(' ')}`);
    }
  }
  return args;
}

/** The kdialog argument list for one dialog. */
export function buildKdialogArgs(req: DialogRequest, ctx: ArgContext = defaultContext): string[] {
  if (req.kind === 'error') return ['--title', req.title, '--error', req.content];
  const opts = req.opts;
  const args: string[] = [];
  if (opts.title) args.push('--title', opts.title);
  const start = resolveDefault(opts.defaultPath, ctx) ?? ctx.home;
  const filter = (opts.filters ?? [])
    .map(
      (f) =>
        `${filterLabel(f)} (${(f.extensions.length ? f.extensions : ['*']).map(caseInsensitiveGlob).join(' ')})`,
    )
    .join('\n');
  if (req.kind === 'open') {
    const props = req.opts.properties ?? ['openFile'];
    if (props.includes('openDirectory')) {
      args.push('--getexistingdirectory', start);
      return args;
    }
    if (props.includes('multiSelections')) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', start);
  } else {
    args.push('--getsavefilename', start);
  }
  if (filter) args.push(filter);
  return args;
}

/** Paths printed by a dialog that exited with 0, one per line. */
export function parseDialogPaths(stdout: string): string[] {
  return stdout
    .replace(/\r/g, '')
    .split('\n')
    .filter((line) => line !== '');
}

/** Messages in Simplified Chinese first, then any Chinese, then the tool's own English. */
export const DIALOG_LANGUAGE = 'zh_CN:zh';

/**
 * The environment a dialog starts with, so GTK or KDE draw it in Chinese like the rest of the
 * program: `LANGUAGE` picks the translations, and the locale must be one the machine has, since
 * an unknown one falls back to plain C, where `LANGUAGE` is ignored. `locales` is what
 * `locale -a` printed, or null when it could not be asked.
 */
export function dialogEnv(base: NodeJS.ProcessEnv, locales: readonly string[] | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    // A user's LC_MESSAGES or LC_ALL would outrank LANG; the dialog takes one locale whole.
    if (!k.startsWith('LC_')) env[k] = v;
  }
  const locale = pickLocale(locales);
  env.LANG = locale;
  env.LC_ALL = locale;
  env.LANGUAGE = DIALOG_LANGUAGE;
  return env;
}

const isUtf8 = (name: string): boolean => /\.utf-?8$/i.test(name);

function pickLocale(locales: readonly string[] | null): string {
  const names = (locales ?? []).map((l) => l.trim()).filter(Boolean);
  const has = (want: string): boolean => names.some((n) => n.toLowerCase().replace('utf-8', 'utf8') === want);
  if (has('zh_cn.utf8')) return 'zh_CN.UTF-8';
  // C.UTF-8 is built into glibc since 2.35, so it also stands in when the list is unknown.
  if (locales === null || has('c.utf8')) return 'C.UTF-8';
  // Any UTF-8 locale carries LANGUAGE; only C and POSIX make gettext ignore it.
  return names.find((n) => isUtf8(n) && !/^(c|posix)\b/i.test(n)) ?? 'C.UTF-8';
}

/** The machine's locales as `locale -a` prints them, or null when it cannot be asked. */
async function machineLocales(): Promise<string[] | null> {
  const tool = findExecutable('locale');
  if (!tool) return null;
  try {
    const res = await runTool(tool, ['-a'], { timeoutMs: 5000, maxOutput: 256 * 1024 });
    return res.code === 0 ? res.stdout.split('\n').filter((l) => l.trim() !== '') : null;
  } catch {
    return null;
  }
}

// Asked at each dialog, so a locale installed while the program runs is taken at once.
async function toolEnv(): Promise<NodeJS.ProcessEnv> {
  return dialogEnv(process.env, await machineLocales());
}

function pickTool(): { tool: DialogTool; path: string } | null {
  for (const tool of ['zenity', 'kdialog'] as const) {
    const path = findExecutable(tool);
    if (path) return { tool, path };
  }
  return null;
}

function writeErrorToConsole(title: string, content: string): void {
  process.stderr.write(`${title}\n${content}\n`);
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A dialog left open would outlive the program and answer nobody.
    process.once('exit', () => {
      for (const c of running) c.kill('SIGTERM');
    });
  }
}

async function runDialog(req: DialogRequest): Promise<string[] | null> {
  if (!hasDisplay()) throw new Error(MSG_NO_DESKTOP);
  const found = pickTool();
  if (!found) throw new Error(MSG_NO_TOOL);
  const args = found.tool === 'zenity' ? buildZenityArgs(req) : buildKdialogArgs(req);
  const env = await toolEnv();
  const res = await runTool(found.path, args, { onSpawn: trackChild, maxOutput: 1024 * 1024, env });
  if (res.code === 0) {
    const paths = parseDialogPaths(res.stdout);
    return paths.length ? paths : null;
  }
  // 1 is the user's Cancel or Escape; a closed window or SIGTERM also means no choice was made.
  if (res.code === 1 || res.signal) return null;
  throw new Error(`文件对话框意外退出（${found.tool} 退出码 ${res.code}），请重试。`);
}

function createNativeDialogs(): Dialogs {
  return {
    async showOpenDialog(_parent: AppWindow | null, opts: OpenDialogOptions) {
      return runDialog({ kind: 'open', opts });
    },
    async showSaveDialog(_parent: AppWindow | null, opts: SaveDialogOptions) {
      const paths = await runDialog({ kind: 'save', opts });
      return paths ? paths[0] : null;
    },
    async showErrorBox(title: string, content: string) {
      const found = hasDisplay() ? pickTool() : null;
      if (!found) {
        writeErrorToConsole(title, content);
        return;
      }
      const req: DialogRequest = { kind: 'error', title, content };
      const args = found.tool === 'zenity' ? buildZenityArgs(req) : buildKdialogArgs(req);
      try {
        const env = await toolEnv();
        const res = await runTool(found.path, args, { onSpawn: trackChild, maxOutput: 64 * 1024, env });
        if (res.code !== 0 && res.code !== 1 && !res.signal) writeErrorToConsole(title, content);
      } catch {
        writeErrorToConsole(title, content);
      }
    },
  };
}

function createScriptedDialogs(answerFile: string, logFile: string | undefined): Dialogs {
  let cursor = 0;
  const next = (req: DialogRequest): unknown => {
    if (logFile) appendJsonLine(logFile, req);
    const lines = readFileSync(answerFile, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '');
    if (cursor >= lines.length) throw new Error(`测试对话框应答已用完（需要第 ${cursor + 1} 条应答）。`);
    const line = lines[cursor++];
    try {
      return JSON.parse(line);
    } catch {
      throw new Error(MSG_SCRIPT_BAD);
    }
  };
  const asPaths = (v: unknown): string[] | null => {
    if (v === null) return null;
    if (typeof v === 'string') return v ? [v] : null;
    if (Array.isArray(v) && v.every((p) => typeof p === 'string')) return v.length ? (v as string[]) : null;
    throw new Error(MSG_SCRIPT_BAD);
  };
  return {
    async showOpenDialog(_parent, opts) {
      return asPaths(next({ kind: 'open', opts }));
    },
    async showSaveDialog(_parent, opts) {
      const paths = asPaths(next({ kind: 'save', opts }));
      return paths ? paths[0] : null;
    },
    async showErrorBox(title, content) {
      if (logFile) appendJsonLine(logFile, { kind: 'error', title, content });
      writeErrorToConsole(title, content);
    },
  };
}

export function createDialogs(): Dialogs {
  const script = process.env.VANTREL_DIALOGS;
  if (script) return createScriptedDialogs(script, process.env.VANTREL_DIALOGS_LOG || undefined);
  return createNativeDialogs();
}
