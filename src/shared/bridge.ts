// The contract between the host (Node) and the kiosk app (Chromium): the calls each side serves
// over the one /bridge WebSocket, and the three names both sides must spell alike (the session
// cookie and the two routes). Apart from those constants it holds types only.

import type { ItemKind } from './media_kinds.ts';
import type { TickerConfigData } from './ticker_config.ts';

export type { TickerConfigData };

/** A value of the device settings store: each key has one of these types. */
export type SettingValue = string | boolean | number;

/** The two storage permissions the player may ask for, by Android API level. */
export type PermissionName = 'storage' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The system screen orientations the rotation setting maps to. */
export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** One row of the library's `playlists` table, as it crosses the bridge. */
export interface PlaylistRow {
  id: number;
  name: string;
}

/** One record of `getPlaylistItems`: the media of a playlist item. */
export interface PlaylistItemData {
  type: string;
  path: string;
  duration: number;
}

/** A regular file of the uploads folder with its last-modified time. */
export interface FileEntry {
  path: string;
  modifiedMs: number;
}

/**
 * A remote button the host read from the kernel's input devices because the browser gets no usable
 * key for it, named by the DOM key value the page's key handling knows it by.
 */
export type RemoteKeyName = 'Select' | 'ContextMenu' | 'Settings' | 'Info' | 'Guide';
/** A first press, an auto-repeat of a held button, or a release. */
export type RemoteKeyKind = 'down' | 'up' | 'repeat';

/**
 * The three native channels, by channel and method: the argument each call carries and the result
 * it answers. "corvanta/kiosk" and "corvanta/boot" go from the app to the host, "usb_sync" from the
 * host to the app. A `null` argument is none. The receiving side still checks every argument, since
 * it arrives over the socket.
 */
export type NativeChannels = {
  'corvanta/kiosk': {
    /** Leave kiosk mode; the answer is awaited, its value ignored. */
    exitKiosk: { args: null; result: null };
  };
  'corvanta/boot': {
    /** true: start the app when the TV starts. */
    setLaunchOnBoot: { args: boolean; result: null };
  };
  usb_sync: {
    /** A copy in progress; a missing "percent" counts as 0, a missing "file" as an empty text. */
    usbSyncProgress: { args: { percent?: number; file?: string } | null; result: null };
    usbSyncComplete: { args: null; result: null };
    /** The drive was not copied, for the reason in "message" (shown as the USB status); nothing changed. */
    usbSyncFailed: { args: { message?: string } | null; result: null };
    usbRemoved: { args: null; result: null };
  };
};

export type ChannelName = keyof NativeChannels;
/** The channels whose calls the host serves. */
export type HostChannelName = 'corvanta/kiosk' | 'corvanta/boot';
export type ChannelMethod<C extends ChannelName> = keyof NativeChannels[C] & string;
type ChannelCall<C extends ChannelName, M extends ChannelMethod<C>> = NativeChannels[C][M] & {
  args: unknown;
  result: unknown;
};
export type ChannelArgs<C extends ChannelName, M extends ChannelMethod<C>> = ChannelCall<C, M>['args'];
export type ChannelResult<C extends ChannelName, M extends ChannelMethod<C>> = ChannelCall<C, M>['result'];
/** What any method of the channel (of any of the channels) answers. */
export type AnyChannelResult<C extends ChannelName> = C extends ChannelName
  ? { [M in ChannelMethod<C>]: ChannelResult<C, M> }[ChannelMethod<C>]
  : never;
/** The arguments after the method name: none for a method whose argument is none. */
export type ChannelCallArgs<C extends ChannelName, M extends ChannelMethod<C>> =
  ChannelArgs<C, M> extends null ? [] : [args: ChannelArgs<C, M>];

/**
 * A side's table of the calls it serves on one channel: every method of the map, each taking the
 * argument as it came over the socket (to be checked) and answering the map's result.
 */
export type ChannelTable<C extends ChannelName> = {
  [M in ChannelMethod<C>]: (args: unknown) => ChannelResult<C, M> | Promise<ChannelResult<C, M>>;
};

/** A day of the week, as a fleet manifest names it. */
export type Weekday = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';
/** How an item shown ended: played to its end, skipped by the remote, or failed. */
export type PlayEnding = 'completed' | 'skipped' | 'failed';

/** One item of a fleet's verified media set, as the page queues it. */
export interface FleetItemData {
  name: string;
  kind: ItemKind;
  /** Seconds on screen; 0 for a video. */
  duration: number;
  /** The verified file in the host's fleet media store. */
  path: string;
  sha256: string;
  /** When it plays (`isItemScheduled`); every day and hour when absent. */
  days?: Weekday[];
  from?: string;
  until?: string;
}

/** A verified media set of the fleet: its items in play order and the ticker band's settings. */
export interface FleetSetData {
  version: string;
  items: FleetItemData[];
  /** The band's settings, or null: the set shows no band. */
  ticker: TickerConfigData | null;
}

/** One item shown, as proof of play. */
export interface FleetPlayData {
  name: string;
  sha256: string;
  /** ISO 8601: when it went on screen. */
  start: string;
  /** Milliseconds it was on screen. */
  ms: number;
  ended: PlayEnding;
}

/** What the screen shows, for the fleet status. */
export interface ScreenReportData {
  showing: { name: string; kind: ItemKind; since: string } | null;
  screen: { width: number; height: number; rotation: number } | null;
}

/** The commands of the fleet that the player page carries out. */
export type FleetPageCommand = 'next' | 'previous' | 'pause' | 'resume';

/** What the app calls on the host. Every call may reject with an Error whose message says what went wrong. */
export interface HostApi {
  /** Identifies this host run; a changed id after a reconnect means the host restarted. */
  hello(): { bootId: string };
  /** One line of the app's debug log, written to the host's standard output. */
  log(line: string): void;

  settingsGet(key: string): SettingValue | null;
  settingsSet(key: string, value: SettingValue): void;
  settingsRemove(key: string): void;
  settingsClear(): void;

  /** All rows of `playlists` in the library's natural order. */
  libraryPlaylists(): PlaylistRow[];
  libraryPlaylistItems(playlistId: number): PlaylistItemData[];
  libraryReplaceFromUsb(paths: string[]): void;

  /** The accepted media files of the USB media folder, sorted by file name. */
  importFromUsb(): string[];

  /**
   * The USB media folder's ticker.txt when it is there and newer than at the host's last read of it
   * in this run (the first look-up reads it whatever its time); null otherwise. Rejects when the
   * file cannot be read or is not UTF-8 text.
   */
  tickerLoadIfUpdated(): TickerConfigData | null;
  /** The configuration the host read last in this run (a new page starts from it); null before any. */
  tickerLastRead(): TickerConfigData | null;

  /** Creates the uploads folder (with parents) when missing; returns its absolute path. */
  uploadsEnsureFolder(): string;
  /** The regular files of the uploads folder, in listing order; null when the folder does not exist. */
  uploadsList(): FileEntry[] | null;
  /** For each path, whether a file exists there now. */
  filesExist(paths: string[]): boolean[];

  /**
   * Starts this page's upload server on the given port, or on the host's own upload port where it was
   * started with one; resolves with the port it listens on.
   */
  uploadServerStart(port: number): number;
  uploadServerStop(): void;
  getLocalIp(): string | null;

  apiLevel(): number;
  permissionStatus(permission: PermissionName): PermissionStatus;
  /** The answer of the (simulated) system prompt; null stands for an answer without a status. */
  permissionRequest(permission: PermissionName): PermissionStatus | null;
  openAppSettings(): void;

  setPreferredOrientation(orientation: Orientation): void;
  setImmersiveSticky(): void;
  /**
   * Degrees the display output is turned already: the kiosk compositor turns it by the rotation
   * setting (in quarter turns), so screens turn their content by what is left.
   */
  displayTurn(): number;

  /** A call on one of the native channels the host serves (see NativeChannels); checked on arrival. */
  invokeMethod(channel: string, method: string, args: unknown): unknown;

  /** The fleet's verified set this screen is to play; null before any (or when the box is in no fleet). */
  fleetActiveSet(): FleetSetData | null;
  /** Keeps one item shown as proof of play; resolves once it is on disk. Rejects when the box is in no fleet. */
  fleetRecordPlay(play: FleetPlayData): void;
  /** What the screen shows changed (an item, the size, the rotation). */
  fleetScreenChanged(report: ScreenReportData): void;
}

/** What the host calls on the app. */
export interface AppApi {
  /** A call on a host-to-app channel ("usb_sync", see NativeChannels); resolves with the handler's result. */
  invokeMethod(channel: string, method: string, args: unknown): unknown;
  /** The upload server stored a file (full path). */
  fileUploaded(path: string): void;
  /** The upload server deleted a file (full path). */
  fileDeleted(path: string): void;
  /** Answers at once: the host tells a live page from a hung one by it. */
  ping(): null;
  /** The settings were changed outside the app (`corvanta config set`): start a new player page. */
  settingsChanged(): null;
  /** A remote button read by the host: the page handles it as the key event the browser would send. */
  remoteKey(key: RemoteKeyName, kind: RemoteKeyKind): null;

  /**
   * A newer verified set of the fleet: the player switches to it at its next item boundary and
   * answers once it has. Rejects when no player page plays fleet media, or when a later set replaced it.
   */
  fleetShowSet(set: FleetSetData): null;
  /** A fleet command for the item on screen; rejects when no player page plays fleet media. */
  fleetCommand(command: FleetPageCommand): null;
  /** Shows the device code large on screen for 10 s. */
  fleetIdentify(code: string): null;
  /** A fresh player page, as "Force Restart App" starts one. */
  fleetReload(): null;
}

/** The cookie that carries the session once the kiosk has opened `/?token=…`. */
export const SESSION_COOKIE = 'corvanta_session';
/** The route that serves media bytes: `/file?path=<absolute path>`. */
export const FILE_ROUTE = '/file';
export const BRIDGE_ROUTE = '/bridge';
