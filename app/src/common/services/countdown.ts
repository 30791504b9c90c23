// The code button of the account pages: a 60-second countdown in the page's `codeTime`, and the
// sending rule that refuses a second request while it runs.

export const COUNTDOWN_SECONDS = 60;
export const REPEAT_REFUSED = '不能重复获取';

/** The code button's label: the seconds left ("60s" … "1s"), or "获取验证码" when idle. */
export function codeLabel(codeTime: number): string {
  return codeTime > 0 ? `${codeTime}s` : '获取验证码';
}

export interface Countdown {
  start(): void;
  stop(): void;
}

/** Counts `target.codeTime` down from 60 once a second; below 1 it stops at 0. */
export function createCountdown(target: { codeTime: number }, seconds = COUNTDOWN_SECONDS): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start() {
      stop();
      target.codeTime = seconds;
      timer = setInterval(() => {
        target.codeTime -= 1;
        if (target.codeTime < 1) {
          stop();
          target.codeTime = 0;
        }
      }, 1000);
    },
    stop,
  };
}

export interface CodeButtonOptions {
  target: { codeTime: number };
  /** Shows the plain toast for a refused tap. */
  plainToast(text: string): void;
  /** Sends the code request. */
  send(): Promise<unknown>;
  /** Reports a failed request; the countdown runs on regardless. */
  onError(err: unknown): void;
}

/**
 * The code button's tap: refused with "不能重复获取" while counting; otherwise the request is sent
 * and the countdown starts at once, whatever the answer.
 */
export function createCodeButton(opts: CodeButtonOptions) {
  const countdown = createCountdown(opts.target);
  return {
    request(): void {
      if (opts.target.codeTime > 0) {
        opts.plainToast(REPEAT_REFUSED);
        return;
      }
      let sent: Promise<unknown>;
      try {
        sent = Promise.resolve(opts.send());
      } catch (err) {
        sent = Promise.reject(err);
      }
      countdown.start();
      sent.catch((err) => opts.onError(err));
    },
    dispose: countdown.stop,
  };
}
