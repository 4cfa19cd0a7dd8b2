// The time of the picture on screen: a one-shot timer of its item's duration that ends it, stopped
// by the viewer's pause with the whole seconds it had left (at least one) and run again on resume.

import type { TimerSlot, Timers } from '../../../../toolkit/timers.ts';

/** The least time a picture keeps after a resume, in seconds. */
const MIN_RESUMED_SECONDS = 1;

export class ImageTime {
  private readonly _timer: TimerSlot;
  /** Milliseconds of the wall clock when the timer was last started. */
  private _startedAt: number | null = null;
  private _remainingSeconds = 0;

  constructor(private readonly _timers: Timers) {
    this._timer = _timers.slot();
  }

  get active(): boolean {
    return this._timer.active;
  }
  get startedAt(): number | null {
    return this._startedAt;
  }
  get remainingSeconds(): number {
    return this._remainingSeconds;
  }

  /** Runs the picture's `seconds` (or `ms` instead, where a test sets it), then `onEnd`. */
  start(seconds: number, onEnd: () => void, ms = seconds * 1000): void {
    this._remainingSeconds = seconds;
    this._startedAt = this._timers.now();
    this._timer.start(ms, onEnd);
  }

  /** Stops the timer and keeps the whole seconds left. */
  pause(): void {
    this._timer.cancel();
    if (this._startedAt === null) return;
    const shown = Math.floor((this._timers.now() - this._startedAt) / 1000);
    this._remainingSeconds = Math.max(MIN_RESUMED_SECONDS, this._remainingSeconds - shown);
  }

  /** Runs the seconds kept at the pause. */
  resume(onEnd: () => void): void {
    this.start(this._remainingSeconds, onEnd);
  }

  cancel(): void {
    this._timer.cancel();
  }
}
