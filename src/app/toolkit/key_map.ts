// Remote-control keys: the logical keys of a TV remote and the mapping from the key names Chromium
// reports on Linux and Android TV. Pure: no view code, so state classes and tests use it freely.

/** Logical keys of a TV remote, after mapping the platform's key names. */
export type LogicalKey =
  | 'Enter'
  | 'Select'
  | 'ContextMenu'
  | 'Info'
  | 'Guide'
  | 'Settings'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Back'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'MediaStop'
  | 'MediaTrackNext'
  | 'MediaTrackPrevious'
  | 'MediaFastForward'
  | 'MediaRewind'
  | `Digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

export type KeyEventKind = 'down' | 'up' | 'repeat';

export interface TvKeyEvent {
  key: LogicalKey;
  kind: KeyEventKind;
}

/** The parts of a DOM keyboard event the mapping reads. */
export type DomKeyEvent = Pick<KeyboardEvent, 'type' | 'key' | 'repeat'>;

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
  // The Exit button of a TV remote over HDMI-CEC: the kernel sends KEY_EXIT, which the Linux keymap
  // turns into XF86Close.
  Close: 'Back',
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
export function toTvKeyEvent(e: DomKeyEvent): TvKeyEvent | null {
  const key = KEY_NAMES[e.key] ?? (/^[0-9]$/.test(e.key) ? (`Digit${e.key}` as LogicalKey) : undefined);
  if (key === undefined) return null;
  if (e.type === 'keyup') return { key, kind: 'up' };
  if (e.type === 'keydown') return { key, kind: e.repeat ? 'repeat' : 'down' };
  return null;
}
