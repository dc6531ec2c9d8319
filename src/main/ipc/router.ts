// The one request router: every page request passes here. The app lock and the arguments' shapes
// are enforced here, so that no handler needs a check of its own.
import type { AppWindow } from '../platform/types';
import { REQUEST_CHANNELS } from '../../shared/ipc/channels';
import type { ArgsOf, ResultOf } from '../../shared/ipc/handlers';
import { checkArgs, type CheckedArgsOf } from '../../shared/ipc/args';
import { LOCKED_MESSAGE, NOT_BUILT_MESSAGE } from '../../shared/errors';
import { isAppLocked } from '../applock';
import { decodedValue, JsonArrayPieces, JsonText } from '../../shared/ipc/encoded';

export interface HandlerContext {
  /** The window whose page sent the request, or null for calls made inside the main process. */
  sender: AppWindow | null;
}

type AnyChannel = (typeof REQUEST_CHANNELS)[number];
type Answer<C extends AnyChannel> =
  | ResultOf<C>
  | JsonText<ResultOf<C>>
  | (ResultOf<C> extends readonly (infer E)[] ? JsonArrayPieces<E> : never);
export type Handler<C extends AnyChannel> = (
  ctx: HandlerContext,
  ...args: CheckedArgsOf<C>
) => Answer<C> | Promise<Answer<C>>;

type LooseHandler = (ctx: HandlerContext, ...args: unknown[]) => unknown;

const known = new Set<string>(REQUEST_CHANNELS);
const handlers = new Map<string, LooseHandler>();

// Only these reach their handlers while the app is locked.
export const LOCK_PASS = new Set([
  'system:ready',
  'ui:set-titlebar-theme',
  'applock:status',
  'applock:unlock',
  'quick:hide',
]);

export const UNKNOWN_CHANNEL_MESSAGE = '无法识别的请求。';

export function handle<C extends AnyChannel>(channel: C, fn: Handler<C>): void {
  if (!known.has(channel)) throw new Error(`unknown request channel: ${channel}`);
  if (handlers.has(channel)) throw new Error(`duplicate handler for ${channel}`);
  handlers.set(channel, fn as unknown as LooseHandler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** For tests that register a fresh set of handlers. */
export function resetHandlersForTests(): void {
  handlers.clear();
}

function toError(e: unknown): Error {
  if (e instanceof Error) return new Error(e.message || '操作失败，请重试。');
  if (typeof e === 'string' && e.trim()) return new Error(e);
  return new Error('操作失败，请重试。');
}

/** A request's answer; a list that comes in pieces stays in pieces, for the page bridge to send on. */
export async function dispatchForPage(
  ctx: HandlerContext,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  if (!known.has(channel)) throw new Error(UNKNOWN_CHANNEL_MESSAGE);
  if (isAppLocked() && !LOCK_PASS.has(channel)) throw new Error(LOCKED_MESSAGE);
  const fn = handlers.get(channel);
  if (!fn) throw new Error(NOT_BUILT_MESSAGE);
  try {
    return await fn(ctx, ...(checkArgs(channel as AnyChannel, args) as unknown[]));
  } catch (e) {
    // Only the finished sentence crosses to the page: no stack, no code.
    throw toError(e);
  }
}

export async function dispatch(ctx: HandlerContext, channel: string, args: unknown[]): Promise<unknown> {
  return decodedValue(await dispatchForPage(ctx, channel, args));
}

/** Calls a handler from inside the main process (hand-overs between subsystems). */
export function invoke<C extends AnyChannel>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>> {
  return dispatch({ sender: null }, channel, args) as Promise<ResultOf<C>>;
}
