// The systemd unit that makes a box start the player at boot, as an unprivileged user of its own,
// and the steps that install and remove it. Commands run through an injected runner, so tests need
// neither root nor a running systemd.

import { spawnSync } from 'node:child_process';
import { mkdir, readFile, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../storage/durable_files.ts';

export const SERVICE_NAME = 'corvanta';
export const DEFAULT_SERVICE_USER = 'corvanta';
export const DEFAULT_SERVICE_HOME = '/var/lib/corvanta';
export const UNIT_DIR = '/etc/systemd/system';
/** Device groups the compositor needs for the screen, the GPU and the remote's input events. */
const DEVICE_GROUPS = ['video', 'render', 'input'];

export interface ServiceConfig {
  user: string;
  /** The player's home, also the user's home folder. */
  home: string;
  /** The Node that runs the host, and bin/corvanta.js of this checkout. */
  node: string;
  cli: string;
  /** The device groups that exist on this machine. */
  groups: string[];
}

/** One argument of a unit's command line: quoted, with systemd's specifier and variable signs doubled. */
export function unitArgument(text: string): string {
  if (/[\0\r\n]/.test(text))
    throw new Error(`A unit argument cannot hold a line break: ${JSON.stringify(text)}.`);
  const escaped = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** Throws an Error of one sentence when the user name or the home cannot go into a unit. */
export function checkServiceConfig(config: Pick<ServiceConfig, 'user' | 'home'>): void {
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(config.user)) {
    throw new Error(
      `"${config.user}" is not a usable user name (lower-case letters, digits, _ and -, at most 32).`,
    );
  }
  if (config.user === 'root') throw new Error('The player must not run as root: choose another user.');
  if (!isAbsolute(config.home))
    throw new Error(`The home folder must be an absolute path, not "${config.home}".`);
}

export function serviceUnit(config: ServiceConfig): string {
  checkServiceConfig(config);
  const { user, home } = config;
  const exec = [config.node, config.cli, 'start', '--home', home].map(unitArgument).join(' ');
  return `# Written by "corvanta service install"; "corvanta service uninstall" removes it.
[Unit]
Description=Corvanta signage player
After=systemd-user-sessions.service network-online.target
Wants=network-online.target
# The kiosk takes the seventh virtual console; no login prompt competes for it.
Conflicts=getty@tty7.service
After=getty@tty7.service

[Service]
Type=simple
User=${user}
Group=${user}
${config.groups.length ? `SupplementaryGroups=${config.groups.join(' ')}\n` : ''}Environment=${unitArgument(`HOME=${home}`)}
Environment=${unitArgument(`CORVANTA_HOME=${home}`)}
ExecStart=${exec}
# A login session on tty7 gives the kiosk compositor the screen and the input devices, with no desktop.
PAMName=login
TTYPath=/dev/tty7
TTYReset=yes
TTYVHangup=yes
UtmpIdentifier=tty7
UtmpMode=user
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
SyslogIdentifier=${SERVICE_NAME}
# A crash starts the player again; the clean exit (status 0) after the exit PIN does not.
Restart=on-failure
RestartSec=2
TimeoutStopSec=20
NoNewPrivileges=yes
ProtectSystem=full
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}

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

export interface ServiceSystem {
  run: RunCommand;
  /** Where unit files go (/etc/systemd/system). */
  unitDir: string;
  isRoot: boolean;
  /** Whether systemd runs this machine (it makes /run/systemd/system at boot). */
  hasSystemd: boolean;
  log: (line: string) => void;
}

export function unitPath(system: Pick<ServiceSystem, 'unitDir'>): string {
  return join(system.unitDir, `${SERVICE_NAME}.service`);
}

function must(system: ServiceSystem, command: string, args: string[]): string {
  const result = system.run(command, args);
  if (result.status !== 0) {
    const why = (result.stderr || result.stdout).trim().split('\n')[0] || `exit status ${result.status}`;
    throw new Error(`${command} ${args.join(' ')} failed: ${why}`);
  }
  return result.stdout;
}

export function requireRoot(system: Pick<ServiceSystem, 'isRoot'>, what: string): void {
  if (!system.isRoot) throw new Error(`corvanta service ${what} needs root: run it with sudo.`);
}

/** The device groups present on this machine, for the unit's SupplementaryGroups. */
export function deviceGroups(run: RunCommand): string[] {
  return DEVICE_GROUPS.filter((group) => run('getent', ['group', group]).status === 0);
}

/** Creates the user when missing, writes and enables the unit and starts the player now. */
export async function installService(
  system: ServiceSystem,
  config: Omit<ServiceConfig, 'groups'>,
): Promise<void> {
  requireRoot(system, 'install');
  checkServiceConfig(config);
  // Nothing is changed on a machine that could not start the service.
  if (!system.hasSystemd) {
    throw new Error(
      'systemd does not run this machine, so nothing was installed; "corvanta service print" shows the unit.',
    );
  }
  const { run, log } = system;
  if (run('id', ['-u', config.user]).status === 0) {
    log(`User ${config.user} exists already`);
  } else {
    must(system, 'useradd', [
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
  must(system, 'chown', [`${config.user}:${config.user}`, config.home]);
  must(system, 'chmod', ['0750', config.home]);
  // The checkout must be readable by the player's user: a checkout under /root is not.
  const reads = run('runuser', ['-u', config.user, '--', config.node, config.cli, '--help']);
  if (reads.status !== 0) {
    throw new Error(
      `The user ${config.user} cannot run ${config.cli} with ${config.node}; put the checkout where every ` +
        'user can read it (for example /opt/corvanta) and build it there.',
    );
  }
  const unit = serviceUnit({ ...config, groups: deviceGroups(run) });
  await writeFileAtomic(unitPath(system), unit);
  log(`Wrote ${unitPath(system)}`);
  must(system, 'systemctl', ['daemon-reload']);
  must(system, 'systemctl', ['enable', '--now', `${SERVICE_NAME}.service`]);
  log(`The player starts now and at every boot as ${config.user}. Logs: journalctl -u ${SERVICE_NAME} -f`);
}

/** Stops and disables the service and removes its unit; the user and its folder stay (they hold the media). */
export async function uninstallService(system: ServiceSystem): Promise<void> {
  requireRoot(system, 'uninstall');
  const path = unitPath(system);
  let user: string | null = null;
  try {
    user = /^User=(.+)$/m.exec(await readFile(path, 'utf8'))?.[1] ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      system.log(`No ${SERVICE_NAME} service is installed (${path} does not exist)`);
      return;
    }
    throw error;
  }
  must(system, 'systemctl', ['disable', '--now', `${SERVICE_NAME}.service`]);
  await unlink(path);
  must(system, 'systemctl', ['daemon-reload']);
  system.log(`Removed ${path}`);
  if (user) system.log(`The user ${user} and its folder stay; "userdel -r ${user}" removes both`);
}

/** systemctl's own status report; its exit status (3 = not running, 4 = not installed). */
export async function serviceStatus(system: ServiceSystem): Promise<number> {
  const installed = await stat(unitPath(system)).then(
    () => true,
    () => false,
  );
  if (!installed) {
    system.log(`No ${SERVICE_NAME} service is installed: "sudo corvanta service install" installs one`);
    return 4;
  }
  const result = system.run('systemctl', ['status', '--no-pager', `${SERVICE_NAME}.service`]);
  for (const line of `${result.stdout}${result.stderr}`.trimEnd().split('\n')) system.log(line);
  return result.status ?? 1;
}
