// Short toasts with fixed texts.
function toText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg && typeof msg === 'object') {
    const m = msg as { message?: unknown; error?: unknown; msg?: unknown };
    const text = m.message ?? m.error ?? m.msg;
    if (typeof text === 'string') return text;
  }
  return msg === undefined || msg === null ? '' : String(msg);
}

export const message = {
  info(msg: unknown, duration = 2000): void {
    const title = toText(msg);
    if (!title) return;
    try {
      uni.showToast({ title, icon: 'none', duration });
    } catch {
      // never fails from the caller's view
    }
  },
  /** The same toast for uni's default 1500 ms. */
  plain(msg: unknown): void {
    message.info(msg, 1500);
  },
};

export default message;
