// The listener box of a screen: a focusable box that hands the remote keys pressed inside it, mapped
// to logical keys, to the screen's state.

import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusNode } from './focus_node.ts';
import { type TvKeyEvent, toTvKeyEvent } from './key_map.ts';

interface KeyListenerProps {
  focusNode: FocusNode;
  /** Gets every remote key event that reaches the box; true means handled (the default action is dropped). */
  // biome-ignore lint/suspicious/noConfusingVoidType: handlers that return nothing leave every key unhandled
  onKey: (e: TvKeyEvent) => boolean | void;
  children?: ComponentChildren;
  /** Takes the focus as soon as the box is shown. */
  autofocus?: boolean;
  class?: string;
}

/** A full-size focusable box that owns a focus node and passes every key event inside it to `onKey`. */
export function KeyListener(props: KeyListenerProps): VNode {
  const { focusNode, autofocus } = props;
  const box = useRef<HTMLDivElement>(null);
  const onKey = useRef(props.onKey);
  onKey.current = props.onKey;

  useLayoutEffect(() => {
    focusNode.attach(box.current);
    if (autofocus) focusNode.requestFocus();
    return () => focusNode.attach(null);
  }, [focusNode, autofocus]);

  const handle = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const event = toTvKeyEvent(e);
    if (event && onKey.current(event) === true) e.preventDefault();
  };

  return (
    <div
      ref={box}
      tabIndex={-1}
      class={props.class ? `key-listener ${props.class}` : 'key-listener'}
      onKeyDown={handle}
      onKeyUp={handle}
    >
      {props.children}
    </div>
  );
}
