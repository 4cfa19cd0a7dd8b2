/*
 * Exercises browser lookup, the restart backoff and the whole life of KioskBrowser with real child
 * processes. The process cases run a small script in place of Chromium, which records its launches
 * and DevTools commands in the profile folder; setUp returns readers for those records, and the
 * cases poll them until the expected state appears. Log lines, browsers and extra processes are
 * collected in shared variables that are renewed before each case, and the cleanup ends the
 * processes before it deletes their folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findBrowser, KioskBrowser, type KioskBrowserOptions, nextRestartDelay } from './kiosk_browser.ts';

let dir: string;
let lines: string[];
/**
 * Each KioskBrowser made through setUp is added here, so that the cleanup can stop it even when a
 * case fails halfway.
 */
let browsers: KioskBrowser[];
/**
 * Processes a case spawns itself, outside any KioskBrowser; the cleanup kills them directly.
 */
let others: ChildProcess[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kiosk-'));
  lines = [];
  browsers = [];
  others = [];
});
afterEach(async () => {
  // Stopping comes first and is awaited: a browser that is still managed would be started again
  // and could write to its profile while the folder is being removed.
  await Promise.all(browsers.map((browser) => browser.stop()));
  for (const child of others) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

async function executable(path: string, text: string): Promise<string> {
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}

describe('findBrowser', () => {
  // The columns are the case name, the --browser value, $CORVANTA_BROWSER, the browsers put on
  // PATH and the one expected. Null means that no browser is found.
  it.each([
    ['--browser first', 'mine', 'env', ['chromium'], 'mine'],
    ['then $CORVANTA_BROWSER', undefined, 'env', ['chromium'], 'env'],
    ['a named browser that is not there is not replaced', 'missing', 'env', ['chromium'], null],
    [
      'then chromium on PATH',
      undefined,
      undefined,
      ['chromium', 'chromium-browser', 'google-chrome'],
      'chromium',
    ],
    [
      'then chromium-browser',
      undefined,
      undefined,
      ['chromium-browser', 'google-chrome'],
      'chromium-browser',
    ],
    ['then google-chrome', undefined, undefined, ['google-chrome'], 'google-chrome'],
    ['none', undefined, undefined, [], null],
  ])('%s', async (_case, explicit, fromEnv, onPath, expected) => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    // The files "mine" and "env" are there in every row, so a row that passes over them does so
    // because of the order of choice. "missing" is never created.
    for (const name of [...onPath, 'mine', 'env']) await executable(join(bin, name), '#!/bin/sh\n');
    await writeFile(join(bin, 'not-executable'), '');
    // The first PATH entry is a folder that does not exist, so the search has to carry on to the
    // second. An undefined name stays undefined instead of becoming a path.
    const env = { PATH: `${join(dir, 'nothing')}:${bin}`, CORVANTA_BROWSER: fromEnv && join(bin, fromEnv) };
    const found = findBrowser(explicit && join(bin, explicit), env);
    expect(found).toBe(expected && join(bin, expected));
  });

  it('looks a bare name up on PATH and refuses a file that cannot run', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await executable(join(bin, 'my-chrome'), '#!/bin/sh\n');
    await writeFile(join(bin, 'plain'), '');
    expect(findBrowser('my-chrome', { PATH: bin })).toBe(join(bin, 'my-chrome'));
    // The file exists at the full path given, but it has no execute permission.
    expect(findBrowser(join(bin, 'plain'), { PATH: bin })).toBeNull();
  });
});

describe('nextRestartDelay', () => {
  // Each row gives the last wait, the length of the run and the next wait. A wait of 16,000 ms
  // would double to 32,000 and is capped at 30,000; a run of 60,000 ms reaches the healthy limit
  // and brings the wait back to 500.
  it.each([
    [null, 100, 500],
    [500, 100, 1000],
    [2000, 5000, 4000],
    [16_000, 100, 30_000],
    [30_000, 100, 30_000],
    [30_000, 60_000, 500],
  ])('after a wait of %j and a run of %i ms waits %i ms', (last, ran, next) => {
    expect(nextRestartDelay(last, ran)).toBe(next);
  });
});

// A stand-in for Chromium: records its arguments and its DevTools commands, answers them as Chromium
// would with one page, keeps a SingletonLock on its profile like Chromium does, hands over to a live
// browser of the same profile and exits, or exits at once with FAKE_EXIT.
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const profileArg = process.argv.find((arg) => arg.startsWith('--user-data-dir='));
const profile = profileArg.slice('--user-data-dir='.length);
fs.appendFileSync(path.join(profile, 'launches'), JSON.stringify(process.argv.slice(2)) + '\\n');
let commands = '';
const hasPipe = process.argv.includes('--remote-debugging-pipe');
const net = require('node:net');
const answers = hasPipe && new net.Socket({ fd: 4, writable: true });
if (hasPipe) new net.Socket({ fd: 3, readable: true }).setEncoding('utf8').on('data', (chunk) => {
  commands += chunk;
  for (let end = commands.indexOf('\\0'); end >= 0; end = commands.indexOf('\\0')) {
    const { id, method, params } = JSON.parse(commands.slice(0, end));
    commands = commands.slice(end + 1);
    fs.appendFileSync(path.join(profile, 'devtools'), JSON.stringify({ method, params }) + '\\n');
    const result = method === 'Target.getTargets' ? { targetInfos: [{ targetId: 'T1', type: 'page' }] }
      : method === 'Target.attachToTarget' ? { sessionId: 'S1' } : {};
    answers.write(JSON.stringify({ id, result }) + '\\0');
  }
});
if (process.env.FAKE_EXIT) {
  console.error('starting at ' + process.argv.at(-1));
  console.error('GPU process crashed');
  process.exit(Number(process.env.FAKE_EXIT));
}
const lock = path.join(profile, 'SingletonLock');
try {
  const pid = Number(fs.readlinkSync(lock).split('-').pop());
  if (fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes(profileArg)) {
    console.log('Opening in existing browser session.');
    process.exit(0);
  }
  fs.unlinkSync(lock);
} catch {}
try { fs.unlinkSync(lock); } catch {}
fs.symlinkSync(os.hostname() + '-' + process.pid, lock);
process.on('SIGTERM', () => { fs.unlinkSync(lock); process.exit(0); });
setInterval(() => {}, 1000);
`;

async function setUp() {
  const exe = await executable(join(dir, 'fake-browser'), FAKE_BROWSER);
  const profileDir = join(dir, 'profile');
  // The script appends to files in this folder without creating it, so it has to exist before the
  // first launch.
  await mkdir(profileDir);
  // One entry for each start, holding its arguments. A file that is not there yet reads as no
  // launches, so a case can poll from the beginning. The script writes the entry before it looks
  // at FAKE_EXIT, so starts that fail are counted too.
  const launches = async () =>
    (await readFile(join(profileDir, 'launches'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  // The commands received over the pipe, in order of arrival and across all starts on this
  // profile.
  const devtools = async () =>
    (await readFile(join(profileDir, 'devtools'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });
  // Values in `more` are spread last and so replace the defaults, including the whole environment
  // if it gives one. The variables in `env` are laid over the test process's own.
  const browser = (env: NodeJS.ProcessEnv = {}, more: Partial<KioskBrowserOptions> = {}) => {
    const kiosk = new KioskBrowser({
      executable: exe,
      url: 'http://127.0.0.1:7380/',
      cookie: () => ({ name: 'corvanta_session', value: 's3cret' }),
      profileDir,
      log: (line) => lines.push(line),
      extraArgs: ['--extra'],
      env: { ...process.env, ...env },
      ...more,
    });
    browsers.push(kiosk);
    return kiosk;
  };
  return { exe, profileDir, launches, devtools, browser };
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Real processes: a loaded machine starts them slowly, so each case gets room beyond the usual 5 s.
describe('KioskBrowser', { timeout: 20_000 }, () => {
  it('starts the browser with its sandbox and the operator words, then opens the app with its session over the pipe', async () => {
    const { launches, devtools, browser, profileDir } = await setUp();
    // The uneven spaces check that the words are split on runs of white space and that no empty
    // argument is left at either end.
    browser({ CORVANTA_BROWSER_ARGS: '  --headless=new   --window-size=800,600 ' }).start();
    await vi.waitFor(async () => expect(await launches()).toHaveLength(1), { timeout: 5000 });
    const [args] = await launches();
    expect(args[0]).toBe(`--user-data-dir=${profileDir}`);
    expect(args).toContain('--kiosk');
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
    expect(args).toContain('--video-threads=4');
    expect(args).not.toContain('--no-sandbox');
    // No plan is given here, so the operator's words follow --extra directly. The blank page comes
    // last because the app is opened only later, over the pipe.
    expect(args.slice(-5)).toEqual([
      '--remote-debugging-pipe',
      '--extra',
      '--headless=new',
      '--window-size=800,600',
      'about:blank',
    ]);
    expect(args.join(' ')).not.toContain('s3cret');
    // Commands are recorded in order, so once the navigation is the last one, the cookie command
    // before it is on file as well.
    await vi.waitFor(async () => expect((await devtools()).at(-1)?.method).toBe('Page.navigate'), {
      timeout: 5000,
    });
    const sent = await devtools();
    expect(sent.find((c) => c.method === 'Storage.setCookies')?.params).toEqual({
      cookies: [
        {
          name: 'corvanta_session',
          value: 's3cret',
          url: 'http://127.0.0.1:7380/',
          httpOnly: true,
          sameSite: 'Strict',
        },
      ],
    });
    expect(sent.at(-1)?.params).toEqual({ url: 'http://127.0.0.1:7380/' });
  });

  it('starts a browser that dies again with a growing wait, logging its last lines', async () => {
    const { launches, browser } = await setUp();
    browser({ FAKE_EXIT: '3' }).start();
    await vi.waitFor(async () => expect(await launches()).toHaveLength(2), { timeout: 5000 });
    // A launch is recorded when the script starts, but its exit is logged later, so the second
    // exit needs a wait of its own. The third start is a full second away, which leaves time to
    // see exactly two.
    await vi.waitFor(() => expect(lines.filter((line) => line.includes('exited'))).toHaveLength(2));
    const exits = lines.filter((line) => line.includes('exited'));
    // The first failure has no earlier wait to double and gets 500 ms; the second doubles that to
    // 1 s.
    expect(exits[0]).toMatch(/exited with code 3 .*again in 0.5 s/);
    expect(exits[1]).toMatch(/again in 1 s/);
    expect(lines).toContain('  browser: GPU process crashed');
  });

  it('restarts a running browser on request, after the usual wait', async () => {
    const { launches, devtools, browser } = await setUp();
    const kiosk = browser();
    kiosk.start();
    // The page has to count as opened before the restart. Otherwise the exit would be handled as a
    // failed start and logged in other words.
    await vi.waitFor(async () => expect((await devtools()).at(-1)?.method).toBe('Page.navigate'), {
      timeout: 5000,
    });
    // The page's answer to the navigation comes back over the pipe.
    await new Promise((resolve) => setTimeout(resolve, 100));
    kiosk.restart('no kiosk page connected for 30 s');
    await vi.waitFor(async () => expect(await launches()).toHaveLength(2), { timeout: 5000 });
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^⚠ Restarting the kiosk browser: no kiosk page connected for 30 s; ended after \d+ s, starting it again in 0.5 s$/,
      ),
    );
    // Both started lines are there by now: the line is logged in the same turn as the spawn,
    // before the new process can be seen in the launch record.
    expect(lines.filter((line) => line.startsWith('Kiosk browser started'))).toHaveLength(2);
    // An exit that was asked for is no crash: the browser's own output is not dumped.
    expect(lines.some((line) => line.startsWith('  browser: '))).toBe(false);
  });

  it('under a compositor that always ends with 0, reports how the browser itself ended; a stop says so plainly', async () => {
    const { profileDir, devtools, browser } = await setUp();
    // Like cage: runs its client and ends with status 0 whatever became of it.
    const cage = await executable(join(dir, 'fake-cage'), '#!/bin/sh\n"$@"\nexit 0\n');
    // With a wrapper in the plan, the command also puts the status-reporting shell between this
    // script and the browser.
    const kiosk = browser({}, { plan: async () => ({ wrapper: [cage], args: [] }) });
    kiosk.start();
    await vi.waitFor(async () => expect((await devtools()).at(-1)?.method).toBe('Page.navigate'), {
      timeout: 5000,
    });
    // The pid in the started line is the wrapper's, so the browser's own is taken from its lock.
    // The last part after a dash is used because a host name may contain dashes too.
    const pid = Number((await readlink(join(profileDir, 'SingletonLock'))).split('-').pop());
    // The shell reports the killed browser as 137, that is 128 + 9, which is turned back into the
    // signal name SIGKILL.
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() =>
      expect(lines).toContainEqual(expect.stringMatching(/^⚠ .*was killed by SIGKILL after \d+ s/)),
    );
    expect(lines.join('\n')).not.toMatch(/code 0/);
    // The stop needs a live process: called during the wait between two starts, it would return
    // without logging the line expected below.
    await vi.waitFor(
      () => expect(lines.filter((l) => l.startsWith('Kiosk browser started'))).toHaveLength(2),
      {
        timeout: 5000,
      },
    );
    await kiosk.stop();
    // No wait is needed: the line is logged in the same step that settles the exit stop() waits
    // for.
    expect(lines.at(-1)).toBe('Kiosk browser stopped');
  });

  it('says once why a kiosk cannot come up, with its own last lines and what to do, and keeps trying', async () => {
    const { browser } = await setUp();
    // Fails without ever running its arguments, so no browser status is reported and the message
    // falls back on the compositor's own exit code. Its first output line matches the D-Bus noise
    // pattern and is missing from the expected log.
    const cage = await executable(
      join(dir, 'seatless-cage'),
      '#!/bin/sh\n' +
        'echo "[10:10:1221/050110.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus" >&2\n' +
        'echo "[ERROR] [libseat] Could not activate session: Permission denied" >&2\n' +
        'echo "[ERROR] Unable to create the wlroots backend" >&2\n' +
        'exit 1\n',
    );
    browser({}, { plan: async () => ({ wrapper: [cage], args: [] }), advice: 'Log in on the box.' }).start();
    // Two short lines mean three starts, with waits of 0.5 s and 1 s between them, more than the
    // default polling time allows.
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('Kiosk still not up'))).toHaveLength(2), {
      timeout: 8000,
    });
    // The started lines hold pids that differ from run to run, so they are left out before the
    // exact comparison.
    const said = lines.filter((l) => !l.startsWith('Kiosk browser started'));
    expect(said).toEqual([
      '⚠ The kiosk could not come up: the browser ended with its compositor, which exited with code 1 after 0 s. ' +
        'Log in on the box. Trying again in 0.5 s, then less and less often.',
      '  browser: [ERROR] [libseat] Could not activate session: Permission denied',
      '  browser: [ERROR] Unable to create the wlroots backend',
      'Kiosk still not up (start 2): the browser ended with its compositor, which exited with code 1 after 0 s; trying again in 1 s',
      'Kiosk still not up (start 3): the browser ended with its compositor, which exited with code 1 after 0 s; trying again in 2 s',
    ]);
  });

  it('ends a browser an earlier run left on the profile before starting, and ends its own on stop', async () => {
    const { exe, profileDir, launches, browser } = await setUp();
    // The profile is passed as the same single argument KioskBrowser looks for in a process's
    // command line; that is how this process is recognised as a leftover.
    const leftover = spawn(exe, [`--user-data-dir=${profileDir}`, 'http://old'], { stdio: 'ignore' });
    others.push(leftover);
    await vi.waitFor(async () => expect(await launches()).toHaveLength(1), { timeout: 5000 });
    // The launch is recorded before the lock is made. Without the lock the leftover could not be
    // found, so the case waits for both.
    await vi.waitFor(() => readlink(join(profileDir, 'SingletonLock')), { timeout: 5000 });

    const kiosk = browser();
    kiosk.start();
    await vi.waitFor(
      () => expect(lines.some((line) => line.startsWith('Kiosk browser started'))).toBe(true),
      {
        timeout: 5000,
      },
    );
    // Exit code 0 shows that SIGTERM was enough: the script's handler removes the lock and exits,
    // while a SIGKILL would leave the code null.
    await vi.waitFor(() => expect(leftover.exitCode).toBe(0), { timeout: 5000 });
    expect(lines[0]).toBe(`Ending the kiosk browser an earlier run left behind (pid ${leftover.pid})`);
    // Running, not merely spawned (a loaded machine starts a process slowly).
    await vi.waitFor(async () => expect(await launches()).toHaveLength(2), { timeout: 5000 });
    // No wrapper is used here, so the pid in this line is the browser's own.
    const pid = Number(
      lines.find((line) => line.startsWith('Kiosk browser started'))!.match(/pid (\d+)/)![1],
    );
    expect(isAlive(pid)).toBe(true);

    await kiosk.stop();
    expect(isAlive(pid)).toBe(false);
    // Longer than the 500 ms before a first restart, so a start wrongly scheduled by the stop
    // would show up. The two launches counted are the leftover and the one browser started here.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await launches()).toHaveLength(2);
  });

  it('leaves alone a process the lock names that is not a browser of this profile', async () => {
    const { profileDir, launches, browser } = await setUp();
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    others.push(stranger);
    // The lock names this host and a live process, so only the command line, which lacks the
    // profile argument, keeps that process from being ended.
    await symlink(`${hostname()}-${stranger.pid}`, join(profileDir, 'SingletonLock'));
    browser().start();
    await vi.waitFor(async () => expect(await launches()).toHaveLength(1), { timeout: 5000 });
    // Checked after the new launch is on record, when the search for a leftover is already over.
    expect(isAlive(stranger.pid!)).toBe(true);
  });
});
