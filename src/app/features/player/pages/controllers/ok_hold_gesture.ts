// The OK-hold gesture of the player: a hold of 2 s opens the settings page, a hold of 5 s arms the
// exit, and a release under 2 s is a short press. A 200 ms tick measures the hold; it runs until
// the next release on the player, so a hold survives a visit to the settings page (which gets the
// release) and its later ticks still act on the time since the first press. A release counts only
// when its press reached the player: closing a screen over the player with OK sends the release
// here, and that must neither disarm the exit nor count as a short press.

import type { TimerSlot, TimerState, Timers } from '../../../../toolkit/timers.ts';
import type { PageController } from './page_context.ts';

export const OK_HOLD_TICK_MS = 200;
export const OK_HOLD_SETTINGS_MS = 2000;
export const OK_HOLD_EXIT_MS = 5000;

export interface OkHoldOptions {
  /** The hold reached 2 s (once per press): open the settings page. */
  onSettingsHold(): void;
}

export class OkHoldGesture implements PageController {
  /** Wall-clock milliseconds when OK went down, or null while no hold runs. */
  private _okDownAt: number | null = null;
  /** OK was held 5 s or more: Right opens the exit PIN dialog. */
  private _exitArmed = false;
  /** The current hold already opened the settings page. */
  private _holdSettingsOpened = false;
  private readonly _okHoldTimer: TimerSlot;
  /** An OK press reached the player and its release has not come yet. */
  private _pressedHere = false;

  constructor(
    private readonly _timers: Timers,
    private readonly _options: OkHoldOptions,
  ) {
    this._okHoldTimer = _timers.slot();
  }

  get okDownAt(): number | null {
    return this._okDownAt;
  }
  get exitArmed(): boolean {
    return this._exitArmed;
  }
  get holdSettingsOpened(): boolean {
    return this._holdSettingsOpened;
  }
  get okHoldTimer(): TimerState {
    return this._okHoldTimer;
  }

  /** OK down: a hold begins, or goes on from its first press with both marks cleared. */
  down(): void {
    this._pressedHere = true;
    this._okDownAt ??= this._timers.now();
    this._exitArmed = false;
    this._holdSettingsOpened = false;
    if (!this._okHoldTimer.active) this._okHoldTimer.startPeriodic(OK_HOLD_TICK_MS, () => this._tick());
  }

  /** OK up: ends the hold; true when it was a short press (under 2 s). A stray release does nothing. */
  up(): boolean {
    if (!this._pressedHere) return false;
    const now = this._timers.now();
    const held = Math.floor(now - (this._okDownAt ?? now));
    this.reset();
    return held < OK_HOLD_SETTINGS_MS;
  }

  /** Another screen covers the player: the release of the OK held now goes there. */
  leavePlayer(): void {
    this._pressedHere = false;
  }

  dispose(): void {
    this.reset();
  }

  reset(): void {
    this._pressedHere = false;
    this._okHoldTimer.cancel();
    this._okDownAt = null;
    this._exitArmed = false;
    this._holdSettingsOpened = false;
  }

  private _tick(): void {
    if (this._okDownAt === null) return;
    const elapsed = Math.floor(this._timers.now() - this._okDownAt);
    if (elapsed >= OK_HOLD_SETTINGS_MS && elapsed < OK_HOLD_EXIT_MS && !this._holdSettingsOpened) {
      this._holdSettingsOpened = true;
      this._options.onSettingsHold();
    }
    if (elapsed >= OK_HOLD_EXIT_MS) this._exitArmed = true;
  }
}
