// Clipboard text through xclip, xsel or wl-clipboard, whichever the session offers.
// Test double: VANTREL_CLIPBOARD=memory keeps the text in this process.
//
// Without any of these tools reading gives "" (an empty clipboard) and writing rejects with a
// message naming what to install, so a caller never reports a copy that did not happen.

import type { Clipboard } from './types';
import { findExecutable, runTool } from './system-tools';

export interface ClipboardCommand {
  tool: string;
  read: string[];
  /** Read again without a target when the owner offers no UTF-8 text. */
  readFallback?: string[];
  write: string[];
}

const COMMANDS: Array<ClipboardCommand & { needs: 'x11' | 'wayland' }> = [
  {
    tool: 'xclip',
    needs: 'x11',
    read: ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'],
    readFallback: ['-selection', 'clipboard', '-o'],
    write: ['-selection', 'clipboard', '-i'],
  },
  { tool: 'xsel', needs: 'x11', read: ['--clipboard', '--output'], write: ['--clipboard', '--input'] },
  { tool: 'wl-paste', needs: 'wayland', read: ['--no-newline'], write: [] },
];

const TOOL_TIMEOUT_MS = 3000;
const MSG_NO_TOOL = '无法写入剪贴板：未找到 xclip、xsel 或 wl-copy，请安装其中之一。';
const MSG_NO_IMAGE_TOOL = '无法把图片写入剪贴板：未找到 xclip 或 wl-copy，请安装其中之一。';
const MSG_WRITE_FAILED = '无法写入剪贴板，请重试。';

/** The command to use in this session, or null. Reads PATH and the display variables now. */
export function pickClipboardCommand(
  env: NodeJS.ProcessEnv = process.env,
): (ClipboardCommand & { path: string; writePath: string }) | null {
  for (const c of COMMANDS) {
    if (c.needs === 'x11' && !env.DISPLAY) continue;
    if (c.needs === 'wayland' && !env.WAYLAND_DISPLAY) continue;
    const path = findExecutable(c.tool, env);
    if (!path) continue;
    // wl-clipboard splits reading and writing into two programs.
    const writePath = c.tool === 'wl-paste' ? findExecutable('wl-copy', env) : path;
    if (!writePath) continue;
    return { ...c, path, writePath };
  }
  return null;
}

let memoryText = '';
let memoryImage: Buffer | null = null;

/** What the memory double holds as an image (tests). */
export function memoryClipboardImage(): Buffer | null {
  return memoryImage;
}

function createMemoryClipboard(): Clipboard {
  return {
    async readText() {
      return memoryText;
    },
    async writeText(text: string) {
      memoryText = String(text);
      memoryImage = null;
    },
    async writeImage(png: Buffer) {
      memoryImage = Buffer.from(png);
      memoryText = '';
    },
  };
}

function createSystemClipboard(): Clipboard {
  return {
    async readText() {
      const cmd = pickClipboardCommand();
      if (!cmd) return '';
      try {
        let res = await runTool(cmd.path, cmd.read, { timeoutMs: TOOL_TIMEOUT_MS });
        if (res.code !== 0 && cmd.readFallback) {
          res = await runTool(cmd.path, cmd.readFallback, { timeoutMs: TOOL_TIMEOUT_MS });
        }
        // An empty clipboard makes these tools fail; to the caller that is just no text.
        return res.code === 0 ? res.stdout : '';
      } catch {
        return '';
      }
    },
    async writeText(text: string) {
      const cmd = pickClipboardCommand();
      if (!cmd) throw new Error(MSG_NO_TOOL);
      let res;
      try {
        // These tools fork a helper that keeps serving the selection: wait for our child only.
        res = await runTool(cmd.writePath, cmd.write, {
          input: String(text),
          resolveOnExit: true,
          timeoutMs: TOOL_TIMEOUT_MS,
        });
      } catch {
        throw new Error(MSG_WRITE_FAILED);
      }
      if (res.code !== 0) throw new Error(MSG_WRITE_FAILED);
    },
    async writeImage(png: Buffer) {
      const cmd = pickImageCommand();
      if (!cmd) throw new Error(MSG_NO_IMAGE_TOOL);
      let res;
      try {
        res = await runTool(cmd.path, cmd.args, {
          input: png,
          resolveOnExit: true,
          timeoutMs: TOOL_TIMEOUT_MS,
        });
      } catch {
        throw new Error(MSG_WRITE_FAILED);
      }
      if (res.code !== 0) throw new Error(MSG_WRITE_FAILED);
    },
  };
}

/** xclip or wl-copy with the PNG type: xsel can't carry images. */
export function pickImageCommand(
  env: NodeJS.ProcessEnv = process.env,
): { path: string; args: string[] } | null {
  if (env.DISPLAY) {
    const path = findExecutable('xclip', env);
    if (path) return { path, args: ['-selection', 'clipboard', '-t', 'image/png', '-i'] };
  }
  if (env.WAYLAND_DISPLAY) {
    const path = findExecutable('wl-copy', env);
    if (path) return { path, args: ['--type', 'image/png'] };
  }
  return null;
}

export function createClipboard(): Clipboard {
  return process.env.VANTREL_CLIPBOARD === 'memory' ? createMemoryClipboard() : createSystemClipboard();
}
