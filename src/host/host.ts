// The host process put together from its services: folders, settings, the loopback app server with its
// bridge, the USB watcher, the upload servers, the kiosk browser, the autostart entry, the fleet and
// the control socket that `corvanta` commands reach it on. Nothing listens before start(), so tests
// run a host in-process with stand-ins of their own.

import { randomBytes, randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { SESSION_COOKIE } from '../shared/bridge.ts';
import { errorText } from '../shared/text.ts';
import { AppServer } from './bridge/app_server.ts';
import { agreeLaunchOnBoot, type HostServices, type Library } from './bridge/host_api.ts';
import { PageConnections } from './bridge/page_connections.ts';
import { loadSessionSecret } from './bridge/session_secret.ts';
import { controlHandler, settingsTakeUp } from './control/control_requests.ts';
import { type ControlServer, controlSocketPath, listenForControl } from './control/control_socket.ts';
import type { FleetRunner } from './fleet/fleet_runner.ts';
import { fleetRunner } from './fleet/fleet_step.ts';
import type { Host, HostOptions } from './host_options.ts';
import { DEFAULT_INPUT_DIR } from './input/remote_input.ts';
import { Kiosk } from './kiosk/kiosk.ts';
import { OrientationRecorder } from './kiosk/orientation.ts';
import type { Log } from './log.ts';
import { hideInLog } from './log.ts';
import { onFirstUse } from './on_first_use.ts';
import { packagePath } from './package_root.ts';
import type { HostFactories, RemoteInputService, UsbWatcherService } from './ports.ts';
import { realFactories } from './real_factories.ts';
import { type HostPaths, prepareHome, resolvePaths } from './storage/paths.ts';
import { StoragePermissions } from './storage/permissions.ts';
import { SettingsStore } from './storage/settings_store.ts';
import { raiseOpenFileLimit } from './upload/open_file_limit.ts';
import { removeUnfinishedUploads } from './upload/unfinished_uploads.ts';
import { UploadKeys } from './upload/upload_key.ts';
import { MediaImportService } from './usb/media_download_service.ts';
import { UsbTickerLoader } from './usb/usb_ticker_loader.ts';

/** What the page sessions may ask of the kiosk and the fleet. */
interface KioskHooks {
  exit(): void;
  displayTurn(): number;
  settingsWritten(): void;
  fleet: HostServices['fleet'];
}

/** A started host; stop() runs once however often it is called. */
interface RunningHost {
  port: number;
  kioskUrl: string;
  stop(): Promise<void>;
}

function hostServices(
  options: HostOptions,
  factories: HostFactories,
  paths: HostPaths,
  bootId: string,
  kiosk: KioskHooks,
): HostServices {
  const { log } = options;
  const store = new SettingsStore(paths.settingsFile, log);
  const networkInfo = factories.networkInfo();
  const uploadKeys = new UploadKeys(store);
  const uploadServer = (port: number) =>
    factories.uploadServer({
      port: options.uploadPort ?? port,
      uploadsDir: () => paths.uploads,
      networkInfo,
      log,
      uploadKey: () => uploadKeys.current(),
    });
  // Never started: it only answers which address a phone reaches this box on.
  const addressProbe = uploadServer(0);
  return {
    bootId,
    paths,
    // A page's settings write may turn the rotation: the compositor then turns its output anew.
    settings: {
      get: (key) => store.get(key),
      set: (key, value) => store.set(key, value).finally(kiosk.settingsWritten),
      remove: (key) => store.remove(key).finally(kiosk.settingsWritten),
      clear: () => store.clear().finally(kiosk.settingsWritten),
    },
    permissions: new StoragePermissions({
      env: options.env,
      storageDirs: [paths.external, paths.media],
      log,
    }),
    orientation: new OrientationRecorder(join(paths.documents, 'orientation.json'), log),
    openLibrary: () => libraryOnFirstUse(paths.documents),
    importFromUsb: () => MediaImportService.importFromUsb(async () => paths.external, log),
    ticker: new UsbTickerLoader(async () => paths.external),
    createUploadServer: uploadServer,
    getLocalIp: () => addressProbe.getLocalIp(),
    autostart: factories.autostart({
      env: options.env,
      playerHome: paths.home,
      command: startCommand(options),
      log,
    }),
    exitKiosk: kiosk.exit,
    displayTurn: kiosk.displayTurn,
    fleet: kiosk.fleet,
    log,
  };
}

const loadLibrary = onFirstUse(() => import('./library/app_database.ts'));

/** The media library, its modules (drizzle, SQLite) loaded at its first use rather than at the start. */
function libraryOnFirstUse(documents: string): Library {
  let made = false;
  const library = onFirstUse(async () => {
    made = true;
    return new (await loadLibrary()).AppDatabase(() => documents);
  });
  return {
    selectPlaylists: async () => (await library()).selectPlaylists(),
    getPlaylistItems: async (playlistId) => (await library()).getPlaylistItems(playlistId),
    replacePlaylistFromUsb: async (paths) => (await library()).replacePlaylistFromUsb(paths),
    close: async () => {
      if (made) await (await library()).close();
    },
  };
}

/** The command line that starts this player again as it runs now: what launch on boot runs. */
export function startCommand(options: HostOptions): string[] {
  const command = [
    process.execPath,
    packagePath('bin', 'corvanta.js'),
    'start',
    '--home',
    resolve(options.home),
  ];
  command.push('--app-port', String(options.appPort));
  if (options.uploadPort !== undefined) command.push('--upload-port', String(options.uploadPort));
  // Without a browser named, a start on boot looks for one itself.
  if (options.browser) command.push('--browser', options.browser);
  for (const root of options.usbRoots) command.push('--usb-root', root);
  // One word even when empty (no devices read), as the service and autostart entries write it.
  if (options.inputDir !== DEFAULT_INPUT_DIR) command.push(`--input-dir=${options.inputDir ?? ''}`);
  return command;
}

/** Runs every step of a shutdown even when one fails, and logs the failures. */
async function runAll(log: Log, steps: [string, () => Promise<unknown> | undefined][]): Promise<void> {
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      log(`⚠ Stopping ${what} failed: ${errorText(error)}`);
    }
  }
}

/** What a host runs once started; each may be missing when the start failed before it or did not need it. */
interface Running {
  control: ControlServer | null;
  fleet: FleetRunner | null;
  kiosk: Kiosk | null;
  remoteInput: RemoteInputService | null;
  watcher: UsbWatcherService | null;
  pages: PageConnections;
  server: AppServer;
}

/** The one order a host stops in, after a failed start as after a run. */
function stopAll(log: Log, running: Running): Promise<void> {
  return runAll(log, [
    ['the control socket', () => running.control?.close()],
    ['the fleet service', () => running.fleet?.stop()],
    ['the kiosk browser', () => running.kiosk?.stop()],
    ['the remote input', () => running.remoteInput?.stop()],
    ['the USB watcher', () => running.watcher?.stop()],
    ['the page sessions', () => running.pages.closeSessions()],
    ['the app server', () => running.server.close()],
  ]);
}

/** The keys of the bridge: the one-time token of the Kiosk URL and the secret of the session cookie. */
class SessionKeys {
  readonly token = randomBytes(32).toString('base64url');
  secret = '';

  constructor(
    private readonly _documents: string,
    private readonly _log: Log,
  ) {}

  /** Reads the secret anew (a reset has written a new one); it never reaches the log. */
  async load(): Promise<void> {
    this.secret = await loadSessionSecret(this._documents, this._log);
    hideInLog(this.secret);
  }
}

/** The app server on the loopback port, handing every bridge connection to `pages`. */
async function listenAppServer(
  options: HostOptions,
  paths: HostPaths,
  keys: SessionKeys,
  pages: PageConnections,
): Promise<{ server: AppServer; port: number }> {
  const server = new AppServer({
    token: keys.token,
    sessionSecret: () => keys.secret,
    appDir: packagePath('dist', 'app'),
    // The fleet's verified files, named by their hash, are media too.
    servedRoots: [paths.media, paths.uploads, join(paths.home, 'fleet-media', 'files')],
    log: options.log,
    onBridge: (ws) => pages.connect(ws),
  });
  try {
    return { server, port: await server.listen(options.appPort) };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/**
 * The USB watcher, its sync events sent to the pages open now. A page that opens later lists the media
 * folder itself when it starts, and a copy still running sends it the next progress event.
 */
function startUsbWatcher(
  options: HostOptions,
  factories: HostFactories,
  paths: HostPaths,
  pages: PageConnections,
): UsbWatcherService {
  const usbSync = (method: string, args: unknown) =>
    pages.tellAll(`usb_sync ${method}`, (app) => app.invokeMethod('usb_sync', method, args));
  const watcher = factories.usbWatcher({
    roots: options.usbRoots,
    mediaDir: paths.media,
    log: options.log,
    listener: {
      progress: (percent, file) => usbSync('usbSyncProgress', { percent, file }),
      complete: () => usbSync('usbSyncComplete', null),
      failed: (message) => usbSync('usbSyncFailed', { message }),
      removed: () => usbSync('usbRemoved', null),
    },
  });
  watcher.start();
  return watcher;
}

/** The remote's buttons read from the kernel and passed to the pages, where an input folder is set. */
function startRemoteInput(
  options: HostOptions,
  factories: HostFactories,
  pages: PageConnections,
): RemoteInputService | null {
  if (!options.inputDir) return null;
  const remoteInput = factories.remoteInput({
    dir: options.inputDir,
    log: options.log,
    onKey: (key, kind) => pages.tellAll(`Remote key ${key}`, (app) => app.remoteKey(key, kind)),
  });
  remoteInput.start();
  return remoteInput;
}

/** The kiosk browser on the app, where a browser and a display are set. */
function startKiosk(
  options: HostOptions,
  factories: HostFactories,
  paths: HostPaths,
  appUrl: string,
  keys: SessionKeys,
  services: HostServices,
  pages: PageConnections,
): Kiosk | null {
  if (!options.browser || !options.display) return null;
  const kiosk = new Kiosk({
    createBrowser: factories.kioskBrowser,
    executable: options.browser,
    display: options.display,
    appUrl,
    cookie: () => ({ name: SESSION_COOKIE, value: keys.secret }),
    profileDir: paths.browserProfile,
    runtimeDir: join(paths.home, 'run'),
    env: options.env,
    log: options.log,
    rotation: async () => Number((await services.settings.get('video_rotation_degrees')) ?? 0),
    openPages: () => pages.size,
  });
  kiosk.start();
  return kiosk;
}

async function launch(
  options: HostOptions,
  factories: HostFactories,
  exitKiosk: () => void,
): Promise<RunningHost> {
  const { log } = options;
  const paths = resolvePaths(options.home);
  await prepareHome(paths, log);
  await raiseOpenFileLimit(log);
  const keys = new SessionKeys(paths.documents, log);
  await keys.load();
  let kiosk: Kiosk | null = null;
  let fleet: FleetRunner | null = null;
  const services = hostServices(options, factories, paths, randomUUID(), {
    exit: exitKiosk,
    displayTurn: () => kiosk?.displayTurn ?? 0,
    // A page's write may turn the rotation, or choose another playback mode than the fleet.
    settingsWritten: () => {
      void kiosk?.rotationChanged();
      void fleet?.reconsider();
    },
    fleet: {
      activeSet: () => fleet?.activeSet() ?? null,
      recordPlay: (play) => {
        if (!fleet) throw new Error('The fleet has not started yet.');
        fleet.recordPlay(play);
      },
      screenChanged: (report) => fleet?.screenChanged(report),
    },
  });
  // A power cut between the entry and the setting, an edit with `corvanta config`, an entry
  // removed by hand: after a restart the two agree again, the stored setting deciding.
  await agreeLaunchOnBoot(services);

  const pages = new PageConnections(services, log);
  const { server, port } = await listenAppServer(options, paths, keys, pages);
  const appUrl = `http://127.0.0.1:${port}/`;
  const running: Running = {
    control: null,
    fleet: null,
    kiosk: null,
    remoteInput: null,
    watcher: null,
    pages,
    server,
  };
  try {
    running.watcher = startUsbWatcher(options, factories, paths, pages);
    running.remoteInput = startRemoteInput(options, factories, pages);
    kiosk = running.kiosk = startKiosk(options, factories, paths, appUrl, keys, services, pages);
    const takeUpSettings = settingsTakeUp(
      services,
      pages,
      () => kiosk,
      () => fleet,
    );
    fleet = running.fleet = fleetRunner(
      options,
      paths,
      services.settings,
      pages,
      () => kiosk,
      takeUpSettings,
    );
    await fleet.reconsider();
    const control = controlHandler(keys, services, pages, () => kiosk, takeUpSettings);
    running.control = await listenForControl(controlSocketPath(paths.documents), control, log);
    // Only now is this the one host of its home: what no upload server of it receives is left by a crash.
    await removeUnfinishedUploads(paths.uploads, log);
  } catch (error) {
    await stopAll(log, running);
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    port,
    // Opening this address is the way in for a browser of the operator's; the kiosk browser gets its
    // session cookie over its DevTools pipe instead.
    kioskUrl: `${appUrl}?token=${keys.token}`,
    stop: () => {
      stopped ??= stopAll(log, running);
      return stopped;
    },
  };
}

/** A host made of the real services, or of those `factories` replaces. */
export function build(options: HostOptions, factories: Partial<HostFactories> = {}): Host {
  const allFactories: HostFactories = { ...realFactories, ...factories };
  let startup: Promise<RunningHost> | null = null;
  let stopped: Promise<void> | null = null;
  let endHost!: () => void;
  const ended = new Promise<void>((resolve) => {
    endHost = resolve;
  });

  const stop = (): Promise<void> => {
    if (!startup) return Promise.resolve();
    stopped ??= startup.then(
      (running) => running.stop(),
      () => {},
    );
    return stopped;
  };

  return {
    ended,
    start: async () => {
      if (startup) throw new Error('This host has been started already.');
      startup = launch(options, allFactories, () => {
        void stop().then(endHost);
      });
      const { port, kioskUrl } = await startup;
      return { port, kioskUrl };
    },
    stop,
  };
}
