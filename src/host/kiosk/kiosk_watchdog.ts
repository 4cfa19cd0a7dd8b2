// Brings the kiosk back when its page is gone: a crashed renderer ("Aw, Snap!") or a page that lost
// the host for good leaves the browser process running, and nothing else would restart playback.

export interface KioskWatchdogOptions {
  /** How many kiosk pages are connected over the bridge now. */
  openPages: () => number;
  /** Restarts the kiosk browser. */
  restart: (reason: string) => void;
  /** How long the kiosk may go without a page before the browser is restarted. */
  graceMs?: number;
  checkMs?: number;
}

export class KioskWatchdog {
  private readonly _opts: Required<KioskWatchdogOptions>;
  private _timer: NodeJS.Timeout | null = null;
  private _lastSeen = 0;

  constructor(opts: KioskWatchdogOptions) {
    this._opts = { graceMs: 30_000, checkMs: 5_000, ...opts };
  }

  start(): void {
    if (this._timer) return;
    this._lastSeen = Date.now();
    this._timer = setInterval(() => this._check(), this._opts.checkMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _check(): void {
    const now = Date.now();
    if (this._opts.openPages() > 0) {
      this._lastSeen = now;
    } else if (now - this._lastSeen >= this._opts.graceMs) {
      this._lastSeen = now;
      this._opts.restart(`no kiosk page connected for ${Math.round(this._opts.graceMs / 1000)} s`);
    }
  }
}
