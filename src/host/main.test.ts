/*
 * Drives the `corvanta` command line inside the test process: `run` splits a line into arguments,
 * hands them to `runCli` and collects the exit status and the printed lines. The `config` and
 * `session` tests work on real files in a temporary home made anew for each test. The `start`
 * tests pass a fake host as `build`, which records its options and the order of its calls, so no
 * server or browser is started. What a test does not override comes from the defaults in `io`.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlSocketPath, listenForControl } from './control/control_socket.ts';
import type { Host, HostOptions } from './host_options.ts';
import { BROWSER_INSTALL_HINT } from './kiosk/kiosk_browser.ts';
import { type CliIo, runCli } from './main.ts';

let home: string;
beforeEach(async () => {
  // A new folder for each test, so settings stored by one cannot change what another reads.
  home = await mkdtemp(join(tmpdir(), 'cli-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

interface Run {
  status: number;
  out: string[];
  err: string[];
}

/**
 * Builds the surroundings of one command. `extra` is spread after the defaults, so a given `env`
 * replaces the whole default one, PATH and HOME included, rather than adding to it. `result` comes
 * last and holds the arrays that the default `out` and `err` fill.
 */
function io(extra: Partial<CliIo> = {}): CliIo & { out: (l: string) => void; result: Omit<Run, 'status'> } {
  const result = { out: [] as string[], err: [] as string[] };
  // PATH names a folder that is not created, so a browser installed on the test machine is not
  // found through it.
  return {
    env: { PATH: join(home, 'no-bin'), HOME: home },
    isRoot: false,
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    // Registers nothing and returns an empty function for taking the listener away again; the
    // signal test replaces it.
    onStopSignal: () => () => {},
    ...extra,
    result,
  };
}

async function run(line: string, extra: Partial<CliIo> = {}): Promise<Run> {
  const cli = io(extra);
  // Splitting at spaces means no argument in these tests can contain one. `filter(Boolean)` drops
  // empty pieces, so the empty line becomes an empty argument list instead of one empty argument.
  const status = await runCli(line.split(' ').filter(Boolean), cli);
  return { status, ...cli.result };
}

/** What a settings command adds when no player runs on its home. */
const ALONE = '; no player is running on this home; it applies at its next start.';

describe('corvanta config', () => {
  it('works through a session of an operator', async () => {
    const h = `--home ${home}`;
    // Each step is the line, its status, its standard output and a pattern for its single error
    // line, if any. The steps share one home and depend on their order: the rotation is set to
    // -90, then 90, then 45 is refused, so `config list` must still show 90.
    const steps: [string, number, string[], RegExp?][] = [
      [`config get playback_mode ${h}`, 1, [], /playback_mode is not set\.$/],
      [`config get ticker_enabled ${h}`, 1, [], /ticker_enabled is not set; the player uses true\./],
      [`config set playback_mode local ${h}`, 0, [`playback_mode = local${ALONE}`]],
      [`config set ticker_enabled false ${h}`, 0, [`ticker_enabled = false${ALONE}`]],
      [`config set video_rotation_degrees -90 ${h}`, 0, [`video_rotation_degrees = -90${ALONE}`]],
      [`config set video_rotation_degrees 90 ${h}`, 0, [`video_rotation_degrees = 90${ALONE}`]],
      [`config set exit_pin 0420 ${h}`, 0, [`exit_pin = ****${ALONE}`]],
      [`config get ticker_enabled ${h}`, 0, ['false']],
      [`config --home ${home} get exit_pin`, 0, ['0420']],
      [`config set exit_pin 12345 ${h}`, 1, [], /^exit_pin must be four decimal digits\.$/],
      [`config set ticker_enabled yes ${h}`, 1, [], /^ticker_enabled takes true or false, not "yes"\.$/],
      [`config set video_rotation_degrees ninety ${h}`, 1, [], /takes an integer/],
      [
        `config set video_rotation_degrees 45 ${h}`,
        1,
        [],
        /^video_rotation_degrees must be 0, 90, 180 or 270/,
      ],
      [`config set playback_mode cloud ${h}`, 1, [], /"usb" or "local"/],
      [`config set colour red ${h}`, 1, [], /^Unknown setting "colour"/],
      [`config get colour ${h}`, 1, [], /^Unknown setting "colour"/],
      [`config unset colour ${h}`, 1, [], /^Unknown setting "colour"/],
      [`config unset ticker_enabled ${h}`, 0, [`ticker_enabled is not set now${ALONE}`]],
      [
        `config list ${h}`,
        0,
        [
          'playback_mode = local',
          'ticker_enabled = true (default)',
          'launch_on_boot = false (default)',
          'video_rotation_degrees = 90',
          'is_paired = false (default)',
          'device_code is not set',
          'exit_pin = **** ("corvanta config get exit_pin" shows it)',
          'upload_key_enabled = false (default)',
          'upload_key is not set',
        ],
      ],
    ];
    for (const [line, status, out, err] of steps) {
      const result = await run(line);
      // `line` stands on both sides so that a failure shows which step broke.
      expect({ line, ...result }).toEqual({
        line,
        status,
        out,
        err: err ? [expect.stringMatching(err)] : [],
      });
    }
    // What is left on disk after all steps: `ticker_enabled` is gone because it was unset, not
    // stored as its default, and the PIN is a string, which keeps the leading zero of "0420".
    expect(JSON.parse(await readFile(join(home, 'documents', 'settings.json'), 'utf8'))).toEqual({
      playback_mode: 'local',
      video_rotation_degrees: 90,
      exit_pin: '0420',
    });
    // It holds the PIN: only the owner may enter the folder or read the file.
    expect((await stat(join(home, 'documents'))).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits of `mode`, leaving the permissions alone.
    expect((await stat(join(home, 'documents', 'settings.json'))).mode & 0o777).toBe(0o600);
  });

  it('tells a player running on the same home, which takes the change up at once', async () => {
    await mkdir(join(home, 'documents'), { recursive: true });
    const requests: string[] = [];
    // Stands in for a running player: it listens at the path derived from the same documents
    // folder that `--home` leads the command to. The text it returns becomes the end of the
    // command's own output line.
    const control = await listenForControl(
      controlSocketPath(join(home, 'documents')),
      async (request) => {
        requests.push(request);
        return 'the running player starts again with it';
      },
      () => {},
    );
    try {
      const result = await run(`config set ticker_enabled false --home ${home}`);
      expect(result.out).toEqual(['ticker_enabled = false; the running player starts again with it.']);
      expect((await run(`session reset --home ${home}`)).out).toEqual([
        'Session secret replaced: the running player starts again with it.',
      ]);
      // One request per command, in the order the commands ran.
      expect(requests).toEqual(['settingsChanged', 'sessionReset']);
    } finally {
      // In `finally`, so that the listener is closed even when an expectation above fails.
      await control?.close();
    }
  });

  it('session reset writes a new secret that only its owner can read', async () => {
    // `session reset` joins the same ending with a colon, so the first "; no" of `ALONE` becomes
    // ": no"; the later semicolon stays.
    expect(await run(`session reset --home ${home}`)).toEqual({
      status: 0,
      out: [`Session secret replaced${ALONE}`.replace('; no', ': no')],
      err: [],
    });
    const file = join(home, 'documents', 'session_secret');
    const first = await readFile(file, 'utf8');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await run(`session reset --home ${home}`);
    expect(await readFile(file, 'utf8')).not.toBe(first);
  });

  it('takes its home from CORVANTA_HOME, and a refused value creates no folder', async () => {
    // With no `--home` and no HOME in this environment, the home can come from CORVANTA_HOME
    // alone.
    const env = { CORVANTA_HOME: join(home, 'box') };
    expect((await run('config set exit_pin 12', { env })).status).toBe(1);
    // The value has to be checked before anything is created: "box" must not exist after the
    // refusal. The accepted value below then creates it.
    expect(await readdir(home)).toEqual([]);
    expect((await run('config set is_paired true', { env })).status).toBe(0);
    expect((await run('config get is_paired', { env })).out).toEqual(['true']);
  });

  it('reads around a bad value with one line on standard error and moves nothing', async () => {
    const documents = join(home, 'documents');
    const file = join(documents, 'settings.json');
    await mkdir(documents);
    // The rotation is the string "90" where an integer is needed; the other two values are good
    // and must still be readable.
    const text = JSON.stringify({ playback_mode: 'local', exit_pin: '2468', video_rotation_degrees: '90' });
    await writeFile(file, text);
    expect(await run(`config get playback_mode --home ${home}`)).toEqual({
      status: 0,
      out: ['local'],
      err: [expect.stringMatching(/^⚠ Settings file .*: video_rotation_degrees takes an integer/)],
    });
    expect((await run(`config get exit_pin --home ${home}`)).out).toEqual(['2468']);
    await writeFile(file, '{oops');
    // Text that is not JSON gives two lines: the warning about the file, then the usual answer for
    // a setting without a value.
    expect((await run(`config get playback_mode --home ${home}`)).err).toEqual([
      expect.stringMatching(/^⚠ Settings file .*: it is damaged/),
      'playback_mode is not set.',
    ]);
    // No backup, renamed copy or repaired file may appear: reading leaves both the folder and the
    // damaged text as they were.
    expect(await readdir(documents)).toEqual(['settings.json']);
    expect(await readFile(file, 'utf8')).toBe('{oops');
  });
});

describe('usage', () => {
  it.each([
    [''],
    ['play'],
    ['start --colour red'],
    ['start --app-port eighty'],
    ['start --app-port 65536'],
    ['start --app-port -1'],
    ['start --upload-port 80800'],
    ['start extra'],
    ['config'],
    ['config remove playback_mode'],
    ['config get'],
    ['config set exit_pin'],
    ['config list --verbose'],
    ['session'],
    ['session forget'],
  ])('"corvanta %s" prints one usage line and ends with status 2', async (line) => {
    // `expect.fail` throws when called, so building a host for a bad command line fails the test.
    // Port 65536 is the first number past the valid range.
    const result = await run(line, { build: () => expect.fail('no host for a usage error') });
    expect(result).toEqual({ status: 2, out: [], err: [expect.stringMatching(/\. Usage: corvanta start /)] });
  });

  it('prints help', async () => {
    const result = await run('--help');
    expect(result.status).toBe(0);
    // `[\s\S]*` also matches the line breaks put in by `join`, which a plain dot would not.
    expect(result.out.join('\n')).toMatch(/corvanta start [\s\S]*corvanta config list/);
  });
});

/** A host that records what it was given and what was done to it. */
function fakeHost(behaviour: { startError?: Error; endsBySelf?: boolean } = {}) {
  // `calls` keeps the order of `start` and `stop`, and tests add their own entries to it.
  const calls: string[] = [];
  let options: HostOptions | undefined;
  let end!: () => void;
  // The executor runs at once, so `end` is set before `build` can be called. Unless `endsBySelf`
  // is given, nothing resolves `ended`, not even `stop`, and the command runs until a signal
  // comes.
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const build = (given: HostOptions): Host => {
    options = given;
    return {
      async start() {
        calls.push('start');
        // Thrown after the call is recorded, so a failed start still shows as "start".
        if (behaviour.startError) throw behaviour.startError;
        // The delay lets `start` return first, so the host ends while the command is already
        // running.
        if (behaviour.endsBySelf) setTimeout(end, 10);
        // The port is echoed as given, so `--app-port 0` shows up as port 0 in the address rather
        // than as a free port picked by the system.
        return { port: given.appPort, kioskUrl: `http://127.0.0.1:${given.appPort}/?token=abc123` };
      },
      async stop() {
        calls.push('stop');
      },
      ended,
    };
  };
  return { build, calls, options: () => options! };
}

describe('corvanta start', () => {
  it('runs the host with the defaults and prints the Kiosk URL without a browser until it ends by itself', async () => {
    const host = fakeHost({ endsBySelf: true });
    const result = await run('start', { build: host.build });
    expect(result).toEqual({
      status: 0,
      out: [BROWSER_INSTALL_HINT, 'Kiosk URL: http://127.0.0.1:7380/?token=abc123', 'Stopped'],
      err: [],
    });
    expect(host.options()).toMatchObject({
      home: join(home, '.local', 'share', 'corvanta'),
      appPort: 7380,
      browser: null,
      usbRoots: ['/media', '/run/media', '/mnt'],
      inputDir: '/dev/input',
    });
    // `stop` is called even though the host ended by itself.
    expect(host.calls).toEqual(['start', 'stop']);
  });

  it('takes the options and logs the kiosk address without its token when a browser opens it', async () => {
    const browser = join(home, 'my-chromium');
    await writeFile(browser, '#!/bin/sh\n');
    // The file must be executable to count as a browser. The fake host does not launch it, so its
    // content does not matter.
    await chmod(browser, 0o755);
    const host = fakeHost({ endsBySelf: true });
    const args = `start --home ${home}/box --app-port 0 --browser ${browser} --usb-root /srv/a --usb-root /srv/b --input-dir /srv/input`;
    // CORVANTA_INPUT_DIR is set as well, to show that `--input-dir` wins over it; DISPLAY is what
    // makes the display a desktop.
    const result = await run(args, {
      build: host.build,
      env: { DISPLAY: ':0', CORVANTA_INPUT_DIR: '/run/x' },
    });
    // The fake host's address ends in "?token=abc123"; the printed one must stop at the slash.
    expect(result.out).toEqual(['Kiosk browser opens http://127.0.0.1:0/', 'Stopped']);
    expect(host.options()).toMatchObject({
      home: join(home, 'box'),
      appPort: 0,
      browser,
      display: { kind: 'desktop' },
      usbRoots: ['/srv/a', '/srv/b'],
      inputDir: '/srv/input',
    });
  });

  it.each([
    ['none named: the page asks for its own (8080)', '', {}, undefined],
    ['from --upload-port, 0 for any free one', ' --upload-port 0', { CORVANTA_UPLOAD_PORT: '9000' }, 0],
    ['from CORVANTA_UPLOAD_PORT', '', { CORVANTA_UPLOAD_PORT: '9000' }, 9000],
  ])('takes the upload port %s', async (_what, extra, env, uploadPort) => {
    const host = fakeHost({ endsBySelf: true });
    await run(`start --no-browser${extra}`, { build: host.build, env });
    // `toBe` tells 0 from undefined: a port of 0 on the command line must win over 9000 from the
    // environment and not be taken for a missing value.
    expect(host.options().uploadPort).toBe(uploadPort);
  });

  it('refuses a CORVANTA_UPLOAD_PORT that is no port number, before any host is built', async () => {
    const result = await run('start --no-browser', {
      build: () => expect.fail('no host for a usage error'),
      env: { CORVANTA_UPLOAD_PORT: 'eighty' },
    });
    expect(result).toEqual({ status: 2, out: [], err: [expect.stringMatching(/^Bad port number "eighty"/)] });
  });

  it.each([
    ['from CORVANTA_INPUT_DIR', '', { CORVANTA_INPUT_DIR: '/run/cec' }, '/run/cec'],
    ['none when given as an empty folder name', ' --input-dir=', {}, undefined],
  ])('reads the remote input devices %s', async (_what, extra, env, inputDir) => {
    const host = fakeHost({ endsBySelf: true });
    await run(`start --no-browser${extra}`, { build: host.build, env });
    // An empty name gives undefined, not the default "/dev/input".
    expect(host.options().inputDir).toBe(inputDir);
  });

  it.each([
    ['no desktop: the cage compositor', {}, false, 0, { kind: 'compositor', cage: 'CAGE' }],
    ['a Wayland desktop', { WAYLAND_DISPLAY: 'wayland-0' }, false, 0, { kind: 'desktop' }],
    [
      'no desktop and no cage',
      { PATH: 'NOCAGE' },
      false,
      1,
      /^No desktop here .*apt-get install cage xwayland/,
    ],
  ])(
    'with %s the browser goes there, or the start ends at once saying what to do',
    async (_case, env, isRoot, status, expected) => {
      const bin = join(home, 'bin');
      await mkdir(bin, { recursive: true });
      for (const name of ['chromium', 'cage']) {
        await writeFile(join(bin, name), '#!/bin/sh\n');
        await chmod(join(bin, name), 0o755);
      }
      // "NOCAGE" is a marker of the table, swapped here for a folder holding just `chromium`: the
      // browser is found and the compositor is not.
      const PATH = (env as { PATH?: string }).PATH === 'NOCAGE' ? join(home, 'only-chromium') : bin;
      if (PATH !== bin) {
        await mkdir(PATH);
        await writeFile(join(PATH, 'chromium'), '#!/bin/sh\n');
        await chmod(join(PATH, 'chromium'), 0o755);
      }
      const host = fakeHost({ endsBySelf: true });
      // PATH is spread last, so the real folder replaces the marker.
      const result = await run('start', { build: host.build, isRoot, env: { ...env, PATH } });
      expect(result.status).toBe(status);
      if (expected instanceof RegExp) {
        expect(result.err).toEqual([expect.stringMatching(expected)]);
        expect(host.calls).toEqual([]);
      } else {
        // The table is built before any temporary home exists, so its "CAGE" is replaced by the
        // real path here.
        expect(host.options().display).toEqual(
          'cage' in expected ? { ...expected, cage: join(bin, 'cage') } : expected,
        );
      }
    },
  );

  it('as root with a browser, runs itself as the player user and ends with its status', async () => {
    const bin = join(home, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n');
    await chmod(join(bin, 'chromium'), 0o755);
    const host = fakeHost({ endsBySelf: true });
    const asPlayer: [string[], string | undefined][] = [];
    const result = await run(`start --app-port 0 --home ${home}/box`, {
      build: host.build,
      isRoot: true,
      env: { PATH: bin, DISPLAY: ':0' },
      // Takes the place of the restart under another user. It returns 3, a status the other cases
      // do not use, so a 3 from the command can only have been passed on from here.
      startAsPlayerUser: async (args, playerHome) => {
        asPlayer.push([args, playerHome]);
        return 3;
      },
    });
    expect(result.status).toBe(3);
    // The arguments are handed over without the word "start", and the home is given a second time
    // on its own.
    expect(asPlayer).toEqual([[['--app-port', '0', '--home', `${home}/box`], `${home}/box`]]);
    expect(host.calls).toEqual([]);
  });

  it('serves without a browser when told so, and stops the host on a signal', async () => {
    const host = fakeHost();
    let signal!: (signal: NodeJS.Signals) => void;
    // Not awaited yet: this host does not end by itself, so the promise stays open until the
    // signal is sent below.
    const listening = run('start --no-browser', {
      build: host.build,
      // Keeps the stop callback so the test can play the signal without sending one to its own
      // process; the returned function records when the command stops listening.
      onStopSignal: (stop) => {
        signal = stop;
        return () => host.calls.push('unlisten');
      },
    });
    // Gives the command time to start the host and register its callback before the signal is
    // played.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.calls).toEqual(['start']);
    signal('SIGTERM');
    expect(await listening).toEqual({
      status: 0,
      out: ['Kiosk URL: http://127.0.0.1:7380/?token=abc123', 'Stopping on SIGTERM', 'Stopped'],
      err: [],
    });
    expect(host.options().browser).toBeNull();
    // The signal listener is removed after the host has stopped, not before.
    expect(host.calls).toEqual(['start', 'stop', 'unlisten']);
  });

  it.each([
    ['start --browser /nowhere/chromium', {}, '--browser'],
    ['start', { CORVANTA_BROWSER: '/nowhere/chromium' }, 'CORVANTA_BROWSER'],
  ])('"%s" with %j says the named browser is missing and serves without one', async (line, env, source) => {
    const host = fakeHost({ endsBySelf: true });
    const result = await run(line, { build: host.build, env: { PATH: join(home, 'no-bin'), ...env } });
    // The warning goes to standard output, since the start carries on; the source names the option
    // or variable to correct.
    expect(result.out[0]).toBe(
      `⚠ No runnable browser at "/nowhere/chromium" (from ${source}); serving the kiosk without a browser.`,
    );
    expect(host.options().browser).toBeNull();
  });

  it('ends with status 1 and one line when the host cannot start, naming --app-port for a port in use', async () => {
    const host = fakeHost({ startError: new Error('Cannot write the folder /x: permission denied.') });
    const result = await run('start --no-browser', { build: host.build });
    expect(result).toEqual({ status: 1, out: [], err: ['Cannot write the folder /x: permission denied.'] });
    // A host whose start failed is still stopped, so whatever it had opened by then can be
    // released.
    expect(host.calls).toEqual(['start', 'stop']);

    // The advice about `--app-port` hangs on the error's code: the failure above has none, and its
    // message is printed unchanged.
    const inUse = Object.assign(new Error('Port 7380 is already in use.'), { code: 'EADDRINUSE' });
    const taken = await run('start --no-browser', { build: fakeHost({ startError: inUse }).build });
    expect(taken.err).toEqual([
      'Port 7380 is already in use. Another player may run on it: stop that one, or give this one another port ' +
        'with --app-port N (npm start -- --app-port 7381; 0 takes any free port).',
    ]);
  });
});
