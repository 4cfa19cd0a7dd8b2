// The player page's state: the play queue and its sequencer, the start-up and teardown of the page,
// the USB source (permission, sync events, reload) and local mode (upload server, QR, folder watcher).

import { RotationService } from '../../../core/services/rotation_service.ts';
import type {
  AppDatabase,
  AppLifecycleState,
  LocalServerController,
  PermissionName,
  Platform,
  VideoPlayer,
} from '../../../platform/platform.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import { State } from '../../../toolkit/state.ts';
import type { Navigator, SnackBar } from '../../../toolkit/types.ts';
import { TickerSettings } from '../../settings/controller/ticker_settings.ts';
import {
  isScannedUpload,
  itemFromLibraryRow,
  itemFromUpload,
  itemFromUsbFile,
  type PlaybackItem,
  PlaybackType,
} from '../models/playback_item.ts';

type Timer = ReturnType<typeof setTimeout>;

/** The ticker fields the screen reads; the full configuration arrives with the ticker file loader. */
export interface TickerBandConfig {
  readonly text: string;
  readonly enabled: boolean;
  readonly speed: number;
}

/** What the page needs of the PDF player the screen shows, to pause and resume its page turning. */
export interface PdfPlayerHandle {
  pause(): void;
  resume(): void;
}

export const LOCAL_SERVER_PORT = 8080;
const FALLBACK_ADDRESS = '192.168.0.1';
const IP_ATTEMPTS = 6;
const WATCHDOG_MS = 3000;
const RELEASE_PAUSE_MS = 150;
const RECOVERY_PAUSE_MS = 300;
const USB_WATCH_MS = 10_000;
const USB_STATUS_MS = 3000;
const LOCAL_WATCH_MS = 3000;
const QR_HIDE_MS = 10_000;
const TICKER_FIRST_LOAD_MS = 500;
const IMAGE_CACHE_MAX_IMAGES = 50;
const IMAGE_CACHE_MAX_BYTES = 52_428_800;

/** Seconds as the debug log writes a video position: unpadded hours, "H:MM:SS.ffffff". */
export function formatVideoPosition(seconds: number): string {
  const micros = Math.round(seconds * 1_000_000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const wholeSeconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(wholeSeconds)}.${String(fraction).padStart(6, '0')}`;
}

function isUsableAddress(address: string | null): address is string {
  return !!address && !address.startsWith('127.') && !address.startsWith('0.');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlayerPageState extends State {
  _currentIndex = 0;
  _imageTimer: Timer | null = null;
  _isLoading = false;
  _isUsbSyncing = false;
  _hasStoragePermission = false;
  _isCheckingPermission = true;
  _usbSyncPercent = 0;
  _usbSyncFile = '';
  _focusNode = new FocusNode();
  _videoController: VideoPlayer | null = null;
  _videoWatchdog: Timer | null = null;
  _videoEndListener: (() => void) | null = null;
  /** Seconds. */
  _lastVideoPosition = 0;
  _usbStatusTimer: Timer | null = null;
  _tickerConfig: TickerBandConfig | null = null;
  _usbWatchTimer: Timer | null = null;
  _tickerEnabled = true;
  _rotation = 0;
  _settingsOpen = false;
  _okHoldTimer: Timer | null = null;
  /** Date.now() when OK went down. */
  _okDownAt: number | null = null;
  _exitArmed = false;
  _holdSettingsOpened = false;
  _playbackMode = 'usb';
  _localServer: LocalServerController;
  _serverUrl: string | null = null;
  _showQr = false;
  _qrHideTimer: Timer | null = null;
  _isPaused = false;
  _localWatchTimer: Timer | null = null;
  /** Date.now() when the image timer was last started. */
  _imageStartedAt: number | null = null;
  _imageRemainingSeconds = 0;
  _pinFailures = 0;
  _exitPinOpen = false;
  _db!: AppDatabase;
  _queue: PlaybackItem[] = [];
  _pdfPlayer: PdfPlayerHandle | null = null;
  /** The status text of the USB source ("USB Removed", "No media found in USB"), kept for 3 s. */
  _usbStatusMessage: string | null = null;
  /**
   * The item the sequencer started last: what the screen shows. The queue can change under it (an
   * upload goes to the front and moves the position to 0) without interrupting the item that plays.
   */
  _onScreenItem: PlaybackItem | null = null;
  /** Counts the items started, so that every start of a PDF gets a player of its own. */
  _onScreenStarts = 0;

  private readonly _platform: Platform;
  readonly _nav: Navigator;
  private readonly _snackBar: SnackBar;
  /** Counts item starts; a start that finds a newer one after a wait gives way to it. */
  private _startGeneration = 0;
  /** A start was refused while loading or syncing; it runs once both are over. */
  private _startDeferred = false;
  /** Video releases still running; a new player is created only once they are done. */
  private readonly _releases = new Set<Promise<void>>();
  /** Delays and after-first-frame steps that teardown cancels. */
  private readonly _pendingTimers = new Set<Timer>();
  private _firstFrameRequests: number[] = [];
  private _tickerLoadTimer: Timer | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, nav: Navigator, snackBar: SnackBar) {
    super();
    this._platform = platform;
    this._nav = nav;
    this._snackBar = snackBar;
    this._localServer = platform.createLocalServer(LOCAL_SERVER_PORT);
  }

  get _currentItem(): PlaybackItem | null {
    return this._queue.length > 0 ? this._queue[this._currentIndex] : null;
  }

  _hasPlayableMedia(): boolean {
    return this._queue.length > 0;
  }

  // ── Start-up and teardown ──────────────────────────────────────────────────────────────────

  override initState(): void {
    super.initState();
    const platform = this._platform;
    this._db = platform.openDatabase();
    this._unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
      this._runLogged(this.didChangeAppLifecycleState(state), 'Lifecycle change'),
    );
    this._afterFirstFrame(() => this._focusNode.requestFocus());
    this._runLogged(this._loadSavedRotation(), 'Loading the rotation');
    this._registerUsbListener();
    this._runLogged(this._checkStoragePermission(), 'Storage permission check');
    this._runLogged(this._loadPlaybackMode(), 'Loading the playback mode');
    this._tickerLoadTimer = setTimeout(() => {
      this._tickerLoadTimer = null;
      this._runLogged(this._loadTicker(), 'Loading the ticker');
    }, TICKER_FIRST_LOAD_MS);
    this._runLogged(this._loadTickerEnabled(), 'Loading the ticker switch');
    this._runLogged(platform.system.setImmersiveSticky(), 'Hiding the system bars');
    this._afterFirstFrame(() => platform.imageCache.setLimits(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES));
  }

  override dispose(): void {
    super.dispose();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._localServer.stopServer();
    for (const timer of [this._imageTimer, this._qrHideTimer, this._usbStatusTimer, this._okHoldTimer]) {
      if (timer) clearTimeout(timer);
    }
    for (const timer of [this._localWatchTimer, this._usbWatchTimer]) if (timer) clearInterval(timer);
    this._imageTimer = this._qrHideTimer = this._usbStatusTimer = this._okHoldTimer = null;
    this._localWatchTimer = this._usbWatchTimer = null;
    this._cancelPageTimers();
    this._focusNode.dispose();
    void this._disposePlayers();
  }

  async _loadSavedRotation(): Promise<void> {
    const rotation = await RotationService.getRotation(this._platform.settings);
    this.setState(() => {
      this._rotation = rotation;
    });
  }

  async _loadPlaybackMode(): Promise<void> {
    const mode = (await this._platform.settings.getString('playback_mode')) ?? 'usb';
    if (!this.mounted) return;
    this._playbackMode = mode;
    this._cancelUsbWatcher();
    if (mode === 'usb') this._startUsbWatcher();
    if (mode === 'local' && this._hasStoragePermission) await this._startLocalMode();
  }

  async _startupLoad(): Promise<void> {
    try {
      if (this._playbackMode === 'local') {
        await this._startLocalMode();
      } else if (this._playbackMode === 'usb') {
        // A library that cannot be read (damaged, another schema version) must not keep the
        // media of the USB folder off the screen: it is logged and the folder is read instead.
        await this._loadPlaylist().catch((error) => this._logFailure('Reading the media library', error));
        if (!this.mounted || this._playbackMode !== 'usb') return;
        if (this._queue.length > 0 || this._isUsbSyncing) await this._playCurrentItem();
        else await this._reloadPlaylistFromUsb();
      }
    } catch (error) {
      this._logFailure('Start-up load', error);
    }
  }

  /** Replaces the queue with the first library playlist, when it has items. */
  async _loadPlaylist(): Promise<void> {
    const playlists = await this._db.playlists();
    if (!this._stillInUsbMode() || playlists.length === 0) return;
    const rows = await this._db.getPlaylistItems(playlists[0].id);
    if (!this._stillInUsbMode() || rows.length === 0) return;
    this._queue = rows.map(itemFromLibraryRow);
  }

  /** Until the ticker file loader arrives, the ticker configuration stays none. */
  async _loadTicker(): Promise<void> {}

  async _loadTickerEnabled(): Promise<void> {
    const enabled = await new TickerSettings(this._platform.settings).isEnabled();
    this.setState(() => {
      this._tickerEnabled = enabled;
    });
  }

  // ── Sequencer ──────────────────────────────────────────────────────────────────────────────

  async _playCurrentItem(): Promise<void> {
    if (this._queue.length === 0) return;
    if (this._isLoading || this._isUsbSyncing) {
      this._startDeferred = true;
      return;
    }
    this._startDeferred = false;
    const start = ++this._startGeneration;
    this._cancelImageTimer();
    this._cancelWatchdog();
    this._lastVideoPosition = 0;
    await this._disposePlayers();
    if (!this.mounted || start !== this._startGeneration) return;
    const item = this._currentItem;
    if (!item) return;
    this._preloadNextImage();
    if (item.type === PlaybackType.image) {
      this._imageRemainingSeconds = item.duration;
      this._imageStartedAt = Date.now();
      this._imageTimer = setTimeout(() => {
        this._imageTimer = null;
        this._playNext();
      }, item.duration * 1000);
      this.setState(() => this._showOnScreen(item));
    } else if (item.type === PlaybackType.pdf) {
      this.setState(() => this._showOnScreen(item));
    } else {
      await this._startVideo(item);
    }
  }

  private _showOnScreen(item: PlaybackItem): void {
    this._onScreenItem = item;
    this._onScreenStarts++;
  }

  /** The video steps of a start; a start overtaken during a wait leaves its player to whoever took it. */
  private async _startVideo(item: PlaybackItem): Promise<void> {
    const path = item.path;
    let player: VideoPlayer | null = null;
    const stillOurs = () => this.mounted && player !== null && this._videoController === player;
    try {
      player = this._platform.createVideoPlayer(path);
      this._videoController = player;
      await player.initialize();
      if (!stillOurs()) return;
      await player.setLooping(false);
      if (!stillOurs()) return;
      await player.play();
      if (!stillOurs()) return;
      const ended = player;
      const listener = () => this._onVideoValueChanged(ended, listener);
      player.addListener(listener);
      this._videoEndListener = listener;
      this._videoWatchdog = setInterval(() => this._checkVideoHealth(), WATCHDOG_MS);
      this.setState(() => this._showOnScreen(item));
    } catch (error) {
      if (player !== null && !stillOurs()) return;
      this._platform.log(`❌ Video init failed: ${errorText(error)}`);
      await this._recoverFromVideoFailure();
    }
  }

  private _onVideoValueChanged(player: VideoPlayer, listener: () => void): void {
    const { isInitialized, position, duration, isPlaying, errorDescription } = player.value;
    const broken = errorDescription !== null;
    if (!broken && (!isInitialized || position < duration || isPlaying)) return;
    // Detached at once: a player may report its end more than once, and one end advances once.
    player.removeListener(listener);
    if (this._videoEndListener === listener) this._videoEndListener = null;
    this._cancelWatchdog();
    if (broken) {
      // A file cut off mid-stream stops the element for good: neither its end nor a freeze would come.
      this._platform.log(`❌ Video playback failed: ${errorDescription}`);
      void this._recoverFromVideoFailure();
    } else {
      this._playNext();
    }
  }

  private _checkVideoHealth(): void {
    const player = this._videoController;
    if (!player?.value.isInitialized) return;
    const { duration, position, isPlaying } = player.value;
    if (duration === 0) {
      this._platform.log('⚠ Decoder failure (duration zero)');
      void this._recoverFromVideoFailure();
    } else if (!isPlaying) {
      this._lastVideoPosition = position;
    } else if (position === this._lastVideoPosition) {
      this._platform.log(`⚠ Video frozen at ${formatVideoPosition(position)}`);
      void this._recoverFromVideoFailure();
    } else {
      this._lastVideoPosition = position;
    }
  }

  async _recoverFromVideoFailure(): Promise<void> {
    const start = this._startGeneration;
    this._cancelWatchdog();
    await this._disposePlayers();
    await this._wait(RECOVERY_PAUSE_MS);
    // A start made meanwhile (a key, an upload) has already moved on; skipping again would lose an item.
    if (this.mounted && start === this._startGeneration) this._playNext();
  }

  /** Releases the video player: pause, 150 ms, release. Resolves once every release in flight is done. */
  async _disposePlayers(): Promise<void> {
    this._cancelWatchdog();
    const player = this._videoController;
    const listener = this._videoEndListener;
    this._videoController = null;
    this._videoEndListener = null;
    if (player) {
      if (listener) player.removeListener(listener);
      const release = this._release(player);
      this._releases.add(release);
      void release.finally(() => this._releases.delete(release));
    }
    await Promise.all(this._releases);
  }

  /** A failed pause must not keep the decoder: the release is tried whatever happened before. */
  private async _release(player: VideoPlayer): Promise<void> {
    await player.pause().catch(() => {});
    // Not a page timer: the release finishes even after teardown.
    await new Promise((resolve) => setTimeout(resolve, RELEASE_PAUSE_MS));
    await player.dispose().catch(() => {});
  }

  _playNext(): void {
    if (this._queue.length === 0) return;
    this._currentIndex = (this._currentIndex + 1) % this._queue.length;
    void this._playCurrentItem();
  }

  _playPrevious(): void {
    const length = this._queue.length;
    if (length === 0) return;
    this._currentIndex = (this._currentIndex + length - 1) % length;
    void this._playCurrentItem();
  }

  async _pausePlayback(): Promise<void> {
    const player = this._videoController;
    if (player?.value.isPlaying) await player.pause();
  }

  async _resumePlayback(): Promise<void> {
    const player = this._videoController;
    if (player?.value.isInitialized && !player.value.isPlaying) await player.play();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'paused' || state === 'inactive') {
      await this._pausePlayback();
    } else if (state === 'resumed') {
      await this._resumePlayback();
      // While the first check runs (its prompt itself pauses and resumes the app) it does the load.
      if (this._hasStoragePermission || this._isCheckingPermission) return;
      const status = await this._platform.permissions.status('storage');
      if (status !== 'granted' || !this.mounted || this._hasStoragePermission) return;
      this.setState(() => {
        this._hasStoragePermission = true;
        this._isCheckingPermission = false;
      });
      await this._startupLoad();
    }
  }

  private _preloadNextImage(): void {
    const next = this._queue[(this._currentIndex + 1) % this._queue.length];
    if (next?.type === PlaybackType.image) this._platform.imageCache.preload(next.path);
  }

  private _resumeDeferredStart(): void {
    if (this._startDeferred && !this._isLoading && !this._isUsbSyncing) void this._playCurrentItem();
  }

  // ── USB source ─────────────────────────────────────────────────────────────────────────────

  async _checkStoragePermission(): Promise<void> {
    this.setState(() => {
      this._isCheckingPermission = true;
    });
    const permissions = this._platform.permissions;
    try {
      const permission: PermissionName =
        (await permissions.apiLevel()) < 30 ? 'storage' : 'manageExternalStorage';
      let status = await permissions.status(permission);
      if (status !== 'granted' && status !== 'permanentlyDenied') {
        status = (await permissions.request(permission)) ?? 'denied';
      }
      if (!this.mounted) return;
      const granted = status === 'granted';
      this.setState(() => {
        this._hasStoragePermission = granted;
        this._isCheckingPermission = false;
      });
      if (granted) await this._startupLoad();
    } catch (error) {
      // Shown as refused, so that the permission screen offers a way on and a resume checks again.
      this.setState(() => {
        this._isCheckingPermission = false;
      });
      throw error;
    }
  }

  _registerUsbListener(): void {
    this._platform.channel('usb_sync').setMethodCallHandler((method, args) => this._onUsbCall(method, args));
  }

  private async _onUsbCall(method: string, args: unknown): Promise<null> {
    if (!this.mounted) return null;
    if (method === 'usbSyncProgress') {
      const { percent, file } = readProgressArgs(args);
      this.setState(() => {
        this._isUsbSyncing = true;
        this._usbSyncPercent = percent;
        this._usbSyncFile = file;
      });
    } else if (method === 'usbSyncComplete') {
      this.setState(() => {
        this._isUsbSyncing = false;
      });
      await this._reloadPlaylistFromUsb();
      this._resumeDeferredStart();
      await this._loadTicker();
    } else if (method === 'usbRemoved') {
      this.setState(() => {
        this._isUsbSyncing = false;
        this._usbSyncPercent = 0;
        this._usbSyncFile = '';
      });
      this._showUsbStatus('USB Removed');
      this._resumeDeferredStart();
      await this._loadTicker();
    }
    return null;
  }

  _startUsbWatcher(): void {
    if (this._playbackMode !== 'usb') return;
    this._cancelUsbWatcher();
    this._usbWatchTimer = setInterval(() => {
      if (!this._isLoading && !this._isUsbSyncing) this._runLogged(this._loadTicker(), 'Loading the ticker');
    }, USB_WATCH_MS);
  }

  async _reloadPlaylistFromUsb(): Promise<void> {
    if (this._playbackMode !== 'usb' || !this._hasStoragePermission || !this.mounted) return;
    this.setState(() => {
      this._isLoading = true;
      this._cancelImageTimer();
      this._queue = [];
      this._currentIndex = 0;
    });
    let paths: string[];
    try {
      paths = await this._platform.importFromUsb();
    } catch (error) {
      // Treated as an empty folder, so that the page does not stay in the loading state.
      this._logFailure('USB import', error);
      paths = [];
    }
    if (!this.mounted) return;
    if (this._playbackMode !== 'usb') {
      // Local mode took over while the folder was read: its queue stays.
      this.setState(() => {
        this._isLoading = false;
      });
      this._resumeDeferredStart();
      return;
    }
    if (paths.length === 0) {
      this._showUsbStatus('No media found in USB');
      this.setState(() => {
        this._isLoading = false;
      });
      return;
    }
    this.setState(() => {
      this._queue = paths.map(itemFromUsbFile);
      this._isLoading = false;
    });
    void this._playCurrentItem();
  }

  _showUsbStatus(message: string): void {
    if (!this.mounted) return;
    if (this._usbStatusTimer) clearTimeout(this._usbStatusTimer);
    this.setState(() => {
      this._usbStatusMessage = message;
    });
    this._usbStatusTimer = setTimeout(() => {
      this._usbStatusTimer = null;
      this.setState(() => {
        this._usbStatusMessage = null;
      });
    }, USB_STATUS_MS);
  }

  // ── Local mode ─────────────────────────────────────────────────────────────────────────────

  async _startLocalMode(): Promise<void> {
    this._cancelUsbWatcher();
    this._queue = [];
    this._startLocalFileWatcher();
    const uploads = this._platform.uploads;
    await uploads.ensure();
    const files = (await uploads.list()) ?? [];
    if (!this.mounted) return;
    const scanned = files.filter((file) => isScannedUpload(file.path));
    scanned.sort((a, b) => a.modifiedMs - b.modifiedMs);
    this._queue.push(...scanned.map((file) => itemFromUpload(file.path)));
    try {
      await this._localServer.startServer(
        (path) => void this._onFileUploaded(path),
        (path) => void this._onFileDeleted(path),
      );
    } catch (error) {
      this._logFailure('Upload server start', error);
      return;
    }
    await this._wait(500);
    let address: string | null = null;
    for (let attempt = 0; attempt < IP_ATTEMPTS; attempt++) {
      address = await this._localServer.getLocalIp();
      this._platform.log(`IP attempt ${attempt} → ${address}`);
      if (isUsableAddress(address)) break;
      await this._wait(500);
    }
    this._platform.log(`FINAL DEVICE IP: ${address}`);
    if (!this.mounted) return;
    // A loopback or unset address is no use to a phone either: the fallback stands in for both.
    const host = isUsableAddress(address) ? address : FALLBACK_ADDRESS;
    // An IPv6 address (a LAN without IPv4) goes in brackets, or the port would read as part of it.
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${LOCAL_SERVER_PORT}`;
    this.setState(() => {
      this._serverUrl = url;
      this._platform.log(`✅ FINAL URL: ${url}`);
      this._showQr = this._queue.length === 0;
      if (this._queue.length > 0) this._currentIndex = 0;
    });
    if (this._showQr) this._startQrAutoHideTimer();
    if (this._queue.length > 0) this._later(300, () => void this._playCurrentItem());
  }

  _startLocalFileWatcher(): void {
    if (this._localWatchTimer) clearInterval(this._localWatchTimer);
    this._localWatchTimer = setInterval(
      () => this._runLogged(this._checkUploadsFolder(), 'Watching the uploads folder'),
      LOCAL_WATCH_MS,
    );
  }

  /** Drops queue items whose file has vanished without a delete callback. */
  private async _checkUploadsFolder(): Promise<void> {
    // Only items queued before the listing can be judged by it; an upload arriving meanwhile stays.
    const judged = new Set(this._queue.map((item) => item.path));
    const files = await this._platform.uploads.list();
    if (!files || !this.mounted) return;
    const present = new Set(files.map((file) => file.path));
    const before = this._queue.length;
    this._queue = this._queue.filter((item) => !judged.has(item.path) || present.has(item.path));
    if (this._queue.length === before) return;
    if (this._queue.length > 0) {
      this.setState(() => {
        if (this._currentIndex >= this._queue.length) this._currentIndex = 0;
      });
      await this._disposePlayers();
      if (this.mounted) await this._playCurrentItem();
    } else {
      await this._disposePlayers();
      this.setState();
    }
  }

  _startQrAutoHideTimer(): void {
    if (this._qrHideTimer) clearTimeout(this._qrHideTimer);
    this._qrHideTimer = setTimeout(() => {
      this._qrHideTimer = null;
      this.setState(() => {
        this._showQr = false;
      });
    }, QR_HIDE_MS);
  }

  _toggleQrOverlay(): void {
    if (this._playbackMode !== 'local') return;
    this.setState(() => {
      this._showQr = !this._showQr;
    });
    if (this._showQr) this._startQrAutoHideTimer();
  }

  async _onFileUploaded(path: string): Promise<void> {
    const item = itemFromUpload(path);
    if (!this.mounted) return;
    const queuedPaths = this._queue.map((queued) => queued.path);
    let gone = new Set<string>();
    try {
      const exists = await this._platform.uploads.exists(queuedPaths);
      gone = new Set(queuedPaths.filter((_, i) => !exists[i]));
    } catch (error) {
      // The new upload still joins the queue; the folder watcher drops vanished files later.
      this._logFailure('Checking the queued uploads', error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (this._queue.some((queued) => queued.path === path)) return;
      this._queue = [item, ...this._queue.filter((queued) => !gone.has(queued.path))];
      this._currentIndex = 0;
    });
    if (this._queue.length === 1) {
      this._later(400, async () => {
        await this._disposePlayers();
        if (this.mounted) await this._playCurrentItem();
      });
    }
    this._snackBar.show('New media uploaded', 4000);
  }

  async _onFileDeleted(path: string): Promise<void> {
    if (!this.mounted) return;
    const wasCurrent = this._currentItem?.path === path;
    this.setState(() => {
      this._queue = this._queue.filter((item) => item.path !== path);
      if (this._currentIndex >= this._queue.length) this._currentIndex = 0;
    });
    if (!wasCurrent) return;
    await this._disposePlayers();
    if (this.mounted && this._queue.length > 0) await this._playCurrentItem();
  }

  // ── Timers and helpers ─────────────────────────────────────────────────────────────────────

  private _stillInUsbMode(): boolean {
    return this.mounted && this._playbackMode === 'usb';
  }

  private _cancelImageTimer(): void {
    if (this._imageTimer) clearTimeout(this._imageTimer);
    this._imageTimer = null;
  }

  private _cancelWatchdog(): void {
    if (this._videoWatchdog) clearInterval(this._videoWatchdog);
    this._videoWatchdog = null;
  }

  private _cancelUsbWatcher(): void {
    if (this._usbWatchTimer) clearInterval(this._usbWatchTimer);
    this._usbWatchTimer = null;
  }

  /** Runs the step after the delay unless the page is torn down first. */
  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._pendingTimers.delete(timer);
      step();
    }, ms);
    this._pendingTimers.add(timer);
  }

  /** A delay of the page: teardown cancels it, and the waiting step then never goes on. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  private _afterFirstFrame(step: () => void): void {
    if (typeof requestAnimationFrame === 'function') {
      this._firstFrameRequests.push(requestAnimationFrame(() => step()));
    } else {
      this._later(0, step);
    }
  }

  private _cancelPageTimers(): void {
    for (const timer of this._pendingTimers) clearTimeout(timer);
    this._pendingTimers.clear();
    for (const request of this._firstFrameRequests) cancelAnimationFrame(request);
    this._firstFrameRequests = [];
    if (this._tickerLoadTimer) clearTimeout(this._tickerLoadTimer);
    this._tickerLoadTimer = null;
  }

  /** Background steps nobody awaits end here: their failure is one line of the debug log. */
  private _runLogged(work: Promise<unknown>, what: string): void {
    work.catch((error) => this._logFailure(what, error));
  }

  private _logFailure(what: string, error: unknown): void {
    this._platform.log(`❌ ${what} failed: ${errorText(error)}`);
  }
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
