// The parts a host is composed of, each made by a factory: the real ones by default, stand-ins in
// the host's own tests, so those run without binding a LAN port or watching real drives.

import {
  LocalServerController,
  type LocalServerOptions,
} from './features/player/controller/local_server_controller.ts';
import type { UploadServer } from './host_api.ts';
import type { Log } from './host_options.ts';
import { AutostartEntry, autostartFolder } from './platform/autostart.ts';
import { KioskBrowser, type KioskBrowserOptions } from './platform/kiosk_browser.ts';
import { type NetworkInfo, OsNetworkInfo } from './platform/network_info.ts';
import { UsbWatcher, type UsbWatcherOptions } from './platform/usb_watcher.ts';

export interface UsbWatcherPart {
  start(): void;
  stop(): Promise<void>;
}

export interface UploadServerPart extends UploadServer {
  /** The address a phone on the LAN reaches this box on, or null when there is none. */
  getLocalIp(): Promise<string | null>;
}

export interface KioskBrowserPart {
  start(): void;
  stop(): Promise<void>;
  restart(reason: string): void;
}

/** The entry that starts the player when the box starts. */
export interface Autostart {
  /** Adds or removes the entry; rejects with one sentence when it cannot. */
  setLaunchOnBoot(enabled: boolean): Promise<void>;
  /** Makes the entry agree with the stored setting (at start, after an erase); rejects when it cannot. */
  reconcile(enabled: boolean): Promise<void>;
}

export interface AutostartOptions {
  env: NodeJS.ProcessEnv;
  /** The player home this host runs; the entry starts it again. */
  playerHome: string;
  /** The command line that starts this player, program first. */
  command: readonly string[];
  log: Log;
}

export interface HostParts {
  usbWatcher(opts: UsbWatcherOptions): UsbWatcherPart;
  uploadServer(opts: LocalServerOptions): UploadServerPart;
  kioskBrowser(opts: KioskBrowserOptions): KioskBrowserPart;
  networkInfo(): NetworkInfo;
  autostart(opts: AutostartOptions): Autostart;
}

export const realParts: HostParts = {
  usbWatcher: (opts) => new UsbWatcher(opts),
  uploadServer: (opts) => new LocalServerController(opts),
  kioskBrowser: (opts) => new KioskBrowser(opts),
  networkInfo: () => new OsNetworkInfo(),
  autostart: ({ env, ...opts }) => new AutostartEntry({ folder: autostartFolder(env), ...opts }),
};
