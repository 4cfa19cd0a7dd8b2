// Remote-control keys: maps the key names that Chromium reports on Linux and Android TV to the
// logical keys of a TV remote, and the listener box that hands them to a screen's state.

import { type ComponentChildren, type CSSProperties, h } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusNode } from './focus_node.ts';
import type { LogicalKey, TvKeyEvent } from './types.ts';

const KEY_NAMES: Readonly<Record<string, LogicalKey>> = {
  Enter: 'Enter',
  Select: 'Select',
  ContextMenu: 'ContextMenu',
  Info: 'Info',
  Guide: 'Guide',
  Settings: 'Settings',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  GoBack: 'Back',
  BrowserBack: 'Back',
  Escape: 'Back',
  Backspace: 'Back',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaStop: 'MediaStop',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
  MediaFastForward: 'MediaFastForward',
  MediaRewind: 'MediaRewind',
};

/** The logical key and event kind of a DOM key event, or null for keys a remote does not have. */
export function toTvKeyEvent(e: KeyboardEvent): TvKeyEvent | null {
  const key = KEY_NAMES[e.key] ?? (/^[0-9]$/.test(e.key) ? (`Digit${e.key}` as LogicalKey) : undefined);
  if (key === undefined) return null;
  if (e.type === 'keyup') return { key, kind: 'up' };
  if (e.type === 'keydown') return { key, kind: e.repeat ? 'repeat' : 'down' };
  return null;
}

interface KeyListenerProps {
  focusNode: FocusNode;
  /** Gets every remote key event that reaches the box; true means handled (the default action is dropped). */
  // biome-ignore lint/suspicious/noConfusingVoidType: handlers that return nothing leave every key unhandled
  onKey: (e: TvKeyEvent) => boolean | void;
  children?: ComponentChildren;
  /** Takes the focus as soon as the box is shown. */
  autofocus?: boolean;
  class?: string;
  style?: CSSProperties;
}

/** A full-size focusable box that owns a focus node and passes every key event inside it to `onKey`. */
export function KeyListener(props: KeyListenerProps) {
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

  // Plain `h` rather than JSX keeps this module a .ts file, the name other modules import.
  return h(
    'div',
    {
      ref: box,
      tabIndex: -1,
      class: props.class ? `key-listener ${props.class}` : 'key-listener',
      style: props.style,
      onKeyDown: handle,
      onKeyUp: handle,
    },
    props.children,
  );
}
