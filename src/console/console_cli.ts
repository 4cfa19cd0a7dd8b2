// `corvanta console`: the operator's web page over the fleet's broker. Connects as the operator,
// keeps proof of play in <home>/console/plays.sqlite, serves the page on 127.0.0.1 and prints the
// address (with a token good for one browser session) until it is stopped.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSessionSecret } from '../host/bridge/session_secret.ts';
import { brokerAddress } from '../host/fleet/fleet_cli.ts';
import type { Log } from '../host/log.ts';
import { packagePath } from '../host/package_root.ts';
import { writeFileAtomic } from '../host/storage/durable_files.ts';
import { defaultHome } from '../host/storage/paths.ts';
import { errorText } from '../shared/text.ts';
import { ConsoleBroker } from './console_broker.ts';
import { ConsoleServer } from './console_server.ts';
import { PLAYS_FILE, PlaysStore } from './plays_store.ts';
import { ScreenBook } from './screen_book.ts';

/**
 * Lists the same options that parse() accepts; a change to one needs the other.
 */
export const CONSOLE_USAGE =
  'corvanta console --broker URL [--user NAME] [--password-file FILE] [--ca FILE] [--port N] [--home DIR]';
export const DEFAULT_CONSOLE_PORT = 7390;

export interface ConsoleIo {
  env: NodeJS.ProcessEnv;
  log: Log;
  err: (line: string) => void;
  onStopSignal: (stop: (signal: NodeJS.Signals) => void) => () => void;
}

/**
 * Marks a mistake in the command line: runConsoleCommand answers it with the usage text and status
 * 2, and rethrows any other error from that first step.
 */
class UsageError extends Error {}

function parse(args: string[]) {
  try {
    return parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        broker: { type: 'string' },
        user: { type: 'string' },
        'password-file': { type: 'string' },
        ca: { type: 'string' },
        port: { type: 'string' },
        home: { type: 'string' },
      },
    }).values;
  } catch (error) {
    // Node may follow the first sentence of its message with advice on quoting arguments. Only the
    // first is kept, since the caller appends its own usage text.
    throw new UsageError(errorText(error).split('. ')[0]);
  }
}

function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_CONSOLE_PORT;
  // The pattern keeps out what Number() would accept, such as "" (0) or "1e3" (1000). A mismatch
  // becomes NaN, and the negated comparison below rejects NaN along with numbers like 70000. Port
  // 0 passes and lets the system pick a free port.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new UsageError(`Bad port number "${text}" (0 to 65535)`);
  return port;
}

/** The console's client id, made once per console folder: its plays session on the broker lives under it. */
async function consoleClientId(dir: string): Promise<string> {
  const file = join(dir, 'client_id');
  // A file that is missing or cannot be read counts as empty, fails the pattern below and leads to
  // a new id.
  const kept = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (/^corvanta-console-[0-9a-f]{16}$/.test(kept)) return kept;
  // 8 random bytes give the 16 hex digits the pattern asks for. Plays queued on the broker under
  // an earlier id do not reach a session with a new one.
  const made = `corvanta-console-${randomBytes(8).toString('hex')}`;
  await writeFileAtomic(file, `${made}\n`, 0o600);
  return made;
}

/** Runs the console until a stop signal; resolves with the exit status (2: bad usage). */
export async function runConsoleCommand(args: string[], io: ConsoleIo): Promise<number> {
  let values: ReturnType<typeof parse>;
  let port: number;
  try {
    values = parse(args);
    port = portOf(values.port);
    if (!(values.broker ?? io.env.CORVANTA_FLEET_BROKER)) {
      throw new UsageError('No broker given (--broker URL or $CORVANTA_FLEET_BROKER)');
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}. Usage: ${CONSOLE_USAGE}`);
    return 2;
  }
  const { log } = io;
  // Declared outside the try so that the catch can close the database if a later step fails.
  let plays: PlaysStore | null = null;
  let broker: ConsoleBroker;
  let server: ConsoleServer;
  try {
    // The cast holds because the same expression was checked for a value above.
    const address = await brokerAddress((values.broker ?? io.env.CORVANTA_FLEET_BROKER) as string, values);
    const dir = join(resolve(values.home ?? defaultHome(io.env)), 'console');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const clientId = await consoleClientId(dir);
    const secret = await loadSessionSecret(dir, log);
    const token = randomBytes(24).toString('base64url');
    const book = new ScreenBook();
    plays = new PlaysStore(join(dir, PLAYS_FILE));
    // Null differs from both true and false, so the first report gets through whichever it is;
    // after that only changes do.
    let wasConnected: boolean | null = null;
    broker = new ConsoleBroker({
      address,
      clientId,
      book,
      plays,
      log,
      onBroker: (connected) => {
        if (connected === wasConnected) return;
        wasConnected = connected;
        if (connected) log(`✅ Console connected to the broker ${address.url}`);
        // `server` is assigned after this callback is created. That works because the broker
        // reports nothing until broker.start(), which comes last.
        server.brokerChanged(connected);
      },
    });
    server = new ConsoleServer({
      token,
      sessionSecret: () => secret,
      pageDir: packagePath('dist', 'console'),
      book,
      actions: broker,
      plays,
      log,
    });
    // Listening comes before broker.start(), so a port already in use ends the command with only
    // the database to close.
    const listening = await server.listen(port);
    broker.start();
    log(
      `Console: http://127.0.0.1:${listening}/?token=${token} (opens once; that browser keeps its session)`,
    );
  } catch (error) {
    plays?.close();
    io.err(errorText(error).replace(/\s*[\r\n]+\s*/g, ' '));
    return 1;
  }

  await new Promise<void>((done) => {
    // The callback uses `stopListening`, so onStopSignal must return before it delivers a signal.
    const stopListening = io.onStopSignal((signal) => {
      log(`Stopping on ${signal}`);
      stopListening();
      done();
    });
  });
  // The broker stops first: it answers each waiting command with "The console is stopping." while
  // the server is still up to pass that on. The store closes last because both of the others use
  // it.
  await broker.stop();
  await server.close();
  plays.close();
  log('Stopped');
  return 0;
}
