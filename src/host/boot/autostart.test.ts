/*
 * Drives the entry's on, off and start-time paths against real files under a temporary folder, and
 * checks the text-building helpers with tables of inputs. The `entry` helper builds instances that
 * share one folder, one log and one default command, so several of them in a test act like
 * separate runs, or separate player homes, meeting over the same file. Results are mostly read
 * back from disk, with the collected log lines as the second witness. The folder and the log are
 * renewed before each test, so no test depends on another.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AutostartEntry,
  autostartFolder,
  desktopEntry,
  desktopSessionDirs,
  entryHome,
  execArgument,
  runsAsBootService,
  ServiceBootStart,
} from './autostart.ts';

let dir: string;
let folder: string;
let logs: string[];

/**
 * No argument here holds a character that needs quoting, so the Exec line can be expected as these
 * words joined by single spaces.
 */
const COMMAND = ['/usr/bin/node', '/opt/corvanta/bin/corvanta.js', 'start', '--home', '/srv/signage'];

/**
 * With no `sessionDirs` by default, a desktop is taken to be there, and the results do not depend
 * on what the test machine has installed.
 */
function entry(options: Partial<ConstructorParameters<typeof AutostartEntry>[0]> = {}) {
  return new AutostartEntry({
    folder,
    playerHome: '/srv/signage',
    command: COMMAND,
    // `logs` is looked up when a line is logged, so assigning a new array also redirects instances
    // built earlier.
    log: (line) => logs.push(line),
    ...options,
  });
}
/**
 * A function, because `folder` has no value until `beforeEach` has run.
 */
const file = () => join(folder, 'corvanta.desktop');
/**
 * A folder that was never made lists as empty, so "nothing was written" can be checked either way.
 */
const listing = () => readdir(folder).catch(() => [] as string[]);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanta-autostart-'));
  // Only the path is set. The folder itself is left unmade, so a first write has to create it with
  // its parents.
  folder = join(dir, 'home', '.config', 'autostart');
  logs = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AutostartEntry', () => {
  it('true writes the entry (making the folders), false removes it; both leave nothing else behind', async () => {
    const autostart = entry();
    // Made here only to hold the neighbour's file; the next test starts without the folder and so
    // covers its creation.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'other-app.desktop'), 'theirs');

    await autostart.setLaunchOnBoot(true);
    const text = await readFile(file(), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('\nExec=/usr/bin/node /opt/corvanta/bin/corvanta.js start --home /srv/signage\n');
    expect(entryHome(text)).toBe('/srv/signage');
    expect(await listing()).toEqual(['corvanta.desktop', 'other-app.desktop']);
    expect(await autostart.isEnabled()).toBe(true);

    await autostart.setLaunchOnBoot(false);
    expect(await listing()).toEqual(['other-app.desktop']);
    expect(await readFile(join(folder, 'other-app.desktop'), 'utf8')).toBe('theirs');
    expect(await autostart.isEnabled()).toBe(false);
    // Off when already off is no error.
    await autostart.setLaunchOnBoot(false);
  });

  it('keeps the order of quick presses: the last value wins', async () => {
    const autostart = entry();
    // All five calls are made before the first one finishes. The queue runs them in call order, so
    // the fifth decides; without it, a late removal could undo the last "on".
    await Promise.all([true, false, true, false, true].map((on) => autostart.setLaunchOnBoot(on)));
    expect(await autostart.isEnabled()).toBe(true);
    await Promise.all([false, true, false].map((on) => autostart.setLaunchOnBoot(on)));
    expect(await listing()).toEqual([]);
  });

  it('rejects with one sentence when the entry cannot be written, and writes nothing', async () => {
    await mkdir(join(dir, 'home'), { recursive: true });
    // Reading below a plain file counts as "no entry", so the failure comes from the later step
    // that makes the folder.
    await writeFile(join(dir, 'home', '.config'), 'a file, not a folder');
    await expect(entry().setLaunchOnBoot(true)).rejects.toThrow(
      `Cannot write the autostart entry ${file()}: a file stands where a folder should be.`,
    );
    expect(await readFile(join(dir, 'home', '.config'), 'utf8')).toBe('a file, not a folder');
  });

  it("leaves another player home's entry alone when off, and replaces it when on", async () => {
    // Both instances use the same file; only the home named inside the entry tells whose it is.
    const theirs = entry({ playerHome: '/tmp/other', command: ['/usr/bin/node', 'x', 'start'] });
    await theirs.setLaunchOnBoot(true);
    const mine = entry();
    await mine.setLaunchOnBoot(false);
    expect(await mine.reconcile(false)).toBe(false);
    // It does not start this player, so this player does not start at boot.
    expect(await mine.reconcile(true)).toBe(false);
    // By now the entry has survived an explicit "off" and a reconcile with each setting.
    expect(entryHome(await readFile(file(), 'utf8'))).toBe('/tmp/other');

    // Unlike `reconcile(true)`, an explicit "on" takes the file over from the other home.
    await mine.setLaunchOnBoot(true);
    expect(entryHome(await readFile(file(), 'utf8'))).toBe('/srv/signage');
    expect(logs).toContain(`Autostart entry ${file()} replaced; it started /tmp/other`);
  });

  it.each([
    ['on, no entry', true, null, 'written'],
    ['on, an outdated entry of its own', true, ['/old/node', 'corvanta.js', 'start'], 'written'],
    ['off, its own entry', false, COMMAND, 'removed'],
    ['off, no entry', false, null, 'absent'],
  ])('at start, %s: the entry is %s', async (_case, stored, before, outcome) => {
    // Seeded for the same player home, so a different command makes the entry outdated but still
    // its own.
    if (before) await entry({ command: before }).setLaunchOnBoot(true);
    // The stored value comes back unchanged because no case has another home's entry or lacks a
    // desktop.
    expect(await entry().reconcile(stored)).toBe(stored);
    const text = await readFile(file(), 'utf8').catch(() => null);
    // "removed" and "absent" expect the same end state; they differ only in whether an entry was
    // there before.
    expect(text === null ? 'gone' : text).toBe(
      outcome === 'written' ? desktopEntry(COMMAND, '/srv/signage') : 'gone',
    );
  });

  it('at start, an up-to-date entry is not rewritten', async () => {
    const autostart = entry();
    await autostart.setLaunchOnBoot(true);
    const before = await stat(file());
    await autostart.reconcile(true);
    // A rewrite would put back identical text, so comparing contents would show nothing; an
    // unchanged inode shows that no new file took its place.
    expect((await stat(file())).ino).toBe(before.ino);
  });
});

describe('on a box without a desktop session', () => {
  it('refuses to switch launch on boot on, saying to use the service, and turns a stored "on" off', async () => {
    const sessions = join(dir, 'share', 'xsessions');
    // Neither folder exists yet, and a folder that cannot be listed counts as holding no session.
    const bare = entry({ sessionDirs: [sessions, join(dir, 'missing')] });
    await expect(bare.setLaunchOnBoot(true)).rejects.toThrow(
      /^No desktop session is installed on this box, .* boot service instead: .*service install\.$/,
    );
    expect(await listing()).toEqual([]);

    // An entry written while a desktop was there goes, and the setting with it.
    await entry().setLaunchOnBoot(true);
    // Drops the line logged by the successful "on" above, so that index 0 below is the warning,
    // which is logged before the removal.
    logs = [];
    expect(await bare.reconcile(true)).toBe(false);
    expect(await listing()).toEqual([]);
    expect(logs[0]).toMatch(/^⚠ No desktop session is installed on this box/);

    await mkdir(sessions, { recursive: true });
    // The `.desktop` ending is what counts, not the content. The same `bare` instance now succeeds
    // because the session folders are listed again on each call.
    await writeFile(join(sessions, 'lxde.desktop'), '[Desktop Entry]\n');
    await bare.setLaunchOnBoot(true);
    expect(await listing()).toEqual(['corvanta.desktop']);
  });

  it('finds the sessions under each of XDG_DATA_DIRS', () => {
    expect(desktopSessionDirs({ XDG_DATA_DIRS: '/usr/share:relative:/opt/share' })).toEqual([
      '/usr/share/xsessions',
      '/usr/share/wayland-sessions',
      '/opt/share/xsessions',
      '/opt/share/wayland-sessions',
    ]);
    // With the variable unset, the built-in data folders are used.
    expect(desktopSessionDirs({})).toContain('/usr/share/wayland-sessions');
  });
});

describe('the Exec line', () => {
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['a space', '/home/tv/my player', '"/home/tv/my player"'],
    ['quotes, dollar, backtick, backslash', 'a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['a percent sign', '/srv/100%', '/srv/100%%'],
    ['an empty argument', '', '""'],
  ])('quotes an argument with %s', (_case, arg, quoted) => {
    // `%` is doubled but does not itself call for quotes, so `/srv/100%` stays bare. The empty
    // argument needs its quotes, or it would vanish between the spaces of the joined line.
    expect(execArgument(arg)).toBe(quoted);
  });

  it('doubles the backslashes of the whole value, and refuses a line break', () => {
    // Two escapes add up: the one backslash becomes two inside the quotes, then four when the
    // whole value is escaped. The literal here spells those four as eight.
    expect(desktopEntry(['/a b\\c'], '/h\\x')).toContain('\nExec="/a b\\\\\\\\c"\n');
    // The home gets only the value escape, which `entryHome` undoes, so ownership checks compare
    // the original path.
    expect(entryHome(desktopEntry(['x'], '/h\\x'))).toBe('/h\\x');
    // A line break would end the Exec value early and turn the rest into a key of its own.
    expect(() => desktopEntry(['/srv/a\nExec=evil'], '/h')).toThrow('cannot go into an autostart entry');
  });
});

describe('autostartFolder', () => {
  it.each([
    [{ HOME: '/home/tv' }, '/home/tv/.config/autostart'],
    [{ HOME: '/home/tv', XDG_CONFIG_HOME: '/etc/tv-config' }, '/etc/tv-config/autostart'],
    // A relative XDG_CONFIG_HOME is invalid and ignored, as the base directory rules say.
    [{ HOME: '/home/tv', XDG_CONFIG_HOME: 'config' }, '/home/tv/.config/autostart'],
  ])('%j → %s', (env, expected) => {
    // HOME is given in each case, so the fallback to the system's idea of the home folder is not
    // used.
    expect(autostartFolder(env)).toBe(expected);
  });
});

describe('as the boot service', () => {
  it.each([
    ['0::/system.slice/corvanta.service\n', true],
    ['12:pids:/system.slice/corvanta.service\n0::/system.slice/corvanta.service', true],
    ['0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-corvanta@autostart.service', false],
    ['0::/system.slice/other-corvanta.service', false],
    ['0::/', false],
    ['', false],
  ])('%j runs as the service: %s', (cgroup, expected) => {
    // One matching line is enough, and it must end with the whole `/system.slice/` path; that is
    // why `other-corvanta.service` and the session's own autostart unit do not match.
    expect(runsAsBootService(cgroup)).toBe(expected);
  });

  it('starts at boot whatever is stored; switching it off is refused with what to do instead', async () => {
    const service = new ServiceBootStart();
    await service.setLaunchOnBoot(true);
    // The stored "off" is passed in and ignored: the answer reports what the box will do, not what
    // was asked.
    expect(await service.reconcile(false)).toBe(true);
    await expect(service.setLaunchOnBoot(false)).rejects.toThrow(
      /^This player starts at boot as the corvanta service; "(sudo )?node bin\/corvanta\.js service uninstall" stops that\.$/,
    );
  });
});
