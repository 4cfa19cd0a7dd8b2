// The base of every screen's state object. State classes are plain TypeScript (no view framework)
// so unit tests drive them without rendering anything; `use_state_object.ts` binds one to a view.

import { Timers } from './timers.ts';

export abstract class State {
  private _mounted = false;
  private _redraw: (() => void) | null = null;
  /** Every delay, tick and after-first-frame step of the screen; dispose() cancels them all. */
  protected readonly timers = new Timers();

  /** True between initState() and dispose(); every step after an await checks it. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs the change, then asks the view to redraw. Ignored once disposed. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._redraw?.();
  }

  /** Binds the view's redraw; the hook calls it before initState. */
  attach(redraw: () => void): void {
    this._redraw = redraw;
  }

  /** The start-up order of the screen lives here. Subclasses call super.initState() first. */
  initState(): void {
    this._mounted = true;
  }

  /** Cancels timers and releases players. Subclasses call super.dispose() first. */
  dispose(): void {
    this._mounted = false;
    this._redraw = null;
    this.timers.dispose();
  }
}
