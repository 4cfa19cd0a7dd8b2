// The seams a host is built from: the services `build` makes through its factories (the real ones
// in real_factories.ts, stand-ins in the host's own tests), and the log every room writes to.

import type { RemoteInputOptions } from './input/remote_input.ts';
import type { KioskBrowserOptions } from './kiosk/kiosk_browser.ts';
import type { Log } from './log.ts';
import type { LocalServerOptions } from './upload/local_server_controller.ts';
import type { NetworkInfo } from './upload/network_info.ts';
import type { UsbWatcherOptions } from './usb/usb_watcher.ts';

export type { Log };

/** The upload server as a page session uses it (`LocalServerController`). */
export interface UploadServer {
  /** Resolves with the port it listens on (any free one when it was made with port 0). */
  startServer(onFileUploaded: (path: string) => void, onFileDeleted: (path: string) => void): Promise<number>;
  stopServer(): Promise<void>;
}

export interface UsbWatcherService {
  start(): void;
  stop(): Promise<void>;
}

/** Reads the remote's buttons the browser cannot, from the kernel's input devices. */
export interface RemoteInputService {
  start(): void;
  stop(): Promise<void>;
}

export interface UploadServerService extends UploadServer {
  /** The address a phone on the LAN reaches this box on, or null when there is none. */
  getLocalIp(): Promise<string | null>;
}

export interface KioskBrowserService {
  start(): void;
  stop(): Promise<void>;
  restart(reason: string): void;
  /** A JPEG of the kiosk page (at most 1280 px wide, 300 KB); rejects when no page is open. */
  screenshot(): Promise<Uint8Array>;
}

/** The entry that starts the player when the box starts. */
export interface Autostart {
  /** Adds or removes the entry; rejects with one sentence when it cannot. */
  setLaunchOnBoot(enabled: boolean): Promise<void>;
  /**
   * Makes the entry agree with the stored setting (at start, after an erase); resolves with whether
   * the player starts at boot now, rejects when the entry cannot be written.
   */
  reconcile(enabled: boolean): Promise<boolean>;
}

export interface AutostartOptions {
  env: NodeJS.ProcessEnv;
  /** The player home this host runs; the entry starts it again. */
  playerHome: string;
  /** The command line that starts this player, program first. */
  command: readonly string[];
  log: Log;
}

export interface HostFactories {
  usbWatcher(opts: UsbWatcherOptions): UsbWatcherService;
  remoteInput(opts: RemoteInputOptions): RemoteInputService;
  uploadServer(opts: LocalServerOptions): UploadServerService;
  kioskBrowser(opts: KioskBrowserOptions): KioskBrowserService;
  networkInfo(): NetworkInfo;
  autostart(opts: AutostartOptions): Autostart;
}
