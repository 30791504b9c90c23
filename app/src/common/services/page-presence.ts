// Whether the user is still on a page: a save that ends after the user went elsewhere keeps its toast but
// must not move the user (a delayed tab switch would pull them off whatever they opened meanwhile).
export interface PagePresence {
  /** true while the page is shown (from load until hidden or unloaded, again once shown) */
  readonly here: boolean;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** runs `action` after `ms` only if the user is still on the page then */
  later(action: () => void, ms: number): void;
}

export function createPagePresence(): PagePresence {
  let shown = true;
  let unloaded = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    get here() {
      return shown && !unloaded;
    },
    onShow() {
      if (!unloaded) shown = true;
    },
    onHide() {
      shown = false;
    },
    onUnload() {
      unloaded = true;
      shown = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
    later(action, ms) {
      if (unloaded) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (shown && !unloaded) action();
      }, ms);
      timers.add(t);
    },
  };
}
