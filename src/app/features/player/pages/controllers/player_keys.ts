// The player's key table: what each remote key does on the player screen. Only first presses act
// (and the OK release that ends a hold); an auto-repeat of a held key never does.

import type { LogicalKey, TvKeyEvent } from '../../../../toolkit/key_map.ts';
import type { OkHoldGesture } from './ok_hold_gesture.ts';
import type { PageController } from './page_context.ts';

export const OK_KEYS: ReadonlySet<LogicalKey> = new Set(['Enter', 'Select']);
export const MENU_KEYS: ReadonlySet<LogicalKey> = new Set(['ContextMenu', 'Info', 'Guide', 'Settings']);

export interface PlayerKeyActions {
  openSettings(): void;
  togglePause(): void;
  playNext(): void;
  playPrevious(): void;
  openExitPin(): void;
  toggleQrOverlay(): void;
}

export class PlayerKeys implements PageController {
  constructor(
    private readonly _okHold: OkHoldGesture,
    private readonly _actions: PlayerKeyActions,
  ) {}

  /** Holds nothing: the hold it reads is the gesture's, freed by the gesture. */
  dispose(): void {}

  /** Acts on the event; true for the keys the player steers with (their browser default is dropped). */
  handle({ key, kind }: TvKeyEvent): boolean {
    const isOk = OK_KEYS.has(key);
    const steers =
      isOk || MENU_KEYS.has(key) || key === 'ArrowRight' || key === 'ArrowLeft' || key === 'ArrowUp';
    if (kind === 'up') {
      if (isOk && this._okHold.up()) this._actions.toggleQrOverlay();
    } else if (kind === 'down') {
      this._down(key, isOk);
    }
    return steers;
  }

  private _down(key: LogicalKey, isOk: boolean): void {
    const actions = this._actions;
    if (MENU_KEYS.has(key)) {
      actions.openSettings();
    } else if (isOk) {
      this._okHold.down();
    } else if (key === 'ArrowUp') {
      actions.togglePause();
    } else if (key === 'ArrowRight') {
      if (this._okHold.exitArmed) {
        this._okHold.reset();
        actions.openExitPin();
      } else {
        actions.playNext();
      }
    } else if (key === 'ArrowLeft' && !this._okHold.exitArmed) {
      actions.playPrevious();
    }
  }
}
