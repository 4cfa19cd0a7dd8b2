// The parts a host is composed of, each made by a factory: the real ones by default, stand-ins in
// the host's own tests, so those run without binding a LAN port or watching real drives.

import { readFileSync } from 'node:fs';
import type { LocalServerOptions } from './features/player/controller/local_server_controller.ts';
import type { UploadServer } from './host_api.ts';
import type { Log } from './host_options.ts';
import { onFirstUse } from './on_first_use.ts';
import {
  AutostartEntry,
  autostartFolder,
  runsAsBootService,
  ServiceBootStart,
} from './platform/autostart.ts';
import { KioskBrowser, type KioskBrowserOptions } from './platform/kiosk_browser.ts';
import { type NetworkInfo, OsNetworkInfo } from './platform/network_info.ts';
import { RemoteInput, type RemoteInputOptions } from './platform/remote_input.ts';
import { UsbWatcher, type UsbWatcherOptions } from './platform/usb_watcher.ts';

export interface UsbWatcherPart {
  start(): void;
  stop(): Promise<void>;
}

/** Reads the remote's buttons the browser cannot, from the kernel's input devices. */
export interface RemoteInputPart {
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

export interface HostParts {
  usbWatcher(opts: UsbWatcherOptions): UsbWatcherPart;
  remoteInput(opts: RemoteInputOptions): RemoteInputPart;
  uploadServer(opts: LocalServerOptions): UploadServerPart;
  kioskBrowser(opts: KioskBrowserOptions): KioskBrowserPart;
  networkInfo(): NetworkInfo;
  autostart(opts: AutostartOptions): Autostart;
}

/** This process's control groups; empty where there are none to read. */
function readCgroup(): string {
  try {
    return readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return '';
  }
}

export const realParts: HostParts = {
  usbWatcher: (opts) => new UsbWatcher(opts),
  remoteInput: (opts) => new RemoteInput(opts),
  uploadServer: (opts) => uploadServerOnFirstUse(opts),
  kioskBrowser: (opts) => new KioskBrowser(opts),
  networkInfo: () => new OsNetworkInfo(),
  autostart: ({ env, ...opts }) =>
    runsAsBootService(readCgroup())
      ? new ServiceBootStart()
      : new AutostartEntry({ folder: autostartFolder(env), ...opts }),
};

const loadUploadServer = onFirstUse(() => import('./features/player/controller/local_server_controller.ts'));

/** The upload server, its module loaded at its first use: local mode, or the address of the QR code. */
function uploadServerOnFirstUse(opts: LocalServerOptions): UploadServerPart {
  let made = false;
  const server = onFirstUse(async () => {
    made = true;
    return new (await loadUploadServer()).LocalServerController(opts);
  });
  return {
    startServer: async (onFileUploaded, onFileDeleted) =>
      (await server()).startServer(onFileUploaded, onFileDeleted),
    stopServer: async () => {
      if (made) await (await server()).stopServer();
    },
    getLocalIp: async () => (await server()).getLocalIp(),
  };
}
