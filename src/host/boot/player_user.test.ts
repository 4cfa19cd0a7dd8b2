/*
 * Runs the root start with recorded, scripted answers in place of the system commands, so no user
 * is made and no owner changed. The player process, however, is a real Node child, which makes the
 * exit statuses and signals real too. `rootStart` returns the `io` to pass in together with the
 * arrays it fills, and the tests read those once the start has settled or while it is still
 * running. The home folder really is created, hence the temporary folder for each test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packagePath } from '../package_root.ts';
import { type CommandResult, type RootStartIo, startAsPlayerUser } from './player_user.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'player-user-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const cli = packagePath('bin', 'corvanta.js');

/**
 * A root start on a machine whose commands answer as `answers` says (by their first words); the
 * player's process is a Node script that reports its words and environment, then runs `script`.
 */
function rootStart(answers: Record<string, number>, script = 'process.exit(3)') {
  const commands: string[] = [];
  const spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  const stops: ((signal: NodeJS.Signals) => void)[] = [];
  const io: RootStartIo = {
    env: { PATH: '/usr/bin:/bin', HOME: '/root', XDG_RUNTIME_DIR: '/run/user/0', LANG: 'C.UTF-8' },
    log: (line) => lines.push(line),
    err: (line) => errors.push(line),
    onStopSignal: (stop) => {
      // The handler is kept instead of being tied to the process, so a test delivers a signal by
      // calling it.
      stops.push(stop);
      return () => {};
    },
    system: {
      run: (command, args): CommandResult => {
        const line = [command, ...args].join(' ');
        commands.push(line);
        // The first key that begins the command line wins, and a command without a key succeeds
        // with status 0. `'id -u': 1` therefore means that the user does not exist yet.
        const key = Object.keys(answers).find((prefix) => line.startsWith(prefix));
        return { status: key ? answers[key] : 0, stdout: '', stderr: key && answers[key] ? 'it broke' : '' };
      },
      spawn: (command, args, env) => {
        spawned.push({ command, args, env });
        // The requested command is only recorded; the script runs in its place, with the requested
        // environment but not the requested working folder.
        return spawn(process.execPath, ['-e', script], { env, stdio: 'ignore' });
      },
    },
  };
  return { io, commands, spawned, lines, errors, stops };
}

describe('corvanta start as root', () => {
  it('makes the player user as the service does and runs the start as it, with its device groups', async () => {
    const home = join(dir, 'home');
    // Status 1 for `id` leads to `useradd`, and status 2 for `render` drops that group, which
    // leaves `--groups=video,input` below.
    const m = rootStart({ 'id -u': 1, 'getent group render': 2 });
    expect(
      await startAsPlayerUser(['--app-port', '0'], undefined, {
        ...m.io,
        env: { ...m.io.env, CORVANTA_HOME: home },
      }),
    ).toBe(3);
    // The exact list also fixes the order: the user must exist before `chown` names it, and the
    // trial run comes after the home is ready. No `xhost` call appears because DISPLAY is not set.
    expect(m.commands).toEqual([
      'id -u corvanta',
      `useradd --system --user-group --home-dir ${home} --shell /usr/sbin/nologin --comment Corvanta signage player corvanta`,
      `chown corvanta:corvanta ${home}`,
      `chmod 0750 ${home}`,
      `setpriv --reuid=corvanta --regid=corvanta --clear-groups -- ${process.execPath} ${cli} --help`,
      'getent group video',
      'getent group render',
      'getent group input',
    ]);
    expect(m.spawned).toHaveLength(1);
    const [{ command, args, env }] = m.spawned;
    expect([command, ...args]).toEqual([
      'setpriv',
      '--reuid=corvanta',
      '--regid=corvanta',
      '--groups=video,input',
      '--',
      process.execPath,
      cli,
      'start',
      '--app-port',
      '0',
      '--home',
      home,
    ]);
    // Root's own runtime folder is no use to the player's user: the compositor makes one in the home.
    expect(env).toMatchObject({ HOME: home, USER: 'corvanta', LOGNAME: 'corvanta', LANG: 'C.UTF-8' });
    // Checked apart, since `toMatchObject` above says nothing about extra variables.
    expect(env.XDG_RUNTIME_DIR).toBeUndefined();
    expect(m.lines.at(-1)).toBe(
      `Running as root: the player runs as the unprivileged user corvanta (home ${home}), so Chromium keeps its sandbox`,
    );
  });

  it('passes a stop signal on and ends with the status the player ended with', async () => {
    // The interval keeps the child alive until a signal ends it.
    const m = rootStart({}, 'setInterval(() => {}, 1000)');
    // Relative to the current folder, so resolving it must give back the absolute path expected
    // below.
    const box = relative(process.cwd(), join(dir, 'box'));
    const ended = startAsPlayerUser(['--home', box], box, m.io);
    // The spawn comes only after the home has been prepared asynchronously; before that,
    // `spawned[0]` and `stops[0]` do not exist.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The player runs in its home, so the home it is given last is the absolute one.
    expect(m.spawned[0].args.slice(-5)).toEqual(['start', '--home', box, '--home', join(dir, 'box')]);
    m.stops[0]('SIGTERM');
    // A child ended by a signal has no exit code, so the status is 128 plus the signal's number:
    // 143 for SIGTERM.
    expect(await ended).toBe(128 + 15);
  });

  it.each([
    ['the user cannot read the checkout', { setpriv: 1 }, /cannot run .* \(for example \/opt\/corvanta\)/],
    ['the user cannot be made', { 'id -u': 1, useradd: 1 }, /useradd .* failed: it broke/],
  ])('when %s, refuses saying what to type, and starts nothing', async (_case, answers, problem) => {
    // A failing `setpriv` stops the trial run and a failing `useradd` stops the user's creation;
    // both come before the spawn, so the result is status 1 with a single refusal.
    const m = rootStart(answers);
    expect(await startAsPlayerUser([], join(dir, 'home'), m.io)).toBe(1);
    expect(m.spawned).toEqual([]);
    expect(m.errors).toHaveLength(1);
    expect(m.errors[0]).toMatch(problem);
    expect(m.errors[0]).toMatch(/^corvanta runs as root, and Chromium must not run as root/);
    expect(m.errors[0]).toContain('node bin/corvanta.js service install');
    expect(m.errors[0]).toContain('npm start -- --no-browser');
  });
});
