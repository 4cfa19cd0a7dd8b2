// The persistent on/off switch of the ticker band. The player reads it at its start; the settings
// page shows and toggles it.

import type { DeviceSettings } from '../../../platform/platform.ts';

const TICKER_ENABLED = 'ticker_enabled';

export class TickerSettings {
  constructor(private readonly settings: DeviceSettings) {}

  /** The stored switch; a device that never stored one shows the ticker. */
  async isEnabled(): Promise<boolean> {
    return (await this.settings.getBool(TICKER_ENABLED)) ?? true;
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this.settings.setBool(TICKER_ENABLED, enabled);
  }
}
