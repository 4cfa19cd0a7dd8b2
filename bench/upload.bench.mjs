// @ts-check
// Upload server: ingest of a 100 MiB body and serving it back, each as a throughput ratio to a bare
// node:http handler that pipes to or from a file (and to nginx when installed), measured side by side
// in this run; the server's peak resident-memory growth; 20 uploads of 10 MiB at once.
// Each server runs in its own child process, which samples its own RSS.
import { execFileSync, fork, spawn } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ratios, spread } from './stats.mjs';

const ROOT = join(import.meta.dirname, '..');
const CONTROLLER = join(ROOT, 'dist/host-bundle/local_server_controller.js');
const MiB = 1024 * 1024;
const ROUNDS = 5;

/**
 * A server in this process: reports its port, then its RSS peak since the last mark on request.
 * @param {string} kind
 * @param {string} dir
 */
async function child(kind, dir) {
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  /** @type {number} */
  let port;
  if (kind === 'corvanta') {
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
    const listening = controller.listeningPort;
    if (listening === null) throw new Error('the upload server is not listening');
    port = listening;
  } else {
    mkdirSync(dir, { recursive: true });
    let count = 0;
    const server = http.createServer((req, res) => {
      if (req.method === 'POST') {
        const path = join(dir, `${Date.now()}-${count++}.bin`);
        const file = createWriteStream(path);
        req.pipe(file);
        // With x-flush the file and its folder entry reach the disk before the answer, as ours do.
        file.on('close', async () => {
          if (req.headers['x-flush']) {
            for (const target of [path, dir]) {
              const handle = await open(target, 'r');
              await handle.sync();
              await handle.close();
            }
          }
          res.end('ok');
        });
      } else {
        const path = join(dir, decodeURIComponent((req.url ?? '').slice('/uploads/'.length)));
        res.setHeader('content-length', statSync(path).size);
        createReadStream(path).pipe(res);
      }
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  }
  // Forked by startChild, so the channel to the parent is there.
  const send = /** @type {NonNullable<typeof process.send>} */ (process.send).bind(process);
  process.on('message', (message) => {
    if (message === 'mark') {
      global.gc?.();
      peak = process.memoryUsage.rss();
      send({ rss: peak });
    } else if (message === 'peak') {
      send({ rss: Math.max(peak, process.memoryUsage.rss()) });
    }
  });
  send({ port });
}

/**
 * @param {string} kind
 * @param {string} dir
 * @returns {Promise<{ port: number, proc: import('node:child_process').ChildProcess, mark: () => Promise<number>, peak: () => Promise<number> }>}
 */
function startChild(kind, dir) {
  const proc = fork(import.meta.filename, ['--child', kind, dir], { execArgv: ['--expose-gc'] });
  /** @type {(message: string) => Promise<number>} */
  const ask = (message) =>
    new Promise((resolve) => {
      proc.once('message', (reply) => resolve(/** @type {{ rss: number }} */ (reply).rss));
      proc.send(message);
    });
  return new Promise((resolve, reject) => {
    proc.once('message', (reply) =>
      resolve({
        port: /** @type {{ port: number }} */ (reply).port,
        proc,
        mark: () => ask('mark'),
        peak: () => ask('peak'),
      }),
    );
    proc.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * Sends `total` bytes from one reused buffer; resolves with the seconds taken and the answer.
 * @param {number} port
 * @param {string} path
 * @param {number} total
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ seconds: number, status: number | undefined, body: string }>}
 */
function upload(port, path, total, method = 'POST', headers = {}) {
  const block = Buffer.alloc(MiB, 0x61);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      method,
      agent: false,
      headers: { 'content-length': total, ...headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () =>
        resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, status: res.statusCode, body }),
      );
    });
    (async () => {
      for (let left = total; left > 0; left -= MiB) {
        if (!req.write(left >= MiB ? block : block.subarray(0, left))) {
          await new Promise((r) => req.once('drain', r));
        }
      }
      req.end();
    })();
  });
}

/**
 * Fetches a file and drops its bytes; resolves with the seconds taken and the byte count.
 * @param {number} port
 * @param {string} path
 * @returns {Promise<{ seconds: number, bytes: number }>}
 */
function download(port, path) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (d) => {
          bytes += d.length;
        });
        res.on('end', () => resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes }));
      })
      .on('error', reject);
  });
}

/**
 * nginx with WebDAV PUT into a folder and static serving from it, or null when nginx is not installed.
 * @param {string} dir
 */
async function startNginx(dir) {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (!binary) return null;
  /** @type {number} */
  const port = await new Promise((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off; master_process off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 256; }
http {
  access_log off; sendfile on; client_max_body_size 101m;
  client_body_temp_path ${dir}/tmp; proxy_temp_path ${dir}/tmp; fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp; scgi_temp_path ${dir}/tmp;
  server { listen 127.0.0.1:${port}; root ${dir}; location /uploads/ { dav_methods PUT; } }
}
`,
  );
  const proc = spawn(binary, ['-c', conf, '-p', dir], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const up = await download(port, '/').then(
      () => true,
      () => false,
    );
    if (up) return { port, proc };
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill();
  return null;
}

const median = (/** @type {number[]} */ xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (/** @type {number} */ bytes) => (bytes / MiB).toFixed(1);

async function main() {
  const deadline = setTimeout(() => {
    console.log('upload bench: did not finish within 150 s');
    process.exit(1);
  }, 150_000);
  if (!existsSync(CONTROLLER))
    execFileSync('npx', ['vite', 'build', '--config', 'vite.host.config.ts', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  const work = mkdtempSync(join(tmpdir(), 'corvanta-upload-bench-'));
  const procs = [];
  try {
    const ours = await startChild('corvanta', join(work, 'corvanta'));
    const bare = await startChild('baseline', join(work, 'baseline'));
    procs.push(ours.proc, bare.proc);
    const nginx = await startNginx(join(work, 'nginx'));
    if (nginx) procs.push(nginx.proc);
    const size = 100 * MiB;

    // One small upload each first, so start-up costs stay out of the rounds.
    await upload(ours.port, '/upload', 10 * MiB);
    await upload(bare.port, '/upload', 10 * MiB);

    // Ingest: rounds alternate between the servers so drift hits both alike.
    /** @type {Record<'corvanta' | 'baseline' | 'baselineFlush' | 'nginx', number[]>} */
    const ingest = { corvanta: [], baseline: [], baselineFlush: [], nginx: [] };
    /** @type {Record<'corvanta' | 'baseline', number[]>} */
    const growth = { corvanta: [], baseline: [] };
    /** @type {string | null} */
    let served = null;
    for (let round = 0; round < ROUNDS; round++) {
      const before = await ours.mark();
      const mine = await upload(ours.port, '/upload', size, 'POST', { 'x-filename': 'big.mp4' });
      growth.corvanta.push((await ours.peak()) - before);
      if (mine.status !== 200) throw new Error(`corvanta upload answered ${mine.status}`);
      ingest.corvanta.push(mine.seconds);
      if (served) await rm(join(work, 'corvanta', served));
      served = JSON.parse(mine.body).file;
      const bareBefore = await bare.mark();
      ingest.baseline.push((await upload(bare.port, '/upload', size)).seconds);
      growth.baseline.push((await bare.peak()) - bareBefore);
      ingest.baselineFlush.push(
        (await upload(bare.port, '/upload', size, 'POST', { 'x-flush': '1' })).seconds,
      );
      if (nginx) {
        const put = await upload(nginx.port, `/uploads/big${round}.bin`, size, 'PUT');
        if ((put.status ?? 0) >= 300) throw new Error(`nginx PUT answered ${put.status}`);
        ingest.nginx.push(put.seconds);
      }
    }
    const throughput = (/** @type {number[]} */ xs) => size / MiB / median(xs);
    // Throughput ratios per round: baseline seconds / corvanta seconds.
    console.log(
      `upload ingest 100 MiB, corvanta / bare node:http that also flushes each file: ${spread(ratios(ingest.baselineFlush, ingest.corvanta))}`,
    );
    console.log(
      `upload ingest 100 MiB, corvanta / bare node:http without a flush: ${spread(ratios(ingest.baseline, ingest.corvanta))}`,
    );
    console.log(
      `upload ingest 100 MiB, corvanta: ${spread(
        ingest.corvanta.map((x) => size / MiB / x),
        'MiB/s',
        (x) => x.toFixed(0),
      )}`,
    );
    console.log(
      `upload ingest 100 MiB, bare node:http pipe to file: ${spread(
        ingest.baseline.map((x) => size / MiB / x),
        'MiB/s',
        (x) => x.toFixed(0),
      )}; with its flush ${spread(
        ingest.baselineFlush.map((x) => size / MiB / x),
        'MiB/s',
        (x) => x.toFixed(0),
      )}`,
    );
    if (nginx) {
      console.log(
        `upload ingest 100 MiB, corvanta to nginx ratio ${(throughput(ingest.corvanta) / throughput(ingest.nginx)).toFixed(2)}`,
      );
    } else {
      console.log('upload ingest: nginx not installed, no nginx comparison');
    }
    console.log(
      `upload peak RSS growth during a 100 MiB upload, per round: corvanta ${growth.corvanta.map(mib).join(', ')} MiB; ` +
        `bare node:http ${growth.baseline.map(mib).join(', ')} MiB`,
    );

    // Serving the stored file back.
    if (served === null) throw new Error('corvanta stored no upload');
    const bareName = (await readdir(join(work, 'baseline'))).find(
      (n) => statSync(join(work, 'baseline', n)).size === size,
    );
    /** @type {Record<'corvanta' | 'baseline' | 'nginx', number[]>} */
    const serve = { corvanta: [], baseline: [], nginx: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const mine = await download(ours.port, `/uploads/${served}`);
      if (mine.bytes !== size) throw new Error(`corvanta served ${mine.bytes} bytes`);
      serve.corvanta.push(mine.seconds);
      serve.baseline.push((await download(bare.port, `/uploads/${bareName}`)).seconds);
      if (nginx) {
        const got = await download(nginx.port, '/uploads/big0.bin');
        if (got.bytes !== size) throw new Error(`nginx served ${got.bytes} bytes`);
        serve.nginx.push(got.seconds);
      }
    }
    console.log(
      `serve /uploads/<file> 100 MiB, corvanta / bare node:http: ${spread(ratios(serve.baseline, serve.corvanta))}`,
    );
    if (nginx) {
      console.log(
        `serve /uploads/<file>, corvanta to nginx ratio ${(throughput(serve.corvanta) / throughput(serve.nginx)).toFixed(2)}`,
      );
    }

    // Twenty uploads of 10 MiB at once.
    await rm(join(work, 'corvanta', served));
    const before = await ours.mark();
    const started = process.hrtime.bigint();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        upload(ours.port, '/upload', 10 * MiB, 'POST', { 'x-filename': 'clip.mp4' }),
      ),
    );
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const peak = (await ours.peak()) - before;
    const names = answers.filter((a) => a.status === 200).map((a) => JSON.parse(a.body).file);
    const sizes = await Promise.all(names.map((n) => statSync(join(work, 'corvanta', n)).size));
    const intact = sizes.filter((s) => s === 10 * MiB).length;
    console.log(
      `20 concurrent uploads of 10 MiB: ${names.length}/20 stored, ${new Set(names).size} distinct names, ` +
        `${intact} intact, ${(200 / seconds).toFixed(0)} MiB/s together, peak RSS growth ${mib(peak)} MiB`,
    );
  } finally {
    for (const proc of procs) proc.kill();
    rmSync(work, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);
else await main();
