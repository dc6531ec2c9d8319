// Artifact documents: untrusted HTML or SVG shown only in a frame sandboxed with no permissions.
// The policy written into each document's head is the wall against outbound loads wherever no
// page policy is in force.

export const ARTIFACT_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; child-src 'none'";

const BASE_STYLE =
  '<style>html,body{margin:0;background:#fff;color:#111;font-family:system-ui,-apple-system,sans-serif}</style>';

/** What goes first in every artifact's head: the policy, then the neutral base style. */
export const ARTIFACT_HEAD = `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}">${BASE_STYLE}`;

const HTML_TAG = /<html[\s>]/i;
const SVG_FIRST = /^\s*<svg[\s>]/i;
const HEAD_TAG = /<head(?=[\s/>])[^>]*>/i;
const HTML_START = /<html(?=[\s>])[^>]*>/i;

/** The complete document to show for an artifact's code. Never fails. */
export function buildSrcdoc(type: 'html' | 'svg', code: string): string {
  if (type === 'svg' || !HTML_TAG.test(code) || SVG_FIRST.test(code)) {
    return `<!doctype html><html><head>${ARTIFACT_HEAD}</head><body>${code}</body></html>`;
  }
  const head = HEAD_TAG.exec(code);
  if (head) {
    const at = head.index + head[0].length;
    return code.slice(0, at) + ARTIFACT_HEAD + code.slice(at);
  }
  const html = HTML_START.exec(code);
  if (html) {
    const at = html.index + html[0].length;
    return `${code.slice(0, at)}<head>${ARTIFACT_HEAD}</head>${code.slice(at)}`;
  }
  return `<!doctype html><html><head>${ARTIFACT_HEAD}</head><body>${code}</body></html>`;
}
