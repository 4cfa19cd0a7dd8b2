// Chromium in kiosk mode on the app's address, with its own profile, started again whenever it dies.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, readlinkSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Log } from '../host_options.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const BROWSER_INSTALL_HINT =
  'No Chromium found: install one (sudo apt-get install chromium) or point --browser or CORVANTA_BROWSER at one; serving the kiosk without a browser.';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A command name looked up on PATH, or a path taken as it is; null when nothing runnable is there. */
function locate(command: string, env: NodeJS.ProcessEnv): string | null {
  if (command.includes('/')) return isExecutableFile(command) ? command : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutableFile(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** The browser to run: --browser, else $CORVANTA_BROWSER, else the first Chromium on PATH. */
export function findBrowser(explicit: string | undefined, env: NodeJS.ProcessEnv): string | null {
  // A browser the operator named is the one to run: a wrong name is not silently replaced by another.
  const named = explicit || env.CORVANTA_BROWSER;
  if (named) return locate(named, env);
  for (const name of BROWSER_NAMES) {
    const found = locate(name, env);
    if (found) return found;
  }
  return null;
}

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;
/** A browser that ran this long was healthy: the next restart comes quickly again. */
const HEALTHY_RUN_MS = 60_000;
const STOP_GRACE_MS = 5000;
const TAIL_LINES = 20;

/** The wait before the next start, after a run of `ranMs` that followed a wait of `lastDelayMs`. */
export function nextRestartDelay(lastDelayMs: number | null, ranMs: number): number {
  if (lastDelayMs === null || ranMs >= HEALTHY_RUN_MS) return FIRST_DELAY_MS;
  return Math.min(lastDelayMs * 2, MAX_DELAY_MS);
}

/** The address without its query: the query carries the session token, which never reaches the log. */
export function withoutQuery(url: string): string {
  const parsed = new URL(url);
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

function hideTokens(line: string): string {
  return line.replace(/token=[^&\s"']+/g, 'token=…');
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface KioskBrowserOptions {
  executable: string;
  url: string;
  profileDir: string;
  log: Log;
  extraArgs?: string[];
  /** Read for CORVANTA_BROWSER_ARGS; the host's own environment when not given. */
  env?: NodeJS.ProcessEnv;
}

export class KioskBrowser {
  private readonly _opts: KioskBrowserOptions;
  private _running = false;
  private _child: ChildProcess | null = null;
  private _childExited: Promise<void> = Promise.resolve();
  private _restartTimer: NodeJS.Timeout | null = null;
  /** The coming exit was asked for by restart(): its output says nothing about a fault. */
  private _restartRequested = false;
  private _lastDelay: number | null = null;
  /** The last lines the browser printed: shown when it dies early, otherwise never. */
  private _tail: string[] = [];

  constructor(opts: KioskBrowserOptions) {
    this._opts = opts;
  }

  /** The command-line arguments, the address last. */
  args(): string[] {
    const { profileDir, extraArgs = [], env = process.env } = this._opts;
    return [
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
      // Chromium refuses to start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
      ...(env.CORVANTA_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean),
      this._opts.url,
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
    const child = this._child;
    if (!child || child.pid === undefined) return;
    this._signal(child.pid, 'SIGTERM');
    const exited = this._childExited.then(() => true);
    if (!(await Promise.race([exited, sleep(STOP_GRACE_MS).then(() => false)]))) {
      this._opts.log(`⚠ Kiosk browser did not end within ${STOP_GRACE_MS / 1000} s; killing it`);
      this._signal(child.pid, 'SIGKILL');
      await this._childExited;
    }
  }

  /** Ends the running browser so that it starts again, with the usual backoff; logs why. */
  restart(reason: string): void {
    const child = this._child;
    if (!this._running || !child || child.pid === undefined) return;
    this._opts.log(`⚠ Restarting the kiosk browser: ${reason}`);
    this._restartRequested = true;
    this._signal(child.pid, 'SIGTERM');
    const pid = child.pid;
    // A browser that ignores the request is made to go, as stop() does.
    const exited = this._childExited;
    void Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]).then((gone) => {
      if (!gone) this._signal(pid, 'SIGKILL');
    });
  }

  /** Signals the browser's whole process group: its renderer and GPU processes go with it. */
  private _signal(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  }

  private async _launch(): Promise<void> {
    const { executable, log } = this._opts;
    await this._endLeftover();
    if (!this._running) return;
    this._tail = [];
    const startedAt = Date.now();
    const child = spawn(executable, this.args(), {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so stop() can end every process the browser started.
      detached: true,
      env: this._opts.env ?? process.env,
    });
    this._child = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this._keepTail(chunk));
    }
    this._childExited = new Promise((resolve) => {
      let settled = false;
      const settle = (why: string) => {
        if (settled) return;
        settled = true;
        this._child = null;
        // A renderer or GPU process left behind (a hung one ignores SIGTERM) must not outlive it.
        if (child.pid !== undefined) this._signal(child.pid, 'SIGKILL');
        resolve();
        this._exited(why, Date.now() - startedAt);
      };
      child.once('error', (error) => settle(`could not start: ${error.message}`));
      child.once('exit', (code, signal) => settle(`exited with ${describeExit(code, signal)}`));
    });
    if (child.pid !== undefined) log(`Kiosk browser started (pid ${child.pid})`);
  }

  private _exited(why: string, ranMs: number): void {
    const { log } = this._opts;
    if (!this._running) {
      log(`Kiosk browser ${why}`);
      return;
    }
    const delay = nextRestartDelay(this._lastDelay, ranMs);
    this._lastDelay = delay;
    log(`⚠ Kiosk browser ${why} after ${Math.round(ranMs / 1000)} s; starting it again in ${delay / 1000} s`);
    if (ranMs < HEALTHY_RUN_MS && !this._restartRequested)
      for (const line of this._tail) log(`  browser: ${line}`);
    this._restartRequested = false;
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      void this._launch();
    }, delay);
  }

  private _keepTail(chunk: string): void {
    const lines = chunk.split('\n').filter((line) => line.trim() !== '');
    this._tail.push(...lines.map(hideTokens));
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
