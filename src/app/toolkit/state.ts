// The base of every screen's state object and the hook that binds one to its Preact view.
// State classes are plain TypeScript so unit tests drive them without rendering anything.

import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export abstract class State {
  private _mounted = false;
  private _redraw: (() => void) | null = null;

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
  }
}

/** Creates the state object once, runs initState on mount and dispose on unmount, redraws on setState. */
export function useStateObject<S extends State>(create: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined as never));
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
