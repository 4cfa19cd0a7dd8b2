// The host's side of the bridge for one kiosk page: every HostApi call wired to the host services.
// Each page session owns its own media-library object and upload server and frees both when it ends.

import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AppApi,
  ChannelTable,
  FileEntry,
  FleetSetData,
  HostApi,
  HostChannelName,
  PermissionName,
  PlaylistItemData,
  PlaylistRow,
  ScreenReportData,
} from '../../shared/bridge.ts';
import { BRIDGE_CLOSED, type Remote, type Served } from '../../shared/rpc_wire.ts';
import { Serial } from '../../shared/serial.ts';
import { errorText } from '../../shared/text.ts';
import type { OrientationRecorder } from '../kiosk/orientation.ts';
import type { Log } from '../log.ts';
import type { Autostart, UploadServer } from '../ports.ts';
import type { HostPaths } from '../storage/paths.ts';
import type { StoragePermissions } from '../storage/permissions.ts';
import type { SettingsStore } from '../storage/settings_store.ts';
import { isUnfinishedUpload } from '../upload/unfinished_uploads.ts';
import type { UsbTickerLoader } from '../usb/usb_ticker_loader.ts';
import { locateServedFile } from './file_route.ts';

/** The media library as a page session uses it (`AppDatabase`). */
export interface Library {
  selectPlaylists(): Promise<PlaylistRow[]>;
  getPlaylistItems(playlistId: number): Promise<PlaylistItemData[]>;
  replacePlaylistFromUsb(paths: string[]): Promise<void>;
  close(): unknown;
}

/** What the host hands every page session. */
export interface HostServices {
  bootId: string;
  paths: Pick<HostPaths, 'uploads' | 'media'>;
  settings: Pick<SettingsStore, 'get' | 'set' | 'remove' | 'clear'>;
  permissions: Pick<StoragePermissions, 'apiLevel' | 'status' | 'request' | 'openAppSettings'>;
  orientation: Pick<OrientationRecorder, 'set'>;
  openLibrary(): Library;
  importFromUsb(): Promise<string[]>;
  /** One for the whole host run: it keeps the last-seen time of ticker.txt across pages. */
  ticker: Pick<UsbTickerLoader, 'loadIfUpdated' | 'lastRead'>;
  createUploadServer(port: number): UploadServer;
  getLocalIp(): Promise<string | null>;
  autostart: Autostart;
  /** Closes the kiosk browser and ends the host. */
  exitKiosk(): void;
  /** Degrees the display output is turned already (by the kiosk compositor). */
  displayTurn(): number;
  /** The fleet's side of the page: the set to play, proof of play, what the screen shows. */
  fleet: {
    activeSet(): FleetSetData | null;
    /** Checks the play as it came over the socket; throws when it is wrong or no fleet keeps it. */
    recordPlay(play: unknown): void;
    screenChanged(report: ScreenReportData): void;
  };
  log: Log;
}

/**
 * Makes the boot start and the stored `launch_on_boot` agree: the entry follows the setting, and
 * where the box starts the player anyway (as its boot service) the setting follows the box. At a
 * start, after an erase, after `corvanta config set`; a failure is logged and the caller goes on.
 */
export async function agreeLaunchOnBoot(services: Pick<HostServices, 'settings' | 'autostart' | 'log'>) {
  try {
    const stored = (await services.settings.get('launch_on_boot')) === true;
    const startsAtBoot = await services.autostart.reconcile(stored);
    if (startsAtBoot !== stored) await services.settings.set('launch_on_boot', startsAtBoot);
  } catch (error) {
    services.log(`⚠ Launch on boot: the autostart entry and the setting may disagree: ${errorText(error)}`);
  }
}

const PERMISSIONS: readonly unknown[] = ['storage', 'manageExternalStorage'] satisfies PermissionName[];

function check(ok: boolean, problem: string): void {
  if (!ok) throw new TypeError(problem);
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The page's word on what it shows, as the fleet status carries it on. */
function isScreenReport(value: unknown): value is ScreenReportData {
  if (!isObject(value)) return false;
  const { showing, screen } = value;
  const showingOk =
    showing === null ||
    (isObject(showing) &&
      typeof showing.name === 'string' &&
      ['image', 'video', 'pdf'].includes(showing.kind as string) &&
      typeof showing.since === 'string');
  const screenOk =
    screen === null ||
    (isObject(screen) && [screen.width, screen.height, screen.rotation].every(Number.isFinite));
  return showingOk && screenOk;
}

function checkPermission(permission: unknown): PermissionName {
  check(PERMISSIONS.includes(permission), `Unknown permission ${JSON.stringify(permission)}.`);
  return permission as PermissionName;
}

/** The regular files of the uploads folder, uploads still arriving left out; null when there is no folder. */
async function listUploads(folder: string): Promise<FileEntry[] | null> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const files: FileEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || isUnfinishedUpload(entry.name)) continue;
    const path = join(folder, entry.name);
    try {
      files.push({ path, modifiedMs: (await stat(path)).mtimeMs });
    } catch {
      // Deleted between the listing and the stat: it is not there now.
    }
  }
  return files;
}

export class PageSession {
  readonly api: Served<HostApi>;
  private _library: Library | null = null;
  private _uploadServer: { port: number; server: UploadServer } | null = null;
  /** Starts and stops of the upload server run one after the other, so a stop never overtakes a start. */
  private readonly _serverQueue = new Serial();
  /** The native channels' methods by channel and method name. */
  private readonly _channels: { [C in HostChannelName]: ChannelTable<C> };
  private _closed: Promise<void> | null = null;

  constructor(
    private readonly services: HostServices,
    /** The page's own calls; read at call time because the rpc is made after the session. */
    private readonly app: () => Remote<AppApi>,
  ) {
    const { settings, permissions, paths, log } = services;
    this._channels = this._nativeChannels();
    this.api = {
      hello: () => ({ bootId: services.bootId }),
      log: (line) => log(`[app] ${String(line)}`),

      settingsGet: (key) => {
        check(typeof key === 'string', 'A setting key must be a text.');
        return settings.get(key);
      },
      settingsSet: (key, value) => settings.set(key, value),
      settingsRemove: (key) => settings.remove(key),
      settingsClear: async () => {
        await settings.clear();
        // An erased device no longer starts with the TV, so its autostart entry goes with the settings.
        await agreeLaunchOnBoot(services);
      },

      libraryPlaylists: async () =>
        (await this._openLibrary().selectPlaylists()).map(({ id, name }) => ({ id, name })),
      libraryPlaylistItems: async (playlistId) => {
        check(Number.isSafeInteger(playlistId), 'A playlist id must be an integer.');
        const items = await this._openLibrary().getPlaylistItems(playlistId);
        return items.map(({ type, path, duration }) => ({ type, path, duration }));
      },
      libraryReplaceFromUsb: (paths) => {
        check(isStringArray(paths), 'The playlist must be a list of file paths.');
        return this._openLibrary().replacePlaylistFromUsb(paths);
      },

      importFromUsb: () => services.importFromUsb(),
      tickerLoadIfUpdated: async () => (await services.ticker.loadIfUpdated())?.toData() ?? null,
      tickerLastRead: () => services.ticker.lastRead?.toData() ?? null,

      uploadsEnsureFolder: async () => {
        await mkdir(paths.uploads, { recursive: true });
        return paths.uploads;
      },
      uploadsList: () => listUploads(paths.uploads),
      filesExist: (candidates) => {
        check(isStringArray(candidates), 'filesExist takes a list of file paths.');
        return Promise.all(candidates.map((path) => this._servedFileExists(path)));
      },

      uploadServerStart: (port) => {
        check(Number.isInteger(port) && port >= 0 && port <= 65535, `Port ${port} is not a TCP port number.`);
        return this._queueServer(() => this._startUploadServer(port));
      },
      uploadServerStop: () => this._queueServer(() => this._uploadServer?.server.stopServer()),
      getLocalIp: () => services.getLocalIp(),

      apiLevel: () => permissions.apiLevel(),
      permissionStatus: (permission) => permissions.status(checkPermission(permission)),
      permissionRequest: (permission) => permissions.request(checkPermission(permission)),
      openAppSettings: () => permissions.openAppSettings(),

      setPreferredOrientation: (orientation) => services.orientation.set(orientation),
      displayTurn: () => services.displayTurn(),
      // Nothing to do, so nothing is said: the kiosk browser runs in kiosk mode, full screen with no
      // bars, and a browser of the operator's is theirs to put full screen.
      setImmersiveSticky: () => {},

      invokeMethod: (channel, method, args) => this._invokeMethod(channel, method, args),

      fleetActiveSet: () => services.fleet.activeSet(),
      fleetRecordPlay: (play) => services.fleet.recordPlay(play),
      fleetScreenChanged: (report) => {
        check(isScreenReport(report), 'A screen report takes what shows and the screen, each or null.');
        services.fleet.screenChanged(report);
      },
    };
  }

  /** Stops this page's upload server and closes its library; later calls are refused. Never rejects. */
  close(): Promise<void> {
    const { log } = this.services;
    this._closed ??= (async () => {
      await this._queueServer(() => this._uploadServer?.server.stopServer()).catch((error: unknown) =>
        log(`⚠ The page's upload server did not stop: ${errorText(error)}`),
      );
      const library = this._library;
      this._library = null;
      try {
        await library?.close();
      } catch (error) {
        log(`⚠ The page's media library did not close: ${errorText(error)}`);
      }
    })();
    return this._closed;
  }

  private _openLibrary(): Library {
    if (this._closed) throw new Error(BRIDGE_CLOSED);
    this._library ??= this.services.openLibrary();
    return this._library;
  }

  private async _servedFileExists(path: string): Promise<boolean> {
    const { uploads, media } = this.services.paths;
    const located = await locateServedFile(path, [uploads, media]);
    if (located.kind !== 'inside') return false;
    try {
      return (await stat(located.realPath)).isFile();
    } catch {
      return false;
    }
  }

  private _queueServer<T>(operation: () => Promise<T> | T): Promise<T> {
    return this._serverQueue.run(operation);
  }

  /** A second start on the same port is the controller's own no-op: the first callbacks stay. */
  private async _startUploadServer(port: number): Promise<number> {
    if (this._closed) throw new Error(BRIDGE_CLOSED);
    if (this._uploadServer && this._uploadServer.port !== port) {
      await this._uploadServer.server.stopServer();
      this._uploadServer = null;
    }
    this._uploadServer ??= { port, server: this.services.createUploadServer(port) };
    return this._uploadServer.server.startServer(
      (path) => this._tellPage('fileUploaded', path),
      (path) => this._tellPage('fileDeleted', path),
    );
  }

  private _tellPage(call: 'fileUploaded' | 'fileDeleted', path: string): void {
    this.app()
      [call](path)
      .catch((error: Error) =>
        this.services.log(`⚠ Could not tell the page about ${path}: ${error.message}`),
      );
  }

  private _nativeChannels(): { [C in HostChannelName]: ChannelTable<C> } {
    const { log, autostart } = this.services;
    return {
      'corvanta/kiosk': {
        exitKiosk: () => {
          log('Kiosk exit requested: closing the kiosk browser and ending the host');
          // The answer goes out first; the browser and the bridge close after it.
          setImmediate(() => this.services.exitKiosk());
          return null;
        },
      },
      'corvanta/boot': {
        setLaunchOnBoot: async (enabled) => {
          check(typeof enabled === 'boolean', 'setLaunchOnBoot takes one boolean.');
          await autostart.setLaunchOnBoot(enabled as boolean);
          return null;
        },
      },
    };
  }

  private _invokeMethod(channel: unknown, method: unknown, args: unknown): unknown {
    const channels: Record<string, Record<string, (args: unknown) => unknown>> = this._channels;
    const methods =
      typeof channel === 'string' && Object.hasOwn(channels, channel) ? channels[channel] : null;
    if (methods && typeof method === 'string' && Object.hasOwn(methods, method)) return methods[method](args);
    throw new Error(
      `The host has no method ${JSON.stringify(method)} on channel ${JSON.stringify(channel)}.`,
    );
  }
}
