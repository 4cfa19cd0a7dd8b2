// Remote buttons the host reads from the kernel's input devices (an HDMI-CEC remote's OK and menu
// buttons, which reach the browser as no usable key) handed to the page as the browser's own key
// events would be: on the focused element, so the screen, dialog or PIN entry in front gets them
// through its usual key handling.

import type { RemoteKeyKind, RemoteKeyName } from '../../shared/bridge.ts';

const NAMES: ReadonlySet<string> = new Set<RemoteKeyName>([
  'Select',
  'ContextMenu',
  'Settings',
  'Info',
  'Guide',
]);

export class RemoteKeys {
  /** Keys the browser delivered itself: on this box their button is seen twice, and the browser's event wins. */
  private readonly _native = new Set<string>();

  constructor(private readonly _doc: Document) {
    _doc.addEventListener(
      'keydown',
      (e) => {
        if (e.isTrusted && NAMES.has(e.key)) this._native.add(e.key);
      },
      true,
    );
  }

  dispatch(key: RemoteKeyName, kind: RemoteKeyKind): void {
    if (!NAMES.has(key) || this._native.has(key)) return;
    const target = this._doc.activeElement ?? this._doc.body;
    target.dispatchEvent(
      new KeyboardEvent(kind === 'up' ? 'keyup' : 'keydown', {
        key,
        repeat: kind === 'repeat',
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  }
}
