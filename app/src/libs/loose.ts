/** Loose equality of ids kept as text or number by the operators ("1" and 1 match). */
export function looseEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'string' || ta === 'number') && (tb === 'string' || tb === 'number')) {
    const sa = String(a).trim();
    const sb = String(b).trim();
    if (sa === sb) return true;
    if (sa === '' || sb === '') return false;
    return Number(sa) === Number(sb) && !Number.isNaN(Number(sa));
  }
  return false;
}
