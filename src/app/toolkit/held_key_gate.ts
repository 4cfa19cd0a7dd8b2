// Keeps a key that was already held down when a screen opened from acting on that screen: its
// repeats are dropped until the key is pressed anew. Holding OK on the player opens the settings,
// and the same hold must not go on to press the settings' first row or a dialog's first choice.

import type { LogicalKey, TvKeyEvent } from './key_map.ts';

export class HeldKeyGate {
  /** Keys whose press began on this screen. */
  private readonly _pressedHere = new Set<LogicalKey>();

  /** Whether the event may act on the screen; a repeat of a key pressed elsewhere may not. */
  admit(event: TvKeyEvent): boolean {
    switch (event.kind) {
      case 'down':
        this._pressedHere.add(event.key);
        return true;
      case 'up':
        this._pressedHere.delete(event.key);
        return true;
      default:
        return this._pressedHere.has(event.key);
    }
  }
}
