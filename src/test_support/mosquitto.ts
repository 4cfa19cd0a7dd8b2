// A real Mosquitto broker for tests: a generated configuration in a temporary folder, a free loopback
// port, persistence on disk (so a stop and start keeps retained messages and sessions), killed after.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locate } from '../host/kiosk/browser_lookup.mjs';

const PATH_WITH_SBIN = `${process.env.PATH ?? ''}:/usr/sbin:/usr/local/sbin`;

/** The broker's program, or null where Mosquitto is not installed. */
export const MOSQUITTO: string | null = locate('mosquitto', { PATH: PATH_WITH_SBIN });

/** Said once by a suite that skips for want of a broker. */
export const NO_MOSQUITTO =
  'Mosquitto is not installed (apt-get install mosquitto; npm test installs it as root): the fleet tests skip.';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

export interface TestBroker {
  url: string;
  port: number;
  /** The folder of its configuration and data. */
  dir: string;
  /** Stops the broker, as an outage would; `start` brings it back on the same port with its data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export interface BrokerOptions {
  /** Users and their passwords; without any the broker lets anyone in. */
  users?: Record<string, string>;
  /** ACL file content; only with users. */
  acl?: string;
  /**
   * Writes a whole configuration of its own (and what it names) into `dir`, listening on `port`, and
   * gives its text.
   */
  config?: (port: number, dir: string) => Promise<string>;
}

/** Adds users to a Mosquitto password file with the broker's own tool. */
export function addBrokerUsers(passwordFile: string, users: Record<string, string>): void {
  for (const [user, password] of Object.entries(users)) {
    execFileSync(locate('mosquitto_passwd', { PATH: PATH_WITH_SBIN }) ?? 'mosquitto_passwd', [
      '-b',
      passwordFile,
      user,
      password,
    ]);
  }
}

export async function startBroker(options: BrokerOptions = {}): Promise<TestBroker> {
  if (!MOSQUITTO) throw new Error(NO_MOSQUITTO);
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-'));
  const port = await freePort();
  const configFile = join(dir, 'mosquitto.conf');
  let config: string;
  if (options.config) {
    config = await options.config(port, dir);
  } else {
    const lines = [`listener ${port} 127.0.0.1`, 'persistence true', `persistence_location ${dir}/`];
    if (options.users) {
      const passwords = join(dir, 'passwd');
      await writeFile(passwords, '', { mode: 0o600 });
      addBrokerUsers(passwords, options.users);
      lines.push('allow_anonymous false', `password_file ${passwords}`);
      if (options.acl) {
        await writeFile(join(dir, 'acl'), options.acl);
        lines.push(`acl_file ${join(dir, 'acl')}`);
      }
    } else {
      lines.push('allow_anonymous true');
    }
    config = `${lines.join('\n')}\n`;
  }
  // Started as root, Mosquitto turns into the "mosquitto" user, who cannot read a test's private folder.
  if (process.getuid?.() === 0) config += 'user root\n';
  await writeFile(configFile, config);

  let child: ChildProcess | null = null;
  let output = '';
  const start = async () => {
    output = '';
    const started = spawn(MOSQUITTO as string, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    started.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    started.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    for (let tries = 0; !(await accepts(port)); tries++) {
      if (started.exitCode !== null || tries > 200) {
        started.kill('SIGKILL');
        throw new Error(`Mosquitto did not start: ${output.trim()}`);
      }
      await new Promise((done) => setTimeout(done, 25));
    }
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    dir,
    stop,
    start,
    close: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
