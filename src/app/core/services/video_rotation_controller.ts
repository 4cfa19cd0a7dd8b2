// The settings page's front for choosing a rotation: stores and applies the angle through
// RotationService, then tells its listeners that the angle changed.

import type { Platform } from '../../platform/platform.ts';
import { RotationService } from './rotation_service.ts';

export class VideoRotationController {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async setRotation(platform: Platform, degrees: number): Promise<void> {
    await RotationService.setRotation(platform, degrees);
    for (const listener of [...this._listeners]) listener();
  }
}
