// Route queries: values are encoded so that each reaches the receiving page exactly as given,
// including "?", "&", "=", "%" and JSON texts.
//
// Both runtimes hand a navigated query to onLoad decoded once (on H5 the router encodes the parsed
// query again before the page decodes it). So values are encoded as many times as they will be decoded.

export type QueryValue = string | number | boolean | null | undefined;

function decodeTimes(): number {
  return 1;
}

export function encodeQueryValue(value: QueryValue, times = decodeTimes()): string {
  let text = value === null || value === undefined ? '' : String(value);
  for (let i = 0; i < times; i++) text = encodeURIComponent(text);
  return text;
}

/** "/pages/a/a" + { k: v } → "/pages/a/a?k=<encoded v>" (keys in the given order). */
export function buildUrl(path: string, query?: Record<string, QueryValue>, times = decodeTimes()): string {
  if (!query) return path;
  const parts = Object.keys(query).map((k) => `${encodeURIComponent(k)}=${encodeQueryValue(query[k], times)}`);
  if (parts.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

/** The load arguments as a record of texts (the runtime has already decoded them). */
export function readQuery(options: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!options || typeof options !== 'object') return out;
  for (const [k, v] of Object.entries(options as Record<string, unknown>)) {
    out[k] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}

/**
 * Launch arguments such as "scheme://x?path=R&goods_id=7&activity_id=1&sku_id=2&bargain_id=3":
 * the part after the first "?", split on "&" into key=value pairs, values taken as they are
 * (no decoding). Returns the route to push, or null when there is nothing to open.
 */
export function launchRoute(args: string): string | null {
  if (!args) return null;
  const q = args.indexOf('?');
  if (q < 0) return null;
  const pairs: Record<string, string> = {};
  for (const pair of args.slice(q + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    pairs[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  const path = pairs.path;
  if (!path) return null;
  const keys = ['goods_id', 'activity_id', 'sku_id', 'bargain_id'];
  // A missing key is passed as empty text.
  return `${path}?${keys.map((k) => `${k}=${pairs[k] ?? ''}`).join('&')}`;
}
