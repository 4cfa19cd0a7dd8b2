// The hook that binds a screen's state object to its Preact view.

import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { State } from './state.ts';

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
