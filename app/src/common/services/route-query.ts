// Pages that show one thing by their query (a supplier by `shopID`, ...) re-read it when the address
// changes under the open page: in the browser a hash edit from one supplier to another keeps the
// page and raises no load event.
import { onLoad, onUnload } from '@dcloudio/uni-app';
import { routePath } from '../routes';

function decodeValue(v: string): string {
  // the H5 runtime decodes a query value twice (the app encodes it for that)
  let out = v.replace(/\+/g, ' ');
  for (let i = 0; i < 2; i++) {
    try {
      out = decodeURIComponent(out);
    } catch {
      break;
    }
  }
  return out;
}

/** "#/pages/a/a?k=v&x" → { path: "/pages/a/a", query: { k: "v", x: "" } } */
export function parseHashRoute(hash: string): { path: string; query: Record<string, string> } {
  const text = hash.replace(/^#/, '');
  const q = text.indexOf('?');
  const path = routePath(q < 0 ? text : text.slice(0, q));
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      query[decodeValue(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decodeValue(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

/**
 * Call in a page's setup: when the address changes to this page's route with another query while the
 * page is on top, `onChange` gets the new query. Elsewhere than in the browser there is no address.
 */
export function useQueryChange(route: string, onChange: (query: Record<string, string>) => unknown): void {
  // #ifdef H5
  let self: unknown = null;
  const onHash = () => {
    // let the runtime settle its page stack first (a back navigation also changes the hash)
    setTimeout(() => {
      const pages = getCurrentPages();
      if (!self || pages[pages.length - 1] !== self) return;
      const { path, query } = parseHashRoute(window.location.hash);
      if (path === routePath(route)) void onChange(query);
    }, 0);
  };
  onLoad(() => {
    const pages = getCurrentPages();
    self = pages[pages.length - 1] ?? null;
    window.addEventListener('hashchange', onHash);
  });
  onUnload(() => window.removeEventListener('hashchange', onHash));
  // #endif
}
