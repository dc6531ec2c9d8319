// Diagram blocks, drawn by the diagram library in its strict mode (labels are escaped, clicks and
// scripts are not bound). The library is fetched with the first diagram.
import { useEffect, useState } from 'react';
import { useDark } from './use-dark';

/**
 * Finished drawings by theme and code, shared by all diagram blocks and kept for the page's life.
 */
const svgCache = new Map<string, string>();
/**
 * Tail of the drawing queue; each new drawing is chained behind it.
 */
let chain: Promise<unknown> = Promise.resolve();
/**
 * Gives each drawing an element id of its own.
 */
let seq = 0;

function renderDiagram(code: string, dark: boolean): Promise<string> {
  // The theme is part of the key because colours are baked into the SVG: the same code has one
  // drawing for light and another for dark.
  const key = `${dark ? 'd' : 'l'}\u0000${code}`;
  const hit = svgCache.get(key);
  if (hit !== undefined) return Promise.resolve(hit);
  // One drawing at a time: the library keeps global configuration between calls.
  const run = chain.then(async () => {
    const { default: mermaid } = await import('mermaid');
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: dark ? 'dark' : 'default',
      suppressErrorRendering: true,
      fontFamily: "system-ui, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif",
    });
    // With suppressErrors, bad syntax comes back as false instead of an exception; the throw below
    // then rejects the run, which the block shows as failed.
    const ok = await mermaid.parse(code, { suppressErrors: true });
    if (!ok) throw new Error('diagram syntax');
    const { svg } = await mermaid.render(`vt-diagram-${++seq}`, code);
    svgCache.set(key, svg);
    return svg;
  });
  // The queue keeps a version that cannot reject, so one bad diagram does not stop those behind
  // it, while the caller still gets the rejection from run.
  chain = run.catch(() => undefined);
  return run;
}

export function MermaidBlock({ code, fallback }: { code: string; fallback: React.ReactNode }) {
  const dark = useDark();
  // The result carries the key it was drawn for, so a drawing of earlier code or another theme is
  // not taken for the current one.
  const [state, setState] = useState<{ key: string; svg: string | null; failed: boolean }>({
    key: '',
    svg: null,
    failed: false,
  });
  const key = `${dark ? 'd' : 'l'}\u0000${code}`;
  useEffect(() => {
    // Cleared on cleanup, so a drawing that finishes after the code or theme changed, or after
    // unmounting, sets no state.
    let live = true;
    renderDiagram(code, dark).then(
      (svg) => live && setState({ key, svg, failed: false }),
      () => live && setState({ key, svg: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [code, dark, key]);

  // A cached drawing shows on the first render, without the pending note, before the effect has
  // delivered anything. Null means still drawing.
  const current =
    state.key === key ? state : svgCache.has(key) ? { svg: svgCache.get(key)!, failed: false } : null;
  if (current?.failed)
    return (
      <div className="md-diagram-failed">
        <div className="md-note">图表语法有误，按原文显示。</div>
        {fallback}
      </div>
    );
  if (!current?.svg)
    return (
      <div className="md-diagram md-diagram-pending" aria-busy="true">
        图表绘制中…
      </div>
    );
  // The SVG goes in as raw markup, so this relies on the strict securityLevel set before drawing.
  return <div className="md-diagram" role="img" dangerouslySetInnerHTML={{ __html: current.svg }} />;
}
