/** A progress bar for long seeding runs: redrawn in place on a terminal, a line per tenth otherwise. */
export class Progress {
  private done_ = 0;
  private lastTenth = -1;
  private readonly started = Date.now();
  private readonly tty: boolean;

  constructor(private readonly total: number, private readonly enabled: boolean, private readonly label: string) {
    this.tty = !!process.stderr.isTTY;
  }

  tick(n = 1, what = ''): void {
    this.done_ = Math.min(this.total, this.done_ + n);
    if (!this.enabled) return;
    const frac = this.total ? this.done_ / this.total : 1;
    if (this.tty) {
      const width = 30;
      const bar = '#'.repeat(Math.round(frac * width)).padEnd(width, '.');
      process.stderr.write(`\r${this.label} [${bar}] ${String(Math.round(frac * 100)).padStart(3)}% ${what.slice(0, 24).padEnd(24)}`);
    } else {
      const tenth = Math.floor(frac * 10);
      if (tenth !== this.lastTenth) {
        this.lastTenth = tenth;
        process.stderr.write(`${this.label}: ${tenth * 10}%${what ? ` (${what})` : ''}\n`);
      }
    }
  }

  done(summary: string): void {
    if (!this.enabled) return;
    const secs = ((Date.now() - this.started) / 1000).toFixed(1);
    process.stderr.write(`${this.tty ? '\r' : ''}${this.label}: ${summary} in ${secs}s${' '.repeat(30)}\n`);
  }
}
