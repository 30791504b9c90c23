/** The `q` quantile (0..1) of a set of latencies in milliseconds, rounded to 0.01 ms (NaN for none). */
export function percentile(ms: number[], q: number): number {
  const s = [...ms].sort((a, b) => a - b);
  return s.length ? +s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2) : NaN;
}

/** Percentiles of a set of latencies in milliseconds, rounded to 0.01 ms. */
export function stats(ms: number[]) {
  return { p50: percentile(ms, 0.5), p95: percentile(ms, 0.95), max: percentile(ms, 1) };
}
