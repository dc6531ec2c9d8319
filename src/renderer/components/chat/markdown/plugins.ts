// Parser options shared by every answer: raw HTML in an answer is shown as the text it is, and
// math is typeset with KaTeX's untrusted-input settings.
import type { Root, RootContent } from 'mdast';
import type { KatexOptions } from 'katex';

type Node = Root | RootContent;

/** Turns every raw-HTML node into a text node, so markup shows literally and nothing runs. */
export function remarkHtmlAsText() {
  return (tree: Root) => {
    const walk = (node: Node) => {
      if (!('children' in node)) return;
      const kids = node.children as RootContent[];
      for (let i = 0; i < kids.length; i++) {
        const k = kids[i];
        if (k.type === 'html') {
          kids[i] = { type: 'text', value: k.value, position: k.position };
        } else walk(k);
      }
    };
    walk(tree);
  };
}

export const KATEX_OPTIONS: KatexOptions = {
  throwOnError: false,
  strict: 'ignore',
  trust: false,
  maxSize: 20,
  maxExpand: 500,
  output: 'htmlAndMathml',
};

/** Links an answer may open in the system browser. */
export function isExternalHref(href: string | undefined): href is string {
  return !!href && /^(https?:|mailto:)/i.test(href.trim());
}
