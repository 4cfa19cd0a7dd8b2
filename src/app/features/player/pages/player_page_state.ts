// The player page's state: the surface the screen and the tests read, over controllers of one job each
// (the sequencer, the USB source, local mode). The facade holds the start-up order and the teardown
// of the page and wires the controllers to each other; the work lives in the controllers.

import type { TickerConfig } from '../../../../shared/ticker_config.ts';
import { RotationService } from '../../../core/services/rotation_service.ts';
import { rotatedSize } from '../../../core/utils/rotated_size.ts';
import { readSetting } from '../../../platform/device_settings.ts';
import type {
  AppDatabase,
  AppLifecycleState,
  LocalServerController,
  Platform,
  PlaylistItemData,
  VideoPlayer,
} from '../../../platform/platform.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import type { TvKeyEvent } from '../../../toolkit/key_map.ts';
import { State } from '../../../toolkit/state.ts';
import type { TimerSlot } from '../../../toolkit/timers.ts';
import type { Navigator, ScreenBuilder, SnackBar } from '../../../toolkit/types.ts';
import type { ExitPinDialogState } from '../exit_pin_dialog_state.ts';
import { PlayQueue } from '../models/play_queue.ts';
import { itemFromLibraryRow, type PlaybackItem } from '../models/playback_item.ts';
import type { PdfPageTurner } from '../pdf/pdf_page_turner.ts';
import { KioskExit } from './controllers/kiosk_exit.ts';
import { LocalMode } from './controllers/local_mode.ts';
import { OkHoldGesture } from './controllers/ok_hold_gesture.ts';
import { logFailure, type PageContext } from './controllers/page_context.ts';
import { PlayerKeys } from './controllers/player_keys.ts';
import { type PdfPlayerHandle, Sequencer } from './controllers/sequencer.ts';
import { PlayerTicker } from './controllers/ticker_loader.ts';
import { UsbSource } from './controllers/usb_source.ts';

export { LOCAL_SERVER_PORT } from './controllers/local_mode.ts';
export { formatVideoPosition, type PdfPlayerHandle } from './controllers/sequencer.ts';

/** The screens the player pushes over itself; the view supplies them. */
export interface PlayerScreens {
  settings: ScreenBuilder;
  /** The exit PIN dialog as a route, turned by the page's rotation. */
  exitPin(dialog: ExitPinDialogState, rotation: number): ScreenBuilder;
}

const SETTINGS_ROUTE = '/SettingsPage';
const TICKER_FIRST_LOAD_MS = 500;
const IMAGE_CACHE_MAX_IMAGES = 50;
const IMAGE_CACHE_MAX_BYTES = 52_428_800;

export class PlayerPageState extends State {
  _focusNode = new FocusNode();
  _rotation = 0;
  /** The settings page is pushed over the player. */
  _settingsOpen = false;
  _playbackMode = 'usb';
  _db!: AppDatabase;

  readonly _nav: Navigator;
  private readonly _platform: Platform;
  private readonly _playQueue = new PlayQueue();
  private readonly _sequencer: Sequencer;
  private readonly _usb: UsbSource;
  private readonly _local: LocalMode;
  private readonly _ticker: PlayerTicker;
  private readonly _okHold: OkHoldGesture;
  private readonly _keys: PlayerKeys;
  private readonly _kioskExit: KioskExit;
  private readonly _screens: PlayerScreens;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(platform: Platform, nav: Navigator, snackBar: SnackBar, screens: PlayerScreens) {
    super();
    this._platform = platform;
    this._nav = nav;
    this._screens = screens;
    const context: PageContext = {
      platform,
      timers: this.timers,
      mounted: () => this.mounted,
      update: (change) => this.setState(change),
    };
    const queue = this._playQueue;
    this._sequencer = new Sequencer(context, queue, {
      canStart: () => this._usb.isIdle,
      pdfArea: () => rotatedSize(platform.system.windowPixels(), this._rotation),
    });
    this._usb = new UsbSource(context, queue, {
      mode: () => this._playbackMode,
      onPermissionGranted: () => this._startupLoad(),
      playCurrentItem: () => this._playCurrentItem(),
      stopImage: () => this._sequencer.imageTimer.cancel(),
      onIdle: () => this._sequencer.resumeDeferredStart(),
      loadTicker: () => this._loadTicker(),
    });
    this._local = new LocalMode(context, queue, {
      // A notice lies along the bottom of the turned player, as its ticker band does.
      snackBar: { show: (text, durationMs) => snackBar.show(text, durationMs, this._rotation) },
      playCurrentItem: () => this._playCurrentItem(),
      releaseVideo: () => this._disposePlayers(),
    });
    this._ticker = new PlayerTicker(context);
    this._okHold = new OkHoldGesture(this.timers, {
      onSettingsHold: () => this._runLogged(this._openSettings(), 'Opening the settings'),
    });
    this._keys = new PlayerKeys(this._okHold, {
      openSettings: () => this._runLogged(this._openSettings(), 'Opening the settings'),
      togglePause: () => this._runLogged(this._togglePause(), 'Pausing or resuming'),
      playNext: () => this._playNext(),
      playPrevious: () => this._playPrevious(),
      openExitPin: () => void this._openExitPin(),
      toggleQrOverlay: () => this._toggleQrOverlay(),
    });
    this._kioskExit = new KioskExit(context, {
      nav,
      exitPinScreen: (dialog) => screens.exitPin(dialog, this._rotation),
    });
  }

  // ── The play queue ─────────────────────────────────────────────────────────────────────────

  get _queue(): PlaybackItem[] {
    return this._playQueue.items;
  }
  set _queue(items: PlaybackItem[]) {
    this._playQueue.items = items;
  }
  get _currentIndex(): number {
    return this._playQueue.index;
  }
  set _currentIndex(index: number) {
    this._playQueue.index = index;
  }
  get _currentItem(): PlaybackItem | null {
    return this._playQueue.current;
  }
  _hasPlayableMedia(): boolean {
    return !this._playQueue.isEmpty;
  }

  // ── The sequencer ──────────────────────────────────────────────────────────────────────────

  get _imageTimer(): TimerSlot {
    return this._sequencer.imageTimer;
  }
  get _imageStartedAt(): number | null {
    return this._sequencer.imageStartedAt;
  }
  get _imageRemainingSeconds(): number {
    return this._sequencer.imageRemainingSeconds;
  }
  get _videoController(): VideoPlayer | null {
    return this._sequencer.videoController;
  }
  set _videoController(player: VideoPlayer | null) {
    this._sequencer.videoController = player;
  }
  /** The video player whose picture the screen shows (see Sequencer.shownVideo). */
  get _shownVideo(): VideoPlayer | null {
    return this._sequencer.shownVideo;
  }
  get _videoWatchdog(): TimerSlot {
    return this._sequencer.videoWatchdog;
  }
  get _onScreenItem(): PlaybackItem | null {
    return this._sequencer.onScreenItem;
  }
  set _onScreenItem(item: PlaybackItem | null) {
    this._sequencer.onScreenItem = item;
  }
  get _onScreenStarts(): number {
    return this._sequencer.onScreenStarts;
  }
  set _onScreenStarts(starts: number) {
    this._sequencer.onScreenStarts = starts;
  }
  /** The PDF player of the PDF item on screen, while it is the current item: what pause and resume reach. */
  get _pdfPlayer(): PdfPlayerHandle | null {
    const { live, shown } = this._sequencer.pdfs;
    return live !== null && live === shown ? live : null;
  }
  /** The page turning whose page the screen shows; it stays until the next item is on screen. */
  get _pdfOnScreen(): PdfPageTurner | null {
    return this._sequencer.pdfs.shown;
  }

  _playCurrentItem(): Promise<void> {
    return this._sequencer.playCurrentItem();
  }
  _playNext(): void {
    this._sequencer.playNext();
  }
  _playPrevious(): void {
    this._sequencer.playPrevious();
  }
  /** Releases the players of the item on screen: the video player, and a PDF's page turning and document. */
  _disposePlayers(): Promise<void> {
    this._sequencer.pdfs.leave();
    return this._sequencer.releaseVideo();
  }

  // ── The USB source ─────────────────────────────────────────────────────────────────────────

  get _isLoading(): boolean {
    return this._usb.isLoading;
  }
  get _isUsbSyncing(): boolean {
    return this._usb.isUsbSyncing;
  }
  set _isUsbSyncing(syncing: boolean) {
    this._usb.isUsbSyncing = syncing;
  }
  get _hasStoragePermission(): boolean {
    return this._usb.hasStoragePermission;
  }
  set _hasStoragePermission(granted: boolean) {
    this._usb.hasStoragePermission = granted;
  }
  get _isCheckingPermission(): boolean {
    return this._usb.isCheckingPermission;
  }
  set _isCheckingPermission(checking: boolean) {
    this._usb.isCheckingPermission = checking;
  }
  get _usbSyncPercent(): number {
    return this._usb.usbSyncPercent;
  }
  set _usbSyncPercent(percent: number) {
    this._usb.usbSyncPercent = percent;
  }
  get _usbSyncFile(): string {
    return this._usb.usbSyncFile;
  }
  set _usbSyncFile(file: string) {
    this._usb.usbSyncFile = file;
  }
  get _usbStatusMessage(): string | null {
    return this._usb.usbStatusMessage;
  }
  set _usbStatusMessage(message: string | null) {
    this._usb.usbStatusMessage = message;
  }
  get _usbWatchTimer(): TimerSlot {
    return this._usb.usbWatchTimer;
  }

  _showUsbStatus(message: string): void {
    this._usb.showUsbStatus(message);
  }

  // ── Local mode ─────────────────────────────────────────────────────────────────────────────

  get _localServer(): LocalServerController {
    return this._local.localServer;
  }
  get _serverUrl(): string | null {
    return this._local.serverUrl;
  }
  set _serverUrl(url: string | null) {
    this._local.serverUrl = url;
  }
  get _showQr(): boolean {
    return this._local.showQr;
  }
  set _showQr(shown: boolean) {
    this._local.showQr = shown;
  }

  _toggleQrOverlay(): void {
    if (this._playbackMode === 'local') this._local.toggleQr();
  }

  // ── The ticker ─────────────────────────────────────────────────────────────────────────────

  get _tickerConfig(): TickerConfig | null {
    return this._ticker.tickerConfig;
  }
  set _tickerConfig(config: TickerConfig | null) {
    this._ticker.tickerConfig = config;
  }
  get _tickerEnabled(): boolean {
    return this._ticker.tickerEnabled;
  }
  set _tickerEnabled(enabled: boolean) {
    this._ticker.tickerEnabled = enabled;
  }

  // ── The screen's rules ─────────────────────────────────────────────────────────────────────

  /** The band shows when the switch is on and the ticker file enables a text that is not blank. */
  get _showTicker(): boolean {
    return this._ticker.showTicker;
  }

  /** A video is loaded and stands still: the screen shows the pause indicator. */
  get _showPauseIndicator(): boolean {
    const video = this._videoController;
    return video?.value.isInitialized === true && !video.value.isPlaying;
  }

  /**
   * The permission screen's button: the app's page in the system settings. A box with no such page
   * answers at once, after telling its log what access to give, so the permission is checked again
   * then as well: access given meanwhile starts playback, as the return from the settings does.
   */
  _openAppSettings(): void {
    this._runLogged(
      this._platform.permissions.openAppSettings().then(() => this._usb.recheckPermission()),
      'Opening the app settings',
    );
  }

  // ── Remote keys, settings and the kiosk exit ───────────────────────────────────────────────

  get _exitArmed(): boolean {
    return this._okHold.exitArmed;
  }
  get _isPaused(): boolean {
    return this._sequencer.isPaused;
  }
  get _exitPinOpen(): boolean {
    return this._kioskExit.exitPinOpen;
  }
  get _pinFailures(): number {
    return this._kioskExit.pinFailures;
  }

  /** Every key that reaches the player; true when the player steers with it. */
  _handleTvKey(event: TvKeyEvent): boolean {
    return this._keys.handle(event);
  }

  _togglePause(): Promise<void> {
    return this._sequencer.togglePause(this._pdfPlayer);
  }

  /** The settings page over the player, once at a time; a playing video waits for its return. */
  async _openSettings(): Promise<void> {
    if (this._settingsOpen) return;
    this._settingsOpen = true;
    try {
      await this._sequencer
        .pauseVideo()
        .catch((error) => logFailure(this._platform, 'Pausing the video', error));
      const closed = this._nav.push(this._screens.settings, SETTINGS_ROUTE);
      this._okHold.leavePlayer();
      await closed;
    } finally {
      this._settingsOpen = false;
    }
    if (this.mounted) await this._sequencer.resumeVideo();
  }

  _openExitPin(): Promise<void> {
    return this._kioskExit.openExitPin();
  }

  // ── Start-up and teardown ──────────────────────────────────────────────────────────────────

  override initState(): void {
    super.initState();
    const platform = this._platform;
    this._db = platform.openDatabase();
    this._unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
      this._runLogged(this.didChangeAppLifecycleState(state), 'Lifecycle change'),
    );
    this.timers.afterFirstFrame(() => this._focusNode.requestFocus());
    this._runLogged(this._loadSavedRotation(), 'Loading the rotation');
    this._usb.register();
    this._runLogged(this._usb.checkStoragePermission(), 'Storage permission check');
    this._runLogged(this._loadPlaybackMode(), 'Loading the playback mode');
    this.timers.after(TICKER_FIRST_LOAD_MS, () => this._runLogged(this._loadTicker(), 'Loading the ticker'));
    this._runLogged(this._loadTickerEnabled(), 'Loading the ticker switch');
    this._runLogged(platform.system.setImmersiveSticky(), 'Hiding the system bars');
    this.timers.afterFirstFrame(() =>
      platform.imageCache.setLimits(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES),
    );
  }

  override dispose(): void {
    super.dispose();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._local.stop();
    this._focusNode.dispose();
    this._sequencer.dispose();
    void this._sequencer.releaseVideo();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'paused' || state === 'inactive') {
      await this._sequencer.pauseVideo();
    } else if (state === 'resumed') {
      await this._sequencer.resumeVideo();
      await this._usb.recheckPermission();
    }
  }

  async _loadSavedRotation(): Promise<void> {
    const rotation = await RotationService.getRotation(this._platform.settings);
    this.setState(() => {
      this._rotation = rotation;
    });
  }

  async _loadPlaybackMode(): Promise<void> {
    const mode = await readSetting(this._platform.settings, 'playback_mode');
    if (!this.mounted) return;
    this._playbackMode = mode;
    this._usb.stopWatcher();
    if (mode === 'usb') this._usb.startWatcher();
    if (mode === 'local' && this._hasStoragePermission) await this._startLocalMode();
  }

  /** The first load once the permission is granted: local mode, or the library or folder in USB mode. */
  async _startupLoad(): Promise<void> {
    try {
      if (this._playbackMode === 'local') {
        await this._startLocalMode();
      } else if (this._playbackMode === 'usb') {
        // A library that cannot be read (damaged, another schema version) must not keep the
        // media of the USB folder off the screen: it is logged and the folder is read instead.
        await this._loadPlaylist().catch((error) =>
          logFailure(this._platform, 'Reading the media library', error),
        );
        if (!this.mounted || this._playbackMode !== 'usb') return;
        if (this._hasPlayableMedia() || this._isUsbSyncing) await this._playCurrentItem();
        else await this._usb.reloadPlaylistFromUsb();
      }
    } catch (error) {
      logFailure(this._platform, 'Start-up load', error);
    }
  }

  /** Replaces the queue with the first library playlist, when it has items. */
  async _loadPlaylist(): Promise<void> {
    const stillInUsbMode = () => this.mounted && this._playbackMode === 'usb';
    const playlists = await this._db.playlists();
    if (!stillInUsbMode() || playlists.length === 0) return;
    const rows = await this._db.getPlaylistItems(playlists[0].id);
    if (!stillInUsbMode() || rows.length === 0) return;
    const present = await this._rowsStillPresent(rows);
    if (!stillInUsbMode() || present.length === 0) return;
    this._queue = present.map(itemFromLibraryRow);
  }

  /**
   * The library rows whose file is still there. A drive synced since the last import replaces the
   * media folder and leaves the library naming files that are gone: queued, each would show black for
   * its whole time. With none left the start-up load plays the folder instead.
   */
  private async _rowsStillPresent(rows: PlaylistItemData[]): Promise<PlaylistItemData[]> {
    let exists: boolean[];
    try {
      exists = await this._platform.mediaFilesExist(rows.map((row) => row.path));
    } catch (error) {
      logFailure(this._platform, 'Checking the library files', error);
      return rows;
    }
    const present = rows.filter((_, i) => exists[i]);
    const gone = rows.length - present.length;
    if (gone > 0) {
      this._platform.log(
        `⚠️ ${gone} of the ${rows.length} media library files are gone; "Import Media from USB" updates the library`,
      );
    }
    return present;
  }

  private async _startLocalMode(): Promise<void> {
    this._usb.stopWatcher();
    await this._local.start();
  }

  /** Takes the host's ticker configuration when it differs from the shown one; none keeps the band. */
  _loadTicker(): Promise<void> {
    return this._ticker.loadTicker();
  }

  _loadTickerEnabled(): Promise<void> {
    return this._ticker.loadTickerEnabled();
  }

  /** Background steps nobody awaits end here: their failure is one line of the debug log. */
  private _runLogged(work: Promise<unknown>, what: string): void {
    work.catch((error) => logFailure(this._platform, what, error));
  }
}
