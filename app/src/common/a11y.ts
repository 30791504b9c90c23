// Names for assistive technology in the browser build. The H5 runtime draws a picture as a background
// with an <img> it appends later, and an input as a bare <input> whose placeholder is a separate block,
// so neither carries what the page gave it. One watcher over the document fills them in for every page:
// - a picture (`<image>`) gets the text of its `data-alt` attribute as `alt`, or an empty `alt`
//   (decoration) when it has none;
// - an input or textarea gets its `data-label` attribute, or else its placeholder, as `aria-label`;
// - any other <img> without `alt` (the runtime's tab-bar icons beside their labels) counts as decoration;
// - a region that scrolls (the page, scroll views) can take the keyboard focus, so keys can scroll it;
// - each page is a main landmark with one top-level heading (its bar's title, or the route's title
//   kept for screen readers only when the page draws none), and the tab bar is the navigation.
// The watcher looks only at what changed (the mutation records), in one batch when the browser is idle,
// so a page that keeps changing costs what it changed, not the size of the document.

import { ROUTES } from './routes';

const FIELDS = 'uni-input, uni-textarea';
const SCROLLER = '.uni-scroll-view';
/** Titles of our own navigation bars and of the runtime's system bar. */
const BAR_TITLE = '.vela-nav-bar__title, .uni-page-head__title';

function namePicture(img: HTMLImageElement): void {
  const alt = (img.parentElement as HTMLElement).dataset.alt ?? '';
  if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt);
}

function nameField(field: HTMLElement): void {
  const control = field.querySelector('input, textarea');
  if (!control) return;
  const placeholder = field.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim() ?? '';
  const label = field.dataset.label || placeholder;
  if (label && control.getAttribute('aria-label') !== label) control.setAttribute('aria-label', label);
}

function markScroller(el: HTMLElement): void {
  if (el.hasAttribute('tabindex')) return;
  const doc = el.ownerDocument;
  if (el === doc.body) {
    el.setAttribute('tabindex', '0');
    return;
  }
  const style = getComputedStyle(el);
  const scrolls =
    (el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(style.overflowY)) ||
    (el.scrollWidth > el.clientWidth && /(auto|scroll)/.test(style.overflowX));
  if (scrolls) el.setAttribute('tabindex', '0');
}

/** The title a page shows in its bar, made its top-level heading; a hidden one from the route when it shows none. */
function markPage(page: HTMLElement): void {
  if (page.getAttribute('role') !== 'main') page.setAttribute('role', 'main');
  const titles = page.querySelectorAll<HTMLElement>(BAR_TITLE);
  let heading: HTMLElement | null = null;
  for (const t of Array.from(titles)) {
    if (!heading && t.textContent?.trim()) heading = t;
  }
  const own = page.querySelector<HTMLElement>('[data-qx-heading]');
  if (heading) {
    if (heading.getAttribute('role') !== 'heading') heading.setAttribute('role', 'heading');
    if (heading.getAttribute('aria-level') !== '1') heading.setAttribute('aria-level', '1');
    own?.remove();
    return;
  }
  if (own) return;
  const title = pageTitle(page);
  const h1 = page.ownerDocument.createElement('h1');
  h1.setAttribute('data-qx-heading', '');
  h1.setAttribute('style', 'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0');
  // named by its title, not written and not labelled: it is for screen readers only, and the page's own texts
  // and labels stay as the page drew them
  h1.setAttribute('title', title);
  page.insertBefore(h1, page.firstChild);
}

function pageTitle(page: HTMLElement): string {
  const route = '/' + (page.dataset.page ?? '');
  return ROUTES.find((r) => r.route === route)?.title || '青榭潮仓';
}

/** Everything `root` holds (and `root` itself): a full pass, for the first run and for tests. */
export function applyNames(root: ParentNode): number {
  const seen = { n: 0 };
  visit(root, seen);
  const doc = (root as Node).ownerDocument ?? (root as Document);
  if (doc.body) markScroller(doc.body);
  return seen.n;
}

/** Names what `root` and its descendants hold; counts the elements looked at in `seen.n`. */
function visit(root: ParentNode, seen: { n: number }): void {
  const self = root instanceof Element ? [root] : [];
  const all = [...self, ...Array.from(root.querySelectorAll('*'))];
  for (const el of all) {
    seen.n++;
    const tag = el.tagName;
    if (tag === 'IMG') {
      if (el.parentElement?.tagName === 'UNI-IMAGE') namePicture(el as HTMLImageElement);
      else if (!el.hasAttribute('alt')) el.setAttribute('alt', '');
    } else if (tag === 'UNI-INPUT' || tag === 'UNI-TEXTAREA') {
      nameField(el as HTMLElement);
    } else if (tag === 'UNI-PAGE') {
      markPage(el as HTMLElement);
    } else if (tag === 'UNI-TABBAR') {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'navigation');
    }
    if ((el as HTMLElement).classList?.contains('uni-scroll-view')) markScroller(el as HTMLElement);
    // a bar drawn after its page: its title becomes the page's heading
    if (el.matches(BAR_TITLE)) {
      const page = el.closest<HTMLElement>('uni-page');
      if (page) markPage(page);
    }
  }
}

export interface NamesWatcher {
  /** Handles what changed since the last batch now (the watcher does it itself when the browser is idle). */
  flush(): void;
  /** Elements looked at by the batches so far (the first full pass not counted). */
  visited(): number;
  stop(): void;
}

type Idle = (cb: () => void) => void;

const onIdle: Idle = (cb) => {
  const w = globalThis as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(cb, { timeout: 300 });
  else setTimeout(cb, 50);
};

/** Starts the watcher (once); the names follow the pages as they are drawn and changed. */
export function installNames(doc: Document = document, idle: Idle = onIdle): NamesWatcher {
  /** elements added or changed since the last batch: each is looked at with its descendants */
  const added = new Set<Element>();
  /** elements whose neighbourhood changed: only the field, scroll view or page around them is looked at again */
  const touched = new Set<Element>();
  let queued = false;
  let count = 0;

  const run = () => {
    queued = false;
    const seen = { n: 0 };
    const roots = [...added];
    const near = [...touched];
    added.clear();
    touched.clear();
    // a node inside another added node is covered by that one's pass
    const covered = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (rootsSet.has(p)) return true;
      return false;
    };
    const rootsSet = new Set(roots);
    for (const el of roots) if (el.isConnected && !covered(el)) visit(el, seen);
    const again = new Set<Element>();
    for (const el of near) {
      if (!el.isConnected) continue;
      const field = el.closest(FIELDS);
      if (field) again.add(field);
      const scroller = el.closest(SCROLLER);
      if (scroller && !scroller.hasAttribute('tabindex')) again.add(scroller);
      // a page's bar title can arrive after the page itself
      if (el.closest(BAR_TITLE)) {
        const page = el.closest('uni-page');
        if (page) again.add(page);
      }
    }
    for (const el of again) {
      seen.n++;
      if (el.tagName === 'UNI-PAGE') markPage(el as HTMLElement);
      else if (el.matches(FIELDS)) nameField(el as HTMLElement);
      else markScroller(el as HTMLElement);
    }
    count += seen.n;
  };

  const take = (records: MutationRecord[]) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        added.add(r.target as Element);
        continue;
      }
      // the runtime appends a picture's <img> once it has loaded: name it before anything else can see it
      for (const node of Array.from(r.addedNodes)) {
        if (node.nodeType !== 1) continue;
        if (node.nodeName === 'IMG' && node.parentElement?.tagName === 'UNI-IMAGE') namePicture(node as HTMLImageElement);
        added.add(node as Element);
      }
      const target = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
      if (target) touched.add(target);
    }
  };
  const observer = new MutationObserver((records) => {
    take(records);
    if (queued || (!added.size && !touched.size)) return;
    queued = true;
    idle(() => {
      if (queued) run();
    });
  });
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-alt', 'data-label'],
  });
  applyNames(doc);
  return {
    flush: () => {
      take(observer.takeRecords());
      run();
    },
    visited: () => count,
    stop: () => observer.disconnect(),
  };
}
