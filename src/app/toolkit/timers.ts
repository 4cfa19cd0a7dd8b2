// The timers a screen's state owns: one-shot delays, periodic ticks and "after the first frame"
// steps, all cancelled in one place when the state is disposed. The globals are looked up at each
// call, so Vitest's fake timers drive them.

/** A started timer; cancelling a finished or cancelled one does nothing. */
export interface TimerHandle {
  cancel(): void;
  /** True until it has fired (one-shot) or been cancelled. */
  readonly active: boolean;
}

/** One timer at a time for one job (the image timer, the QR auto-hide): starting it again replaces it. */
export interface TimerSlot {
  start(ms: number, step: () => void): void;
  startPeriodic(ms: number, step: () => void): void;
  cancel(): void;
  readonly active: boolean;
}

/** What others may see of a slot: whether it runs. Only its owner starts or cancels it. */
export type TimerState = Pick<TimerSlot, 'active'>;

export class Timers {
  private readonly _live = new Set<() => void>();
  private _disposed = false;

  /** Milliseconds of the wall clock, as Date.now(). */
  now(): number {
    return Date.now();
  }

  /** Runs the step once after the delay, unless cancelled or disposed first. */
  after(ms: number, step: () => void): TimerHandle {
    const id = setTimeout(() => {
      handle.finish();
      step();
    }, ms);
    const handle = this._track(() => clearTimeout(id));
    return handle;
  }

  /** Runs the step every `ms` until cancelled or disposed. */
  every(ms: number, step: () => void): TimerHandle {
    const id = setInterval(step, ms);
    return this._track(() => clearInterval(id));
  }

  /** Runs the step after the next display frame (a zero delay where there are no frames). */
  afterFirstFrame(step: () => void): TimerHandle {
    if (typeof requestAnimationFrame !== 'function') return this.after(0, step);
    const id = requestAnimationFrame(() => {
      handle.finish();
      step();
    });
    const handle = this._track(() => cancelAnimationFrame(id));
    return handle;
  }

  /** Resolves after the delay; once disposed it never resolves, so the waiting step never goes on. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  slot(): TimerSlot {
    let current: TimerHandle | null = null;
    return {
      start: (ms, step) => {
        current?.cancel();
        current = this.after(ms, step);
      },
      startPeriodic: (ms, step) => {
        current?.cancel();
        current = this.every(ms, step);
      },
      cancel: () => {
        current?.cancel();
        current = null;
      },
      get active() {
        return current?.active ?? false;
      },
    };
  }

  /** Cancels every timer still live; timers started afterwards never run. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of [...this._live]) cancel();
    this._live.clear();
  }

  private _track(clear: () => void): TimerHandle & { finish(): void } {
    let active = true;
    const stop = () => {
      if (!active) return;
      active = false;
      this._live.delete(stop);
      clear();
    };
    if (this._disposed) stop();
    else this._live.add(stop);
    return {
      cancel: stop,
      finish: () => {
        active = false;
        this._live.delete(stop);
      },
      get active() {
        return active;
      },
    };
  }
}
