/** The badge text of a count: empty for 0 or nothing, "99+" above the maximum. */
export function badgeText(num: unknown, max = 99): string {
  const n = Math.floor(Number(num));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > max ? `${max}+` : String(n);
}
