// What `corvanta start` hands the host, and what a running host offers its caller.

import type { KioskDisplay } from './kiosk/kiosk_display.ts';
import type { Log } from './log.ts';

export interface HostOptions {
  /** The player's home: documents/ (private) and external/ (shared storage) live under it. */
  home: string;
  /** Port of the loopback app server; 0 takes any free port. */
  appPort: number;
  /**
   * Port of the upload server in place of the one the page asks for (8080), so that a second player
   * or a test on the same machine can take another; 0 takes any free port.
   */
  uploadPort?: number;
  /** Chromium to launch in kiosk mode, or null to only serve (the operator opens the Kiosk URL). */
  browser: string | null;
  /** Where the browser shows (a desktop, or the kiosk compositor); needed with a browser. */
  display?: KioskDisplay;
  /** Folders under which USB volumes appear (default /media, /run/media, /mnt). */
  usbRoots: string[];
  /**
   * The folder of the kernel's input devices that the remote's OK and menu buttons are read from
   * (normally /dev/input); without one none are read.
   */
  inputDir?: string;
  env: NodeJS.ProcessEnv;
  log: Log;
}

export interface Host {
  /** Listens and, with a browser, launches the kiosk. Rejects with one clear sentence (port in use, home not writable). */
  start(): Promise<{ port: number; kioskUrl: string }>;
  /** Stops the servers, the USB watcher and the browser. */
  stop(): Promise<void>;
  /** Resolves when the host ends by itself (the kiosk was left with the exit PIN). */
  readonly ended: Promise<void>;
}
