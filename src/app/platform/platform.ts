// The platform seam: every service the screens use, as interfaces. The bridge implementation talks
// to the host; FakePlatform (src/test_support) serves unit and view tests in memory.

import type {
  AnyChannelResult,
  ChannelCallArgs,
  ChannelMethod,
  ChannelName,
  ChannelResult,
  FileEntry,
  FleetPageCommand,
  FleetPlayData,
  FleetSetData,
  Orientation,
  PermissionName,
  PermissionStatus,
  PlaylistItemData,
  PlaylistRow,
  ScreenReportData,
} from '../../shared/bridge.ts';
import type { TickerConfig } from '../../shared/ticker_config.ts';

export type {
  FileEntry,
  FleetPageCommand,
  FleetPlayData,
  FleetSetData,
  Orientation,
  PermissionName,
  PermissionStatus,
  PlaylistItemData,
  PlaylistRow,
  ScreenReportData,
};

/** The persistent key-value store of the device. Reads of a key stored with another type give null. */
export interface DeviceSettings {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Degrees the display output is turned already (a kiosk compositor turns it by the rotation
   * setting); screens turn their content by the rest. None when not given.
   */
  displayTurn?(): Promise<number>;
}

/** One media-library object (`AppDatabase`): the host opens its connection lazily on first use. */
export interface AppDatabase {
  playlists(): Promise<PlaylistRow[]>;
  getPlaylistItems(playlistId: number): Promise<PlaylistItemData[]>;
  replacePlaylistFromUsb(paths: string[]): Promise<void>;
}

/** The upload server object of a player page; callbacks take the full path of the file. */
export interface LocalServerController {
  readonly port: number;
  /** Resolves with the port it listens on: `port`, unless the host was started with its own upload port. */
  startServer(onFileUploaded: (path: string) => void, onFileDeleted: (path: string) => void): Promise<number>;
  stopServer(): void;
  getLocalIp(): Promise<string | null>;
}

/** The uploads folder of local mode. */
export interface UploadsFolder {
  /** Creates the folder when missing; resolves with its absolute path. */
  ensure(): Promise<string>;
  /** Regular files in listing order, or null when the folder does not exist. */
  list(): Promise<FileEntry[] | null>;
  /** For each path, whether a file exists there now. */
  exists(paths: string[]): Promise<boolean[]>;
}

/** The host's reader of the USB media folder's ticker.txt (`UsbTickerLoader`). */
export interface TickerLoader {
  /** The file's configuration when it is new or changed since the host last read it; null otherwise. */
  loadIfUpdated(): Promise<TickerConfig | null>;
  /** The configuration the host read last in its run, for a page that shows none yet. */
  lastRead(): Promise<TickerConfig | null>;
}

export interface Permissions {
  apiLevel(): Promise<number>;
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** The system prompt's answer; null when the answer carries no status (counts as denied). */
  request(permission: PermissionName): Promise<PermissionStatus | null>;
  openAppSettings(): Promise<void>;
}

export type { ChannelName };

/**
 * The app's answer to a host call on the channel. The method and its argument come from the host
 * as they are: the handler checks them, and answers a method it does not know with null.
 */
export type MethodCallHandler<C extends ChannelName = ChannelName> = (
  method: string,
  args: unknown,
) => Promise<AnyChannelResult<C>> | AnyChannelResult<C>;

/** A named channel to the native host (the app side of "corvanta/kiosk", "corvanta/boot", "usb_sync"). */
export interface MethodChannel<C extends ChannelName = ChannelName> {
  readonly name: C;
  /** A call of the channel's map: the method's argument (none where it has none), its result. */
  invokeMethod<M extends ChannelMethod<C>>(
    method: M,
    ...args: ChannelCallArgs<C, M>
  ): Promise<ChannelResult<C, M>>;
  /** Replaces any handler set before (also one of an earlier page); null removes it. */
  setMethodCallHandler(handler: MethodCallHandler<C> | null): void;
}

/** What the host's fleet asks of the player page that plays fleet media. */
export interface FleetPageHandler {
  /** A newer verified set; resolves once the screen has switched to it, rejects when a later set replaced it. */
  showSet(set: FleetSetData): Promise<void>;
  command(command: FleetPageCommand): Promise<void>;
  /** Shows the device code large on screen for a while. */
  identify(code: string): void;
}

/** The host's fleet as the player page uses it. */
export interface FleetLink {
  /** The verified set to play now; null before any, or when the box is in no fleet. */
  activeSet(): Promise<FleetSetData | null>;
  /** Keeps one item shown as proof of play; resolves once the host has it on disk. */
  recordPlay(play: FleetPlayData): Promise<void>;
  /** What the screen shows changed, for the fleet status. */
  screenChanged(report: ScreenReportData): void;
  /** Takes the host's fleet calls (from an earlier page too); the function returned gives them up. */
  handle(handler: FleetPageHandler): () => void;
}

export interface SystemUi {
  setPreferredOrientation(orientation: Orientation): Promise<void>;
  setImmersiveSticky(): Promise<void>;
  /** The window's size in device pixels, now. */
  windowPixels(): PixelSize;
}

/** The video player of one video item (wraps one HTMLVideoElement in the browser). */
export interface VideoPlayerValue {
  isInitialized: boolean;
  /** Seconds; 0 until known. */
  duration: number;
  /** Seconds. */
  position: number;
  isPlaying: boolean;
  width: number;
  height: number;
  /** Why playback broke off after it had started (a decode error mid-stream), or null. */
  errorDescription: string | null;
}

export interface VideoPlayer {
  readonly path: string;
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Frees the decoder: pause, drop the source, load(). */
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The element the view shows; absent in fakes. */
  readonly element?: HTMLVideoElement;
}

/** A decoded picture ready to draw. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws; absent in fakes. */
  readonly bitmap?: ImageBitmap;
}

/** Decodes pictures at most 1920 px wide and keeps them in a bounded LRU cache. */
export interface ImageCache {
  /** The decoded picture, from the cache or decoded now; rejects for a file that cannot be decoded. */
  load(path: string): Promise<DecodedImage>;
  /** Decodes ahead so that the next change costs one frame; failures are ignored. */
  preload(path: string): void;
  /** The cached picture, if it is decoded already. */
  peek(path: string): DecodedImage | undefined;
  setLimits(maxImages: number, maxBytes: number): void;
}

/** Device pixels of the area a page is fitted into. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** One page drawn off screen, fitted whole into the area it was rendered for; shown by placing its canvas. */
export interface PdfPage {
  /** Zero-based page number. */
  readonly index: number;
  /** Device pixels of the drawn page (never more than the area in either direction). */
  readonly width: number;
  readonly height: number;
  /** The drawn canvas; absent in fakes. */
  readonly canvas?: HTMLCanvasElement;
  /** Frees the pixels (the canvas shrinks to 0 × 0); the page is then never shown again. */
  release(): void;
}

/** One opened PDF document (a pdf.js document in the browser). */
export interface PdfDocument {
  readonly pageCount: number;
  /** Draws the page (zero-based) fitted whole into the area; rejects when the page cannot be drawn. */
  renderPage(index: number, area: PixelSize): Promise<PdfPage>;
  /** Closes the document: frees its data, and a render still running rejects. Pages drawn stay drawable. */
  destroy(): Promise<void>;
}

/** Opens PDF files of the media folders, one document per call. */
export interface PdfView {
  /**
   * Rejects for a file that is missing, damaged or password-protected. Aborting the signal stops
   * the loading and rejects.
   */
  open(path: string, signal?: AbortSignal): Promise<PdfDocument>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Returns the function that stops the notifications. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Everything a screen reaches outside itself. */
export interface Platform {
  readonly settings: DeviceSettings;
  /**
   * A media-library object for one owner. Its calls go to the library of this page's bridge session,
   * which the host opens at the first call and closes when the page goes; nothing opens here.
   */
  openDatabase(): AppDatabase;
  /** The accepted files of the USB media folder, sorted by file name (`MediaImportService.importFromUsb`). */
  importFromUsb(): Promise<string[]>;
  /** For each path of a library row, whether its file is still in the USB media folder or the uploads. */
  mediaFilesExist(paths: string[]): Promise<boolean[]>;
  readonly ticker: TickerLoader;
  readonly uploads: UploadsFolder;
  createLocalServer(port: number): LocalServerController;
  readonly permissions: Permissions;
  channel<C extends ChannelName>(name: C): MethodChannel<C>;
  readonly system: SystemUi;
  readonly lifecycle: Lifecycle;
  readonly imageCache: ImageCache;
  createVideoPlayer(path: string): VideoPlayer;
  /**
   * Whether the next video is made ready ahead (first frame decoded, paused) while the current item
   * shows, so a change to it shows its picture at once. Off for a box whose one hardware decoder
   * cannot hold a second video.
   */
  readonly prepareVideosAhead: boolean;
  /**
   * A test seam, never set by the product: every picture shows for this many milliseconds instead of
   * its item's time, so a benchmark's soak reaches thousands of item changes in minutes.
   */
  readonly testPictureMs?: number;
  readonly pdf: PdfView;
  readonly fleet: FleetLink;
  /** One line of the debug log. */
  log(line: string): void;
}
