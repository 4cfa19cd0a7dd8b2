// The kiosk as the host runs it: the browser on its display (a desktop, or the cage compositor with
// the output turned by the rotation setting), watched by its DevTools pipe and, as a last resort,
// by the count of connected pages.

import type { Log } from '../host_options.ts';
import type { KioskBrowserPart } from '../host_parts.ts';
import type { KioskBrowserOptions } from './kiosk_browser.ts';
import {
  compositorCommand,
  compositorEnv,
  type KioskDisplay,
  outputTurn,
  WAYLAND_ARGS,
} from './kiosk_display.ts';
import { KioskWatchdog } from './kiosk_watchdog.ts';

export interface KioskOptions {
  /** Makes the browser (the real KioskBrowser, or a test's stand-in). */
  createBrowser: (opts: KioskBrowserOptions) => KioskBrowserPart;
  executable: string;
  display: KioskDisplay;
  /** The app's address, without any secret. */
  appUrl: string;
  cookie: () => { name: string; value: string };
  profileDir: string;
  /** Where the compositor's Wayland socket goes when no login session gives $XDG_RUNTIME_DIR. */
  runtimeDir: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The stored rotation in degrees (`video_rotation_degrees`). */
  rotation: () => Promise<number>;
  /** How many kiosk pages are connected over the bridge now. */
  openPages: () => number;
}

export class Kiosk {
  private readonly _browser: KioskBrowserPart;
  private readonly _watchdog: KioskWatchdog;
  private _turn = 0;

  constructor(private readonly opts: KioskOptions) {
    const { display } = opts;
    const compositor = display.kind === 'compositor' ? display : null;
    this._browser = opts.createBrowser({
      executable: opts.executable,
      url: opts.appUrl,
      cookie: opts.cookie,
      profileDir: opts.profileDir,
      log: opts.log,
      env: compositor ? compositorEnv(opts.env, opts.runtimeDir) : opts.env,
      extraArgs: compositor ? WAYLAND_ARGS : [],
      wrapper: compositor
        ? async () => {
            this._turn = outputTurn(await this._rotation());
            return compositorCommand(compositor.cage, this._turn);
          }
        : undefined,
    });
    this._watchdog = new KioskWatchdog({
      openPages: opts.openPages,
      restart: (reason) => this._browser.restart(reason),
    });
  }

  /** Degrees the display output is turned already: the pages turn their content by the rest. */
  get displayTurn(): number {
    return this._turn;
  }

  start(): void {
    this._browser.start();
    this._watchdog.start();
  }

  stop(): Promise<void> {
    this._watchdog.stop();
    return this._browser.stop();
  }

  restart(reason: string): void {
    this._browser.restart(reason);
  }

  /** The rotation setting may have changed: a compositor turned otherwise starts again. True when it does. */
  async rotationChanged(): Promise<boolean> {
    if (this.opts.display.kind !== 'compositor') return false;
    const turn = outputTurn(await this._rotation());
    if (turn === this._turn) return false;
    this._browser.restart(`the rotation is ${turn}° now`);
    return true;
  }

  private async _rotation(): Promise<number> {
    try {
      return await this.opts.rotation();
    } catch (error) {
      this.opts.log(
        `⚠ The rotation setting cannot be read (${(error as Error).message}); the output is not turned`,
      );
      return 0;
    }
  }
}
