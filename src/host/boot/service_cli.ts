// `corvanta service install | uninstall | status | print`: the player as a boot-time system service.

import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { packagePath } from '../package_root.ts';
import { DEFAULT_PLAYER_HOME, DEFAULT_PLAYER_USER, deviceGroups, runCommand } from './player_user.ts';
import {
  installService,
  type ServiceSystem,
  serviceStatus,
  serviceUnit,
  UNIT_DIR,
  uninstallService,
} from './service_unit.ts';

/**
 * Shown after usage errors, which end with status 2; an action that fails while running ends with
 * 1 and no usage text.
 */
export const SERVICE_USAGE =
  'corvanta service install [--user NAME] [--home DIR] | uninstall | status | print [--user NAME] [--home DIR]';

export interface ServiceIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The machine the commands act on; the real one when not given. */
  system?: Partial<ServiceSystem>;
}

/** Runs one `corvanta service` command line; resolves with the exit status (2: bad usage). */
export async function runServiceCommand(args: string[], io: ServiceIo): Promise<number> {
  let values: { user?: string; home?: string };
  let positionals: string[];
  try {
    // Strict parsing throws on an unknown option or a missing value, so a mistyped command line
    // ends with status 2 before anything touches the machine. The outer parentheses let the
    // pattern assign to variables already declared.
    ({ values, positionals } = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: { user: { type: 'string' }, home: { type: 'string' } },
    }));
  } catch (error) {
    // Node may add advice after its first sentence; cutting at the first full stop and space
    // leaves "Unknown option '--users'" for a one-line message.
    io.err(`${(error as Error).message.split('. ')[0]}. Usage: ${SERVICE_USAGE}`);
    return 2;
  }
  const [action, ...extra] = positionals;
  if (!['install', 'uninstall', 'status', 'print'].includes(action) || extra.length > 0) {
    const problem = action === undefined ? 'No service action given' : `Unknown service action "${action}"`;
    // A surplus argument is reported ahead of a bad action: "restart now" complains about "now",
    // not "restart".
    io.err(`${extra.length > 0 ? `Unexpected argument "${extra[0]}"` : problem}. Usage: ${SERVICE_USAGE}`);
    return 2;
  }
  // The spread comes last, so fields given in io.system replace the real ones and the rest keep
  // their defaults.
  const system: ServiceSystem = {
    run: runCommand,
    unitDir: UNIT_DIR,
    isRoot: process.getuid?.() === 0,
    hasSystemd: existsSync('/run/systemd/system'),
    privateTmp: ['/tmp', '/var/tmp'],
    log: io.out,
    ...io.system,
  };
  const config = {
    user: values.user ?? DEFAULT_PLAYER_USER,
    home: values.home ?? DEFAULT_PLAYER_HOME,
    node: process.execPath,
    cli: packagePath('bin', 'corvanta.js'),
  };
  try {
    switch (action) {
      case 'print':
        // Printing bypasses installService and with it the root and systemd checks, though the
        // groups are still looked up through system.run. The trim drops the template's final
        // newline, because out takes a line.
        io.out(serviceUnit({ ...config, groups: deviceGroups(system.run) }).trimEnd());
        return 0;
      case 'install':
        await installService(system, config);
        return 0;
      case 'uninstall':
        await uninstallService(system);
        return 0;
      default:
        return await serviceStatus(system);
    }
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
}
