// Status-bar values measured once at launch and given to every page and component.
import { reactive } from 'vue';

export interface BarValues {
  StatusBar: number;
  CustomBar: number;
  unitRatio: number;
  StatusBarRpx: number;
  CustomBarRpx: number;
}

export function computeBars(info: { statusBarHeight?: number; windowWidth?: number; platform?: string }): BarValues {
  const StatusBar = Number(info.statusBarHeight) || 0;
  const CustomBar = StatusBar + (info.platform === 'android' ? 50 : 45);
  const width = Number(info.windowWidth) || 375;
  const unitRatio = 750 / width;
  return {
    StatusBar,
    CustomBar,
    unitRatio,
    StatusBarRpx: StatusBar * unitRatio,
    CustomBarRpx: CustomBar * unitRatio,
  };
}

export const bars = reactive<BarValues & { measured: boolean }>({
  ...computeBars({ statusBarHeight: 0, windowWidth: 375, platform: '' }),
  measured: false,
});

/** Applies the first system-information answer; later answers change nothing (orientation is locked). */
export function applyBars(info: { statusBarHeight?: number; windowWidth?: number; platform?: string }): void {
  if (bars.measured) return;
  Object.assign(bars, computeBars(info), { measured: true });
}

/** Global mixin: the four bar values as data-like properties of every page and component. */
export const barsMixin = {
  computed: {
    StatusBar: () => bars.StatusBar,
    CustomBar: () => bars.CustomBar,
    StatusBarRpx: () => bars.StatusBarRpx,
    CustomBarRpx: () => bars.CustomBarRpx,
  },
};
