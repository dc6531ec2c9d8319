// Knowledge-base source tags in an answer: "[来源:名]" as asked of the model, and the full-width
// "【来源：名】" that models writing Chinese tend to use; the two forms may be mixed in one tag.

export interface ParsedSources {
  body: string;
  sources: string[];
}

// The name starts after the skipped whitespace; backtracking lets a whitespace-only name still
// match, so such a tag is removed from the body without adding a source.
const TAG = /[[【]来源[:：]\s*([^\]】]+)[\]】]/g;
const TAG_WITH_LEADING_SPACE = /\s*[[【]来源[:：]\s*[^\]】]+[\]】]/g;

export function parseSources(text: string): ParsedSources {
  const sources: string[] = [];
  for (const m of text.matchAll(TAG)) {
    const name = m[1].trim();
    if (name && !sources.includes(name)) sources.push(name);
  }
  const body = text.replace(TAG_WITH_LEADING_SPACE, '').trim();
  return { body, sources };
}
