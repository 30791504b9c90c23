// What a page says when its data could not be read, so that no page stays on its loading indicator
// after a request failed: the text names the kind of failure, and the page offers to ask again.

/** The failure's status or store code: -1 (or none) when no answer came at all. */
function failureCode(err: unknown): number {
  const e = err as { statusCode?: unknown; code?: unknown } | null;
  if (e && typeof e.statusCode === 'number' && e.statusCode > 0) return e.statusCode;
  if (e && typeof e.code === 'number') return e.code;
  return -1;
}

export function loadFailureText(err: unknown): string {
  const code = failureCode(err);
  if (code <= 0 || code === 408) return '网络连接失败，请检查网络后重试';
  if (code === 401 || code === 403 || code === 119) return '服务暂时无法访问，请稍后重试';
  if (code === 1 || (code >= 500 && code < 600)) return '服务器开小差了，请稍后重试';
  return '加载失败，请稍后重试';
}
