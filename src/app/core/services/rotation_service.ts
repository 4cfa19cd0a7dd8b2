// The screen rotation setting: the stored angle every turned screen reads, and the system
// orientation asked for at the moment a new angle is chosen.

import { readSetting } from '../../platform/device_settings.ts';
import type { DeviceSettings, Orientation, Platform, SystemUi } from '../../platform/platform.ts';
import { normalizeDegrees } from '../utils/rotated_size.ts';

const ROTATION_KEY = 'video_rotation_degrees';

// biome-ignore lint/complexity/noStaticOnlyClass: services of the app are classes of static operations
export class RotationService {
  /**
   * The angle screens turn their content by: the stored one, taken as stored (no range check; 0 when
   * nothing is stored), less what the display output is turned by already.
   */
  static async getRotation(settings: DeviceSettings): Promise<number> {
    const stored = await readSetting(settings, ROTATION_KEY);
    const turned = (await settings.displayTurn?.()) ?? 0;
    return turned === 0 ? stored : normalizeDegrees(stored - turned);
  }

  /** Stores the angle, then asks the system for the matching orientation. */
  static async setRotation(platform: Platform, degrees: number): Promise<void> {
    await platform.settings.setInt(ROTATION_KEY, degrees);
    await RotationService._applySystemRotation(platform.system, degrees);
  }

  /** Allows only the one system orientation the angle maps to. */
  static async _applySystemRotation(system: SystemUi, degrees: number): Promise<void> {
    await system.setPreferredOrientation(RotationService._degreesToOrientation(degrees));
  }

  /**
   * 90 → landscape left, 180 → portrait down, 270 → landscape right, the same turns the other way
   * round (-270, -180, -90) alike; anything else, 0 included, portrait up.
   */
  static _degreesToOrientation(degrees: number): Orientation {
    switch (normalizeDegrees(degrees)) {
      case 90:
        return 'landscapeLeft';
      case 180:
        return 'portraitDown';
      case 270:
        return 'landscapeRight';
      default:
        return 'portraitUp';
    }
  }
}
