// Local mode of the player page: owns the upload server, finds the address a phone can reach and
// follows it when it appears or changes later, fills the queue from the uploads folder, adds and
// removes items as files are uploaded and deleted, drops items whose file vanished, and shows the QR
// panel with the address.

import { hostForUrl } from '../../../../../shared/text.ts';
import { readSetting } from '../../../../platform/device_settings.ts';
import type { LocalServerController } from '../../../../platform/platform.ts';
import type { TimerSlot, TimerState } from '../../../../toolkit/timers.ts';
import type { SnackBar } from '../../../../toolkit/types.ts';
import type { PlayQueue } from '../../models/play_queue.ts';
import { isScannedUpload, itemFromUpload } from '../../models/playback_item.ts';
import { logFailure, type PageContext, type PageController } from './page_context.ts';

export const LOCAL_SERVER_PORT = 8080;
const FALLBACK_ADDRESS = '192.168.0.1';
const IP_ATTEMPTS = 6;
const IP_RETRY_MS = 500;
const LOCAL_WATCH_MS = 3000;
/** How often the box's address is looked up again once the first look-up is over. */
export const ADDRESS_WATCH_MS = 5000;
const QR_HIDE_MS = 10_000;
/** From the address to the first item of a folder that had files. */
const FIRST_PLAY_DELAY_MS = 300;
/** From the first upload into an empty queue to its start. */
const FIRST_UPLOAD_PLAY_DELAY_MS = 400;
const UPLOAD_NOTICE_MS = 4000;

function isUsableAddress(address: string | null): address is string {
  return !!address && !address.startsWith('127.') && !address.startsWith('0.');
}

export interface LocalModeOptions {
  readonly snackBar: SnackBar;
  /** Starts the item at the queue's position. */
  playCurrentItem(): Promise<void>;
  /** Releases the current video, for an item whose file is gone. */
  releaseVideo(): Promise<void>;
}

export class LocalMode implements PageController {
  private readonly _localServer: LocalServerController;
  /** The upload page's address, once found. */
  private _serverUrl: string | null = null;
  private _showQr = false;
  private readonly _qrHideTimer: TimerSlot;
  /** The uploads-folder watcher. */
  private readonly _localWatchTimer: TimerSlot;
  /** Looks the address up again, for a network that comes up late or an address that changes. */
  private readonly _addressWatchTimer: TimerSlot;
  /** The address the URL was built from; null while it is the stand-in. */
  private _address: string | null = null;
  /** The port the upload server took (8080 unless the host was started with another). */
  private _port = LOCAL_SERVER_PORT;
  /** The upload key the address carries, or null while the key is off. */
  private _key: string | null = null;
  private _lookingUpAddress = false;

  constructor(
    private readonly _ctx: PageContext,
    private readonly _queue: PlayQueue,
    private readonly _options: LocalModeOptions,
  ) {
    this._localServer = _ctx.platform.createLocalServer(LOCAL_SERVER_PORT);
    this._qrHideTimer = _ctx.timers.slot();
    this._localWatchTimer = _ctx.timers.slot();
    this._addressWatchTimer = _ctx.timers.slot();
  }

  get serverUrl(): string | null {
    return this._serverUrl;
  }
  get showQr(): boolean {
    return this._showQr;
  }
  get qrHideTimer(): TimerState {
    return this._qrHideTimer;
  }

  async start(): Promise<void> {
    const { platform, timers } = this._ctx;
    const queue = this._queue;
    queue.items = [];
    this._startFileWatcher();
    await platform.uploads.ensure();
    const files = (await platform.uploads.list()) ?? [];
    if (!this._ctx.mounted()) return;
    const scanned = files.filter((file) => isScannedUpload(file.path));
    scanned.sort((a, b) => a.modifiedMs - b.modifiedMs);
    queue.items.push(...scanned.map((file) => itemFromUpload(file.path)));
    try {
      this._port = await this._localServer.startServer(
        (path) => void this.onFileUploaded(path),
        (path) => void this.onFileDeleted(path),
      );
    } catch (error) {
      logFailure(platform, 'Upload server start', error);
      return;
    }
    await timers.wait(IP_RETRY_MS);
    let address: string | null = null;
    for (let attempt = 0; attempt < IP_ATTEMPTS; attempt++) {
      address = await this._localServer.getLocalIp();
      platform.log(`IP attempt ${attempt} → ${address}`);
      if (isUsableAddress(address)) break;
      await timers.wait(IP_RETRY_MS);
    }
    platform.log(`FINAL DEVICE IP: ${address}`);
    if (!this._ctx.mounted()) return;
    // With the upload key on, the address carries it: whoever sees the screen can upload.
    this._key = await this._uploadKey();
    if (!this._ctx.mounted()) return;
    this._ctx.update(() => {
      this._showAddress(isUsableAddress(address) ? address : null);
      this._showQr = queue.isEmpty;
      if (!queue.isEmpty) queue.index = 0;
    });
    this._addressWatchTimer.startPeriodic(ADDRESS_WATCH_MS, () => void this._followAddress());
    if (this._showQr) this._startQrAutoHide();
    if (!queue.isEmpty) timers.after(FIRST_PLAY_DELAY_MS, () => void this._options.playCurrentItem());
  }

  /**
   * Puts the address in the URL the QR code and its text show. Without one (no network yet, or only
   * loopback) the stand-in address shows meanwhile: it is not the box's, so it is logged as a warning.
   */
  private _showAddress(address: string | null): void {
    this._address = address;
    // An IPv6 address (a LAN without IPv4) goes in brackets, or the port would read as part of it.
    const origin = `http://${hostForUrl(address ?? FALLBACK_ADDRESS)}:${this._port}`;
    this._serverUrl = this._key === null ? origin : `${origin}/?key=${this._key}`;
    // The log never shows the key.
    const logged = this._key === null ? origin : `${origin}/?key=…`;
    if (address === null) {
      this._ctx.platform.log(`⚠ No network address found: showing ${logged} until the box has one`);
    } else {
      this._ctx.platform.log(`✅ FINAL URL: ${logged}`);
    }
  }

  /** Takes the box's address when one appears or it changes; a look-up that finds none keeps what shows. */
  private async _followAddress(): Promise<void> {
    if (this._lookingUpAddress) return;
    this._lookingUpAddress = true;
    try {
      const address = await this._localServer.getLocalIp();
      if (!this._ctx.mounted() || !isUsableAddress(address) || address === this._address) return;
      this._ctx.update(() => this._showAddress(address));
    } catch (error) {
      logFailure(this._ctx.platform, 'Looking up the network address', error);
    } finally {
      this._lookingUpAddress = false;
    }
  }

  /** The key the started server asks for (it makes one when the setting is on), or null while it is off. */
  private async _uploadKey(): Promise<string | null> {
    const { settings } = this._ctx.platform;
    if (!(await readSetting(settings, 'upload_key_enabled'))) return null;
    return readSetting(settings, 'upload_key');
  }

  /** Stops the upload server (a page that never started it stops nothing). */
  dispose(): void {
    this._localServer.stopServer();
  }

  toggleQr(): void {
    this._ctx.update(() => {
      this._showQr = !this._showQr;
    });
    if (this._showQr) this._startQrAutoHide();
  }

  async onFileUploaded(path: string): Promise<void> {
    const ctx = this._ctx;
    const queue = this._queue;
    const item = itemFromUpload(path);
    if (!ctx.mounted()) return;
    const queuedPaths = queue.items.map((queued) => queued.path);
    let gone = new Set<string>();
    try {
      const exists = await ctx.platform.uploads.exists(queuedPaths);
      gone = new Set(queuedPaths.filter((_, i) => !exists[i]));
    } catch (error) {
      // The new upload still joins the queue; the folder watcher drops vanished files later.
      logFailure(ctx.platform, 'Checking the queued uploads', error);
    }
    if (!ctx.mounted()) return;
    ctx.update(() => {
      if (queue.items.some((queued) => queued.path === path)) return;
      queue.items = queue.items.filter((queued) => !gone.has(queued.path));
      queue.clampIndex();
      // Next, not last: the phone's user waits only for the item on screen to end.
      queue.playNext(item);
    });
    if (queue.items.length === 1) {
      ctx.timers.after(FIRST_UPLOAD_PLAY_DELAY_MS, () => void this._restartPlayback());
    }
    this._options.snackBar.show('New media uploaded', UPLOAD_NOTICE_MS);
  }

  async onFileDeleted(path: string): Promise<void> {
    const queue = this._queue;
    if (!this._ctx.mounted()) return;
    const wasCurrent = queue.current?.path === path;
    this._ctx.update(() => {
      queue.items = queue.items.filter((item) => item.path !== path);
      queue.clampIndex();
    });
    if (!wasCurrent) return;
    await this._options.releaseVideo();
    if (this._ctx.mounted() && !queue.isEmpty) await this._options.playCurrentItem();
  }

  private _startFileWatcher(): void {
    this._localWatchTimer.startPeriodic(LOCAL_WATCH_MS, () =>
      this._checkUploadsFolder().catch((error) =>
        logFailure(this._ctx.platform, 'Watching the uploads folder', error),
      ),
    );
  }

  /** Drops queue items whose file has vanished without a delete callback. */
  private async _checkUploadsFolder(): Promise<void> {
    const queue = this._queue;
    // Only items queued before the listing can be judged by it; an upload arriving meanwhile stays.
    const judged = new Set(queue.items.map((item) => item.path));
    const files = await this._ctx.platform.uploads.list();
    if (!files || !this._ctx.mounted()) return;
    const present = new Set(files.map((file) => file.path));
    const before = queue.items.length;
    queue.items = queue.items.filter((item) => !judged.has(item.path) || present.has(item.path));
    if (queue.items.length === before) return;
    if (queue.isEmpty) {
      await this._options.releaseVideo();
      this._ctx.update();
      return;
    }
    this._ctx.update(() => queue.clampIndex());
    await this._restartPlayback();
  }

  private async _restartPlayback(): Promise<void> {
    await this._options.releaseVideo();
    if (this._ctx.mounted()) await this._options.playCurrentItem();
  }

  private _startQrAutoHide(): void {
    this._qrHideTimer.start(QR_HIDE_MS, () =>
      this._ctx.update(() => {
        this._showQr = false;
      }),
    );
  }
}
