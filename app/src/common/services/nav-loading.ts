// Navigation-bar loading: shown when a further page is requested, hidden after a fixed time.
export function showNavLoading(hideAfterMs = 1000): void {
  try {
    uni.showNavigationBarLoading();
  } catch {
    // not every platform has it
  }
  setTimeout(() => {
    try {
      uni.hideNavigationBarLoading();
    } catch {
      // ignore
    }
  }, hideAfterMs);
}
