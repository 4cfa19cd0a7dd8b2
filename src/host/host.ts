// The host process put together from its parts: folders, settings, the loopback app server with its
// bridge, the USB watcher, the upload servers, the kiosk browser and the autostart entry. Nothing
// listens before start(), so tests run a host in-process with parts of their own.

import { randomBytes, randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import type { AppApi, HostApi } from '../shared/bridge.ts';
import type { Remote } from '../shared/rpc_wire.ts';
import { errorText } from '../shared/text.ts';
import { AppServer } from './bridge/app_server.ts';
import { watchPageLiveness } from './bridge/page_liveness.ts';
import { openBridgeRpc } from './bridge/rpc.ts';
import { AppDatabase } from './core/database/app_database.ts';
import { MediaImportService } from './core/services/media_download_service.ts';
import { UsbTickerLoader } from './core/services/usb_ticker_loader.ts';
import { type HostServices, PageSession } from './host_api.ts';
import type { Host, HostOptions, Log } from './host_options.ts';
import { type HostParts, type KioskBrowserPart, realParts } from './host_parts.ts';
import { packagePath } from './package_root.ts';
import { KioskWatchdog } from './platform/kiosk_watchdog.ts';
import { OrientationRecorder } from './platform/orientation.ts';
import { type HostPaths, prepareHome, resolvePaths } from './platform/paths.ts';
import { StoragePermissions } from './platform/permissions.ts';
import { SettingsStore } from './platform/settings_store.ts';

/** One connected kiosk page: its session and its calls. */
interface Page {
  session: PageSession;
  app: Remote<AppApi>;
}

/** A started host; stop() runs once however often it is called. */
interface RunningHost {
  port: number;
  kioskUrl: string;
  stop(): Promise<void>;
}

function hostServices(
  options: HostOptions,
  parts: HostParts,
  paths: HostPaths,
  bootId: string,
  exitKiosk: () => void,
): HostServices {
  const { log } = options;
  const networkInfo = parts.networkInfo();
  const uploadServer = (port: number) =>
    parts.uploadServer({ port, uploadsDir: () => paths.uploads, networkInfo, log });
  // Never started: it only answers which address a phone reaches this box on.
  const addressProbe = uploadServer(0);
  return {
    bootId,
    paths,
    settings: new SettingsStore(paths.settingsFile, log),
    permissions: new StoragePermissions({
      env: options.env,
      storageDirs: [paths.external, paths.media],
      log,
    }),
    orientation: new OrientationRecorder(join(paths.documents, 'orientation.json'), log),
    openLibrary: () => new AppDatabase(() => paths.documents),
    importFromUsb: () => MediaImportService.importFromUsb(async () => paths.external, log),
    ticker: new UsbTickerLoader(async () => paths.external),
    createUploadServer: uploadServer,
    getLocalIp: () => addressProbe.getLocalIp(),
    autostart: parts.autostart({
      env: options.env,
      playerHome: paths.home,
      command: startCommand(options),
      log,
    }),
    exitKiosk,
    log,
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
  // Without a browser named, a start on boot looks for one itself.
  if (options.browser) command.push('--browser', options.browser);
  for (const root of options.usbRoots) command.push('--usb-root', root);
  return command;
}

/** Makes the autostart entry agree with the stored setting; a failure is logged and the start goes on. */
async function reconcileAutostart(services: HostServices): Promise<void> {
  try {
    const launchOnBoot = (await services.settings.get('launch_on_boot')) === true;
    await services.autostart.reconcile(launchOnBoot);
  } catch (error) {
    services.log(
      `⚠ Launch on boot: the autostart entry could not be made to agree with the settings: ${errorText(error)}`,
    );
  }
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

async function launch(options: HostOptions, parts: HostParts, exitKiosk: () => void): Promise<RunningHost> {
  const { log } = options;
  const paths = resolvePaths(options.home);
  await prepareHome(paths);
  const token = randomBytes(32).toString('base64url');
  const services = hostServices(options, parts, paths, randomUUID(), exitKiosk);
  // A power cut between the entry and the setting, an edit with `corvanta config`, an entry
  // removed by hand: after a restart the two agree again, the stored setting deciding.
  await reconcileAutostart(services);

  const pages = new Set<Page>();
  const sessions = new Set<PageSession>();
  const connect = (ws: WebSocket) => {
    const session = new PageSession(services, () => page.app);
    const page: Page = { session, app: openBridgeRpc<HostApi, AppApi>(ws, session.api, log) };
    pages.add(page);
    sessions.add(session);
    log(`Kiosk page connected (${pages.size} open)`);
    const stopLiveness = watchPageLiveness({
      ping: () => page.app.ping(),
      hangUp: () => ws.terminate(),
      log,
    });
    ws.on('close', () => {
      stopLiveness();
      pages.delete(page);
      log(`Kiosk page disconnected (${pages.size} open)`);
      void session.close().finally(() => sessions.delete(session));
    });
  };
  // Sync events reach the pages open now. A page that opens later lists the media folder itself
  // when it starts, and a copy still running sends it the next progress event.
  const usbSync = (method: string, args: unknown) => {
    for (const page of pages) {
      page.app
        .invokeMethod('usb_sync', method, args)
        .catch((error: Error) => log(`⚠ usb_sync ${method} not delivered: ${error.message}`));
    }
  };

  const server = new AppServer({
    token,
    appDir: packagePath('dist', 'app'),
    servedRoots: [paths.media, paths.uploads],
    log,
    onBridge: connect,
  });
  let port: number;
  try {
    port = await server.listen(options.appPort);
  } catch (error) {
    await server.close();
    throw error;
  }
  // Opening this address is the kiosk's way in; main prints it without the token when it opens a browser.
  const kioskUrl = `http://127.0.0.1:${port}/?token=${token}`;

  const watcher = parts.usbWatcher({
    roots: options.usbRoots,
    mediaDir: paths.media,
    log,
    listener: {
      progress: (percent, file) => usbSync('usbSyncProgress', { percent, file }),
      complete: () => usbSync('usbSyncComplete', null),
      removed: () => usbSync('usbRemoved', null),
    },
  });
  watcher.start();

  let browser: KioskBrowserPart | null = null;
  let watchdog: KioskWatchdog | null = null;
  if (options.browser) {
    const kiosk = parts.kioskBrowser({
      executable: options.browser,
      url: kioskUrl,
      profileDir: paths.browserProfile,
      log,
      env: options.env,
    });
    kiosk.start();
    watchdog = new KioskWatchdog({ openPages: () => pages.size, restart: (reason) => kiosk.restart(reason) });
    watchdog.start();
    browser = kiosk;
  }

  let stopped: Promise<void> | null = null;
  return {
    port,
    kioskUrl,
    stop: () => {
      watchdog?.stop();
      stopped ??= runAll(log, [
        ['the kiosk browser', () => browser?.stop()],
        ['the USB watcher', () => watcher.stop()],
        ['the page sessions', () => Promise.all([...sessions].map((session) => session.close()))],
        ['the app server', () => server.close()],
      ]);
      return stopped;
    },
  };
}

/** A host made of the real parts, or of those `parts` replaces. */
export function build(options: HostOptions, parts: Partial<HostParts> = {}): Host {
  const allParts: HostParts = { ...realParts, ...parts };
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
      startup = launch(options, allParts, () => {
        void stop().then(endHost);
      });
      const { port, kioskUrl } = await startup;
      return { port, kioskUrl };
    },
    stop,
  };
}
