// What the fleet service needs from the rest of the host: the player page's controls (implemented by
// the host's wiring over the bridge), the device settings, and what the screen shows.

import type { SettingValue } from '../../shared/bridge.ts';
import type { DeviceStatus } from '../../shared/fleet.ts';
import type { VerifiedSet } from './media_set_store.ts';

/** The player page as a command or a new set reaches it. Each call rejects with one sentence when the page cannot do it. */
export interface FleetPage {
  next(): Promise<void>;
  previous(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** A fresh player page. */
  reload(): Promise<void>;
  /** The device code large on screen for 10 s. */
  identify(code: string): Promise<void>;
  /** A JPEG of what the kiosk shows, at most 1280 px wide and 300 KB (through the kiosk browser's DevTools pipe). */
  screenshot(): Promise<Uint8Array>;
  /**
   * A verified set to play: the page switches to it at its next item boundary, with no blank frame,
   * and resolves once it has (its old set's files may then be removed).
   */
  showSet(set: VerifiedSet): Promise<void>;
}

/** What the screen reports for the status: the host's wiring fills it from the page. */
export type ScreenReport = Pick<DeviceStatus, 'showing' | 'screen'>;

export interface FleetHost {
  page: FleetPage;
  /** Stores one device setting (checked already) and lets the running player take it up. */
  setSetting(key: string, value: SettingValue): Promise<void>;
}
