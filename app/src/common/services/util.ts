// showModal and debounce.
export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  success?: (res: { confirm: boolean; cancel: boolean }) => void;
}

export function showModal(opts: ModalOptions): void {
  try {
    uni.showModal({
      title: opts.title ?? '温馨提示',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      cancelText: opts.cancelText ?? '取消',
      confirmText: opts.confirmText ?? '确认',
      success: (res) => opts.success?.({ confirm: !!res.confirm, cancel: !!res.cancel }),
      fail: () => opts.success?.({ confirm: false, cancel: true }),
    });
  } catch {
    // never fails from the caller's view
  }
}

/**
 * With `immediate` the action runs at once and further calls are ignored until `wait` ms have
 * passed; without it the action runs once, `wait` ms after the last call.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 300, immediate = false) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return function (this: unknown, ...args: A) {
    if (immediate) {
      // the first call runs at once; calls within `wait` of it are ignored (the wait is not restarted)
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
      }, wait);
      fn.apply(this, args);
      return;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn.apply(this, args);
    }, wait);
  };
}

export const util = { showModal, debounce };
export default util;
