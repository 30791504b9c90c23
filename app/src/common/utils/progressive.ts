// Long lists drawn a few items at a time: the first items at once, a few more each frame after, so that
// the first screen is not held up by one long task that draws the whole list.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface Frames {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
}

const browserFrames: Frames = {
  request: (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)),
  cancel: (h) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
};

/**
 * A growing count of items to draw of a list of `length()` items: `first` at once, then `step` more each
 * frame until all are drawn. Items added later (the next page) follow the same way.
 */
export function progressiveCount(length: () => number, first = 6, step = 6, frames: Frames = browserFrames) {
  const count = ref(first) as Ref<number>;
  let pending: unknown = null;
  const grow = () => {
    pending = null;
    if (count.value >= length()) return;
    count.value += step;
    if (count.value < length()) pending = frames.request(grow);
  };
  const stop = watch(length, (n) => {
    if (n > count.value && pending === null) pending = frames.request(grow);
  }, { immediate: true });
  return {
    count,
    dispose() {
      stop();
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}

/** progressiveCount for a component: stops with it. */
export function useProgressiveCount(length: () => number, first?: number, step?: number): Ref<number> {
  const p = progressiveCount(length, first, step);
  onBeforeUnmount(p.dispose);
  return p.count;
}
