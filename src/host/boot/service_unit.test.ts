/*
 * Checks the generated unit text and drives the service commands against a fake machine, so
 * neither root nor a running systemd is needed. The fake records command lines and answers them
 * with chosen exit statuses, while unit files go to a real temporary folder made anew for each
 * test. Tests compare the exit status, the commands in order, and what was reported or left on
 * disk. Where systemd-analyze is present, it judges the unit as well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packagePath } from '../package_root.ts';
import type { CommandResult } from './player_user.ts';
import { runServiceCommand } from './service_cli.ts';
import { serviceUnit, unitArgument } from './service_unit.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'service-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * spawnSync does not throw for a missing program: its status is then null, the comparison is false
 * and the verify test is skipped.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const cli = packagePath('bin', 'corvanta.js');

describe('the unit', () => {
  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify, with a home that needs quoting', async () => {
    const unit = serviceUnit({
      user: 'corvanta',
      home: '/srv/signage 100% "lobby"',
      node: process.execPath,
      cli,
      groups: ['video', 'render'],
    });
    // The .service suffix matters, because systemd takes the unit type from the file name.
    const file = join(dir, 'corvanta.service');
    await writeFile(file, unit);
    const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^StandardOutput=journal$/m);
    // The space needs the outer quotes, the percent sign is doubled so that systemd does not read
    // it as a specifier, and the inner quotes get a backslash.
    expect(unit).toContain('"--home" "/srv/signage 100%% \\"lobby\\""');
  });

  it.each([
    ['root', /must not run as root/],
    ['Bad Name', /not a usable user name/],
    ['-x', /not a usable user name/],
  ])('refuses the user %j', (user, problem) => {
    // "root" matches the name pattern and is caught by a check of its own, hence its different
    // message; "Bad Name" fails on the capitals and the space, "-x" on its first character.
    expect(() => serviceUnit({ user, home: '/var/lib/x', node: '/n', cli: '/c', groups: [] })).toThrow(
      problem,
    );
  });

  it('refuses a line break in an argument and a relative home', () => {
    expect(() => unitArgument('a\nb')).toThrow(/line break/);
    expect(() => serviceUnit({ user: 'c', home: 'rel', node: '/n', cli: '/c', groups: [] })).toThrow(
      /absolute path/,
    );
  });
});

/** A machine where every command answers as `answers` says (by its first words), and is recorded. */
function machine(answers: Record<string, number>, isRoot = true, hasSystemd = true) {
  const commands: string[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const run = (command: string, args: string[]): CommandResult => {
    const line = [command, ...args].join(' ');
    commands.push(line);
    // The first listed prefix wins, and a command that matches none succeeds with status 0: { 'id
    // -u': 1 } fails "id -u signage" but lets useradd pass.
    const key = Object.keys(answers).find((prefix) => line.startsWith(prefix));
    return { status: key ? answers[key] : 0, stdout: '', stderr: key && answers[key] ? 'it broke' : '' };
  };
  const io = {
    out: (l: string) => out.push(l),
    err: (l: string) => err.push(l),
    system: { run, isRoot, hasSystemd, unitDir: dir, privateTmp: [] as string[] },
  };
  return { io, commands, out, err };
}

describe('corvanta service', () => {
  it('install makes a missing user, writes the unit and enables it; uninstall removes it and keeps the user', async () => {
    const home = join(dir, 'home');
    // Status 1 from id marks the user as missing, so useradd is expected; status 2 from getent
    // drops the input group, which leaves "video render" in the unit.
    const m = machine({ 'id -u': 1, 'getent group input': 2 });
    expect(await runServiceCommand(['install', '--user', 'signage', '--home', home], m.io)).toBe(0);
    // Order is part of this check: the new user must prove able to run the checkout before systemd
    // is touched, and systemd must reload its files before it enables the new unit.
    expect(m.commands).toEqual([
      'id -u signage',
      `useradd --system --user-group --home-dir ${home} --shell /usr/sbin/nologin --comment Corvanta signage player signage`,
      `chown signage:signage ${home}`,
      `chmod 0750 ${home}`,
      `setpriv --reuid=signage --regid=signage --clear-groups -- ${process.execPath} ${cli} --help`,
      'getent group video',
      'getent group render',
      'getent group input',
      'systemctl daemon-reload',
      'systemctl enable --now corvanta.service',
    ]);
    const unit = await readFile(join(dir, 'corvanta.service'), 'utf8');
    expect(unit).toMatch(/^User=signage$/m);
    expect(unit).toMatch(/^SupplementaryGroups=video render$/m);

    // The second machine shares the unit folder, so uninstall finds the file written above and
    // reads the user name from its User= line; no --user is given.
    const again = machine({});
    expect(await runServiceCommand(['uninstall'], again.io)).toBe(0);
    expect(again.commands).toEqual(['systemctl disable --now corvanta.service', 'systemctl daemon-reload']);
    await expect(stat(join(dir, 'corvanta.service'))).rejects.toThrow();
    expect(again.out.at(-1)).toBe('The user signage and its folder stay; "userdel -r signage" removes both');
  });

  it('install keeps a user that exists and writes no unit when that user cannot run the checkout', async () => {
    // Here id answers 0, so the user counts as present, and the failing setpriv trial run is what
    // stops the install.
    const m = machine({ setpriv: 1 });
    expect(await runServiceCommand(['install', '--home', join(dir, 'home')], m.io)).toBe(1);
    expect(m.commands.some((c) => c.startsWith('useradd'))).toBe(false);
    expect(m.err).toEqual([expect.stringMatching(/^The user corvanta cannot run .* \/opt\/corvanta/)]);
    await expect(stat(join(dir, 'corvanta.service'))).rejects.toThrow();
  });

  it.each([
    [
      ['install'],
      false,
      1,
      /^corvanta service install needs root: sudo node bin\/corvanta\.js service install$/,
    ],
    [['uninstall'], false, 1, /^corvanta service uninstall needs root/],
    [['restart'], true, 2, /^Unknown service action "restart"\. Usage: /],
    [['install', '--users', 'x'], true, 2, /^Unknown option '--users'\. Usage: /],
  ])('%j as root=%s ends with %i and says why', async (args, isRoot, status, problem) => {
    const m = machine({}, isRoot);
    expect(await runServiceCommand(args, m.io)).toBe(status);
    expect(m.err).toEqual([expect.stringMatching(problem)]);
    expect(m.commands.filter((c) => !c.startsWith('getent'))).toEqual([]);
  });

  it.each([
    ['the checkout', () => ({ privateTmp: [dirname(cli)] })],
    ['the home', () => ({ privateTmp: [dir] })],
  ])('install refuses %s under a folder the unit makes private, and changes nothing', async (_what, hide) => {
    const m = machine({ 'id -u': 1 });
    // The table holds functions because dir is not set until beforeEach runs, after the table has
    // been built.
    Object.assign(m.io.system, hide());
    expect(await runServiceCommand(['install', '--home', join(dir, 'home')], m.io)).toBe(1);
    expect(m.err).toEqual([
      expect.stringMatching(/which the service cannot see: it has a private .* of its own/),
    ]);
    // An empty list shows that the folder check comes ahead of the user lookup, so a refused
    // install leaves no new user behind.
    expect(m.commands).toEqual([]);
    await expect(stat(join(dir, 'home'))).rejects.toThrow();
  });

  it('install changes nothing on a machine that systemd does not run', async () => {
    const m = machine({ 'id -u': 1 }, true, false);
    expect(await runServiceCommand(['install', '--home', join(dir, 'home')], m.io)).toBe(1);
    expect(m.err).toEqual([
      expect.stringMatching(/^systemd does not run this machine, so nothing was installed/),
    ]);
    expect(m.commands).toEqual([]);
    await expect(stat(join(dir, 'home'))).rejects.toThrow();
  });

  it('print needs no root and installs nothing; status says when nothing is installed', async () => {
    const m = machine({}, false);
    expect(await runServiceCommand(['print', '--user', 'tv'], m.io)).toBe(0);
    expect(m.out.join('\n')).toMatch(/^User=tv$/m);
    // Status 4 comes from the absent unit file; systemctl is not asked, as the last check
    // confirms.
    expect(await runServiceCommand(['status'], m.io)).toBe(4);
    expect(m.out.at(-1)).toMatch(/^No corvanta service is installed/);
    expect(m.commands.filter((c) => !c.startsWith('getent'))).toEqual([]);
  });
});
