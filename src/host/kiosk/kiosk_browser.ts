// Chromium in kiosk mode on the app's address, with its own profile, started again whenever it dies.
// The page itself is steered over the DevTools pipe (kiosk_page.ts): it gets its session there, so no
// secret is on the command line, and a crashed or hung page is noticed within seconds.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { constants, hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Log } from '../log.ts';
import { DevtoolsPipe } from './devtools_pipe.ts';
import { KioskPage } from './kiosk_page.ts';
import { KIOSK_MEMORY_SWITCHES } from './kiosk_switches.mjs';
import { takeScreenshot } from './screenshot.ts';

export { findBrowser } from './browser_lookup.mjs';

export const BROWSER_INSTALL_HINT =
  'No Chromium found: install one (sudo apt-get install chromium) or point --browser or CORVANTA_BROWSER at one; serving the kiosk without a browser.';

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;
/** A browser that ran this long was healthy: the next restart comes quickly again. */
const HEALTHY_RUN_MS = 60_000;
const STOP_GRACE_MS = 5000;
const OPEN_MS = 20_000;
const TAIL_LINES = 20;

/** The wait before the next start, after a run of `ranMs` that followed a wait of `lastDelayMs`. */
export function nextRestartDelay(lastDelayMs: number | null, ranMs: number): number {
  if (lastDelayMs === null || ranMs >= HEALTHY_RUN_MS) return FIRST_DELAY_MS;
  return Math.min(lastDelayMs * 2, MAX_DELAY_MS);
}

/** What ended a process, as its exit status says it: "was killed by SIGKILL", "exited with code 1". */
export function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `was killed by ${signal}` : `exited with code ${code}`;
}

/**
 * Under a compositor the browser is not this process's child, and cage ends with status 0 however
 * its client ended; a shell between them reports the browser's own status on standard error.
 */
const STATUS_MARK = 'corvanta-browser-status';
const STATUS_REPORTER = ['/bin/sh', '-c', `"$@"; s=$?; echo "${STATUS_MARK} $s" >&2; exit $s`, 'sh'];

/** The shell's status of the browser (128 + N for signal N) in the words describeExit uses. */
function describeShellStatus(status: number): string {
  if (status <= 128) return describeExit(status, null);
  const name = Object.entries(constants.signals).find(([, number]) => number === status - 128)?.[0];
  return name ? describeExit(null, name as NodeJS.Signals) : describeExit(status, null);
}

/** Chromium's complaints about a missing D-Bus: on a box without a desktop session they are routine. */
const NOISE = /^\[[0-9:/.]+:(ERROR|WARNING|INFO):dbus\//;

/** Browser and compositor processes running now, by process group: none may outlive the host. */
const liveGroups = new Set<number>();
let endsWithHost = false;

function endWithHost(pid: number): void {
  liveGroups.add(pid);
  if (endsWithHost) return;
  endsWithHost = true;
  // A host that exits however it exits (a second Ctrl-C, an uncaught error) takes its kiosk with it.
  process.once('exit', () => {
    for (const group of liveGroups) signalGroup(group, 'SIGKILL');
  });
}

/** Signals a whole process group: the compositor, the browser and its renderer and GPU processes. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** The flags an operator adds in $CORVANTA_BROWSER_ARGS, separated by white space. */
export function operatorBrowserArgs(env: NodeJS.ProcessEnv): string[] {
  return (env.CORVANTA_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
}

/** How one start runs the browser. */
export interface LaunchPlan {
  /** A program the browser runs under, with its arguments up to the browser's (the kiosk compositor). */
  wrapper: string[];
  /** Browser arguments chosen for this start (its scale on the output found now). */
  args: string[];
}

export interface KioskBrowserOptions {
  executable: string;
  /** The app's address; it carries no secret. */
  url: string;
  /** The session cookie the page is given over the DevTools pipe before it opens `url`; read at each start. */
  cookie?: () => { name: string; value: string };
  profileDir: string;
  log: Log;
  /** Asked at each start; none runs the browser on its own with no further arguments. */
  plan?: () => Promise<LaunchPlan>;
  extraArgs?: string[];
  /** Read for CORVANTA_BROWSER_ARGS; the host's own environment when not given. */
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to open the page over its DevTools pipe. */
  openMs?: number;
  /** What the operator can do when the kiosk cannot come up (seat, display, the service). */
  advice?: string;
}

/** What a browser start made: its process and the page steered in it. */
interface Run {
  child: ChildProcess;
  page: KioskPage;
  devtools: DevtoolsPipe;
}

export class KioskBrowser {
  private readonly _opts: KioskBrowserOptions;
  private _running = false;
  private _run: Run | null = null;
  private _childExited: Promise<void> = Promise.resolve();
  private _restartTimer: NodeJS.Timeout | null = null;
  /** Why the coming exit was asked for by restart(); its output then says nothing about a fault. */
  private _restartReason: string | null = null;
  private _lastDelay: number | null = null;
  /** The last lines the browser printed: shown when it dies early, otherwise never. */
  private _tail: string[] = [];
  /** The browser's own exit status, as the shell under a compositor reported it. */
  private _browserStatus: number | null = null;
  /** Whether the running browser opened the kiosk page. */
  private _cameUp = false;
  /** Starts in a row that ended before the page opened. */
  private _failedStarts = 0;

  constructor(opts: KioskBrowserOptions) {
    this._opts = opts;
  }

  /**
   * The command and its arguments: the compositor's first when there is one, the operator's flags
   * after the host's (Chromium takes the last of a repeated flag), the address last.
   */
  command(plan: LaunchPlan = { wrapper: [], args: [] }): string[] {
    const { profileDir, extraArgs = [], env = process.env } = this._opts;
    return [
      ...plan.wrapper,
      ...(plan.wrapper.length > 0 ? STATUS_REPORTER : []),
      this._opts.executable,
      `--user-data-dir=${profileDir}`,
      '--kiosk',
      '--no-first-run',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
      '--disable-infobars',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-translate',
      '--disable-features=Translate',
      '--password-store=basic',
      '--check-for-update-interval=31536000',
      ...KIOSK_MEMORY_SWITCHES,
      // Commands on fd 3, answers on fd 4: only this process holds them.
      '--remote-debugging-pipe',
      ...extraArgs,
      ...plan.args,
      ...operatorBrowserArgs(env),
      // The app is opened over the pipe once the page has its session.
      'about:blank',
    ];
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this._launch();
  }

  async stop(): Promise<void> {
    this._running = false;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    const pid = this._run?.child.pid;
    if (pid === undefined) return;
    signalGroup(pid, 'SIGTERM');
    const exited = this._childExited.then(() => true);
    if (!(await Promise.race([exited, sleep(STOP_GRACE_MS).then(() => false)]))) {
      this._opts.log(`⚠ Kiosk browser did not end within ${STOP_GRACE_MS / 1000} s; killing it`);
      signalGroup(pid, 'SIGKILL');
      await this._childExited;
    }
  }

  /** Ends the running browser so that it starts again, with the usual backoff; its exit line says why. */
  restart(reason: string): void {
    const pid = this._run?.child.pid;
    if (!this._running || pid === undefined || this._restartReason !== null) return;
    this._restartReason = reason;
    this._run?.page.dispose();
    signalGroup(pid, 'SIGTERM');
    // A browser that ignores the request is made to go, as stop() does.
    const exited = this._childExited;
    void Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]).then((gone) => {
      if (!gone) signalGroup(pid, 'SIGKILL');
    });
  }

  /** A JPEG of the page the browser shows now. */
  screenshot(): Promise<Uint8Array> {
    const run = this._run;
    const sessionId = run?.page.sessionId;
    if (!run || !sessionId) return Promise.reject(new Error('The kiosk browser has no page open now.'));
    return takeScreenshot(run.devtools, sessionId);
  }

  private async _launch(): Promise<void> {
    const { log } = this._opts;
    await this._endLeftover();
    const plan = await this._opts.plan?.();
    if (!this._running) return;
    this._tail = [];
    this._browserStatus = null;
    this._cameUp = false;
    const startedAt = Date.now();
    const [command, ...args] = this.command(plan);
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so stop() can end every process the browser started.
      detached: true,
      env: this._opts.env ?? process.env,
    });
    const devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const page = new KioskPage({
      devtools,
      url: this._opts.url,
      cookie: this._opts.cookie?.(),
      log,
      // A closed pipe means the browser is ending: its exit, not the page, tells why.
      restartBrowser: (reason) => {
        if (!devtools.closed) this.restart(reason);
      },
    });
    this._run = { child, page, devtools };
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        this._keepLines(lines);
      });
    }
    this._childExited = new Promise((resolve) => {
      let settled = false;
      const settle = (why: string) => {
        if (settled) return;
        settled = true;
        page.dispose();
        devtools.close('the kiosk browser ended');
        this._run = null;
        // A renderer or GPU process left behind (a hung one ignores SIGTERM) must not outlive it.
        if (child.pid !== undefined) {
          signalGroup(child.pid, 'SIGKILL');
          liveGroups.delete(child.pid);
        }
        resolve();
        this._exited(why, Date.now() - startedAt);
      };
      child.once('error', (error) => settle(`could not start: ${error.message}`));
      // Output written just before the exit (the browser's status) is read first.
      child.once('exit', (code, signal) =>
        setImmediate(() => settle(this._describeEnd(code, signal, plan?.wrapper[0]))),
      );
    });
    if (child.pid === undefined) return;
    endWithHost(child.pid);
    log(`Kiosk browser started (pid ${child.pid})`);
    const openMs = this._opts.openMs ?? OPEN_MS;
    const opening = Promise.race([
      page.open(),
      sleep(openMs).then(() => {
        throw new Error(`no answer within ${openMs / 1000} s`);
      }),
    ]);
    opening.then(
      () => {
        if (this._run?.child !== child) return;
        this._cameUp = true;
        if (this._failedStarts > 0) log(`✅ The kiosk is up, after ${this._failedStarts + 1} starts`);
        this._failedStarts = 0;
      },
      (error: Error) => {
        if (this._run?.child === child && !devtools.closed)
          this.restart(`the kiosk page could not be opened: ${error.message}`);
      },
    );
  }

  /** How the run ended: the browser's own status where a compositor stood between, else the child's. */
  private _describeEnd(code: number | null, signal: NodeJS.Signals | null, compositor?: string): string {
    if (!compositor) return describeExit(code, signal);
    if (this._browserStatus !== null) return describeShellStatus(this._browserStatus);
    return `ended with its compositor, which ${describeExit(code, signal)}`;
  }

  private _exited(why: string, ranMs: number): void {
    const { log } = this._opts;
    const reason = this._restartReason;
    this._restartReason = null;
    if (!this._running) {
      // The host asked it to go: how the browser took its SIGTERM (Chromium often aborts) is no news.
      log('Kiosk browser stopped');
      return;
    }
    const delay = nextRestartDelay(this._lastDelay, ranMs);
    this._lastDelay = delay;
    const ran = `after ${Math.round(ranMs / 1000)} s`;
    const again = `${delay / 1000} s`;
    if (!this._cameUp) {
      this._failedStarts += 1;
      const what = reason ?? `the browser ${why}`;
      if (this._failedStarts > 1) {
        log(`Kiosk still not up (start ${this._failedStarts}): ${what} ${ran}; trying again in ${again}`);
      } else {
        // Said once, with the browser's own words: the same failure again is one short line.
        log(
          `⚠ The kiosk could not come up: ${what} ${ran}.${this._opts.advice ? ` ${this._opts.advice}` : ''} ` +
            `Trying again in ${again}, then less and less often.`,
        );
        for (const line of this._tail) log(`  browser: ${line}`);
      }
      this._scheduleLaunch(delay);
      return;
    }
    log(
      reason
        ? `⚠ Restarting the kiosk browser: ${reason}; ended ${ran}, starting it again in ${again}`
        : `⚠ Kiosk browser ${why} ${ran}; starting it again in ${again}`,
    );
    if (ranMs < HEALTHY_RUN_MS && !reason) for (const line of this._tail) log(`  browser: ${line}`);
    this._scheduleLaunch(delay);
  }

  private _scheduleLaunch(delay: number): void {
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      void this._launch();
    }, delay);
  }

  private _keepLines(lines: string[]): void {
    for (const line of lines.filter((text) => text.trim() !== '' && !NOISE.test(text))) {
      const status = line.startsWith(`${STATUS_MARK} `) ? Number(line.slice(STATUS_MARK.length + 1)) : null;
      if (status !== null && Number.isInteger(status)) this._browserStatus = status;
      else this._tail.push(line);
    }
    if (this._tail.length > TAIL_LINES) this._tail.splice(0, this._tail.length - TAIL_LINES);
  }

  /**
   * Ends a browser an earlier host run left on this profile: Chromium would hand the address to it
   * and exit at once. The lock names "<host>-<pid>"; the process is ended only when its command line
   * shows this profile, so a reused pid of an unrelated process is never touched.
   */
  private async _endLeftover(): Promise<void> {
    const pid = this._leftoverPid();
    if (pid === null) return;
    this._opts.log(`Ending the kiosk browser an earlier run left behind (pid ${pid})`);
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        process.kill(pid, signal);
      } catch {
        return;
      }
      for (let waited = 0; waited < STOP_GRACE_MS; waited += 100) {
        if (this._leftoverPid() !== pid) return;
        await sleep(100);
      }
    }
  }

  private _leftoverPid(): number | null {
    let target: string;
    try {
      target = readlinkSync(join(this._opts.profileDir, 'SingletonLock'));
    } catch {
      return null;
    }
    const match = /^(.*)-([0-9]+)$/.exec(target);
    if (!match || match[1] !== hostname()) return null;
    const pid = Number(match[2]);
    if (pid === process.pid) return null;
    try {
      // A process that has ended (or a zombie) has no command line.
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return commandLine.includes(`--user-data-dir=${this._opts.profileDir}`) ? pid : null;
    } catch {
      return null;
    }
  }
}
