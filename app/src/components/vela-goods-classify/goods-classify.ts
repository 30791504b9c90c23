// Two coupled columns: group names at the left, every group's goods kinds at the right, with a scroll spy.
import { reactive } from 'vue';

export interface GoodsKind {
  section: number | string;
  mark: unknown;
  name: string;
  thumb: string;
}

export interface GoodsGroup {
  id: number | string;
  name: string;
  children: GoodsKind[];
}

export interface ScrollRange {
  minHeight: number;
  maxHeight: number;
}

/** Scroll range of every group block in the right column, from the blocks' rendered heights. */
export function scrollRanges(heights: number[]): ScrollRange[] {
  let total = 0;
  return heights.map((h, i) => {
    const minHeight = i === 0 ? 0 : total - 10;
    total += Math.floor(h);
    return { minHeight, maxHeight: total - 10 };
  });
}

/** Index of the first group whose range holds the scroll position, or 0. */
export function groupAt(ranges: ScrollRange[], p: number): number {
  const i = ranges.findIndex((r) => r.minHeight <= p && p < r.maxHeight);
  return i < 0 ? 0 : i;
}

/** The left item to bring to the top of the left column: three places above the highlighted one. */
export function leftItemFor(index: number): number {
  return index < 3 ? 0 : index - 3;
}

export const leftItemId = (i: number) => `vgc-left-${i}`;

export function createGoodsClassify(deps: {
  /** rendered heights (px) of the group blocks, in order */
  measure(): Promise<number[]>;
  emitRefresh(): void;
}) {
  const state = reactive({
    heightArr: [] as ScrollRange[],
    currentId: 0,
    toLeftId: leftItemId(0),
    scrollTop: 0,
    refresherTriggered: false,
  });
  let measureTimer: ReturnType<typeof setTimeout> | undefined;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  function spy(p: number) {
    state.currentId = groupAt(state.heightArr, p);
    state.toLeftId = leftItemId(leftItemFor(state.currentId));
  }

  async function measureNow() {
    clearTimeout(measureTimer);
    try {
      state.heightArr = scrollRanges(await deps.measure());
    } catch {
      // keeps the previous ranges
    }
  }

  return {
    state,
    /** lists changed (and at creation): measure 300 ms after the last change */
    listsChanged() {
      clearTimeout(measureTimer);
      measureTimer = setTimeout(measureNow, 300);
    },
    /** a group tapped before the wait was over is measured at once */
    measureNow,
    /** scroll event of the right column */
    onScroll(p: number) {
      clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => spy(p), 100);
    },
    /** tap on a group at the left: the right column scrolls to it */
    handleSelect(index: number): number {
      const r = state.heightArr[index];
      state.scrollTop = r ? r.minHeight : 0;
      return state.scrollTop;
    },
    onRefresherPulling() {
      state.refresherTriggered = true;
    },
    onRefresh() {
      state.refresherTriggered = true;
      setTimeout(() => {
        state.refresherTriggered = false;
        deps.emitRefresh();
      }, 500);
    },
    dispose() {
      clearTimeout(measureTimer);
      clearTimeout(scrollTimer);
    },
  };
}
