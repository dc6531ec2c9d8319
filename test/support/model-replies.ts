// Helpers for tests of background model work: answers chosen by the opening of the system prompt,
// and vectors at a chosen cosine distance from each other.
import { fakeEmbedding, type FakeGateway, type FakeReply, type FakeRequest } from './fake-gateway';

type Msg = { role?: string; content?: unknown };

function contentText(c: unknown): string {
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
  return '';
}

export function systemOf(req: FakeRequest): string {
  const msgs = (req.json?.messages ?? []) as Msg[];
  return msgs.filter((m) => m.role === 'system').map((m) => contentText(m.content)).join('\n');
}

export function userOf(req: FakeRequest): string {
  const msgs = (req.json?.messages ?? []) as Msg[];
  return msgs.filter((m) => m.role === 'user').map((m) => contentText(m.content)).join('\n');
}

export type PromptReply = string | FakeReply | ((req: FakeRequest) => string | FakeReply);

/**
 * Answers each chat request by the first entry whose key opens its system prompt; other requests
 * get the fake's built-in answer. A string is the model's text.
 */
export function replyByPrompt(gw: FakeGateway, table: Record<string, PromptReply>): void {
  gw.setDefault('/v1/chat/completions', (req) => {
    const sys = systemOf(req);
    for (const [opening, r] of Object.entries(table)) {
      if (!sys.startsWith(opening)) continue;
      const v = typeof r === 'function' ? r(req) : r;
      return typeof v === 'string' ? { text: v } : v;
    }
    return {};
  });
}

/** Chat requests whose system prompt opens with `opening`. */
export function callsTo(gw: FakeGateway, opening: string): FakeRequest[] {
  return gw.requestsTo('/v1/chat/completions').filter((r) => systemOf(r).startsWith(opening));
}

/** A unit vector at cosine distance `dist` from the unit vector `base` (0 ≤ dist ≤ 2). */
export function vectorAt(base: readonly number[], dist: number, seed = 'other'): number[] {
  const c = 1 - dist;
  // A direction orthogonal to base, from a second seeded vector.
  const r = fakeEmbedding(seed);
  const d = r.reduce((s, v, i) => s + v * base[i], 0);
  const o = r.map((v, i) => v - d * base[i]);
  const n = Math.hypot(...o) || 1;
  const s = Math.sqrt(Math.max(0, 1 - c * c));
  return base.map((b, i) => c * b + (s * o[i]) / n);
}

/** Gives each text of `around` a vector at its distance from the vector of `anchor`; returns all of them. */
export function placeAround(gw: FakeGateway, anchor: string, around: Record<string, number>): Map<string, number[]> {
  const base = fakeEmbedding(anchor);
  const out = new Map([[anchor, base]]);
  gw.setEmbedding(anchor, base);
  for (const [t, dist] of Object.entries(around)) {
    const v = vectorAt(base, dist, t);
    out.set(t, v);
    gw.setEmbedding(t, v);
  }
  return out;
}
