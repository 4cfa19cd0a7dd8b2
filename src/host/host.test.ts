/*
 * Runs whole hosts on temporary homes and free loopback ports and talks to them from outside: as
 * pages over the bridge socket, as an operator over the control socket, and as devices through
 * stubs. The stubs note what the host did in one shared object, which beforeEach empties before it
 * builds a host, so entry 0 belongs to that host and later entries to hosts a test builds itself.
 * A test that restarts the host assigns the new one to the shared variables, because openPage
 * connects through `port` and afterEach stops `host`.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type AppApi, type HostApi, SESSION_COOKIE } from '../shared/bridge.ts';
import type { Remote, Served } from '../shared/rpc_wire.ts';
import { openBridgeRpc } from './bridge/rpc.ts';
import { resetSessionSecret } from './bridge/session_secret.ts';
import { askRunningHost, controlSocketPath } from './control/control_socket.ts';
import { writeFleetSettings } from './fleet/fleet_settings.ts';
import { build, startCommand } from './host.ts';
import type { Host } from './host_options.ts';
import type { RemoteInputOptions } from './input/remote_input.ts';
import type { AutostartOptions, HostFactories, UploadServerService, UsbWatcherService } from './ports.ts';
import type { UsbSyncListener } from './usb/usb_watcher.ts';

// The USB watcher and the upload server are stood in for: the test fires drive events itself and
// checks which page's upload server runs, without binding a LAN port.
class StubWatcher implements UsbWatcherService {
  stopped = false;
  /**
   * The listener is kept readable so that a test can fire drive events through it, as the real
   * watcher would.
   */
  constructor(readonly listener: UsbSyncListener) {}
  start() {}
  async stop() {
    this.stopped = true;
  }
}

class StubUploadServer implements UploadServerService {
  running = false;
  onUploaded: ((path: string) => void) | null = null;
  constructor(readonly port: number) {}
  async startServer(onUploaded: (path: string) => void) {
    // A repeated start leaves the first callback in place, so starting twice does not redirect the
    // upload events.
    if (!this.running) {
      this.running = true;
      this.onUploaded = onUploaded;
    }
    // Port 0 binds a free one, as the real server does.
    return this.port || 40123;
  }
  async stopServer() {
    this.running = false;
  }
  async getLocalIp() {
    return '192.168.1.20';
  }
}

/**
 * What the stubs saw and how they should behave. The factories read the two settings `bootFailure`
 * and `startsAtBoot` at the time of the call, so a test can change them while a host is running.
 */
const stubs = {
  watchers: [] as StubWatcher[],
  uploadServers: [] as StubUploadServer[],
  bootChoices: [] as boolean[],
  /** The stored launch_on_boot values the autostart entry was made to agree with. */
  reconciled: [] as boolean[],
  autostartOptions: [] as AutostartOptions[],
  /** When set, setLaunchOnBoot rejects with it. */
  bootFailure: null as Error | null,
  /** When set, the box starts the player at boot whatever is stored (a boot service). */
  startsAtBoot: null as boolean | null,
  remoteInputs: [] as { opts: RemoteInputOptions; running: boolean }[],
};

const stubFactories: Partial<HostFactories> = {
  remoteInput: (opts) => {
    // The same object is recorded and handed to the host, so `running` in the records follows the
    // host's later start and stop calls.
    const input = {
      opts,
      running: false,
      start: () => {
        input.running = true;
      },
      stop: async () => {
        input.running = false;
      },
    };
    stubs.remoteInputs.push(input);
    return input;
  },
  usbWatcher: ({ listener }) => {
    const watcher = new StubWatcher(listener);
    stubs.watchers.push(watcher);
    return watcher;
  },
  uploadServer: ({ port }) => {
    const server = new StubUploadServer(port);
    stubs.uploadServers.push(server);
    return server;
  },
  autostart: (opts) => {
    stubs.autostartOptions.push(opts);
    return {
      setLaunchOnBoot: async (enabled) => {
        // Thrown before the choice is noted, so a failed call leaves no entry in `bootChoices`.
        if (stubs.bootFailure) throw stubs.bootFailure;
        stubs.bootChoices.push(enabled);
      },
      reconcile: async (enabled) => {
        stubs.reconciled.push(enabled);
        // The answer tells the host what the box will really do at boot: with `startsAtBoot` true
        // it is true even when false was asked for, and with null the wish is granted as it
        // stands.
        return stubs.startsAtBoot ?? enabled;
      },
    };
  },
};

/**
 * One open page as the tests see it: its socket, the host's methods it can call, and the calls the
 * host made to it, each as the method name followed by its arguments.
 */
interface Page {
  ws: WebSocket;
  host: Remote<HostApi>;
  calls: unknown[][];
}

let home: string;
let host: Host;
let port: number;
let kioskUrl: string;
const lines: string[] = [];

/**
 * Settings for a host that touches nothing outside its home: app port 0 lets the system pick a
 * free port, no browser is launched, and no USB root is watched. Log lines go to `lines`, where
 * the tests look for them.
 */
function options(overrides: Partial<Parameters<typeof build>[0]> = {}) {
  return {
    home,
    appPort: 0,
    browser: null,
    usbRoots: [],
    inputDir: '/dev/input',
    env: {},
    log: (line: string) => lines.push(line),
    ...overrides,
  };
}

/** The session secret the host keeps in the home; the cookie of a page that opened the Kiosk URL. */
const sessionSecret = async () => (await readFile(join(home, 'documents', 'session_secret'), 'utf8')).trim();

/**
 * Connects as a page does, with the session cookie and the app's own origin. The secret is read
 * from disk at each call, so a page opened after a session reset carries the new one.
 * `invokeMethod` sets how the page answers such calls; by default it answers null at once.
 */
async function openPage(invokeMethod: Served<AppApi>['invokeMethod'] = () => null): Promise<Page> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { cookie: `${SESSION_COOKIE}=${await sessionSecret()}`, origin: `http://127.0.0.1:${port}` },
  });
  await once(ws, 'open');
  const calls: unknown[][] = [];
  const app: Served<AppApi> = {
    invokeMethod: (...args) => {
      // Noted before the answer is made, so a call shows up even when its answer never comes.
      calls.push(['invokeMethod', ...args]);
      return invokeMethod(...args);
    },
    fileUploaded: (path) => void calls.push(['fileUploaded', path]),
    fileDeleted: (path) => void calls.push(['fileDeleted', path]),
    // Pings are answered but not noted: the tests compare the whole list of calls, and a ping
    // arriving in between would upset them. The fleet calls below are left out of the list too.
    ping: () => null,
    settingsChanged: () => {
      calls.push(['settingsChanged']);
      return null;
    },
    remoteKey: (key, kind) => {
      calls.push(['remoteKey', key, kind]);
      return null;
    },
    fleetShowSet: () => null,
    fleetCommand: () => null,
    fleetIdentify: () => null,
    fleetReload: () => null,
  };
  return { ws, host: openBridgeRpc<AppApi, HostApi>(ws, app, () => {}), calls };
}

/**
 * Cuts the socket without a closing handshake and waits until it is gone, so that no page is left
 * connected when the test goes on.
 */
async function closePage(page: Page): Promise<void> {
  page.ws.terminate();
  await once(page.ws, 'close');
}

/**
 * The servers started for pages, told apart by the port the pages ask for. A host with an upload
 * port of its own uses that instead, so this list stays empty for it.
 */
const pageServers = () => stubs.uploadServers.filter((server) => server.port === 8080);

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'corvanta-host-'));
  // The arrays are emptied in place, not replaced, because the stub factories and the log function
  // hold on to these very objects.
  lines.length = 0;
  stubs.watchers.length = 0;
  stubs.remoteInputs.length = 0;
  stubs.uploadServers.length = 0;
  stubs.bootChoices.length = 0;
  stubs.reconciled.length = 0;
  stubs.autostartOptions.length = 0;
  stubs.bootFailure = null;
  stubs.startsAtBoot = null;
  host = build(options(), stubFactories);
  ({ port, kioskUrl } = await host.start());
});

afterEach(async () => {
  // Stopping again is harmless, so tests that have already stopped the host need no special care.
  // The home goes last, once nothing writes to it.
  await host.stop();
  await rm(home, { recursive: true, force: true });
});

describe('start', () => {
  it('listens on loopback and hands out the kiosk address with a fresh token, which it never logs', async () => {
    expect(kioskUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]{43}$`));
    const page = await openPage();
    await page.host.log('hello from the page');
    await vi.waitFor(() => expect(lines).toContain('[app] hello from the page'));
    // The token and the session secret are both looked for in the log as a whole, so it does not
    // matter which line might carry them.
    expect(lines.join('\n')).not.toContain(new URL(kioskUrl).searchParams.get('token'));
    expect(lines.join('\n')).not.toContain(await sessionSecret());
    await closePage(page);
  });

  it('refuses a port in use and an unwritable home, each with one sentence', async () => {
    const blocker: Server = createServer();
    // Port 0 gives the blocker a free port, which is then known to be taken when the host is told
    // to use it.
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const taken = (blocker.address() as { port: number }).port;
    await expect(build(options({ appPort: taken }), stubFactories).start()).rejects.toThrow(
      `Port ${taken} is already in use.`,
    );
    blocker.close();
    // A plain file stands where the home's parent folder should be, so the home cannot be created,
    // even by a user whom permissions would not stop.
    await writeFile(join(home, 'a-file'), '');
    await expect(
      build(options({ home: join(home, 'a-file', 'home') }), stubFactories).start(),
    ).rejects.toThrow(/^Cannot write the folder .*a-file\/home: a file stands where a folder should be\.$/);
  });

  it('launches the kiosk browser at the app address with the session apart, and stops it with the host', async () => {
    const browsers: { url: string; cookie: unknown; events: string[] }[] = [];
    // A home of its own is needed because the host from beforeEach still holds the shared one, and
    // a second host there would be refused.
    const ownHome = await mkdtemp(join(tmpdir(), 'corvanta-host-'));
    const withBrowser = build(
      { ...options({ browser: '/usr/bin/chromium', display: { kind: 'desktop' } }), home: ownHome },
      {
        ...stubFactories,
        kioskBrowser: ({ url, cookie }) => {
          // The cookie is a function, so the secret is asked for when the browser is created; it
          // must equal what the host wrote to its home.
          const browser = { url, cookie: cookie?.(), events: [] as string[] };
          browsers.push(browser);
          return {
            start: () => void browser.events.push('start'),
            stop: async () => void browser.events.push('stop'),
            restart: (reason) => void browser.events.push(`restart: ${reason}`),
            screenshot: async () => new Uint8Array(),
          };
        },
      },
    );
    const started = await withBrowser.start();
    await withBrowser.stop();
    const secret = (await readFile(join(ownHome, 'documents', 'session_secret'), 'utf8')).trim();
    // The address carries no token, as the session travels in the cookie. The exact event list
    // also shows that the browser was started once and not restarted.
    expect(browsers).toEqual([
      {
        url: `http://127.0.0.1:${started.port}/`,
        cookie: { name: SESSION_COOKIE, value: secret },
        events: ['start', 'stop'],
      },
    ]);
    await rm(ownHome, { recursive: true, force: true });
  });

  it('refuses a second host on the same home, stopping what it had started', async () => {
    await expect(build(options(), stubFactories).start()).rejects.toThrow(
      'Another corvanta host runs on this home already.',
    );
    // Entry 0 is the host from beforeEach, which must go on undisturbed; entry 1 is the refused
    // one, whose watcher and remote input must not be left running.
    expect(stubs.watchers.map((watcher) => watcher.stopped)).toEqual([false, true]);
    expect(stubs.remoteInputs.map((input) => input.running)).toEqual([true, false]);
  });

  it('removes the unfinished uploads a crash left, however new, but not as a second host refused', async () => {
    const ownHome = await mkdtemp(join(tmpdir(), 'corvanta-host-'));
    const leftOver = (dir: string) => join(dir, 'documents', 'uploads', '.upload-00000000000000aa.part');
    await mkdir(join(ownHome, 'documents', 'uploads'), { recursive: true });
    // The file is only moments old, so a cleanup that went by age would leave it; at this point no
    // other host can be writing to this home.
    await writeFile(leftOver(ownHome), 'cut by a power cut a moment ago');
    const fresh = build(options({ home: ownHome }), stubFactories);
    await fresh.start();
    await fresh.stop();
    expect(existsSync(leftOver(ownHome))).toBe(false);
    await rm(ownHome, { recursive: true, force: true });

    // The running host's upload may be arriving: a second host on its home must not touch it.
    await mkdir(join(home, 'documents', 'uploads'), { recursive: true });
    await writeFile(leftOver(home), 'arriving');
    await expect(build(options(), stubFactories).start()).rejects.toThrow(/Another corvanta host/);
    // The cleanup may thus run only after the host has made sure it is alone on the home; done
    // earlier, it would delete a file that is still being received.
    expect(existsSync(leftOver(home))).toBe(true);
  });

  it('logs the open-file limit', () => {
    expect(lines.some((line) => line.startsWith('Open-file limit'))).toBe(true);
  });

  it('stops once however often stop() is called, and frees the port', async () => {
    // The first two calls overlap and the third comes after the stop has finished; all of them
    // must resolve.
    await Promise.all([host.stop(), host.stop()]);
    await host.stop();
    expect(stubs.watchers[0].stopped).toBe(true);
    // Binding the same port succeeds only if the host has let go of it.
    const again = createServer().listen(port, '127.0.0.1');
    await once(again, 'listening');
    again.close();
  });
});

describe('commands of the operator', () => {
  it('a settings change reaches every open page, which starts a new player, and the autostart entry', async () => {
    const [first, second] = [await openPage(), await openPage()];
    // Written past the host, as a separate command process would do it. The host learns of the
    // change from the message on its control socket.
    await writeFile(join(home, 'documents', 'settings.json'), '{ "launch_on_boot": true }');
    const answer = await askRunningHost(controlSocketPath(join(home, 'documents')), 'settingsChanged');
    expect(answer).toBe('the running player starts again with it');
    // The false comes from the start on an empty home, the true from the message: the new value
    // reached the autostart entry without a restart.
    expect(stubs.reconciled).toEqual([false, true]);
    await vi.waitFor(() => {
      expect(first.calls).toContainEqual(['settingsChanged']);
      expect(second.calls).toContainEqual(['settingsChanged']);
    });
    await Promise.all([closePage(first), closePage(second)]);
  });

  it('a page keeps its session across a host restart, until the session is reset', async () => {
    const before = await sessionSecret();
    await host.stop();
    host = build(options(), stubFactories);
    ({ port, kioskUrl } = await host.start());
    // The secret lives in the home, not in the process, so a cookie handed out before the restart
    // still fits.
    expect(await sessionSecret()).toBe(before);
    const page = await openPage();
    expect(await page.host.hello()).toHaveProperty('bootId');
    const oldSecret = await sessionSecret();
    // This changes the stored secret; the message that follows makes the running host take it up
    // and close the sockets opened with the old one.
    await resetSessionSecret(join(home, 'documents'));
    await askRunningHost(controlSocketPath(join(home, 'documents')), 'sessionReset');
    await once(page.ws, 'close');
    const refused = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: { cookie: `${SESSION_COOKIE}=${oldSecret}`, origin: `http://127.0.0.1:${port}` },
    });
    // The refusal comes during the WebSocket handshake, so the client reports it as an error
    // holding the HTTP status and the socket never opens.
    const [error] = await once(refused, 'error');
    expect(String(error)).toMatch(/403/);
    // The host itself is still serving: a page with the new secret gets in.
    const renewed = await openPage();
    await closePage(renewed);
  });
});

describe('the bridge', () => {
  it('carries settings both ways, with the store’s refusal arriving as an Error with its sentence', async () => {
    const page = await openPage();
    expect(await page.host.hello()).toEqual({ bootId: expect.any(String) });
    await page.host.settingsSet('playback_mode', 'local');
    expect(await page.host.settingsGet('playback_mode')).toBe('local');
    // The rejection is turned into a value so that both its type and its message can be checked
    // after crossing the bridge.
    const refusal = await page.host.settingsSet('exit_pin', '12').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(/exit_pin/);
    // The refused value must not have been stored on the way to the error.
    expect(await page.host.settingsGet('exit_pin')).toBeNull();
    await closePage(page);
  });

  it('forwards the USB watcher’s events to every open page as usb_sync calls', async () => {
    const [first, second] = [await openPage(), await openPage()];
    const { listener } = stubs.watchers[0];
    listener.progress(40, '3.mp4');
    listener.complete();
    listener.failed('Not enough space');
    listener.removed();
    const expected = [
      ['invokeMethod', 'usb_sync', 'usbSyncProgress', { percent: 40, file: '3.mp4' }],
      ['invokeMethod', 'usb_sync', 'usbSyncComplete', null],
      ['invokeMethod', 'usb_sync', 'usbSyncFailed', { message: 'Not enough space' }],
      ['invokeMethod', 'usb_sync', 'usbRemoved', null],
    ];
    // The whole list is compared, so order counts as well: the events must arrive as they were
    // fired, with none lost or doubled.
    await vi.waitFor(() => expect(first.calls).toEqual(expected));
    await vi.waitFor(() => expect(second.calls).toEqual(expected));
    await Promise.all([closePage(first), closePage(second)]);
  });

  it('hands the remote keys read from the input devices to every open page, and stops reading with the host', async () => {
    const [first, second] = [await openPage(), await openPage()];
    const [input] = stubs.remoteInputs;
    expect(input.opts.dir).toBe('/dev/input');
    expect(input.running).toBe(true);
    // A held key passes through as down, repeat and up; the page is given all three kinds rather
    // than one event per press.
    input.opts.onKey('Select', 'down');
    input.opts.onKey('Select', 'repeat');
    input.opts.onKey('Select', 'up');
    const expected = [
      ['remoteKey', 'Select', 'down'],
      ['remoteKey', 'Select', 'repeat'],
      ['remoteKey', 'Select', 'up'],
    ];
    await vi.waitFor(() => expect(first.calls).toEqual(expected));
    await vi.waitFor(() => expect(second.calls).toEqual(expected));
    await Promise.all([closePage(first), closePage(second)]);
    await host.stop();
    expect(input.running).toBe(false);
  });

  it('answers the native channels and refuses unknown methods clearly', async () => {
    const page = await openPage();
    expect(await page.host.invokeMethod('corvanta/boot', 'setLaunchOnBoot', true)).toBeNull();
    expect(stubs.bootChoices).toEqual([true]);
    await expect(page.host.invokeMethod('corvanta/boot', 'setLaunchOnBoot', 'yes')).rejects.toThrow(
      'setLaunchOnBoot takes one boolean.',
    );
    // `constructor` is a name that plain JavaScript objects inherit, so looking a method up by
    // name alone would find something; the host must answer as for any unknown name.
    await expect(page.host.invokeMethod('corvanta/kiosk', 'constructor', null)).rejects.toThrow(
      'The host has no method "constructor" on channel "corvanta/kiosk".',
    );
    await expect(page.host.invokeMethod('corvanta/kiosk', 'reboot', null)).rejects.toThrow(
      'The host has no method "reboot" on channel "corvanta/kiosk".',
    );
    await closePage(page);
  });

  it('launch on boot: the entry follows the stored setting at start and after an erase; a failure reaches the page', async () => {
    // The host of beforeEach started on an empty home.
    expect(stubs.reconciled).toEqual([false]);
    expect(stubs.autostartOptions[0]).toMatchObject({ playerHome: home, command: startCommand(options()) });
    // The setting is read at start, so the host has to be stopped before the file is written and a
    // new one built to see it.
    await host.stop();
    await writeFile(join(home, 'documents', 'settings.json'), '{ "launch_on_boot": true }');
    host = build(options(), stubFactories);
    ({ port, kioskUrl } = await host.start());
    expect(stubs.reconciled).toEqual([false, true]);

    const page = await openPage();
    await page.host.settingsClear();
    // The erase removes the stored true, and the entry must follow back to false, or the box would
    // go on starting the player after the erase.
    expect(stubs.reconciled).toEqual([false, true, false]);
    // Set only now, so the start and the erase above went through; the sentence must reach the
    // page unchanged.
    stubs.bootFailure = new Error('Cannot write the autostart entry /x: permission denied.');
    await expect(page.host.invokeMethod('corvanta/boot', 'setLaunchOnBoot', true)).rejects.toThrow(
      'Cannot write the autostart entry /x: permission denied.',
    );
    await closePage(page);
  });

  it('launch on boot: where the box starts the player anyway, the stored setting says so', async () => {
    await host.stop();
    stubs.startsAtBoot = true;
    host = build(options(), stubFactories);
    ({ port, kioskUrl } = await host.start());
    const page = await openPage();
    // Nobody stored a value here: the host asked for false, was told true, and keeps the answer,
    // so the page shows what will really happen at boot.
    expect(await page.host.settingsGet('launch_on_boot')).toBe(true);
    // An erase cannot stop the boot service either.
    await page.host.settingsClear();
    expect(await page.host.settingsGet('launch_on_boot')).toBe(true);
    await closePage(page);
  });

  it('answers exitKiosk first, then stops everything and ends', async () => {
    const page = await openPage();
    // The reply has to be sent before the bridge goes down, otherwise this call would be rejected
    // when its socket closes.
    expect(await page.host.invokeMethod('corvanta/kiosk', 'exitKiosk', null)).toBeNull();
    await host.ended;
    expect(stubs.watchers[0].stopped).toBe(true);
    // The home still exists, so openPage can read the secret; what fails is the connection, since
    // nothing listens on the port any more.
    await expect(openPage()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('checks the paths a page asks about and lists the uploads folder', async () => {
    const page = await openPage();
    const uploads = await page.host.uploadsEnsureFolder();
    expect(await page.host.uploadsList()).toEqual([]);
    await writeFile(join(uploads, '1700000000000.jpg'), 'jpeg');
    await writeFile(join(uploads, '.upload-0123456789abcdef.part'), 'still arriving');
    await mkdir(join(home, 'external', 'media'), { recursive: true });
    await writeFile(join(home, 'external', 'media', '1.jpg'), 'jpeg');
    await writeFile(join(home, 'secret.txt'), 'secret');
    // The `.part` file is an upload still being written and is left out, so a page cannot play
    // half a picture.
    expect(await page.host.uploadsList()).toEqual([
      { path: join(uploads, '1700000000000.jpg'), modifiedMs: expect.any(Number) },
    ]);
    // The answers come in the order asked. `join` folds the third path into `secret.txt` in the
    // home: that file exists but lies outside the uploads and media folders, so the answer is
    // false, the same as for the missing fourth.
    expect(
      await page.host.filesExist([
        join(uploads, '1700000000000.jpg'),
        join(home, 'external', 'media', '1.jpg'),
        join(home, 'external', 'media', '..', '..', 'secret.txt'),
        join(uploads, 'gone.jpg'),
      ]),
    ).toEqual([true, true, false, false]);
    await closePage(page);
  });

  it('reads ticker.txt once per change for the whole run, across pages, and says why it cannot', async () => {
    const media = join(home, 'external', 'media');
    await mkdir(media, { recursive: true });
    await writeFile(join(media, 'ticker.txt'), 'text=Welcome\nspeed=40');
    const first = await openPage();
    // Asking for the last configuration does not read the file: it is there already, yet the
    // answer is null until the first load.
    expect(await first.host.tickerLastRead()).toBeNull();
    expect(await first.host.tickerLoadIfUpdated()).toMatchObject({ text: 'Welcome', speed: 40 });
    await closePage(first);
    // A new page finds the file unchanged and starts from the configuration read last.
    const second = await openPage();
    // Null means unchanged. What has been read is remembered by the host, not by the page, so a
    // new page has to ask for the last configuration separately.
    expect(await second.host.tickerLoadIfUpdated()).toBeNull();
    expect(await second.host.tickerLastRead()).toMatchObject({ text: 'Welcome', speed: 40 });
    // The last byte opens a UTF-8 sequence that has no end, so a strict decoder must refuse the
    // file.
    await writeFile(join(media, 'ticker.txt'), Uint8Array.from([0x74, 0x3d, 0xc3]));
    // The two writes may fall so close together that their times are equal; moving this one five
    // seconds ahead makes the change certain to show.
    await utimes(join(media, 'ticker.txt'), new Date(), new Date(Date.now() + 5000));
    await expect(second.host.tickerLoadIfUpdated()).rejects.toThrow(
      `${join(media, 'ticker.txt')} is not valid UTF-8 text.`,
    );
    await closePage(second);
  });

  it('serves the library as plain rows', async () => {
    const page = await openPage();
    const picture = join(home, 'external', 'media', '1.jpg');
    await mkdir(join(home, 'external', 'media'), { recursive: true });
    await writeFile(picture, 'jpeg');
    expect(await page.host.libraryPlaylists()).toEqual([]);
    await page.host.libraryReplaceFromUsb([picture]);
    const [playlist] = await page.host.libraryPlaylists();
    // Exactly these two fields cross the bridge; a column added to the table would make this fail.
    expect(Object.keys(playlist).sort()).toEqual(['id', 'name']);
    expect(await page.host.libraryPlaylistItems(playlist.id)).toEqual([
      { type: 'image', path: picture, duration: 10 },
    ]);
    await closePage(page);
  });
});

describe('the fleet', () => {
  const play = {
    name: 'a.jpg',
    sha256: 'a'.repeat(64),
    start: '2031-01-08T09:00:00Z',
    ms: 5000,
    ended: 'completed',
  };

  it('runs while the box has joined and plays in fleet mode; a page that chooses USB stops it', async () => {
    const page = await openPage();
    // Outside a fleet, asking for the set gives null, while recording a play is an error, as there
    // is nowhere to keep it.
    expect(await page.host.fleetActiveSet()).toBeNull();
    await expect(page.host.fleetRecordPlay(play as never)).rejects.toThrow('This player is in no fleet');

    // What `corvanta fleet join` leaves behind, then tells the running host.
    await writeFleetSettings(join(home, 'documents'), { broker: 'mqtt://127.0.0.1:1', group: 'lobby' });
    // A device code and the fleet mode are needed besides the broker settings; the message on the
    // control socket then makes the host take them up together.
    await page.host.settingsSet('device_code', 'K7M2QX');
    await page.host.settingsSet('playback_mode', 'fleet');
    await askRunningHost(controlSocketPath(join(home, 'documents')), 'settingsChanged');
    expect(lines).toContain('Fleet: device K7M2QX of group lobby on mqtt://127.0.0.1:1');
    // No broker answers at that address. Recording still succeeds, because a play is stored on the
    // box first and kept until a broker acknowledges it.
    await page.host.fleetRecordPlay(play as never);
    expect(await page.host.fleetActiveSet()).toBeNull();

    await page.host.settingsSet('playback_mode', 'usb');
    // The service stops some time after the setting's reply, so the call is repeated until it is
    // refused.
    await vi.waitFor(() => expect(page.host.fleetRecordPlay(play as never)).rejects.toThrow('in no fleet'));
    await closePage(page);
  });
});

describe('page sessions', () => {
  it('give each page its own upload server, whose events reach only that page', async () => {
    const [first, second] = [await openPage(), await openPage()];
    await first.host.uploadServerStart(8080);
    // The same page starting again must not get a second server: three starts from two pages give
    // two servers.
    await first.host.uploadServerStart(8080);
    await second.host.uploadServerStart(8080);
    const [firstServer, secondServer] = pageServers();
    expect(pageServers()).toHaveLength(2);
    firstServer.onUploaded?.('/uploads/1.jpg');
    await vi.waitFor(() => expect(first.calls).toEqual([['fileUploaded', '/uploads/1.jpg']]));
    // Looked at once the first page has its event, so a call sent to both pages would have had its
    // chance to show up.
    expect(second.calls).toEqual([]);
    await first.host.uploadServerStop();
    expect(firstServer.running).toBe(false);
    expect(secondServer.running).toBe(true);
    await Promise.all([closePage(first), closePage(second)]);
  });

  it('put the upload server on the host’s upload port when it has one, and tell the page the port bound', async () => {
    await host.stop();
    // Port 0 is a real choice here, not a missing one: the host must use it in place of the 8080
    // the page asks for.
    host = build(options({ uploadPort: 0 }), stubFactories);
    ({ port } = await host.start());
    const page = await openPage();
    // The page needs the port actually bound, since that is the one it has to show to whoever
    // uploads; with port 0 the stub reports 40123.
    expect(await page.host.uploadServerStart(8080)).toBe(40123);
    expect(stubs.uploadServers.at(-1)?.port).toBe(0);
    await closePage(page);
  });

  it('close only the socket that sends a broken frame, and keep serving the others', async () => {
    const [broken, kept] = [await openPage(), await openPage()];
    // The bytes go straight to the socket underneath, because the library itself would send only
    // well-formed frames.
    (broken.ws as unknown as { _socket: NodeJS.WritableStream })._socket.write(
      Buffer.from([0xff, 0x80, 0, 0, 0, 0]),
    );
    await once(broken.ws, 'close');
    expect(await kept.host.hello()).toEqual({ bootId: expect.any(String) });
    expect(lines.some((line) => line.startsWith('⚠ Bridge socket error:'))).toBe(true);
    await closePage(kept);
  });

  it('when a page’s socket drops, stop its upload server and reject the calls still waiting on it', async () => {
    const kept = await openPage();
    // This page never answers, so a call to it is still waiting on the host's side when the socket
    // drops.
    const dropped = await openPage(() => new Promise(() => {}));
    await kept.host.uploadServerStart(8080);
    await dropped.host.uploadServerStart(8080);
    const [keptServer, droppedServer] = pageServers();
    stubs.watchers[0].listener.complete();
    // Wait until the call has reached the page; closing earlier would not test a call that is
    // under way.
    await vi.waitFor(() => expect(dropped.calls).toHaveLength(1));
    await closePage(dropped);
    await vi.waitFor(() => expect(droppedServer.running).toBe(false));
    expect(keptServer.running).toBe(true);
    // The waiting call is rejected, not left hanging, and the host logs it instead of failing; the
    // other page has answered and adds no such line.
    await vi.waitFor(() =>
      expect(lines).toContain('⚠ usb_sync usbSyncComplete not delivered: Bridge closed'),
    );
    await closePage(kept);
  });
});

describe('startCommand', () => {
  it('starts the same player again: its home, port, browser and USB roots', () => {
    const command = startCommand(
      options({ appPort: 7380, browser: '/usr/bin/chromium', usbRoots: ['/media'] }),
    );
    expect(command.slice(0, 2)).toEqual([process.execPath, expect.stringMatching(/bin\/corvanta\.js$/)]);
    // The input folder is not listed although the options name it: `/dev/input` is the usual one
    // and is left out of the command.
    expect(command.slice(2)).toEqual([
      'start',
      '--home',
      home,
      '--app-port',
      '7380',
      '--browser',
      '/usr/bin/chromium',
      '--usb-root',
      '/media',
    ]);
    expect(startCommand(options({ inputDir: '/run/cec-input' })).at(-1)).toBe('--input-dir=/run/cec-input');
    // No input folder has to be said outright, since leaving the flag out already stands for the
    // usual folder.
    expect(startCommand(options({ inputDir: undefined })).at(-1)).toBe('--input-dir=');
    // Zero is a valid port and must be passed on; a plain truth test on the value would drop it.
    const withUploadPort = startCommand(options({ uploadPort: 0 }));
    expect(withUploadPort.slice(withUploadPort.indexOf('--upload-port'))).toEqual(['--upload-port', '0']);
  });
});
