// Answers of reads that index.html started before the app's code arrived (window.__qxEarly: absolute URL →
// promise of { status, text }, or null when the fetch failed). Each is used once, by the same GET made
// without a session (index.html asks as a guest); anything else goes to the network as usual.
import type { HttpAnswer } from '../http-client';

type Early = Record<string, Promise<{ status: number; text: string } | null> | undefined>;

function table(): Early | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { __qxEarly?: Early }).__qxEarly;
}

export function takeEarlyAnswer(url: string, method: string, headers: Record<string, string>): Promise<HttpAnswer | null> | null {
  const early = table();
  if (!early || method.toUpperCase() !== 'GET') return null;
  if (Object.keys(headers).some((h) => h.toLowerCase() === 'x-lc-session')) return null;
  const pending = early[url];
  if (!pending) return null;
  delete early[url];
  return pending.then(
    (r) => {
      if (!r) return null;
      try {
        return { status: r.status, ok: r.status >= 200 && r.status < 300, headers: {}, data: JSON.parse(r.text), json: true };
      } catch {
        return null;
      }
    },
    () => null,
  );
}
