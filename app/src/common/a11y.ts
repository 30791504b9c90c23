// Names for assistive technology in the browser build. The H5 runtime draws a picture as a background
// with an <img> it appends later, and an input as a bare <input> whose placeholder is a separate block,
// so neither carries what the page gave it. One watcher over the document fills them in for every page:
// - a picture (`<image>`) gets the text of its `data-alt` attribute as `alt`, or an empty `alt`
//   (decoration) when it has none;
// - an input or textarea gets its `data-label` attribute, or else its placeholder, as `aria-label`;
// - any other <img> without `alt` (the runtime's tab-bar icons beside their labels) counts as decoration;
// - a region that scrolls (the page, scroll views) can take the keyboard focus, so keys can scroll it.

function namePicture(img: HTMLImageElement): void {
  const alt = (img.parentElement as HTMLElement).dataset.alt ?? '';
  if (img.getAttribute('alt') !== alt) img.setAttribute('alt', alt);
}

export function applyNames(root: ParentNode): void {
  root.querySelectorAll<HTMLImageElement>('uni-image > img').forEach(namePicture);
  root.querySelectorAll<HTMLElement>('uni-input, uni-textarea').forEach((field) => {
    const control = field.querySelector('input, textarea');
    if (!control) return;
    const placeholder = field.querySelector('.uni-input-placeholder, .uni-textarea-placeholder')?.textContent?.trim() ?? '';
    const label = field.dataset.label || placeholder;
    if (label && control.getAttribute('aria-label') !== label) control.setAttribute('aria-label', label);
  });
  root.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', ''));
  const doc = (root as Node).ownerDocument ?? (root as Document);
  const scrollers = [doc.body, ...Array.from(root.querySelectorAll<HTMLElement>('.uni-scroll-view'))];
  for (const el of scrollers) {
    if (!el || el.hasAttribute('tabindex')) continue;
    const style = getComputedStyle(el);
    const scrolls =
      (el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(style.overflowY)) ||
      (el.scrollWidth > el.clientWidth && /(auto|scroll)/.test(style.overflowX)) ||
      el === doc.body;
    if (scrolls) el.setAttribute('tabindex', '0');
  }
}

/** Starts the watcher (once); the names follow the pages as they are drawn and changed. */
export function installNames(doc: Document = document): void {
  let queued = false;
  const run = () => {
    queued = false;
    applyNames(doc);
  };
  const observer = new MutationObserver((records) => {
    // the runtime appends a picture's <img> once it has loaded: name it before anything else can see it
    for (const r of records) {
      for (const node of Array.from(r.addedNodes)) {
        if (node.nodeName === 'IMG' && node.parentElement?.tagName === 'UNI-IMAGE') namePicture(node as HTMLImageElement);
      }
    }
    if (queued) return;
    queued = true;
    requestAnimationFrame(run);
  });
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-alt', 'data-label'] });
  run();
}
