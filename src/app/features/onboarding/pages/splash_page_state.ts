// The splash screen's start-up decision: two seconds after it opens, lead to the mode chooser on
// a first start and to the player otherwise. It also reads the rotation the splash is turned by.

import { RotationService } from '../../../core/services/rotation_service.ts';
import type { Platform } from '../../../platform/platform.ts';
import { State } from '../../../toolkit/state.ts';
import type { Navigator } from '../../../toolkit/types.ts';

/** The logo animation and the wait before the decision both take this long. */
export const SPLASH_DURATION_MS = 2000;

/** What the splash view draws. */
export type SplashViewModel = Readonly<{ _rotation: number }>;

export class SplashScreenState extends State {
  /** The stored screen rotation in degrees; 0 until it has been read. */
  _rotation = 0;

  get viewModel(): SplashViewModel {
    return { _rotation: this._rotation };
  }

  constructor(
    private readonly _platform: Platform,
    private readonly _navigator: Navigator,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._loadRotation().catch((e) => this._platform.log(`❌ Splash rotation read failed: ${e}`));
    this._initApp().catch((e) => this._platform.log(`❌ Start-up decision failed: ${e}`));
  }

  async _loadRotation(): Promise<void> {
    const rotation = await RotationService.getRotation(this._platform.settings);
    if (!this.mounted) return;
    this.setState(() => {
      this._rotation = rotation;
    });
  }

  /** Any stored text, even an empty one, means the mode has been chosen before. */
  async _initApp(): Promise<void> {
    await this.timers.wait(SPLASH_DURATION_MS);
    if (!this.mounted) return;
    const mode = await this._platform.settings.getString('playback_mode');
    if (!this.mounted) return;
    this._navigator.replaceAllByName(mode === null ? '/ModeSetupPage' : '/PlayerPage');
  }
}
