// An in-memory, scriptable Platform for unit and view tests: settings, library, folders, server,
// permissions, channels and media players that tests steer with fake timers and record calls of.

import type {
  AppDatabase,
  AppLifecycleState,
  DeviceSettings,
  FileEntry,
  FleetLink,
  FleetPageHandler,
  FleetPlayData,
  FleetSetData,
  Lifecycle,
  LocalServerController,
  MethodCallHandler,
  MethodChannel,
  Orientation,
  PermissionName,
  PermissionStatus,
  Permissions,
  PixelSize,
  Platform,
  PlaylistItemData,
  PlaylistRow,
  ScreenReportData,
  SystemUi,
  TickerLoader,
  UploadsFolder,
} from '../app/platform/platform.ts';
import type { Navigator, ScreenBuilder, SnackBar } from '../app/toolkit/types.ts';
import type {
  ChannelCallArgs,
  ChannelMethod,
  ChannelName,
  ChannelResult,
  SettingValue,
} from '../shared/bridge.ts';
import { checkSettingValue } from '../shared/settings_schema.ts';
import { TickerConfig } from '../shared/ticker_config.ts';

import { FakeImageCache, FakePdfView, FakeVideoPlayer, type VideoScript } from './fake_media.ts';

export {
  FakeImageCache,
  FakePdfDocument,
  FakePdfPage,
  FakePdfView,
  FakeVideoPlayer,
  type PdfScript,
  type VideoScript,
} from './fake_media.ts';

/** A recorded call: the operation's name and its arguments. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

export class FakeSettings implements DeviceSettings {
  readonly values = new Map<string, SettingValue>();
  /** When set, every read rejects with it. */
  readFailure: Error | null = null;

  private async _read(key: string, type: 'string' | 'boolean' | 'number'): Promise<SettingValue | null> {
    if (this.readFailure) throw this.readFailure;
    const value = this.values.get(key);
    return typeof value === type ? value! : null;
  }

  async getString(key: string): Promise<string | null> {
    return (await this._read(key, 'string')) as string | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this._read(key, 'boolean')) as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this._read(key, 'number')) as number | null;
  }
  /** Writes are checked against the settings schema as the host's store checks them. */
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, checkSettingValue(key, value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, checkSettingValue(key, value));
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, checkSettingValue(key, value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The media library every `openDatabase()` object of one FakePlatform shares. */
export class FakeLibrary {
  playlists: PlaylistRow[] = [];
  /** Items by playlist id. */
  readonly items = new Map<number, PlaylistItemData[]>();
  readonly calls: RecordedCall[] = [];
  /** Per operation, the error it rejects with. */
  readonly failures: Partial<Record<keyof AppDatabase, Error>> = {};
  /** How many library objects were opened. */
  opened = 0;

  open(): AppDatabase {
    this.opened++;
    const run = async <T>(method: keyof AppDatabase, args: unknown[], result: () => T): Promise<T> => {
      this.calls.push({ method, args });
      const failure = this.failures[method];
      if (failure) throw failure;
      return result();
    };
    return {
      playlists: () => run('playlists', [], () => this.playlists.map((row) => ({ ...row }))),
      getPlaylistItems: (id) =>
        run('getPlaylistItems', [id], () => (this.items.get(id) ?? []).map((item) => ({ ...item }))),
      replacePlaylistFromUsb: (paths) => run('replacePlaylistFromUsb', [[...paths]], () => undefined),
    };
  }
}

/** The host's ticker file as loadIfUpdated sees it: what the next look-ups answer, in order. */
export class FakeTickerLoader implements TickerLoader {
  /** Answers of the next loadIfUpdated calls: a file's text (parsed), null for none, or an error. */
  readonly answers: (string | null | Error)[] = [];
  /** What lastRead answers: the text of the file the host read last, or null. */
  lastReadText: string | null = null;
  loadCalls = 0;
  lastReadCalls = 0;

  async loadIfUpdated(): Promise<TickerConfig | null> {
    this.loadCalls++;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    this.lastReadText = answer;
    return TickerConfig.fromText(answer);
  }

  async lastRead(): Promise<TickerConfig | null> {
    this.lastReadCalls++;
    return this.lastReadText === null ? null : TickerConfig.fromText(this.lastReadText);
  }
}

export class FakeUploadsFolder implements UploadsFolder {
  readonly folder: string;
  /** Files by full path with their last-modified time. */
  readonly files = new Map<string, number>();
  /** False until ensure() runs, unless the test says the folder exists. */
  folderExists = false;
  listFailure: Error | null = null;
  listCalls = 0;

  constructor(folder: string) {
    this.folder = folder;
  }

  /** Adds (or touches) a file by its name in the folder; returns its full path. */
  addFile(name: string, modifiedMs: number): string {
    const path = `${this.folder}/${name}`;
    this.folderExists = true;
    this.files.set(path, modifiedMs);
    return path;
  }

  removeFile(path: string): void {
    this.files.delete(path);
  }

  async ensure(): Promise<string> {
    this.folderExists = true;
    return this.folder;
  }

  async list(): Promise<FileEntry[] | null> {
    this.listCalls++;
    if (this.listFailure) throw this.listFailure;
    if (!this.folderExists) return null;
    return [...this.files].map(([path, modifiedMs]) => ({ path, modifiedMs }));
  }

  async exists(paths: string[]): Promise<boolean[]> {
    return paths.map((path) => this.files.has(path));
  }
}

export class FakeLocalServerController implements LocalServerController {
  readonly port: number;
  startCalls = 0;
  stopCalls = 0;
  running = false;
  startFailure: Error | null = null;
  /** The port the start answers with, as a host started with its own upload port does; `port` when null. */
  boundPort: number | null = null;
  /** getLocalIp answers in call order; once used up, the last one repeats (null when none given). */
  localIpAnswers: (string | null)[] = [];
  getLocalIpCalls = 0;
  private _onUploaded: ((path: string) => void) | null = null;
  private _onDeleted: ((path: string) => void) | null = null;

  constructor(port: number) {
    this.port = port;
  }

  async startServer(onFileUploaded: (path: string) => void, onFileDeleted: (path: string) => void) {
    this.startCalls++;
    if (this.startFailure) throw this.startFailure;
    this._onUploaded = onFileUploaded;
    this._onDeleted = onFileDeleted;
    this.running = true;
    return this.boundPort ?? this.port;
  }

  stopServer(): void {
    this.stopCalls++;
    this.running = false;
  }

  async getLocalIp(): Promise<string | null> {
    const answers = this.localIpAnswers;
    const answer = answers[Math.min(this.getLocalIpCalls, answers.length - 1)] ?? null;
    this.getLocalIpCalls++;
    return answer;
  }

  /** Runs the upload callback as the server does after storing a file. */
  simulateUpload(path: string): void {
    if (!this._onUploaded) throw new Error('the upload server was not started');
    this._onUploaded(path);
  }

  simulateDelete(path: string): void {
    if (!this._onDeleted) throw new Error('the upload server was not started');
    this._onDeleted(path);
  }
}

export class FakePermissions implements Permissions {
  api = 30;
  readonly statuses = new Map<PermissionName, PermissionStatus>([
    ['storage', 'granted'],
    ['manageExternalStorage', 'granted'],
  ]);
  /** The prompt's answers per permission, in call order; when used up, the status stays as is. */
  readonly requestAnswers = new Map<PermissionName, (PermissionStatus | null)[]>();
  readonly calls: RecordedCall[] = [];

  async apiLevel(): Promise<number> {
    this.calls.push({ method: 'apiLevel', args: [] });
    return this.api;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push({ method: 'status', args: [permission] });
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: PermissionName): Promise<PermissionStatus | null> {
    this.calls.push({ method: 'request', args: [permission] });
    const answers = this.requestAnswers.get(permission);
    if (answers && answers.length > 0) {
      const answer = answers.shift()!;
      if (answer !== null) this.statuses.set(permission, answer);
      return answer;
    }
    return this.statuses.get(permission) ?? 'denied';
  }

  async openAppSettings(): Promise<void> {
    this.calls.push({ method: 'openAppSettings', args: [] });
  }
}

export class FakeMethodChannel<C extends ChannelName = ChannelName> implements MethodChannel<C> {
  readonly name: C;
  handler: MethodCallHandler<C> | null = null;
  readonly calls: RecordedCall[] = [];
  /** Per method, the error invokeMethod rejects with. */
  readonly failures = new Map<string, Error>();
  /** Per method, what invokeMethod resolves with. */
  readonly results = new Map<string, unknown>();

  constructor(name: C) {
    this.name = name;
  }

  async invokeMethod<M extends ChannelMethod<C>>(
    method: M,
    ...args: ChannelCallArgs<C, M>
  ): Promise<ChannelResult<C, M>> {
    this.calls.push({ method, args: [args[0]] });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    return (this.results.get(method) ?? null) as ChannelResult<C, M>;
  }

  setMethodCallHandler(handler: MethodCallHandler<C> | null): void {
    this.handler = handler;
  }
}

export class FakeSystemUi implements SystemUi {
  readonly orientations: Orientation[] = [];
  immersiveCalls = 0;
  /** The window in device pixels. */
  window: PixelSize = { width: 1920, height: 1080 };

  windowPixels(): PixelSize {
    return { ...this.window };
  }

  async setPreferredOrientation(orientation: Orientation): Promise<void> {
    this.orientations.push(orientation);
  }

  async setImmersiveSticky(): Promise<void> {
    this.immersiveCalls++;
  }
}

export class FakeLifecycle implements Lifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The host's fleet as a test scripts it: the set it has, the plays and reports it got, the page's handler. */
export class FakeFleet implements FleetLink {
  /** What activeSet resolves with. */
  set: FleetSetData | null = null;
  readonly plays: FleetPlayData[] = [];
  readonly reports: ScreenReportData[] = [];
  /** When set, recordPlay rejects with it. */
  recordFailure: Error | null = null;
  /** The page's handler of the host's calls, while it has one. */
  handler: FleetPageHandler | null = null;

  async activeSet(): Promise<FleetSetData | null> {
    return this.set;
  }

  async recordPlay(play: FleetPlayData): Promise<void> {
    if (this.recordFailure) throw this.recordFailure;
    this.plays.push(play);
  }

  screenChanged(report: ScreenReportData): void {
    this.reports.push(report);
  }

  handle(handler: FleetPageHandler): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
}

export class FakePlatform implements Platform {
  readonly settings = new FakeSettings();
  readonly library = new FakeLibrary();
  /** What importFromUsb resolves with. */
  usbMedia: string[] = [];
  importFailure: Error | null = null;
  importCalls = 0;
  /** Library paths whose file mediaFilesExist reports gone; every other file is there. */
  readonly goneMediaFiles = new Set<string>();
  mediaFilesExistFailure: Error | null = null;
  readonly ticker = new FakeTickerLoader();
  readonly uploads = new FakeUploadsFolder('/docs/uploads');
  readonly servers: FakeLocalServerController[] = [];
  readonly permissions = new FakePermissions();
  /** The channels asked for, by name; each is the FakeMethodChannel of its name. */
  private readonly _channels = new Map<ChannelName, unknown>();
  readonly system = new FakeSystemUi();
  readonly lifecycle = new FakeLifecycle();
  readonly imageCache = new FakeImageCache();
  readonly pdf = new FakePdfView();
  readonly fleet = new FakeFleet();
  readonly logs: string[] = [];
  /** Every video player created, in order. */
  readonly videoPlayers: FakeVideoPlayer[] = [];
  /** Off by default, so that a test of one live player at a time sees exactly that. */
  prepareVideosAhead = false;
  /** The most players that were alive at the same time. */
  maxLiveVideoPlayers = 0;
  private readonly _videoScripts = new Map<string, VideoScript>();
  private _liveVideoPlayers = 0;

  openDatabase(): AppDatabase {
    return this.library.open();
  }

  async importFromUsb(): Promise<string[]> {
    this.importCalls++;
    if (this.importFailure) throw this.importFailure;
    return [...this.usbMedia];
  }

  async mediaFilesExist(paths: string[]): Promise<boolean[]> {
    if (this.mediaFilesExistFailure) throw this.mediaFilesExistFailure;
    return paths.map((path) => !this.goneMediaFiles.has(path));
  }

  createLocalServer(port: number): LocalServerController {
    const server = new FakeLocalServerController(port);
    this.servers.push(server);
    return server;
  }

  /** The server of the most recent createLocalServer call. */
  get server(): FakeLocalServerController {
    const server = this.servers.at(-1);
    if (!server) throw new Error('no local server was created');
    return server;
  }

  channel<C extends ChannelName>(name: C): FakeMethodChannel<C> {
    let channel = this._channels.get(name) as FakeMethodChannel<C> | undefined;
    if (!channel) {
      channel = new FakeMethodChannel(name);
      this._channels.set(name, channel);
    }
    return channel;
  }

  /** Calls the app's handler on a channel as the native host would; rejects when none is set. */
  async hostCalls(channelName: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const handler = this.channel(channelName).handler;
    if (!handler) throw new Error(`no handler on channel ${channelName}`);
    return handler(method, args);
  }

  emitLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycle.listeners]) listener(state);
  }

  videoScript(path: string, script: VideoScript): void {
    this._videoScripts.set(path, script);
  }

  createVideoPlayer(path: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path, this._videoScripts.get(path) ?? {}, () => {
      this._liveVideoPlayers--;
    });
    this.videoPlayers.push(player);
    this._liveVideoPlayers++;
    this.maxLiveVideoPlayers = Math.max(this.maxLiveVideoPlayers, this._liveVideoPlayers);
    return player;
  }

  /** Players created and not yet disposed. */
  get liveVideoPlayers(): number {
    return this._liveVideoPlayers;
  }

  log(line: string): void {
    this.logs.push(line);
  }
}

export class FakeNavigator implements Navigator {
  readonly calls: { method: 'replaceAllByName' | 'replaceAllByScreen' | 'push' | 'back'; name?: string }[] =
    [];
  /** Screens given to replaceAllByScreen and push, in order. */
  readonly screens: ScreenBuilder[] = [];
  /** What the next push resolves with. */
  pushResult: unknown;

  replaceAllByName(name: string): void {
    this.calls.push({ method: 'replaceAllByName', name });
  }

  replaceAllByScreen(screen: ScreenBuilder, name?: string): void {
    this.calls.push({ method: 'replaceAllByScreen', name });
    this.screens.push(screen);
  }

  async push<T = unknown>(screen: ScreenBuilder, name?: string): Promise<T | undefined> {
    this.calls.push({ method: 'push', name });
    this.screens.push(screen);
    return this.pushResult as T | undefined;
  }

  back(): void {
    this.calls.push({ method: 'back' });
  }
}

export class FakeSnackBar implements SnackBar {
  readonly shown: { text: string; durationMs: number; angle?: number }[] = [];

  show(text: string, durationMs: number, angle?: number): void {
    this.shown.push(angle === undefined ? { text, durationMs } : { text, durationMs, angle });
  }
}
