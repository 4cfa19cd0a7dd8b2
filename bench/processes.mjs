// @ts-check
// Memory of processes read from /proc: a process's descendants, and their proportional set size (each
// shared page split among the processes that map it), resident size and resident shared memory.
import { readdirSync, readFileSync } from 'node:fs';

/** @param {number} pid */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/**
 * Every live descendant of `root`, with its command line.
 * @param {number} root
 */
export function descendants(root) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    const siblings = children.get(parent) ?? [];
    siblings.push(pid);
    children.set(parent, siblings);
  }
  /** @type {{ pid: number, cmdline: string[] }[]} */
  const out = [];
  /** @param {number} pid */
  const visit = (pid) => {
    for (const child of children.get(pid) ?? []) {
      try {
        out.push({ pid: child, cmdline: readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0') });
      } catch {}
      visit(child);
    }
  };
  visit(root);
  return out;
}

/**
 * Pss, Rss and RssShmem of a process in bytes (zero once it has gone).
 * @param {number} pid
 */
export function memoryOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (/** @type {string} */ name) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const shmem = Number(/RssShmem:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    return { pss: field('Pss'), rss: field('Rss'), shmem };
  } catch {
    return { pss: 0, rss: 0, shmem: 0 };
  }
}

/**
 * Resident set size of a process in bytes.
 * @param {number | undefined} pid
 */
export function rssOf(pid) {
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!rss) throw new Error(`/proc/${pid}/status names no VmRSS`);
  return Number(rss[1]) * 1024;
}

/**
 * Chromium's processes under `root`, by their --type (the browser process has none).
 * @param {number} root
 */
export function chromiumProcesses(root) {
  return descendants(root)
    .filter((p) => /chrom/.test(p.cmdline[0] ?? ''))
    .map((p) => {
      // A child process may rewrite its command line into one string, so the switches are searched for.
      const line = p.cmdline.join(' ');
      return {
        pid: p.pid,
        type: /--type=(\S+)/.exec(line)?.[1] ?? 'browser',
        utility: /--utility-sub-type=(\S+)/.exec(line)?.[1],
      };
    });
}

/** @typedef {{ name?: string, args?: { data?: { frames?: { processId?: number }[] } } }} TraceEvent */

/**
 * The renderer processes that hold the page's frames, as the page's own trace names them (the
 * browser's UI and its spare renderer are other renderers). `cdp` is a DevTools session of the page.
 * @param {import('playwright-core').CDPSession} cdp
 */
export async function pageRendererPids(cdp) {
  /** @type {TraceEvent[]} */
  const events = [];
  // The protocol's types call trace events string maps; they are nested objects.
  /** @param {{ value: object[] }} collected */
  const collect = ({ value }) => events.push(.../** @type {TraceEvent[]} */ (value));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
  });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pids = new Set(
    (started?.args?.data?.frames ?? []).flatMap((f) => (f.processId ? [f.processId] : [])),
  );
  if (pids.size === 0) throw new Error("The page's trace names no renderer process");
  return [...pids];
}

/**
 * Samples the summed PSS of `pids` every `everyMs`; `take()` returns the peak since the last take.
 * @param {number[]} pids
 */
export function pssSampler(pids, everyMs = 100) {
  let peak = 0;
  const read = () => pids.reduce((sum, pid) => sum + memoryOf(pid).pss, 0);
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, everyMs);
  return {
    now: read,
    take() {
      const value = Math.max(peak, read());
      peak = 0;
      return value;
    },
    stop: () => clearInterval(timer),
  };
}
