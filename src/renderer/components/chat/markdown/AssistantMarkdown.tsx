// The answer renderer: streaming-tolerant Markdown with tables, highlighted code, TeX math and
// diagrams. Answers are untrusted text: raw HTML shows as text, links open in the system browser
// and never navigate the window. Loaded on first use (see Markdown.tsx).
import {
  Component,
  createContext,
  memo,
  useContext,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import rehypeHighlight from 'rehype-highlight';
import remend from 'remend';
import type { Element, ElementContent } from 'hast';
import 'katex/dist/katex.min.css';
import './markdown.css';
import { normalizeMathDelimiters, splitBlocksAfter, type MdBlock } from './blocks';
import { KATEX_OPTIONS, isExternalHref, remarkHtmlAsText } from './plugins';
import { MermaidBlock } from './Mermaid';
import { copyText } from '../clipboard';

const REMARK = [remarkGfm, remarkMath, remarkHtmlAsText];
const REHYPE = [
  [rehypeKatex, KATEX_OPTIONS],
  [rehypeHighlight, { detect: false, plainText: ['text', 'txt', 'plain', 'mermaid'] }],
] as const;

/** Whether the block being drawn ends inside an unclosed fence, and its text's length. */
const BlockInfo = createContext<{ open: boolean; length: number }>({ open: false, length: 0 });

function hastText(nodes: readonly ElementContent[]): string {
  let s = '';
  for (const n of nodes) {
    if (n.type === 'text') s += n.value;
    else if (n.type === 'element') s += hastText(n.children);
  }
  return s;
}

function openLink(href: string | undefined) {
  if (isExternalHref(href)) window.api?.openExternal(href.trim()).catch(() => {});
}

function CopyCodeButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="md-code-copy"
      title="复制代码"
      onClick={() => {
        copyText(code);
        setCopied(true);
        setTimeout(() => setCopied(false), 1200);
      }}
    >
      {copied ? '已复制' : '复制'}
    </button>
  );
}

function CodeBlock({ node, children }: { node?: Element; children?: ReactNode }) {
  const info = useContext(BlockInfo);
  const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
  const classes = (code?.properties?.className as string[] | undefined) ?? [];
  const lang = classes.find((c) => c.startsWith('language-'))?.slice('language-'.length) ?? '';
  const text = code ? hastText(code.children) : '';
  const pre = (
    <div className="md-code">
      <div className="md-code-head">
        <span>{lang || 'text'}</span>
        <CopyCodeButton code={text.replace(/\n$/, '')} />
      </div>
      <pre>{children}</pre>
    </div>
  );
  if (lang !== 'mermaid') return pre;
  // A diagram still streaming in stays code until its fence closes.
  const unfinished = info.open && (node?.position?.end.offset ?? 0) >= info.length;
  if (unfinished) return pre;
  return <MermaidBlock code={text} fallback={pre} />;
}

const COMPONENTS: Components = {
  pre: CodeBlock,
  a: ({ href, children, title }) => (
    <a
      href={href}
      title={title ?? href}
      rel="noreferrer noopener"
      onClick={(e) => {
        e.preventDefault();
        openLink(href);
      }}
      onAuxClick={(e) => e.preventDefault()}
    >
      {children}
    </a>
  ),
  // Remote images are outside the page's content policy; offer the address instead.
  img: ({ src, alt }) =>
    typeof src === 'string' && isExternalHref(src) ? (
      <a
        href={src}
        title={src}
        onClick={(e) => {
          e.preventDefault();
          openLink(src);
        }}
      >
        [图片{alt ? `：${alt}` : ''}]
      </a>
    ) : (
      <span>[图片{alt ? `：${alt}` : ''}]</span>
    ),
  table: ({ children }) => (
    <div className="md-table">
      <table>{children}</table>
    </div>
  ),
};

const REMEND_OPTIONS = { linkMode: 'text-only', images: false } as const;

/** A block the renderer chokes on shows as plain text; the next text for it tries again. */
class BlockBoundary extends Component<
  { text: string; children: ReactNode },
  { failed: boolean; text: string }
> {
  override state = { failed: false, text: this.props.text };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  static getDerivedStateFromProps(props: { text: string }, state: { failed: boolean; text: string }) {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }
  override render() {
    return this.state.failed ? <div className="md-plain">{this.props.text}</div> : this.props.children;
  }
}

// Finished blocks by their text: the stored answer that replaces a streamed one, a revisited
// conversation and the comparison columns reuse them instead of parsing again. The growing last
// block changes with every piece, so it is parsed on its own and never enters the cache.
const BLOCK_CACHE_LIMIT = 1500;
const blockCache = new Map<string, ReactElement>();

function parseBlock(text: string, open: boolean, last: boolean): ReactElement {
  const t = normalizeMathDelimiters(text);
  const src = last ? remend(t, REMEND_OPTIONS) : t;
  // The parser is a plain function of its options; its element tree is kept, not re-made.
  const tree = ReactMarkdown({
    children: src,
    remarkPlugins: REMARK,
    rehypePlugins: REHYPE as never,
    components: COMPONENTS,
  });
  return <BlockInfo.Provider value={{ open, length: src.length }}>{tree}</BlockInfo.Provider>;
}

function cachedBlock(text: string): ReactElement {
  const hit = blockCache.get(text);
  if (hit) {
    blockCache.delete(text);
    blockCache.set(text, hit);
    return hit;
  }
  const el = parseBlock(text, false, false);
  blockCache.set(text, el);
  if (blockCache.size > BLOCK_CACHE_LIMIT) blockCache.delete(blockCache.keys().next().value!);
  return el;
}

function BlockBody({ text, open, last }: { text: string; open: boolean; last: boolean }) {
  return last ? parseBlock(text, open, true) : cachedBlock(text);
}

const Block = memo(function Block({
  text,
  open,
  last,
  live,
}: {
  text: string;
  open: boolean;
  last: boolean;
  live: boolean;
}) {
  // The block still being written may hold half-typed math: it shows as text until it closes.
  return (
    <div className={live ? 'md-block md-live' : 'md-block'}>
      <BlockBoundary text={text}>
        <BlockBody text={text} open={open} last={last} />
      </BlockBoundary>
    </div>
  );
});

/** Blocks are grouped so a long answer re-renders a few groups, and far groups skip layout. */
const SEGMENT = 32;

interface SegmentProps {
  blocks: readonly MdBlock[];
  /** Index of the answer's last block within this group, or -1. */
  lastAt: number;
  /** The answer is still streaming. */
  live: boolean;
}

const sameBlocks = (a: SegmentProps, b: SegmentProps) =>
  a.lastAt === b.lastAt &&
  (a.lastAt < 0 || a.live === b.live) &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every((x, i) => x === b.blocks[i] || (x.text === b.blocks[i].text && x.open === b.blocks[i].open));

const Segment = memo(function Segment({ blocks, lastAt, live }: SegmentProps) {
  return (
    <div className="md-seg">
      {blocks.map((b, i) => (
        <Block key={i} text={b.text} open={b.open} last={i === lastAt} live={live && i === lastAt} />
      ))}
    </div>
  );
}, sameBlocks);

export function AssistantMarkdown({ text, streaming = false }: { text: string; streaming?: boolean }) {
  // The previous cut, so a growing text is cut again only from its last block on.
  const [cut, setCut] = useState<{ text: string; blocks: MdBlock[] }>({ text: '', blocks: [] });
  let blocks = cut.blocks;
  if (cut.text !== text) {
    blocks = splitBlocksAfter(cut.text, cut.blocks, text);
    setCut({ text, blocks });
  }
  const segments: ReactElement[] = [];
  for (let i = 0; i < blocks.length; i += SEGMENT) {
    const group = blocks.slice(i, i + SEGMENT);
    const lastAt = blocks.length - 1 - i < SEGMENT ? blocks.length - 1 - i : -1;
    segments.push(<Segment key={i} blocks={group} lastAt={lastAt} live={streaming} />);
  }
  return <div className="md-answer">{segments}</div>;
}

export default AssistantMarkdown;
