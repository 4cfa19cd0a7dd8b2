// The real services a host is built from; the host's own tests replace some of them, so those run
// without binding a LAN port or watching real drives.

import { readFileSync } from 'node:fs';
import {
  AutostartEntry,
  autostartFolder,
  desktopSessionDirs,
  runsAsBootService,
  ServiceBootStart,
} from './boot/autostart.ts';
import { RemoteInput } from './input/remote_input.ts';
import { KioskBrowser } from './kiosk/kiosk_browser.ts';
import { onFirstUse } from './on_first_use.ts';
import type { HostFactories, UploadServerService } from './ports.ts';
import type { LocalServerOptions } from './upload/local_server_controller.ts';
import { OsNetworkInfo } from './upload/network_info.ts';
import { UsbWatcher } from './usb/usb_watcher.ts';

/** This process's control groups; empty where there are none to read. */
function readCgroup(): string {
  try {
    return readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return '';
  }
}

export const realFactories: HostFactories = {
  usbWatcher: (opts) => new UsbWatcher(opts),
  remoteInput: (opts) => new RemoteInput(opts),
  uploadServer: (opts) => uploadServerOnFirstUse(opts),
  kioskBrowser: (opts) => new KioskBrowser(opts),
  networkInfo: () => new OsNetworkInfo(),
  autostart: ({ env, ...opts }) =>
    runsAsBootService(readCgroup())
      ? new ServiceBootStart()
      : new AutostartEntry({ folder: autostartFolder(env), sessionDirs: desktopSessionDirs(env), ...opts }),
};

const loadUploadServer = onFirstUse(() => import('./upload/local_server_controller.ts'));

/** The upload server, its module loaded at its first use: local mode, or the address of the QR code. */
function uploadServerOnFirstUse(opts: LocalServerOptions): UploadServerService {
  let made = false;
  const server = onFirstUse(async () => {
    made = true;
    return new (await loadUploadServer()).LocalServerController(opts);
  });
  return {
    startServer: async (onFileUploaded, onFileDeleted) => {
      const started = await server();
      await started.startServer(onFileUploaded, onFileDeleted);
      return started.listeningPort ?? opts.port;
    },
    stopServer: async () => {
      if (made) await (await server()).stopServer();
    },
    getLocalIp: async () => (await server()).getLocalIp(),
  };
}
