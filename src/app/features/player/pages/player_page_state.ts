// The player page's state: its start-up order and teardown, the wiring of its controllers of one job
// each (the sequencer, the USB source, local mode, the fleet source, the ticker, the OK hold, the
// keys, the kiosk exit),
// the few actions the screen calls, and the read-only view model the screen renders. The work and
// the fields live in the controllers; each writes only its own.

import { RotationService } from '../../../core/services/rotation_service.ts';
import { rotatedSize } from '../../../core/utils/rotated_size.ts';
import { readSetting } from '../../../platform/device_settings.ts';
import type {
  AppDatabase,
  AppLifecycleState,
  Platform,
  PlaylistItemData,
} from '../../../platform/platform.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import type { TvKeyEvent } from '../../../toolkit/key_map.ts';
import { State } from '../../../toolkit/state.ts';
import type { Navigator, ScreenBuilder, SnackBar } from '../../../toolkit/types.ts';
import type { ExitPinDialogState } from '../exit_pin_dialog_state.ts';
import { PlayQueue, type ReadonlyPlayQueue } from '../models/play_queue.ts';
import { itemFromLibraryRow } from '../models/playback_item.ts';
import { FleetSource } from './controllers/fleet_source.ts';
import { KioskExit } from './controllers/kiosk_exit.ts';
import { LocalMode } from './controllers/local_mode.ts';
import { OkHoldGesture } from './controllers/ok_hold_gesture.ts';
import { logFailure, type PageContext, type PageController } from './controllers/page_context.ts';
import { PlayerKeys } from './controllers/player_keys.ts';
import { Sequencer } from './controllers/sequencer.ts';
import { PlayerTicker } from './controllers/ticker_loader.ts';
import { UsbSource } from './controllers/usb_source.ts';
import type { PlayerPageActions, PlayerViewModel } from './player_view_model.ts';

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
  // The controllers, for whoever reads their state; only each controller writes its own.
  readonly sequencer: Sequencer;
  readonly usbSource: UsbSource;
  readonly localMode: LocalMode;
  readonly fleetSource: FleetSource;
  readonly ticker: PlayerTicker;
  readonly okHold: OkHoldGesture;
  readonly keys: PlayerKeys;
  readonly kioskExit: KioskExit;

  private readonly _focusNode = new FocusNode();
  private _rotation = 0;
  /** The settings page is pushed over the player. */
  private _settingsOpen = false;
  private _playbackMode = 'usb';
  private _db!: AppDatabase;
  /** Filled by the sources (library, USB folder, local mode) and stepped by the sequencer. */
  private readonly _playQueue = new PlayQueue();
  private readonly _platform: Platform;
  private readonly _nav: Navigator;
  private readonly _screens: PlayerScreens;
  private _unsubscribeLifecycle: (() => void) | null = null;

  readonly actions: PlayerPageActions = {
    focusNode: this._focusNode,
    openAppSettings: () => this._openAppSettings(),
    handleTvKey: (event) => this._handleTvKey(event),
  };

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
    this.sequencer = new Sequencer(context, queue, {
      canStart: () => this.usbSource.isIdle,
      pdfArea: () => rotatedSize(platform.system.windowPixels(), this._rotation),
      onItemStarted: (item) => this.fleetSource.onItemStarted(item),
      onItemEnded: (ending, delta) =>
        this._playbackMode === 'fleet' && this.fleetSource.onItemEnded(ending, delta),
    });
    this.usbSource = new UsbSource(context, queue, {
      mode: () => this._playbackMode,
      onPermissionGranted: () => this._startupLoad(),
      playCurrentItem: () => this._playCurrentItem(),
      stopImage: () => this.sequencer.stopImage(),
      onIdle: () => this.sequencer.resumeDeferredStart(),
      loadTicker: () => this._loadTicker(),
    });
    this.localMode = new LocalMode(context, queue, {
      // A notice lies along the bottom of the turned player, as its ticker band does.
      snackBar: { show: (text, durationMs) => snackBar.show(text, durationMs, this._rotation) },
      playCurrentItem: () => this._playCurrentItem(),
      releaseVideo: () => this._disposePlayers(),
    });
    this.fleetSource = new FleetSource(context, queue, {
      playCurrentItem: () => this._playCurrentItem(),
      releasePlayers: () => this._disposePlayers(),
      playNext: () => this._playNext(),
      playPrevious: () => this._playPrevious(),
      pause: async () => {
        if (!this.sequencer.isPaused) await this._togglePause();
      },
      resume: async () => {
        if (this.sequencer.isPaused) await this._togglePause();
      },
      screen: () => ({ ...platform.system.windowPixels(), rotation: this._rotation }),
    });
    this.ticker = new PlayerTicker(context);
    this.okHold = new OkHoldGesture(this.timers, {
      onSettingsHold: () => this._runLogged(this._openSettings(), 'Opening the settings'),
    });
    this.keys = new PlayerKeys(this.okHold, {
      openSettings: () => this._runLogged(this._openSettings(), 'Opening the settings'),
      togglePause: () => this._runLogged(this._togglePause(), 'Pausing or resuming'),
      playNext: () => this._playNext(),
      playPrevious: () => this._playPrevious(),
      openExitPin: () => void this._openExitPin(),
      toggleQrOverlay: () => this._toggleQrOverlay(),
    });
    this.kioskExit = new KioskExit(context, {
      nav,
      exitPinScreen: (dialog) => screens.exitPin(dialog, this._rotation),
    });
  }

  /** The play queue as its readers see it. */
  get queue(): ReadonlyPlayQueue {
    return this._playQueue;
  }

  /** What the screen shows now. */
  get viewModel(): PlayerViewModel {
    const { sequencer, usbSource, localMode, fleetSource, ticker } = this;
    // A fleet set brings its own band; the stored switch still turns it off.
    const fleet = this._playbackMode === 'fleet';
    return {
      _isCheckingPermission: usbSource.isCheckingPermission,
      _hasStoragePermission: usbSource.hasStoragePermission,
      _rotation: this._rotation,
      _playbackMode: this._playbackMode,
      _queue: this._playQueue.items,
      _onScreenItem: sequencer.onScreenItem,
      _onScreenStarts: sequencer.onScreenStarts,
      _pdfOnScreen: sequencer.pdfOnScreen,
      _shownVideo: sequencer.shownVideo,
      _showPauseIndicator: sequencer.videoStandsStill,
      _showQr: localMode.showQr,
      _serverUrl: localMode.serverUrl,
      _usbStatusMessage: usbSource.usbStatusMessage,
      _isUsbSyncing: usbSource.isUsbSyncing,
      _usbSyncPercent: usbSource.usbSyncPercent,
      _usbSyncFile: usbSource.usbSyncFile,
      _showTicker: fleet ? ticker.shows(fleetSource.tickerConfig) : ticker.showTicker,
      _tickerConfig: fleet ? fleetSource.tickerConfig : ticker.tickerConfig,
      _fleetDeviceCode: fleetSource.deviceCode,
      _fleetIdentifyCode: fleetSource.identifyCode,
    };
  }

  // ── Actions ────────────────────────────────────────────────────────────────────────────────
  // The page's own operations, each carried out by the controller whose job it is; the wiring
  // above hands them to the other controllers.

  _playCurrentItem(): Promise<void> {
    return this.sequencer.playCurrentItem();
  }
  _playNext(): void {
    this.sequencer.playNext();
  }
  _playPrevious(): void {
    this.sequencer.playPrevious();
  }
  /** Releases the players of the item on screen: the video player, and a PDF's page turning and document. */
  _disposePlayers(): Promise<void> {
    return this.sequencer.releasePlayers();
  }
  _togglePause(): Promise<void> {
    return this.sequencer.togglePause();
  }
  _toggleQrOverlay(): void {
    if (this._playbackMode === 'local') this.localMode.toggleQr();
  }
  _openExitPin(): Promise<void> {
    return this.kioskExit.openExitPin();
  }

  /**
   * The permission screen's button: the app's page in the system settings. A box with no such page
   * answers at once, after telling its log what access to give, so the permission is checked again
   * then as well: access given meanwhile starts playback, as the return from the settings does.
   */
  _openAppSettings(): void {
    this._runLogged(
      this._platform.permissions.openAppSettings().then(() => this.usbSource.recheckPermission()),
      'Opening the app settings',
    );
  }

  /** Every key that reaches the player; true when the player steers with it. */
  _handleTvKey(event: TvKeyEvent): boolean {
    return this.keys.handle(event);
  }

  /**
   * The settings page over the player, once at a time; a playing video waits for its return. The
   * ticker switch is read again on the way back, so that the band follows "Enable Ticker" at once.
   */
  async _openSettings(): Promise<void> {
    if (this._settingsOpen) return;
    this._settingsOpen = true;
    try {
      await this.sequencer
        .pauseVideo()
        .catch((error) => logFailure(this._platform, 'Pausing the video', error));
      const closed = this._nav.push(this._screens.settings, SETTINGS_ROUTE);
      this.okHold.leavePlayer();
      await closed;
    } finally {
      this._settingsOpen = false;
    }
    if (!this.mounted) return;
    this._runLogged(this._loadTickerEnabled(), 'Loading the ticker switch');
    await this.sequencer.resumeVideo();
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
    this.usbSource.register();
    this._runLogged(this.usbSource.checkStoragePermission(), 'Storage permission check');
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
    this._focusNode.dispose();
    const controllers: PageController[] = [
      this.sequencer,
      this.usbSource,
      this.localMode,
      this.fleetSource,
      this.ticker,
      this.okHold,
      this.keys,
      this.kioskExit,
    ];
    for (const controller of controllers) controller.dispose();
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'paused' || state === 'inactive') {
      await this.sequencer.pauseVideo();
    } else if (state === 'resumed') {
      await this.sequencer.resumeVideo();
      await this.usbSource.recheckPermission();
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
    this.usbSource.stopWatcher();
    if (mode === 'usb') this.usbSource.startWatcher();
    if (mode === 'local' && this.usbSource.hasStoragePermission) await this._startLocalMode();
    if (mode === 'fleet' && this.usbSource.hasStoragePermission) await this.fleetSource.start();
  }

  /** The first load once the permission is granted: local mode, the fleet's set, or the library or folder in USB mode. */
  async _startupLoad(): Promise<void> {
    try {
      if (this._playbackMode === 'local') {
        await this._startLocalMode();
      } else if (this._playbackMode === 'fleet') {
        await this.fleetSource.start();
      } else if (this._playbackMode === 'usb') {
        // A library that cannot be read (damaged, another schema version) must not keep the
        // media of the USB folder off the screen: it is logged and the folder is read instead.
        await this._loadPlaylist().catch((error) =>
          logFailure(this._platform, 'Reading the media library', error),
        );
        if (!this.mounted || this._playbackMode !== 'usb') return;
        if (!this._playQueue.isEmpty || this.usbSource.isUsbSyncing) await this._playCurrentItem();
        else await this.usbSource.reloadPlaylistFromUsb();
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
    this._playQueue.items = present.map(itemFromLibraryRow);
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
    this.usbSource.stopWatcher();
    await this.localMode.start();
  }

  /** Takes the host's ticker configuration when it differs from the shown one; none keeps the band. */
  _loadTicker(): Promise<void> {
    return this.ticker.loadTicker();
  }

  _loadTickerEnabled(): Promise<void> {
    return this.ticker.loadTickerEnabled();
  }

  /** Background steps nobody awaits end here: their failure is one line of the debug log. */
  private _runLogged(work: Promise<unknown>, what: string): void {
    work.catch((error) => logFailure(this._platform, what, error));
  }
}
