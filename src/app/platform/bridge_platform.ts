// The production platform: every service the screens use, served by the host over the bridge, plus
// the browser's own video, picture and lifecycle services.

import type { HostApi, TickerConfigData } from '../../shared/bridge.ts';
import { BRIDGE_ROUTE, FILE_ROUTE } from '../../shared/bridge.ts';
import type { Remote } from '../../shared/rpc_wire.ts';
import { TickerConfig } from '../../shared/ticker_config.ts';
import { BridgeClient } from './bridge_client.ts';
import { BridgeDeviceSettings } from './device_settings.ts';
import { BrowserImageCache } from './image_cache.ts';
import { BridgeMethodChannel, MethodCallHandlers } from './method_channel.ts';
import { createPageLifecycle } from './page_lifecycle.ts';
import { PdfJsView } from './pdf_view.ts';
import type { FleetLink, FleetPageHandler, LocalServerController, Platform } from './platform.ts';
import { RemoteKeys } from './remote_keys.ts';
import { HtmlVideoPlayer } from './video_player.ts';

export function fileUrl(path: string): string {
  return `${FILE_ROUTE}?path=${encodeURIComponent(path)}`;
}

type UploadServerCalls = Pick<Remote<HostApi>, 'uploadServerStart' | 'uploadServerStop' | 'getLocalIp'>;

/**
 * The page has one upload server on the host; the player page that started it last owns it and gets
 * its callbacks. A page that took over from an older one is not stopped by the older one's teardown.
 */
export class UploadServerOwner {
  /** The server whose callbacks the host's upload events reach. */
  owner: BridgeLocalServer | null = null;

  constructor(
    private readonly host: UploadServerCalls,
    private readonly log: (line: string) => void,
  ) {}

  create(port: number): LocalServerController {
    return new BridgeLocalServer(port, this.host, this);
  }

  fileUploaded(path: string): void {
    this.owner?.callbacks?.onFileUploaded(path);
  }

  fileDeleted(path: string): void {
    this.owner?.callbacks?.onFileDeleted(path);
  }

  /** The host stops a page's server when its socket drops; a page still in local mode gets it back. */
  restart(): void {
    const owner = this.owner;
    if (!owner) return;
    this.host
      .uploadServerStart(owner.port)
      .catch((error: Error) =>
        this.log(`❌ Upload server not restarted after reconnecting: ${error.message}`),
      );
  }

  stop(server: BridgeLocalServer): void {
    if (this.owner !== server) return;
    this.owner = null;
    this.host.uploadServerStop().catch((error: Error) => this.log(`⚠ Upload server stop: ${error.message}`));
  }
}

interface UploadCallbacks {
  onFileUploaded(path: string): void;
  onFileDeleted(path: string): void;
}

class BridgeLocalServer implements LocalServerController {
  callbacks: UploadCallbacks | null = null;
  private _started: Promise<number> | null = null;

  constructor(
    readonly port: number,
    private readonly host: UploadServerCalls,
    private readonly slot: UploadServerOwner,
  ) {}

  /** While started, a further start keeps the first callbacks. */
  startServer(
    onFileUploaded: (path: string) => void,
    onFileDeleted: (path: string) => void,
  ): Promise<number> {
    if (this.slot.owner === this && this._started) return this._started;
    this.callbacks = { onFileUploaded, onFileDeleted };
    this.slot.owner = this;
    this._started = this.host.uploadServerStart(this.port).catch((error: unknown) => {
      if (this.slot.owner === this) this.slot.owner = null;
      throw error;
    });
    return this._started;
  }

  stopServer(): void {
    this.slot.stop(this);
  }

  getLocalIp(): Promise<string | null> {
    return this.host.getLocalIp();
  }
}

const tickerConfig = (data: TickerConfigData | null) => (data ? new TickerConfig(data) : null);

/** What the host may ask of the app as a whole. */
export interface AppHooks {
  /** The settings were changed outside the app: a new player page is to start. */
  settingsChanged(): void;
  /** The fleet asks for a fresh player page. */
  fleetReload(): void;
}

/** The fleet's calls reach the player page that took them last, while it plays fleet media. */
export class FleetHandlerSlot {
  private _handler: FleetPageHandler | null = null;

  handle(handler: FleetPageHandler): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  /** The handler now; throws when no player page plays fleet media. */
  get handler(): FleetPageHandler {
    if (!this._handler) throw new Error('No player page plays fleet media now.');
    return this._handler;
  }
}

function bridgeFleet(host: Remote<HostApi>, slot: FleetHandlerSlot): FleetLink {
  return {
    activeSet: () => host.fleetActiveSet(),
    recordPlay: (play) => host.fleetRecordPlay(play),
    screenChanged: (report) => {
      host.fleetScreenChanged(report).catch(() => {});
    },
    handle: (handler) => slot.handle(handler),
  };
}

/**
 * The soak benchmark's short picture time, from the page address's fragment (`#benchPictureMs=25`,
 * which outlives the token redirect); the product never sets it.
 */
function testPictureMs(): number | undefined {
  const value = Number(new URLSearchParams(location.hash.slice(1)).get('benchPictureMs'));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Connects to the host that served this page; resolves once the bridge is up. */
export async function connectBridgePlatform(hooks: AppHooks): Promise<Platform> {
  const handlers = new MethodCallHandlers();
  const fleet = new FleetHandlerSlot();
  const remoteKeys = new RemoteKeys(document);
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const client = new BridgeClient({
    url: `${scheme}://${location.host}${BRIDGE_ROUTE}`,
    serve: {
      invokeMethod: (channel, method, args) => handlers.dispatch(channel, method, args),
      fileUploaded: (path) => uploadServer.fileUploaded(path),
      fileDeleted: (path) => uploadServer.fileDeleted(path),
      ping: () => null,
      settingsChanged: () => {
        hooks.settingsChanged();
        return null;
      },
      remoteKey: (key, kind) => {
        remoteKeys.dispatch(key, kind);
        return null;
      },
      fleetShowSet: async (set) => {
        await fleet.handler.showSet(set);
        return null;
      },
      fleetCommand: async (command) => {
        await fleet.handler.command(command);
        return null;
      },
      fleetIdentify: (code) => {
        fleet.handler.identify(String(code));
        return null;
      },
      fleetReload: () => {
        hooks.fleetReload();
        return null;
      },
    },
  });
  const { host } = client;
  const log = (line: string) => {
    console.log(line);
    client.notify('log', line);
  };
  const uploadServer = new UploadServerOwner(host, log);
  client.onReconnect(() => uploadServer.restart());
  await client.connect();

  const windowPixels = () => ({
    width: Math.round(window.innerWidth * window.devicePixelRatio),
    height: Math.round(window.innerHeight * window.devicePixelRatio),
  });
  return {
    settings: new BridgeDeviceSettings(host),
    openDatabase: () => ({
      playlists: () => host.libraryPlaylists(),
      getPlaylistItems: (playlistId) => host.libraryPlaylistItems(playlistId),
      replacePlaylistFromUsb: (paths) => host.libraryReplaceFromUsb(paths),
    }),
    importFromUsb: () => host.importFromUsb(),
    mediaFilesExist: (paths) => host.filesExist(paths),
    ticker: {
      loadIfUpdated: async () => tickerConfig(await host.tickerLoadIfUpdated()),
      lastRead: async () => tickerConfig(await host.tickerLastRead()),
    },
    uploads: {
      ensure: () => host.uploadsEnsureFolder(),
      list: () => host.uploadsList(),
      exists: (paths) => host.filesExist(paths),
    },
    createLocalServer: (port) => uploadServer.create(port),
    permissions: {
      apiLevel: () => host.apiLevel(),
      status: (permission) => host.permissionStatus(permission),
      request: (permission) => host.permissionRequest(permission),
      openAppSettings: () => host.openAppSettings(),
    },
    channel: (name) => new BridgeMethodChannel(name, host, handlers),
    system: {
      setPreferredOrientation: (orientation) => host.setPreferredOrientation(orientation),
      setImmersiveSticky: () => host.setImmersiveSticky(),
      windowPixels,
    },
    lifecycle: createPageLifecycle(),
    imageCache: new BrowserImageCache(fileUrl, windowPixels),
    createVideoPlayer: (path) => new HtmlVideoPlayer(path, fileUrl(path), log),
    prepareVideosAhead: true,
    testPictureMs: testPictureMs(),
    pdf: new PdfJsView(fileUrl, windowPixels),
    fleet: bridgeFleet(host, fleet),
    log,
  };
}
