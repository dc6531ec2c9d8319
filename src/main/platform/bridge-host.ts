// The main-process side of the page bridge: one binding for the whole browser context, a sender
// check on every call, and the single entry into the request handler.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import {
  BINDING_NAME,
  CONFIG_NAME,
  decodeRequest,
  encodeError,
  encodeResult,
  HANDLER_FAILED,
  NOT_ALLOWED,
  Op,
  Reply,
  UNCOPYABLE_RESULT,
  type BridgeConfig,
} from '../../bridge/protocol';
import { JsonArrayPieces, JsonText } from '../../shared/ipc/encoded';
import type { PageTransport } from './transport';
import type { AppWindow, RequestHandler } from './types';

export const BRIDGE_MISSING_MESSAGE = '找不到页面桥接脚本（dist/bridge/bridge.js），请先运行 npm run build。';
const MALFORMED = '请求格式无效。';

export interface BridgeTarget {
  window: AppWindow;
  transport: PageTransport;
  noteFocus(focused: boolean): void;
  /** Takes the page's push function from under `name`; events are pushed while that works. */
  openPush?(name: string): Promise<void>;
}

export interface BridgeHostOptions {
  /** The window showing this page, when it is one of ours. */
  targetFor(page: Page): BridgeTarget | null;
  /** Whether a top-level address belongs to our pages. */
  isOwnOrigin(url: string): boolean;
}

/** What a thrown value tells the page: an error's message, else a plain sentence. */
export function rejectionMessage(e: unknown): string {
  if (e instanceof Error) return e.message.trim() ? e.message : HANDLER_FAILED;
  if (typeof e === 'string' && e.trim()) return e;
  return HANDLER_FAILED;
}

export function readBridgeScript(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error(BRIDGE_MISSING_MESSAGE);
  }
}

/** The init script: the settings for the bridge, then the bridge, in one piece. */
export function bridgeInitScript(source: string, config: BridgeConfig): string {
  return (
    `Object.defineProperty(globalThis, ${JSON.stringify(CONFIG_NAME)}, { value: ${JSON.stringify(config)}, configurable: true });\n` +
    source
  );
}

export class BridgeHost {
  private handler: RequestHandler | null = null;
  private handlerWaiters: Array<() => void> = [];

  constructor(private readonly opts: BridgeHostOptions) {}

  setHandler(handler: RequestHandler): void {
    this.handler = handler;
    const waiting = this.handlerWaiters;
    this.handlerWaiters = [];
    for (const w of waiting) w();
  }

  async install(context: BrowserContext, script: string): Promise<void> {
    await context.exposeBinding(BINDING_NAME, (source, ...args: unknown[]) =>
      this.onCall(source.page, source.frame, args),
    );
    await context.addInitScript({ content: script });
  }

  /** Never throws: a thrown error would carry our stack into the page. */
  private async onCall(page: Page, frame: Frame, args: unknown[]): Promise<string | null> {
    const op = args[0];
    try {
      const target = this.opts.targetFor(page);
      const allowed = target !== null && frame === page.mainFrame() && this.opts.isOwnOrigin(frame.url());
      if (!allowed || !target)
        return op === Op.Wait ? Reply.Closed : op === Op.Get ? null : encodeError(NOT_ALLOWED);
      const t = target.transport;
      switch (op) {
        case Op.Request: {
          const [, id, before, last] = args;
          if (typeof id !== 'number' || typeof before !== 'number' || typeof last !== 'string')
            return encodeError(MALFORMED);
          const text = await t.assemble(id, before, last);
          if (text === null) return encodeError(MALFORMED);
          const answer = await this.run(target.window, text);
          return typeof answer === 'string'
            ? t.wrap(answer)
            : t.stream(answer.pieces, rejectionMessage, answer.keys);
        }
        case Op.Part: {
          const [, id, index, text] = args;
          if (typeof id === 'number' && typeof index === 'number' && typeof text === 'string')
            t.addPart(id, index, text);
          return '';
        }
        case Op.Wait:
          return await t.wait(args[1] === 1, typeof args[2] === 'number' ? args[2] : 0);
        case Op.Push: {
          const name = args[1];
          if (typeof name === 'string' && /^_[0-9a-f]{32}$/.test(name)) await target.openPush?.(name);
          return '';
        }
        case Op.Get: {
          const [, token, index] = args;
          // null, not an error text: a piece may itself begin with any character.
          return typeof token === 'string' && typeof index === 'number' ? t.piece(token, index) : null;
        }
        case Op.Focus:
          target.noteFocus(args[2] === 'focus');
          return '';
        default:
          return encodeError(MALFORMED);
      }
    } catch (e) {
      console.error('[platform] 处理页面请求时出错:', e);
      return op === Op.Wait ? Reply.Closed : encodeError(HANDLER_FAILED);
    }
  }

  /** The answer text, or a list that goes on in pieces. */
  private async run(sender: AppWindow, text: string): Promise<string | JsonArrayPieces> {
    const req = decodeRequest(text);
    if (!req) return encodeError(MALFORMED);
    if (!this.handler) await new Promise<void>((resolve) => this.handlerWaiters.push(resolve));
    let result: unknown;
    try {
      result = await this.handler!({ sender }, req.channel, req.args);
    } catch (e) {
      return encodeError(rejectionMessage(e));
    }
    if (result instanceof JsonArrayPieces) return result;
    if (result instanceof JsonText) return Reply.Value + result.text;
    try {
      return encodeResult(result);
    } catch {
      return encodeError(UNCOPYABLE_RESULT);
    }
  }
}
