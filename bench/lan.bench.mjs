// @ts-check
// Clients on the LAN that hold on: 5,000 that trickle /delete bodies and 400 that never read a 64 MiB
// /uploads/<file> (deleted while they hold it), all on loopback against the upload server with its
// shipped deadlines, in a child process of its own. Prints how many of each were cut and how long
// they were held against their deadline (those beyond the server's connection cap are closed as they
// come), the server's descriptors on the deleted file, and its RSS at the peak and one minute after the
// clients are gone, as ratios to its idle RSS.
import { execFileSync, fork } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const CONTROLLER = join(ROOT, 'dist/host-bundle/local_server_controller.js');
const MiB = 1024 * 1024;
const TRICKLERS = 5000;
const NON_READERS = 400;
const FILE = '1700000000000.mp4';
/** The shipped deadlines these clients meet: the minimum rate's first check, the refused body's discard, the send timeout. */
const RATE_DEADLINE_S = 60;
const DISCARD_DEADLINE_S = 10;
const SEND_DEADLINE_S = 30;
/** The attack is given up after this long, whatever is still open. */
const ATTACK_BOUND_MS = 150_000;
const AFTER_MS = 60_000;

/**
 * The upload server in this process; answers 'stats' with its RSS and its descriptors.
 * @param {string} dir
 */
async function child(dir) {
  /** @type {typeof import('../src/host/upload/local_server_controller.ts')} */
  const { LocalServerController } = await import(pathToFileURL(CONTROLLER).href);
  const controller = new LocalServerController({
    port: 0,
    host: '127.0.0.1',
    uploadsDir: () => dir,
    networkInfo: { getWifiIP: async () => '192.168.0.2', interfaces: async () => [] },
    log: () => {},
  });
  await controller.startServer(
    () => {},
    () => {},
  );
  const send = /** @type {NonNullable<typeof process.send>} */ (process.send).bind(process);
  process.on('message', () => {
    let onFile = 0;
    let sockets = 0;
    for (const fd of readdirSync('/proc/self/fd')) {
      let target = '';
      try {
        target = readlinkSync(`/proc/self/fd/${fd}`);
      } catch {}
      if (target.includes(FILE)) onFile++;
      else if (target.startsWith('socket:')) sockets++;
    }
    const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
    send({ rss, heapTotal, heapUsed, external, onFile, sockets });
  });
  send({ port: controller.listeningPort });
}

/**
 * @param {import('node:child_process').ChildProcess} proc
 * @returns {Promise<{ rss: number, heapTotal: number, heapUsed: number, external: number, onFile: number, sockets: number }>}
 */
function stats(proc) {
  return new Promise((resolve) => {
    proc.once('message', (reply) => resolve(/** @type {any} */ (reply)));
    proc.send('stats');
  });
}

/** The operator's phone: one connection kept open, so it is not one of those the server's cap turns away. */
const operator = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * One request with a small body on the operator's connection; resolves with the status, 0 when none came.
 * @param {number} port
 * @param {string} method
 * @param {string} path
 * @param {string} [body]
 * @returns {Promise<number>}
 */
function request(port, method, path, body) {
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json' };
    const req = http.request({ host: '127.0.0.1', port, method, path, agent: operator, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * A client that sends a delete's headers, then one byte of its body every 5 s, until the server hangs
 * up; resolves with the seconds it was held and whether it was answered 503.
 * @param {number} port
 * @returns {Promise<{ seconds: number, refused: boolean }>}
 */
function trickleDelete(port) {
  return new Promise((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /delete HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
    });
    const drip = setInterval(() => socket.write(' '), 5000);
    const bound = setTimeout(() => socket.destroy(), ATTACK_BOUND_MS);
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(bound);
      resolve({ seconds: (Date.now() - started) / 1000, refused: answer.startsWith('HTTP/1.1 503') });
    });
  });
}

/**
 * A client that asks for the file and never reads a byte of it (one beyond the cap is closed at once).
 * @param {number} port
 * @returns {Promise<net.Socket>}
 */
function nonReader(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(`GET /uploads/${FILE} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => resolve(socket));
    });
    socket.on('error', () => resolve(socket));
  });
}

const mib = (/** @type {number} */ bytes) => (bytes / MiB).toFixed(0);
const max = (/** @type {number[]} */ xs) => (xs.length ? Math.max(...xs) : 0);

async function main() {
  const deadline = setTimeout(() => {
    console.log('lan bench: did not finish within 6 min');
    process.exit(1);
  }, 6 * 60_000);
  if (!existsSync(CONTROLLER))
    execFileSync('npx', ['vite', 'build', '--config', 'vite.host.config.ts', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  const work = mkdtempSync(join(tmpdir(), 'corvanta-lan-bench-'));
  const dir = join(work, 'uploads');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, FILE), Buffer.alloc(64 * MiB, 0x61));
  const proc = fork(import.meta.filename, ['--child', dir]);
  try {
    /** @type {number} */
    const port = await new Promise((resolve) =>
      proc.once('message', (m) => resolve(/** @type {any} */ (m).port)),
    );
    // Some ordinary use first, so what the first requests load stays out of the idle figure.
    for (let i = 0; i < 20; i++) {
      await request(port, 'GET', '/list');
      await request(port, 'POST', '/delete', '{"path":"none.jpg"}');
    }
    await sleep(5000);
    const idleStats = await stats(proc);
    const idle = idleStats.rss;

    const started = Date.now();
    const seconds = () => (Date.now() - started) / 1000;
    let peak = idle;
    /** @type {number | null} */
    let fileReleased = null;
    /** Whether the non-reading clients hold the file by now, so its last descriptor closing counts. */
    let held = 0;
    let sampling = true;
    // The only caller of stats() while the clients run, so no answer is taken for another's.
    const sampled = (async () => {
      while (sampling) {
        const now = await stats(proc);
        peak = Math.max(peak, now.rss);
        held = Math.max(held, now.onFile);
        if (held > 0 && now.onFile === 0 && fileReleased === null) fileReleased = seconds();
        await sleep(500);
      }
    })();

    await request(port, 'GET', '/list');
    const readers = await Promise.all(Array.from({ length: NON_READERS }, () => nonReader(port)));
    // Deleted while they hold it, as an operator on the phone would.
    const deleted = await request(port, 'POST', '/delete', `{"path":"${FILE}"}`);
    /** @type {Promise<{ seconds: number, refused: boolean }>[]} */
    const tricklers = [];
    for (let i = 0; i < TRICKLERS; i += 500) {
      for (let j = i; j < Math.min(TRICKLERS, i + 500); j++) tricklers.push(trickleDelete(port));
      await sleep(100);
    }
    const cut = await Promise.all(tricklers);
    while (fileReleased === null && Date.now() - started < ATTACK_BOUND_MS) await sleep(500);
    sampling = false;
    await sampled;
    for (const socket of readers) socket.destroy();
    const attackSeconds = seconds();
    // Set by the sampling loop above, which the type checker cannot follow.
    const released = /** @type {number | null} */ (fileReleased);

    await sleep(AFTER_MS);
    const after = await stats(proc);

    // Cut without an answer: at once by the connection cap, or later by the minimum rate; none may be
    // left to the bench's own bound.
    const atOnce = cut.filter((h) => !h.refused && h.seconds < DISCARD_DEADLINE_S);
    const byRate = cut.filter((h) => !h.refused && h.seconds >= DISCARD_DEADLINE_S);
    const refused = cut.filter((h) => h.refused);
    const unbounded = cut.filter((h) => h.seconds * 1000 >= ATTACK_BOUND_MS).length;
    const longest = (/** @type {typeof cut} */ hs) => `longest ${max(hs.map((h) => h.seconds)).toFixed(1)} s`;
    console.log(
      `${TRICKLERS} trickling /delete clients, ${TRICKLERS - unbounded} cut by the server: ` +
        `${atOnce.length} closed as they came (${longest(atOnce)}); ` +
        `${byRate.length} at the minimum rate (${longest(byRate)}; checked ${RATE_DEADLINE_S} s after a body begins, ` +
        `which may be after a place is free); ${refused.length} answered 503 and dropped (${longest(refused)}; ${DISCARD_DEADLINE_S} s)`,
    );
    console.log(
      `${NON_READERS} clients that never read a 64 MiB file, deleted (answered ${deleted}) while the server held ${held} descriptors on it: ` +
        (released === null
          ? `the server still holds it after ${attackSeconds.toFixed(0)} s`
          : `the server's last descriptor on it closed after ${released.toFixed(0)} s (send timeout ${SEND_DEADLINE_S} s)`),
    );
    console.log(
      `upload server RSS: idle ${mib(idle)} MiB (JS heap ${mib(idleStats.heapUsed)} MiB), peak ${mib(peak)} MiB (${(peak / idle).toFixed(2)}× idle), ` +
        `${AFTER_MS / 1000} s after the clients left ${mib(after.rss)} MiB (${(after.rss / idle).toFixed(2)}× idle; ` +
        `JS heap ${mib(after.heapUsed)} of ${mib(after.heapTotal)} MiB, buffers ${mib(after.external)} MiB), ${after.sockets} sockets open`,
    );
  } finally {
    proc.kill();
    operator.destroy();
    rmSync(work, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
