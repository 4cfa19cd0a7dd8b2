// The USB source of the player page: the storage permission, the host's "usb_sync" calls (copy
// progress, copy complete, copy refused, drive removed), the queue's reload from the USB media folder, the short
// status text, and the ticker re-read every 10 s in USB mode.

import type { PermissionName } from '../../../../platform/platform.ts';
import type { TimerSlot, TimerState } from '../../../../toolkit/timers.ts';
import type { PlayQueue } from '../../models/play_queue.ts';
import { itemFromUsbFile } from '../../models/playback_item.ts';
import { logFailure, type PageContext, type PageController } from './page_context.ts';

export const USB_WATCH_MS = 10_000;
export const USB_STATUS_MS = 3000;

export interface UsbSourceOptions {
  /** The page's playback mode: the folder is read into the queue only in USB mode. */
  mode(): string;
  /** The page's first load, run once the permission is granted. */
  onPermissionGranted(): Promise<void>;
  /** Starts the item at the queue's position. */
  playCurrentItem(): Promise<void>;
  /** Stops the current image's timer: the queue it belongs to is about to be replaced. */
  stopImage(): void;
  /** A reload or a copy is over: a start refused meanwhile may run now. */
  onIdle(): void;
  /** Reads the ticker file again. */
  loadTicker(): Promise<void>;
}

export class UsbSource implements PageController {
  /** A queue (re)load from the USB media folder is running. */
  private _isLoading = false;
  /** The host reports a USB copy in progress. */
  private _isUsbSyncing = false;
  private _hasStoragePermission = false;
  /** The first permission check is running: the screen shows only a progress indicator. */
  private _isCheckingPermission = true;
  private _usbSyncPercent = 0;
  private _usbSyncFile = '';
  /** The status text ("USB Removed", "No media found in USB", why a drive was not copied), kept for 3 s. */
  private _usbStatusMessage: string | null = null;
  /** The ticker re-read of USB mode. */
  private readonly _usbWatchTimer: TimerSlot;
  /** Clears the status text. */
  private readonly _usbStatusTimer: TimerSlot;

  constructor(
    private readonly _ctx: PageContext,
    private readonly _queue: PlayQueue,
    private readonly _options: UsbSourceOptions,
  ) {
    this._usbWatchTimer = _ctx.timers.slot();
    this._usbStatusTimer = _ctx.timers.slot();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get isUsbSyncing(): boolean {
    return this._isUsbSyncing;
  }
  get hasStoragePermission(): boolean {
    return this._hasStoragePermission;
  }
  get isCheckingPermission(): boolean {
    return this._isCheckingPermission;
  }
  get usbSyncPercent(): number {
    return this._usbSyncPercent;
  }
  get usbSyncFile(): string {
    return this._usbSyncFile;
  }
  get usbStatusMessage(): string | null {
    return this._usbStatusMessage;
  }
  get usbWatchTimer(): TimerState {
    return this._usbWatchTimer;
  }

  /** Neither a reload nor a copy is running. */
  get isIdle(): boolean {
    return !this._isLoading && !this._isUsbSyncing;
  }

  async checkStoragePermission(): Promise<void> {
    this._ctx.update(() => {
      this._isCheckingPermission = true;
    });
    const { permissions } = this._ctx.platform;
    try {
      const permission: PermissionName =
        (await permissions.apiLevel()) < 30 ? 'storage' : 'manageExternalStorage';
      let status = await permissions.status(permission);
      if (status !== 'granted' && status !== 'permanentlyDenied') {
        status = (await permissions.request(permission)) ?? 'denied';
      }
      if (!this._ctx.mounted()) return;
      const granted = status === 'granted';
      this._ctx.update(() => {
        this._hasStoragePermission = granted;
        this._isCheckingPermission = false;
      });
      if (granted) await this._options.onPermissionGranted();
    } catch (error) {
      // Shown as refused, so that the permission screen offers a way on and a resume checks again.
      this._ctx.update(() => {
        this._isCheckingPermission = false;
      });
      throw error;
    }
  }

  /** On the app's return: the permission may have been granted in the system settings meanwhile. */
  async recheckPermission(): Promise<void> {
    // While the first check runs (its prompt itself pauses and resumes the app) it does the load.
    if (this._hasStoragePermission || this._isCheckingPermission) return;
    const status = await this._ctx.platform.permissions.status('storage');
    if (status !== 'granted' || !this._ctx.mounted() || this._hasStoragePermission) return;
    this._ctx.update(() => {
      this._hasStoragePermission = true;
      this._isCheckingPermission = false;
    });
    await this._options.onPermissionGranted();
  }

  /** Installs the handler of the host's "usb_sync" calls (replacing an earlier page's). */
  register(): void {
    this._ctx.platform
      .channel('usb_sync')
      .setMethodCallHandler((method, args) => this._onUsbCall(method, args));
  }

  startWatcher(): void {
    if (this._options.mode() !== 'usb') return;
    this._usbWatchTimer.startPeriodic(USB_WATCH_MS, () => {
      if (this.isIdle) void this._loadTickerLogged();
    });
  }

  stopWatcher(): void {
    this._usbWatchTimer.cancel();
  }

  async reloadPlaylistFromUsb(): Promise<void> {
    const ctx = this._ctx;
    if (this._options.mode() !== 'usb' || !this._hasStoragePermission || !ctx.mounted()) return;
    ctx.update(() => {
      this._isLoading = true;
      this._options.stopImage();
      this._queue.items = [];
      this._queue.index = 0;
    });
    let paths: string[];
    try {
      paths = await ctx.platform.importFromUsb();
    } catch (error) {
      // Treated as an empty folder, so that the page does not stay in the loading state.
      logFailure(ctx.platform, 'USB import', error);
      paths = [];
    }
    if (!ctx.mounted()) return;
    if (this._options.mode() !== 'usb') {
      // Local mode took over while the folder was read: its queue stays.
      ctx.update(() => {
        this._isLoading = false;
      });
      this._options.onIdle();
      return;
    }
    if (paths.length === 0) {
      this.showUsbStatus('No media found in USB');
      ctx.update(() => {
        this._isLoading = false;
      });
      return;
    }
    ctx.update(() => {
      this._queue.items = paths.map(itemFromUsbFile);
      this._isLoading = false;
    });
    void this._options.playCurrentItem();
  }

  /** Stops the ticker re-read and the status text's clearing. */
  dispose(): void {
    this.stopWatcher();
    this._usbStatusTimer.cancel();
  }

  showUsbStatus(message: string): void {
    if (!this._ctx.mounted()) return;
    this._ctx.update(() => {
      this._usbStatusMessage = message;
    });
    this._usbStatusTimer.start(USB_STATUS_MS, () =>
      this._ctx.update(() => {
        this._usbStatusMessage = null;
      }),
    );
  }

  private async _onUsbCall(method: string, args: unknown): Promise<null> {
    const ctx = this._ctx;
    if (!ctx.mounted()) return null;
    if (method === 'usbSyncProgress') {
      const { percent, file } = readProgressArgs(args);
      ctx.update(() => {
        this._isUsbSyncing = true;
        this._usbSyncPercent = percent;
        this._usbSyncFile = file;
      });
    } else if (method === 'usbSyncComplete') {
      ctx.update(() => {
        this._isUsbSyncing = false;
      });
      await this.reloadPlaylistFromUsb();
      this._options.onIdle();
      await this._loadTickerLogged();
    } else if (method === 'usbSyncFailed') {
      // Nothing was copied: the queue stays as it is.
      const message = readFailureMessage(args);
      ctx.update(() => {
        this._isUsbSyncing = false;
      });
      this.showUsbStatus(message);
      this._options.onIdle();
    } else if (method === 'usbRemoved') {
      ctx.update(() => {
        this._isUsbSyncing = false;
        this._usbSyncPercent = 0;
        this._usbSyncFile = '';
      });
      this.showUsbStatus('USB Removed');
      this._options.onIdle();
      await this._loadTickerLogged();
    }
    return null;
  }

  // A ticker file that cannot be read is the ticker's failure, not the sync's: it is logged.
  private _loadTickerLogged(): Promise<void> {
    return this._options
      .loadTicker()
      .catch((error) => logFailure(this._ctx.platform, 'Loading the ticker', error));
  }
}

/** The "usbSyncFailed" map's "message": a text, or a plain default when the host gave none. */
function readFailureMessage(args: unknown): string {
  const message = (args as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'USB sync failed';
}

/** The "usbSyncProgress" map: a missing key takes its default, a key of another type is refused. */
function readProgressArgs(args: unknown): { percent: number; file: string } {
  const map = (args ?? {}) as Record<string, unknown>;
  if (typeof map !== 'object') throw new Error('usbSyncProgress expects a map of "percent" and "file"');
  const { percent = 0, file = '' } = map;
  if (typeof percent !== 'number' || !Number.isInteger(percent)) {
    throw new Error(`usbSyncProgress: "percent" must be an integer, got ${JSON.stringify(percent)}`);
  }
  if (typeof file !== 'string') {
    throw new Error(`usbSyncProgress: "file" must be a text, got ${JSON.stringify(file)}`);
  }
  return { percent, file };
}
