// The `corvanta` command: `start` runs the player host, `config` reads and writes the device settings,
// `session reset` ends every browser's session, `service` installs the player as a boot-time service,
// `fleet` and `plays` speak to a fleet's broker, `console` serves the operator's page for it.
// Process concerns (arguments, printing, signals, exit status) live here and nowhere else.

import { constants } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { SettingValue } from '../shared/bridge.ts';
import {
  checkSettingKey,
  isSecretSetting,
  isSettingKey,
  parseSettingValue,
  SETTING_KEYS,
  SETTINGS,
  type SettingKey,
} from '../shared/settings_schema.ts';
import { errorText } from '../shared/text.ts';
import { startAsPlayerUser } from './boot/player_user.ts';
import { runServiceCommand, SERVICE_USAGE } from './boot/service_cli.ts';
import { resetSessionSecret } from './bridge/session_secret.ts';
import { askRunningHost, type ControlRequest, controlSocketPath } from './control/control_socket.ts';
import { FLEET_USAGE, runFleetCommand, runPlaysCommand } from './fleet/fleet_cli.ts';
import type { Host, HostOptions } from './host_options.ts';
import { DEFAULT_INPUT_DIR } from './input/remote_input.ts';
import { BROWSER_INSTALL_HINT, findBrowser } from './kiosk/kiosk_browser.ts';
import { chooseKioskDisplay, type KioskDisplay } from './kiosk/kiosk_display.ts';
import { stdoutLog } from './log.ts';
import { defaultHome, prepareHome, resolvePaths } from './storage/paths.ts';
import { SettingsStore } from './storage/settings_store.ts';

export interface CliIo {
  env: NodeJS.ProcessEnv;
  /** Standard output: what a command prints. */
  out: (line: string) => void;
  /** The running host's debug log (lines with their level); `out` when not given. */
  log?: (line: string) => void;
  err: (line: string) => void;
  /** Calls `stop` with the signal at the first SIGINT or SIGTERM; returns a function that stops listening. */
  onStopSignal: (stop: (signal: NodeJS.Signals) => void) => () => void;
  /** Builds the host; the real one when not given. */
  build?: (options: HostOptions) => Host;
  /** Whether this process runs as root; asked of the process when not given. */
  isRoot?: boolean;
  /** Runs `corvanta start` as the player's user when root starts a browser; the real one when not given. */
  startAsPlayerUser?: typeof startAsPlayerUser;
}

const DEFAULT_APP_PORT = 7380;
const DEFAULT_USB_ROOTS = ['/media', '/run/media', '/mnt'];

const USAGE_LINE =
  'Usage: corvanta start [--home DIR] [--app-port N] [--upload-port N] [--no-browser] [--browser PATH] [--usb-root DIR]... [--input-dir DIR] | ' +
  'corvanta config list | get KEY | set KEY VALUE | unset KEY [--home DIR] | corvanta session reset [--home DIR] | ' +
  `${SERVICE_USAGE} | ${FLEET_USAGE} | corvanta console --broker URL [--port N]`;

const HELP = `corvanta: a full-screen digital-signage player.

  corvanta start [--home DIR] [--app-port N] [--upload-port N] [--no-browser] [--browser PATH] [--usb-root DIR]... [--input-dir DIR]
      Runs the player: serves the kiosk app on 127.0.0.1:N (default ${DEFAULT_APP_PORT}; 0 takes any free port)
      and shows it in Chromium in kiosk mode (--no-browser: prints the Kiosk URL to open instead).
      The upload server of local mode listens on port 8080 of every interface, or on --upload-port N
      (default $CORVANTA_UPLOAD_PORT; 0 takes any free port), which a second player on this machine needs.
      Without a desktop (no DISPLAY or WAYLAND_DISPLAY) Chromium runs under the cage kiosk compositor.
      Chromium keeps its sandbox, so the browser is never opened as root: started as root, the player
      runs as the unprivileged user $CORVANTA_USER (default corvanta, made as the service makes it) on
      its home (default /var/lib/corvanta).
      USB drives are looked for under each --usb-root (default ${DEFAULT_USB_ROOTS.join(', ')}).
      The remote's OK and menu buttons that the browser cannot see are read from the input devices
      in --input-dir (default $CORVANTA_INPUT_DIR, else ${DEFAULT_INPUT_DIR}; "" reads none).
  corvanta config list | get KEY | set KEY VALUE | unset KEY [--home DIR]
      Reads and writes the device settings: ${SETTING_KEYS.join(', ')}.
      A running player takes a change up at once.
      set upload_key_enabled true: the upload server takes only requests that carry the upload key,
      which the QR code's address holds (one is made when first needed; unset upload_key renews it).
  corvanta session reset [--home DIR]
      Makes a new session secret: every browser that opened the Kiosk URL must open it again.
  corvanta service install [--user NAME] [--home DIR] | uninstall | status | print
      Starts the player at every boot as a systemd service, as the unprivileged user NAME (default
      corvanta, made when missing) with its folder DIR (default /var/lib/corvanta); needs root.
      print shows the unit without installing it. Logs: journalctl -u corvanta
  corvanta fleet join mqtt://HOST[:PORT] [--group NAME] [--user NAME] [--password-file FILE] [--ca FILE] | leave
      Joins this box to a fleet on an MQTT broker (mqtts:// for TLS), or leaves it.
  corvanta fleet publish DIR --group NAME --base-url URL | status [--json] | send CODE ACTION [ARGS] |
      screenshot CODE FILE  (with --broker URL or $CORVANTA_FLEET_BROKER, --user, --password-file, --ca)
  corvanta fleet broker-config DIR [--port N] [--device CODE=GROUP]...
      Writes a Mosquitto configuration for a site.
  corvanta plays export [--since DATE] [--csv] [--home DIR]
      Prints the proof of play this box holds (sent records are removed once the broker has them).
  corvanta console --broker URL [--user NAME] [--password-file FILE] [--ca FILE] [--port N] [--home DIR]
      The operator's web page for the fleet on 127.0.0.1:N (default 7390): every screen, steering,
      publishing and proof of play (kept in DIR/console). Prints the address to open.

  --home DIR   the player's folder (default $CORVANTA_HOME, else ~/.local/share/corvanta)

Environment: CORVANTA_HOME, CORVANTA_USER, CORVANTA_BROWSER, CORVANTA_BROWSER_ARGS, CORVANTA_INPUT_DIR,
CORVANTA_UPLOAD_PORT, CORVANTA_STORAGE_PERMISSION (granted | denied | permanentlyDenied), CORVANTA_API_LEVEL (default 30).`;

/** What the player uses for a key with nothing stored; null when nothing stored means something of its own. */
function shownDefault(key: SettingKey): SettingValue | null {
  const spec: { default: SettingValue | null; askedAtFirstStart?: true } = SETTINGS[key];
  return spec.askedAtFirstStart ? null : spec.default;
}

class UsageError extends Error {}

function printHelp(io: CliIo): void {
  for (const line of HELP.split('\n')) io.out(line);
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

function messageOf(error: unknown): string {
  return oneLine(errorText(error));
}

/** Runs a parseArgs call, turning its complaint into a usage error. */
function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // Node's messages go on with advice about "--"; the first sentence is the problem.
    throw new UsageError(messageOf(error).split('. ')[0]);
  }
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new UsageError(`Bad port number "${text}" (0 to 65535)`);
  return port;
}

/** Runs one `corvanta` command line; resolves with the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    const [command, ...rest] = argv;
    if (command === '--help' || command === '-h') {
      printHelp(io);
      return 0;
    }
    if (command === 'start') return await start(rest, io);
    if (command === 'config') return await config(rest, io);
    if (command === 'session') return await session(rest, io);
    if (command === 'service') return await runServiceCommand(rest, io);
    if (command === 'console') {
      // Loaded only here: the player never needs the operator's console.
      const { runConsoleCommand } = await import('../console/console_cli.ts');
      return await runConsoleCommand(rest, { ...io, log: io.log ?? io.out });
    }
    if (command === 'fleet' || command === 'plays') {
      const fleetIo = {
        ...io,
        tellRunningHost: (documents: string) => tellRunningHost(documents, 'settingsChanged'),
      };
      return await (command === 'fleet' ? runFleetCommand : runPlaysCommand)(rest, fleetIo);
    }
    throw new UsageError(command === undefined ? 'No command given' : `Unknown command "${command}"`);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}. ${USAGE_LINE}`);
    return 2;
  }
}

async function start(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parsed(() =>
    parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: {
        home: { type: 'string' },
        'app-port': { type: 'string' },
        'upload-port': { type: 'string' },
        'no-browser': { type: 'boolean' },
        browser: { type: 'string' },
        'usb-root': { type: 'string', multiple: true },
        'input-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }),
  );
  if (values.help) {
    printHelp(io);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0]}"`);
  const log = io.log ?? io.out;
  const appPort = parsePort(values['app-port'] ?? String(DEFAULT_APP_PORT));
  const uploadPortText = values['upload-port'] ?? (io.env.CORVANTA_UPLOAD_PORT || undefined);
  const uploadPort = uploadPortText === undefined ? undefined : parsePort(uploadPortText);

  let browser: string | null = null;
  let display: KioskDisplay | undefined;
  if (!values['no-browser']) {
    browser = findBrowser(values.browser, io.env);
    // Root must not run Chromium: the player runs itself as its own unprivileged user instead.
    if (browser && (io.isRoot ?? process.getuid?.() === 0))
      return await (io.startAsPlayerUser ?? startAsPlayerUser)(args, values.home, { ...io, log });
    try {
      // A browser that cannot be shown is said so at once, not restarted for ever.
      if (browser) display = chooseKioskDisplay(io.env);
    } catch (error) {
      io.err(messageOf(error));
      return 1;
    }
    const named = values.browser ? '--browser' : io.env.CORVANTA_BROWSER ? 'CORVANTA_BROWSER' : null;
    if (!browser && named) {
      const path = values.browser ?? io.env.CORVANTA_BROWSER;
      log(`⚠ No runnable browser at "${path}" (from ${named}); serving the kiosk without a browser.`);
    } else if (!browser) {
      log(BROWSER_INSTALL_HINT);
    }
  }
  const inputDir = values['input-dir'] ?? io.env.CORVANTA_INPUT_DIR ?? DEFAULT_INPUT_DIR;
  const usbRoots = values['usb-root']?.length ? values['usb-root'] : DEFAULT_USB_ROOTS;
  const options: HostOptions = {
    home: resolve(values.home ?? defaultHome(io.env)),
    appPort,
    uploadPort,
    browser,
    display,
    usbRoots: usbRoots.map((root) => resolve(root)),
    inputDir: inputDir ? resolve(inputDir) : undefined,
    env: io.env,
    log,
  };

  let stopRequested!: () => void;
  const signalled = new Promise<void>((done) => {
    stopRequested = done;
  });
  const stopListening = io.onStopSignal((signal) => {
    log(`Stopping on ${signal}`);
    stopRequested();
  });
  try {
    let host: Host;
    try {
      const build = io.build ?? (await import('./host.ts')).build;
      host = build(options);
    } catch (error) {
      io.err(messageOf(error));
      return 1;
    }
    try {
      const { port, kioskUrl } = await host.start();
      // The Kiosk URL's token buys a session: it is shown only when the operator is to open it.
      log(browser ? `Kiosk browser opens http://127.0.0.1:${port}/` : `Kiosk URL: ${kioskUrl}`);
    } catch (error) {
      io.err(
        (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
          ? `${messageOf(error)} Another player may run on it: stop that one, or give this one another port ` +
              `with --app-port N (npm start -- --app-port ${appPort + 1}; 0 takes any free port).`
          : messageOf(error),
      );
      await host.stop().catch(() => {});
      return 1;
    }
    await Promise.race([signalled, host.ended]);
    await host.stop();
    log('Stopped');
    return 0;
  } finally {
    stopListening();
  }
}

/** A word that starts with "-" and goes on with a digit is a number, not an option (`set video_rotation_degrees -90`). */
const NEGATIVE_NUMBER = /^-[0-9]/;

/** The options and words of a command line whose words may be negative numbers. */
function parseWords(args: string[]) {
  const numbers = new Map<string, string>();
  const masked = args.map((arg, i) => {
    if (!NEGATIVE_NUMBER.test(arg)) return arg;
    const stand = `\u0000${i}`;
    numbers.set(stand, arg);
    return stand;
  });
  const { values, positionals } = parsed(() =>
    parseArgs({
      args: masked,
      strict: true,
      allowPositionals: true,
      options: { home: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }),
  );
  return { values, positionals: positionals.map((word) => numbers.get(word) ?? word) };
}

/** Tells a host running on this home; the sentence to print after the command's own line. */
async function tellRunningHost(documents: string, request: ControlRequest): Promise<string> {
  try {
    const answer = await askRunningHost(controlSocketPath(documents), request);
    return answer === null ? 'no player is running on this home; it applies at its next start' : answer;
  } catch (error) {
    return `the running player did not take it up (${messageOf(error)}); it applies at its next start`;
  }
}

async function session(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseWords(args);
  if (values.help) {
    printHelp(io);
    return 0;
  }
  if (positionals.length !== 1 || positionals[0] !== 'reset')
    throw new UsageError(
      positionals[0] ? `Unknown session action "${positionals[0]}"` : 'No session action given',
    );
  const paths = resolvePaths(values.home ?? defaultHome(io.env));
  try {
    await prepareHome(paths, io.err);
    await resetSessionSecret(paths.documents);
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
  io.out(`Session secret replaced: ${await tellRunningHost(paths.documents, 'sessionReset')}.`);
  return 0;
}

async function config(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseWords(args);
  if (values.help) {
    printHelp(io);
    return 0;
  }
  const [action, ...operands] = positionals;
  const arity: Record<string, number> = { list: 0, get: 1, set: 2, unset: 1 };
  if (action === undefined || !Object.hasOwn(arity, action)) {
    throw new UsageError(
      action === undefined ? 'No config action given' : `Unknown config action "${action}"`,
    );
  }
  if (operands.length !== arity[action])
    throw new UsageError(`config ${action} takes ${arity[action]} argument(s)`);

  const paths = resolvePaths(values.home ?? defaultHome(io.env));
  const store = new SettingsStore(paths.settingsFile, io.err);
  const [key, text] = operands;
  try {
    switch (action) {
      case 'list':
        for (const line of listLines(await store.all())) io.out(line);
        return 0;
      case 'get': {
        const value = await store.get(checkSettingKey(key));
        if (value !== null) {
          io.out(String(value));
          return 0;
        }
        const fallback = shownDefault(key as SettingKey);
        io.err(`${key} is not set${fallback === null ? '' : `; the player uses ${String(fallback)}`}.`);
        return 1;
      }
      case 'set': {
        const value = parseSettingValue(key, text);
        await prepareHome(paths, io.err);
        await store.set(key, value);
        const shown = isSecretSetting(key as SettingKey) ? SECRET_SHOWN : String(value);
        io.out(`${key} = ${shown}; ${await tellRunningHost(paths.documents, 'settingsChanged')}.`);
        return 0;
      }
      default:
        await store.remove(checkSettingKey(key));
        io.out(`${key} is not set now; ${await tellRunningHost(paths.documents, 'settingsChanged')}.`);
        return 0;
    }
  } catch (error) {
    io.err(messageOf(error));
    return 1;
  }
}

/** What stands for a secret's value wherever one would be printed: only `config get KEY` shows it. */
const SECRET_SHOWN = '****';

/** Every known key with its stored value or the player's default; a secret is not shown here. */
function listLines(stored: Record<string, SettingValue>): string[] {
  const lines = SETTING_KEYS.map((key) => {
    const value = Object.hasOwn(stored, key) ? stored[key] : shownDefault(key);
    if (value === null) return `${key} is not set`;
    const shown = isSecretSetting(key)
      ? `${SECRET_SHOWN} ("corvanta config get ${key}" shows it)`
      : String(value);
    return `${key} = ${shown}${Object.hasOwn(stored, key) ? '' : ' (default)'}`;
  });
  for (const [key, value] of Object.entries(stored)) {
    if (!isSettingKey(key)) lines.push(`${key} = ${String(value)} (not a setting of this version)`);
  }
  return lines;
}

/** The signals that stop the player: Ctrl-C, a service stop, a closed terminal or SSH session. */
const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Stops on the first stop signal; a second one ends the process at once, through process.exit so
 * that the kiosk's processes are ended with it.
 */
function onProcessStopSignal(stop: (signal: NodeJS.Signals) => void): () => void {
  const handler = (signal: NodeJS.Signals) => {
    stopListening();
    for (const name of STOP_SIGNALS)
      process.once(name, (again) => process.exit(128 + constants.signals[again]));
    stop(signal);
  };
  const stopListening = () => {
    for (const name of STOP_SIGNALS) process.off(name, handler);
  };
  for (const name of STOP_SIGNALS) process.on(name, handler);
  return stopListening;
}

/** The program: bin/corvanta.js runs it with the command line's words and exits with its status. */
export async function main(argv: string[]): Promise<never> {
  const err = (line: string) => process.stderr.write(`${line}\n`);
  const status = await runCli(argv, {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    log: stdoutLog,
    err,
    onStopSignal: onProcessStopSignal,
  }).catch((error: unknown) => {
    err(messageOf(error));
    return 1;
  });
  process.exit(status);
}
