// The kiosk as the host runs it: the browser on its display (a desktop, or the cage compositor with
// the output turned by the rotation setting and the pages scaled for the screen's size), watched by
// its DevTools pipe and, as a last resort, by the count of connected pages.

import type { Log } from '../log.ts';
import type { KioskBrowserService } from '../ports.ts';
import { typedCommand } from '../typed_command.ts';
import { connectedOutputSize, layoutScale } from './display_output.ts';
import { type KioskBrowserOptions, operatorBrowserArgs } from './kiosk_browser.ts';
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
  createBrowser: (opts: KioskBrowserOptions) => KioskBrowserService;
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
  /** Where the display connectors are read (/sys unless a test gives its own tree). */
  sysfsRoot?: string;
}

const SCALE_FLAG = '--force-device-scale-factor';

/** What an operator can do when the kiosk cannot come up on this display. */
export function kioskAdvice(display: KioskDisplay, env: NodeJS.ProcessEnv): string {
  const service = `install the player as the boot service, which gets a seat of its own: ${typedCommand('service install', { root: true })}`;
  if (display.kind === 'compositor') {
    return (
      'The cage compositor needs a seat (the screen and input devices of a local login) and ' +
      `XDG_RUNTIME_DIR (${env.XDG_RUNTIME_DIR ? `${env.XDG_RUNTIME_DIR} here` : 'not set here'}): start the player ` +
      `from a console login on the box itself, not over SSH, or ${service}.`
    );
  }
  const shown = [`DISPLAY=${env.DISPLAY ?? ''}`, `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY ?? ''}`].join(' ');
  return (
    `The browser needs the desktop named by ${shown}: start the player inside that desktop session, ` +
    `or on a box without a desktop ${service}.`
  );
}

export class Kiosk {
  private readonly _browser: KioskBrowserService;
  private readonly _watchdog: KioskWatchdog;
  private _turn = 0;
  /** The last word on the scale: said again only when it changes. */
  private _scaleNote = '';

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
      advice: kioskAdvice(display, opts.env),
      plan: compositor
        ? async () => {
            this._turn = outputTurn(await this._rotation());
            return { wrapper: compositorCommand(compositor.cage, this._turn), args: this._scaleArgs() };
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

  /** A JPEG of what the kiosk page shows. */
  screenshot(): Promise<Uint8Array> {
    return this._browser.screenshot();
  }

  /** The rotation setting may have changed: a compositor turned otherwise starts again. True when it does. */
  async rotationChanged(): Promise<boolean> {
    if (this.opts.display.kind !== 'compositor') return false;
    const turn = outputTurn(await this._rotation());
    if (turn === this._turn) return false;
    this._browser.restart(`the rotation is ${turn}° now`);
    return true;
  }

  /**
   * The compositor gives Chromium a scale of 1, which draws the TV-sized screens at half size on a
   * 1080p screen: the scale comes from the size of the screen connected now, unless the operator set one.
   */
  private _scaleArgs(): string[] {
    if (operatorBrowserArgs(this.opts.env).some((arg) => arg.startsWith(SCALE_FLAG))) {
      this._noteScale(`The kiosk draws at the scale set in CORVANTA_BROWSER_ARGS`);
      return [];
    }
    const size = connectedOutputSize(this.opts.sysfsRoot);
    if (!size) {
      this._noteScale(
        `⚠ No connected display's size is readable under /sys/class/drm: the kiosk draws at scale 1 ` +
          `(${SCALE_FLAG}=N in CORVANTA_BROWSER_ARGS chooses one)`,
      );
      return [];
    }
    const scale = layoutScale(size);
    this._noteScale(
      `Display ${size.connector} is ${size.width}×${size.height}: the kiosk draws at scale ${scale}`,
    );
    return [`${SCALE_FLAG}=${scale}`];
  }

  private _noteScale(note: string): void {
    if (note === this._scaleNote) return;
    this._scaleNote = note;
    this.opts.log(note);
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
