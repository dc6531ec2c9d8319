// Literal search terms of a question, and the distance up to which a knowledge-base hit is evidence.

/** Cosine distance up to which a knowledge-base chunk counts as relevant. */
export const RAG_GATE_DIST = 0.6;

const MAX_TERMS = 6;
const QUOTED = /[「『"']([^「『」』"']{2,40})[」』"']/g;
const CODE_RUN = /[A-Za-z0-9_.-]+/g;
const CJK_RUN = /[\u4e00-\u9fff]{2,}/g;
// Longest first, so 是什么 goes before 什么.
const QUESTION_TAILS = ['是什么', '在哪里', '怎么样', '是谁', '在哪', '哪里', '多少', '怎么', '如何', '什么', '吗', '呢', '的'];

function stripQuestionTail(run: string): string {
  let s = run;
  for (;;) {
    const tail = QUESTION_TAILS.find((w) => s.endsWith(w));
    if (!tail) return s;
    s = s.slice(0, -tail.length);
  }
}

/** Up to 6 distinct terms: quoted phrases, code-like runs, then Chinese runs without question words. */
export function keywordTerms(query: string): string[] {
  const q = query.trim();
  const out: string[] = [];
  const add = (t: string) => {
    if (t && !out.includes(t)) out.push(t);
  };
  for (const m of q.matchAll(QUOTED)) add(m[1].trim());
  for (const m of q.matchAll(CODE_RUN)) {
    const t = m[0].replace(/^[_.-]+|[_.-]+$/g, '');
    if (t.length >= 3 && t.length <= 40) add(t);
  }
  for (const m of q.matchAll(CJK_RUN)) {
    const t = stripQuestionTail(m[0]);
    if (t.length >= 2) add(t);
  }
  return out.slice(0, MAX_TERMS);
}
