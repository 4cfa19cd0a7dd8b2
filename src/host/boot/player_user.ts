// The unprivileged user the player runs as. `corvanta service install` makes it for the boot service;
// `corvanta start` typed as root makes it the same way and runs itself as that user, because Chromium
// must not run as root and keeps its sandbox only as an ordinary user.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import type { Log } from '../log.ts';
import { packagePath } from '../package_root.ts';
import { typedCommand } from '../typed_command.ts';

export const DEFAULT_PLAYER_USER = 'corvanta';
export const DEFAULT_PLAYER_HOME = '/var/lib/corvanta';
/** Device groups the compositor needs for the screen, the GPU and the remote's input events. */
const DEVICE_GROUPS = ['video', 'render', 'input'];
/** Variables of root's own session that the player's user cannot use (its runtime folder, its bus). */
const ROOT_SESSION_VARIABLES = ['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'XAUTHORITY', 'MAIL'];

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export type RunCommand = (command: string, args: string[]) => CommandResult;

export const runCommand: RunCommand = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) return { status: null, stdout: '', stderr: result.error.message };
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
};

/** Runs a command that must succeed; throws one sentence with its first line of complaint. */
export function mustRun(run: RunCommand, command: string, args: string[]): string {
  const result = run(command, args);
  if (result.status !== 0) {
    const why = (result.stderr || result.stdout).trim().split('\n')[0] || `exit status ${result.status}`;
    throw new Error(`${command} ${args.join(' ')} failed: ${why}`);
  }
  return result.stdout;
}

/** The device groups present on this machine, for the unit's SupplementaryGroups and a root start. */
export function deviceGroups(run: RunCommand): string[] {
  return DEVICE_GROUPS.filter((group) => run('getent', ['group', group]).status === 0);
}

/** setpriv's words that run a command as `user`, its group and the supplementary `groups` (none: no others). */
function asUser(user: string, groups: string[]): string[] {
  return [
    `--reuid=${user}`,
    `--regid=${user}`,
    groups.length ? `--groups=${groups.join(',')}` : '--clear-groups',
    '--',
  ];
}

export interface PlayerUserConfig {
  user: string;
  /** The player's home, also the user's home folder. */
  home: string;
  /** The Node that runs the host, and bin/corvanta.js of this checkout. */
  node: string;
  cli: string;
}

/**
 * Makes the user when missing (a system user with a group of its own and no login shell), gives it
 * its home, and checks that it can run this checkout; throws one sentence saying what to change.
 */
export async function preparePlayerUser(
  system: { run: RunCommand; log: Log },
  config: PlayerUserConfig,
): Promise<void> {
  const { run, log } = system;
  if (run('id', ['-u', config.user]).status === 0) {
    log(`User ${config.user} exists already`);
  } else {
    mustRun(run, 'useradd', [
      '--system',
      '--user-group',
      '--home-dir',
      config.home,
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Corvanta signage player',
      config.user,
    ]);
    log(`Made the user ${config.user}`);
  }
  await mkdir(config.home, { recursive: true });
  mustRun(run, 'chown', [`${config.user}:${config.user}`, config.home]);
  mustRun(run, 'chmod', ['0750', config.home]);
  // The checkout must be readable by the player's user: a checkout under /root is not.
  const reads = run('setpriv', [...asUser(config.user, []), config.node, config.cli, '--help']);
  if (reads.status === null) throw new Error(`setpriv cannot run here: ${reads.stderr}.`);
  if (reads.status !== 0) {
    throw new Error(
      `The user ${config.user} cannot run ${config.cli} with ${config.node}; put the checkout where every ` +
        'user can read it (for example /opt/corvanta) and build it there.',
    );
  }
}

/** What a root start needs of the machine; tests give their own. */
export interface RootStartSystem {
  run: RunCommand;
  /** Starts the player's own process (inheriting standard output and error). */
  spawn: (command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) => ChildProcess;
}

export interface RootStartIo {
  env: NodeJS.ProcessEnv;
  log: Log;
  err: Log;
  onStopSignal: (stop: (signal: NodeJS.Signals) => void) => () => void;
  system?: Partial<RootStartSystem>;
}

const realSystem: RootStartSystem = {
  run: runCommand,
  spawn: (command, args, env, cwd) =>
    // A process group of its own: a Ctrl-C reaches this process once, which passes it on once.
    spawn(command, args, { env, cwd, stdio: ['ignore', 'inherit', 'inherit'], detached: true }),
};

/** The refusal of a root start that cannot run as the player's user, with what to type instead. */
export function rootStartRefusal(problem: string): string {
  return (
    `corvanta runs as root, and Chromium must not run as root, so the player would run as its own user: ${problem} ` +
    `Instead: start it as an ordinary user (npm start), install it as the boot service ` +
    `(${typedCommand('service install', { root: true })}; "${typedCommand('service status')}" shows how it runs), ` +
    'or serve without a browser (npm start -- --no-browser) and open the Kiosk URL in a browser of your own.'
  );
}

/**
 * Runs `corvanta start ARGS` as the player's user ($CORVANTA_USER, default corvanta) on its home
 * (--home, else $CORVANTA_HOME, else the service's folder); resolves with that process's exit status.
 */
export async function startAsPlayerUser(
  args: string[],
  home: string | undefined,
  io: RootStartIo,
): Promise<number> {
  const system = { ...realSystem, ...io.system };
  const user = io.env.CORVANTA_USER || DEFAULT_PLAYER_USER;
  const config: PlayerUserConfig = {
    user,
    home: resolve(home ?? (io.env.CORVANTA_HOME || DEFAULT_PLAYER_HOME)),
    node: process.execPath,
    cli: packagePath('bin', 'corvanta.js'),
  };
  try {
    await preparePlayerUser({ run: system.run, log: io.log }, config);
  } catch (error) {
    io.err(rootStartRefusal((error as Error).message));
    return 1;
  }
  if (io.env.DISPLAY && system.run('xhost', [`+SI:localuser:${user}`]).status === 0) {
    io.log(`The X display ${io.env.DISPLAY} lets the user ${user} show the kiosk`);
  }
  const groups = deviceGroups(system.run);
  const env: NodeJS.ProcessEnv = { ...io.env, HOME: config.home, USER: user, LOGNAME: user };
  for (const name of ROOT_SESSION_VARIABLES) delete env[name];
  // The home given last wins, as an absolute path: the player runs in its home, where root's folder
  // may be closed to it.
  const words = [...args, '--home', config.home];
  io.log(
    `Running as root: the player runs as the unprivileged user ${user} (home ${config.home}), so Chromium keeps its sandbox`,
  );
  const child = system.spawn(
    'setpriv',
    [...asUser(user, groups), config.node, config.cli, 'start', ...words],
    env,
    config.home,
  );
  // The player stops as it would on its own; it ends its kiosk within its grace, whatever comes after.
  const stopListening = io.onStopSignal((signal) => child.kill(signal));
  try {
    return await new Promise<number>((done) => {
      child.once('error', (error) => {
        io.err(rootStartRefusal(`setpriv cannot run here: ${error.message}.`));
        done(1);
      });
      child.once('exit', (code, signal) => done(signal ? 128 + constants.signals[signal] : (code ?? 1)));
    });
  } finally {
    stopListening();
  }
}
