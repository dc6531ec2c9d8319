// A model's parameter declarations as data: initial values, the controls to draw and the request
// fragment. Nothing here knows a model by name.
import type { ParamSpec, ParamSpecs } from '../../shared/ipc/types-media';

export type ParamValue = string | number | boolean;
export type ParamValues = Record<string, ParamValue>;

/** The initial value of every declared parameter but the image ones. */
export function paramDefaults(spec: ParamSpecs | null | undefined): ParamValues {
  const out: ParamValues = {};
  if (!spec) return out;
  for (const [key, d] of Object.entries(spec)) {
    if (d.type === 'image') continue;
    if (d.default !== undefined) out[key] = d.default;
    else if (d.type === 'bool') out[key] = false;
    else if (d.type === 'int') out[key] = d.min ?? 1;
    else if (d.type === 'enum') out[key] = d.values?.[0] ?? '';
    else out[key] = '';
  }
  return out;
}

/** The declared value whose text is `text`, so a numeric choice stays a number. */
export function coerceEnum(d: ParamSpec, text: string): ParamValue {
  const hit = (d.values ?? []).find((v) => String(v) === text);
  return hit ?? text;
}

/** The declarations that get a control, in table order. */
export function controlParams(spec: ParamSpecs | null | undefined): [string, ParamSpec][] {
  return spec ? Object.entries(spec).filter(([, d]) => d.type !== 'image') : [];
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The request fragment: declared, non-image keys only, "auto", "", null and absent left out,
 * false and 0 kept, each value under its wire path (dotted paths nested).
 */
export function buildApiParams(
  spec: ParamSpecs | null | undefined,
  values: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    const d = spec && Object.prototype.hasOwnProperty.call(spec, key) ? spec[key] : undefined;
    if (!d || d.type === 'image') continue;
    if (value === undefined || value === null || value === 'auto' || value === '') continue;
    const target = typeof d.wire === 'string' && d.wire !== '' ? d.wire : key;
    const path = target.split('.');
    let node = out;
    for (const field of path.slice(0, -1)) {
      if (!isObject(node[field])) node[field] = {};
      node = node[field] as Record<string, unknown>;
    }
    node[path[path.length - 1]] = value;
  }
  return out;
}
