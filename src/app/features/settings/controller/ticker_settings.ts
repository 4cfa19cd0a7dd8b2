// The persistent on/off switch of the ticker band. The player reads it at its start; the settings
// page shows and toggles it.

import { readSetting } from '../../../platform/device_settings.ts';
import type { DeviceSettings } from '../../../platform/platform.ts';

const TICKER_ENABLED = 'ticker_enabled';

export class TickerSettings {
  constructor(private readonly settings: DeviceSettings) {}

  /** The stored switch; a device that never stored one shows the ticker. */
  isEnabled(): Promise<boolean> {
    return readSetting(this.settings, TICKER_ENABLED);
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.settings.setBool(TICKER_ENABLED, enabled);
  }
}
