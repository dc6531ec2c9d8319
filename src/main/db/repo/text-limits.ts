// Length limits count UTF-16 code units; a cut never leaves half of a surrogate pair behind.
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Terms of at least two characters after trimming, at most `max` of them, kept untrimmed. */
export function usableTerms(terms: readonly string[], max = 12): string[] {
  return terms.filter((t) => typeof t === 'string' && t.trim().length >= 2).slice(0, max);
}
