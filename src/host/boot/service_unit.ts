// The systemd unit that makes a box start the player at boot, as an unprivileged user of its own,
// and the steps that install and remove it. Commands run through an injected runner, so tests need
// neither root nor a running systemd.

import { readFile, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../storage/durable_files.ts';
import { typedCommand } from '../typed_command.ts';
import { deviceGroups, mustRun, preparePlayerUser, type RunCommand } from './player_user.ts';

export const SERVICE_NAME = 'corvanta';
export const UNIT_DIR = '/etc/systemd/system';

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
# The service's own /tmp: nothing of it is seen by other users (install refuses a checkout there).
PrivateTmp=yes

[Install]
WantedBy=multi-user.target
`;
}

export interface ServiceSystem {
  run: RunCommand;
  /** Where unit files go (/etc/systemd/system). */
  unitDir: string;
  isRoot: boolean;
  /** Whether systemd runs this machine (it makes /run/systemd/system at boot). */
  hasSystemd: boolean;
  /** The folders the unit's # The service's own /tmp: nothing of it is seen by other users (install refuses a checkout there).
PrivateTmp=yes shows the service empty (/tmp, /var/tmp). */
  privateTmp: string[];
  log: (line: string) => void;
}

/**
 * Throws when the checkout, its Node or the home lies in a folder the service sees empty: such a
 * service could never start (and /tmp is emptied at boot anyway).
 */
export function checkVisibleToService(
  system: Pick<ServiceSystem, 'privateTmp'>,
  config: Pick<ServiceConfig, 'home' | 'node' | 'cli'>,
): void {
  const hidden = (path: string) =>
    system.privateTmp.find((dir) => path === dir || path.startsWith(`${dir}/`));
  for (const [what, path] of [
    ['The checkout', config.cli],
    ['Node', config.node],
    ['The home folder', config.home],
  ]) {
    const dir = hidden(path);
    if (dir) {
      throw new Error(
        `${what} is under ${dir} (${path}), which the service cannot see: it has a private ${dir} of its own, ` +
          'and the folder goes at a reboot. Put it where it stays (for example /opt/corvanta for the checkout, ' +
          '/var/lib/corvanta for the home) and install from there; nothing was installed.',
      );
    }
  }
}

export function unitPath(system: Pick<ServiceSystem, 'unitDir'>): string {
  return join(system.unitDir, `${SERVICE_NAME}.service`);
}

export function requireRoot(system: Pick<ServiceSystem, 'isRoot'>, what: string): void {
  if (!system.isRoot)
    throw new Error(
      `corvanta service ${what} needs root: ${typedCommand(`service ${what}`, { root: true, isRoot: false })}`,
    );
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
      `systemd does not run this machine, so nothing was installed; "${typedCommand('service print')}" shows the unit.`,
    );
  }
  checkVisibleToService(system, config);
  await preparePlayerUser(system, config);
  const { run, log } = system;
  const unit = serviceUnit({ ...config, groups: deviceGroups(run) });
  await writeFileAtomic(unitPath(system), unit);
  log(`Wrote ${unitPath(system)}`);
  mustRun(system.run, 'systemctl', ['daemon-reload']);
  mustRun(system.run, 'systemctl', ['enable', '--now', `${SERVICE_NAME}.service`]);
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
  mustRun(system.run, 'systemctl', ['disable', '--now', `${SERVICE_NAME}.service`]);
  await unlink(path);
  mustRun(system.run, 'systemctl', ['daemon-reload']);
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
    system.log(
      `No ${SERVICE_NAME} service is installed: "${typedCommand('service install', { root: true })}" installs one`,
    );
    return 4;
  }
  const result = system.run('systemctl', ['status', '--no-pager', `${SERVICE_NAME}.service`]);
  for (const line of `${result.stdout}${result.stderr}`.trimEnd().split('\n')) system.log(line);
  return result.status ?? 1;
}
