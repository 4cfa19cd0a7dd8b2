// The way out of the kiosk: the exit PIN dialog over the player (three wrong entries close it) and,
// on the right PIN, the host's "exitKiosk". The PIN is a secret: it is read when the dialog opens,
// compared, and never logged.

import { readSetting } from '../../../../platform/device_settings.ts';
import type { Navigator, ScreenBuilder } from '../../../../toolkit/types.ts';
import { ExitPinDialogState } from '../../exit_pin_dialog_state.ts';
import { errorText, logFailure, type PageContext, type PageController } from './page_context.ts';

export const KIOSK_CHANNEL = 'corvanta/kiosk';
export const EXIT_PIN_ROUTE = '/ExitPinDialog';
/** Wrong entries that close the dialog. */
const MAX_PIN_FAILURES = 3;

export interface KioskExitOptions {
  readonly nav: Navigator;
  /** The dialog as a route over the player, turned by the page's rotation. */
  exitPinScreen(dialog: ExitPinDialogState): ScreenBuilder;
}

export class KioskExit implements PageController {
  private _exitPinOpen = false;
  private _pinFailures = 0;

  constructor(
    private readonly _ctx: PageContext,
    private readonly _options: KioskExitOptions,
  ) {}

  get exitPinOpen(): boolean {
    return this._exitPinOpen;
  }
  get pinFailures(): number {
    return this._pinFailures;
  }

  async openExitPin(): Promise<void> {
    if (this._exitPinOpen) return;
    this._exitPinOpen = true;
    this._pinFailures = 0;
    try {
      const pin = await readSetting(this._ctx.platform.settings, 'exit_pin');
      if (!this._ctx.mounted()) return;
      const dialog = new ExitPinDialogState(
        pin,
        () => this._onSuccess(),
        () => this._onFail(),
      );
      // Resolves when the dialog closes, or when a new screen replaces the whole stack.
      await this._options.nav.push(this._options.exitPinScreen(dialog), EXIT_PIN_ROUTE);
    } catch (error) {
      logFailure(this._ctx.platform, 'Opening the exit PIN dialog', error);
    } finally {
      this._exitPinOpen = false;
    }
  }

  /** Holds nothing the page must free: an open dialog goes with the screens that replace the page. */
  dispose(): void {}

  /** Asks the host to leave the kiosk; a refusal is logged and playback goes on. */
  async exitKioskMode(): Promise<void> {
    try {
      await this._ctx.platform.channel(KIOSK_CHANNEL).invokeMethod('exitKiosk');
    } catch (error) {
      this._ctx.platform.log(`Failed to exit kiosk: ${errorText(error)}`);
    }
  }

  private _onSuccess(): void {
    if (!this._exitPinOpen) return;
    this._close();
    void this.exitKioskMode();
  }

  private _onFail(): void {
    if (!this._exitPinOpen) return;
    this._pinFailures++;
    if (this._pinFailures >= MAX_PIN_FAILURES) this._close();
  }

  private _close(): void {
    this._exitPinOpen = false;
    this._options.nav.back();
  }
}
