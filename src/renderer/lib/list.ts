// Answers from the main process are checked for shape before the page draws them: a null or a
// non-list becomes an empty list, so a page shows its empty state instead of breaking.

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return '操作失败，请重试。';
}
