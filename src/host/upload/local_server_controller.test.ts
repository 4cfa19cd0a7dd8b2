/*
 * Runs a LocalServerController on a loopback port and checks it from outside: the answers it
 * sends, the files in its folder, the callbacks it makes and the lines it logs. `beforeEach`
 * resets the shared variables and makes a temporary home, `start` builds a controller around them
 * and returns its port, and `afterEach` stops it and removes the home. Well-formed requests go
 * through `send`; half-sent, trickled or abandoned ones are written by hand on a `rawConnection`.
 * Things that happen on the server's own time are awaited with `until`, not fixed sleeps. The
 * uploads folder is not created beforehand, so a test that needs files in it makes it first.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadServedTypeOf } from '../../shared/media_kinds.ts';
import { LocalServerController } from './local_server_controller.ts';
import type { NetworkInfo } from './network_info.ts';
import { _getExtension } from './upload_store.ts';

const MiB = 1024 * 1024;
/**
 * Comes to 104,857,600 bytes, the same as MAX_UPLOAD_BYTES. It is written out here, not imported,
 * so a change of the server's cap makes the size tests fail.
 */
const LIMIT = 100 * MiB;
/**
 * The order is part of the check: several tests compare these names with the raw header names in
 * the order they arrived.
 */
const CORS = [
  ['content-type', 'application/json'],
  ['access-control-allow-origin', '*'],
  ['access-control-allow-headers', '*'],
  ['access-control-allow-methods', 'POST, GET, OPTIONS'],
];

/**
 * `headers` is Node's merged view, good for looking up a value; `names` keeps the order and
 * repeats that the merged view loses.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order they came, lower-cased. */
  names: string[];
  body: string;
}

/**
 * The function form is for bodies too large to hold in memory at once and for bodies that pause
 * between chunks.
 */
type Body = string | Buffer | (() => AsyncIterable<Buffer>);

/** One request on its own connection; the body may be a stream of chunks. */
function send(
  port: number,
  method: string,
  path: string,
  opts: { headers?: http.OutgoingHttpHeaders | readonly string[]; body?: Body } = {},
): Promise<Answer> {
  // The promise settles once, on the end of the response or on the first request error. A
  // connection error after the full answer, as when the server hangs up on a body it refused,
  // therefore changes nothing.
  return new Promise((resolve, reject) => {
    // Raw header lines (a flat list) may repeat a name; Node takes them as they are.
    const headers = opts.headers as http.OutgoingHttpHeaders | undefined;
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // `rawHeaders` alternates names and values in one flat list, so the even indexes are the
      // names.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // The kind of body decides the framing. A string or Buffer handed straight to `end` gets a
    // Content-Length from Node, while a streamed body goes out chunked unless the caller sets a
    // length. The free-space tests depend on the difference.
    const body = opts.body;
    if (typeof body === 'function') {
      // Runs beside the response handlers, because the server may answer before the body is
      // finished. A failure here is dropped: the outcome comes from the response or from the
      // request's own error event.
      (async () => {
        for await (const chunk of body()) {
          // Waits for the socket to drain when its buffer is full; otherwise a 100 MiB body would
          // pile up in this process.
          if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        }
        req.end();
      })().catch(() => {});
    } else {
      req.end(body);
    }
  });
}

/** `total` bytes in 1 MiB chunks, without holding them all at once. */
function bytes(total: number, fill = 0x61): () => AsyncIterable<Buffer> {
  // The same block is yielded again and again, and the last chunk is cut from it. For LIMIT + 1
  // the loop gives 100 full blocks and then a single byte.
  const block = Buffer.alloc(MiB, fill);
  return async function* () {
    for (let left = total; left > 0; left -= MiB) yield left >= MiB ? block : block.subarray(0, left);
  };
}

/** Opens a raw connection and writes `head`; the caller decides what happens next. */
function rawConnection(port: number, head: string): Promise<net.Socket> {
  // Resolves when the head has been handed to the system, not when the server has read it, so
  // callers poll for the server's side. The error listener stays on afterwards; its late `reject`
  // has no effect, but it keeps a reset by the server from becoming an uncaught error event.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head, () => resolve(socket)));
    socket.on('error', reject);
  });
}

/** Polls until the check holds; generous, since a loaded CI machine writes 100 MiB files slowly. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The time limit is looked at between checks, so a slow check can overrun it. A check that
  // throws ends the wait at once, which is why checks that expect refused connections catch the
  // error themselves.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function fakeNetwork(
  wifi: string | null,
  interfaces: { name: string; addresses: string[] }[] = [],
): NetworkInfo {
  return { getWifiIP: async () => wifi, interfaces: async () => interfaces };
}

/**
 * The variables below belong to the running test: `beforeEach` replaces all but `controller`,
 * which keeps the last one assigned.
 */
let home: string;
let folder: string;
let logs: string[];
let uploaded: string[];
let deleted: string[];
let controller: LocalServerController;
/**
 * A number freezes the time the controller sees, which makes stored names predictable; null gives
 * the real time. It is looked up at each call, so a test may set it before or after the start.
 */
let clock: number | null;

function makeController(extra: Partial<ConstructorParameters<typeof LocalServerController>[0]> = {}) {
  // Port 0 lets the system pick a free port, and `extra` is spread last so a test can override any
  // default. `uploadsDir`, `log` and `now` read the shared variables when called, not when the
  // controller is built.
  return new LocalServerController({
    port: 0,
    host: '127.0.0.1',
    uploadsDir: () => folder,
    networkInfo: fakeNetwork('192.168.1.20'),
    log: (line) => logs.push(line),
    now: () => clock ?? Date.now(),
    ...extra,
  });
}

async function start(extra: Parameters<typeof makeController>[0] = {}): Promise<number> {
  // Assigned before the start is awaited, so `afterEach` can stop the controller even when
  // starting fails.
  controller = makeController(extra);
  await controller.startServer(
    (p) => uploaded.push(p),
    (p) => deleted.push(p),
  );
  // The port the system chose. It is set once `startServer` has resolved, so the non-null
  // assertion holds here.
  return controller.listeningPort!;
}

/**
 * Gives an empty list for a folder that does not exist. Hidden partial files, subfolders and links
 * are included, and the names are sorted because `readdir` promises no order.
 */
const stored = async () => ((await readdir(folder).catch(() => [])) as string[]).sort();

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'corvanta-upload-'));
  // Only the path is set. Leaving the folder unmade lets tests cover a server whose folder does
  // not exist yet.
  folder = join(home, 'documents', 'uploads');
  logs = [];
  uploaded = [];
  deleted = [];
  clock = null;
});

afterEach(async () => {
  // The server is stopped before its folder is removed. Tests that never call `start` leave
  // `controller` unset or still holding one from an earlier test, so a second stop has to be
  // harmless.
  await controller?.stopServer();
  await rm(home, { recursive: true, force: true });
});

describe('protocol', () => {
  let port: number;
  beforeEach(async () => {
    port = await start();
  });

  // Covers unknown paths, known paths with a method they do not take, and a file path with one
  // segment too many. OPTIONS is among them for /list, since only /upload and /delete answer it.
  it.each([
    ['GET', '/upload'],
    ['OPTIONS', '/list'],
    ['PUT', '/'],
    ['POST', '/'],
    ['DELETE', '/delete'],
    ['GET', '/delete'],
    ['GET', '/nothing'],
    ['GET', '/uploads/a/b.jpg'],
    ['HEAD', '/upload'],
  ])('%s %s is 404 "Route not found"', async (method, path) => {
    const answer = await send(port, method, path);
    expect(answer.status).toBe(404);
    // A HEAD answer has no body, so only its status can be compared.
    if (method !== 'HEAD') expect(answer.body).toBe('Route not found');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the upload page at / as UTF-8 HTML with no other headers, and HEAD alike', async () => {
    const get = await send(port, 'GET', '/');
    expect(get.status).toBe(200);
    expect(get.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(get.names.filter((n) => n.startsWith('access-control'))).toEqual([]);
    expect(get.body).toContain('<h2>Upload</h2>');
    // The multiplication sign is outside ASCII, so it survives only if the page is sent as UTF-8
    // and read back as such.
    expect(get.body).toContain('\u00d7');
    // The logo's placeholder must be gone whether or not a logo file exists; the embedded picture
    // is checked only where the file is found under the working directory.
    expect(get.body).not.toContain('<!--logo-->');
    if (existsSync(join(process.cwd(), 'assets', 'logo', 'slogo.png'))) {
      expect(get.body).toContain('src="data:image/png;base64,');
    }
    const head = await send(port, 'HEAD', '/');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // Counted in bytes, not characters: the multiplication sign takes two bytes in UTF-8, so the
    // string's length would be too small.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(get.body)));
  });

  it.each(['/upload', '/delete'])('answers OPTIONS %s with the common header set in order', async (path) => {
    const answer = await send(port, 'OPTIONS', path);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
    // Drops headers such as Date that Node adds, then compares what is left in arrival order. A
    // missing, repeated or reordered name fails.
    const cors = answer.names.filter((n) => CORS.some(([name]) => name === n));
    expect(cors).toEqual(CORS.map(([name]) => name));
    for (const [name, value] of CORS) expect(answer.headers[name]).toBe(value);
  });

  it('lists [] when the folder was never made, then only regular files', async () => {
    const empty = await send(port, 'GET', '/list');
    expect([empty.status, empty.body, empty.headers['content-type']]).toEqual([
      200,
      '[]',
      'application/json',
    ]);
    // Creates the uploads folder along with `sub`. After it the folder holds a directory, a
    // regular file and a link to a regular file outside, of which only the regular file may be
    // listed.
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, '1.jpg'), 'x');
    await writeFile(join(home, 'outside.txt'), 'x');
    await symlink(join(home, 'outside.txt'), join(folder, 'link.txt'));
    const listed = await send(port, 'GET', '/list');
    expect(JSON.parse(listed.body)).toEqual(['1.jpg']);
    const head = await send(port, 'HEAD', '/list');
    expect([head.status, head.body, head.headers['access-control-allow-methods']]).toEqual([
      200,
      '',
      'POST, GET, OPTIONS',
    ]);
  });

  it('serves a stored file with its type and CORS origin only, decoding escapes; HEAD has no body', async () => {
    await mkdir(folder, { recursive: true });
    // The space in the name needs the escape in the URL decoded, and the upper-case extension
    // needs the type lookup to ignore case.
    await writeFile(join(folder, 'a b.PNG'), 'picture');
    const get = await send(port, 'GET', '/uploads/a%20b.PNG');
    expect([get.status, get.body, get.headers['content-type']]).toEqual([200, 'picture', 'image/png']);
    expect(get.headers['access-control-allow-origin']).toBe('*');
    expect(get.headers['access-control-allow-methods']).toBeUndefined();
    const head = await send(port, 'HEAD', '/uploads/a%20b.PNG');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '7']);
    expect(head.headers['content-type']).toBe('image/png');
  });

  it('serves the byte range asked for, so a video preview never pulls the whole clip', async () => {
    await mkdir(folder, { recursive: true });
    // The content is 12 bytes, at offsets 0 to 11. `bytes=0-5` includes both ends and gives 6
    // bytes, `bytes=-6` gives the last 6, and `bytes=12-` starts just past the end, so it gets 416
    // with the true size in Content-Range.
    await writeFile(join(folder, 'clip.mp4'), 'headerframes');
    const part = await send(port, 'GET', '/uploads/clip.mp4', { headers: { range: 'bytes=0-5' } });
    expect([part.status, part.body, part.headers['content-range'], part.headers['content-length']]).toEqual([
      206,
      'header',
      'bytes 0-5/12',
      '6',
    ]);
    expect(part.headers['accept-ranges']).toBe('bytes');
    const tail = await send(port, 'GET', '/uploads/clip.mp4', { headers: { range: 'bytes=-6' } });
    expect([tail.status, tail.body]).toEqual([206, 'frames']);
    const beyond = await send(port, 'GET', '/uploads/clip.mp4', { headers: { range: 'bytes=12-' } });
    expect([beyond.status, beyond.body, beyond.headers['content-range']]).toEqual([416, '', 'bytes */12']);
  });

  it('writes one log line per request', async () => {
    await send(port, 'GET', '/list');
    await send(port, 'GET', '/nothing');
    expect(logs.some((l) => /GET \/list 200/.test(l))).toBe(true);
    expect(logs.some((l) => /GET \/nothing 404/.test(l))).toBe(true);
  });
});

describe('cross-site requests and DNS rebinding', () => {
  let port: number;
  const phone = 'http://192.168.1.20:8080';
  const json = { 'content-type': 'application/json' };
  beforeEach(async () => {
    // The server listens on a port the system chose, while the rows name port 8080. That works
    // because the guard ignores the port in Host and compares Origin with the Host that was sent,
    // not with the listening port.
    port = await start({ ownNames: () => ['tvbox'] });
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '1.jpg'), 'x');
  });

  it.each([
    ['GET', '/list', { host: 'evil.example' }, '', 421],
    ['GET', '/uploads/1.jpg', { host: 'evil.example:8080' }, '', 421],
    ['GET', '/', { host: '192.168.1.20.evil.example' }, '', 421],
    ['GET', '/list', { host: 'tvbox.evil.example' }, '', 421],
    ['GET', '/list', { host: '[fe80::1' }, '', 421],
    ['POST', '/delete', { host: 'rebound.example:8080', ...json }, '{"path":"1.jpg"}', 421],
    // A script-free form on another site: text/plain, with that site's origin.
    [
      'POST',
      '/delete',
      { host: '192.168.1.20:8080', origin: 'http://evil.example', 'content-type': 'text/plain' },
      '{"path":"1.jpg"}',
      403,
    ],
    // A browser that leaves Origin out still cannot send JSON across sites without a preflight.
    ['POST', '/delete', { host: '192.168.1.20:8080', 'content-type': 'text/plain' }, '{"path":"1.jpg"}', 415],
    ['POST', '/delete', { host: '192.168.1.20:8080' }, '{"path":"1.jpg"}', 415],
    ['POST', '/delete', { host: '192.168.1.20:8080', origin: 'null', ...json }, '{"path":"1.jpg"}', 403],
    // The router decodes the path and takes an absolute-form target's path: the JSON rule follows it.
    [
      'POST',
      '/%64elete',
      { host: '192.168.1.20:8080', 'content-type': 'text/plain' },
      '{"path":"1.jpg"}',
      415,
    ],
    [
      'POST',
      'http://192.168.1.20:8080/delete',
      { host: '192.168.1.20:8080', 'content-type': 'text/plain' },
      '{"path":"1.jpg"}',
      415,
    ],
    ['POST', 'http://evil.example/delete', { host: '192.168.1.20:8080', ...json }, '{"path":"1.jpg"}', 421],
    ['GET', 'http://user@192.168.1.20:8080/list', { host: '192.168.1.20:8080' }, '', 421],
    // Two Host headers, as raw header lines.
    [
      'POST',
      '/delete',
      ['Host', '192.168.1.20:8080', 'Host', 'evil.example', 'Content-Type', 'application/json'],
      '{"path":"1.jpg"}',
      400,
    ],
    // An upload by a no-cors fetch from another site, and from a look-alike origin.
    ['POST', '/upload', { host: '192.168.1.20:8080', origin: 'http://evil.example' }, 'x', 403],
    ['POST', '/upload', { host: '192.168.1.20:8080', origin: 'http://192.168.1.20:8081' }, 'x', 403],
    ['POST', '/upload', { host: '192.168.1.20:8080', origin: 'https://192.168.1.20:8080' }, 'x', 403],
    // A cross-site read through CORS.
    ['GET', '/list', { host: '192.168.1.20:8080', origin: 'http://evil.example' }, '', 403],
    ['GET', '/uploads/1.jpg', { host: '192.168.1.20:8080', origin: 'http://evil.example' }, '', 403],
    [
      'OPTIONS',
      '/delete',
      {
        host: '192.168.1.20:8080',
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-private-network': 'true',
      },
      '',
      403,
    ],
  ] as const)('refuses %s %s with %j', async (method, path, headers, body, status) => {
    const answer = await send(port, method, path, { headers, body });
    expect(answer.status).toBe(status);
    // Without these headers a browser keeps the answer from the other site's script and treats a
    // preflight as failed.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-private-network']).toBeUndefined();
    // The folder still holds just the file made beforehand, and no callback ran, so a refusal
    // comes before any effect. The refusal must also be logged exactly once.
    expect(await stored()).toEqual(['1.jpg']);
    expect([uploaded, deleted]).toEqual([[], []]);
    expect(logs.filter((line) => line.includes('refused'))).toHaveLength(1);
  });

  // An IP literal is accepted whichever address it is, since DNS rebinding needs a name. Own names
  // match in any letter case, with or without `.local`.
  it.each([
    '127.0.0.1',
    '192.168.1.20:8080',
    '10.0.0.7',
    '[fe80::1]:8080',
    '[::1]',
    'tvbox',
    'TVBOX.local:8080',
    'tvbox.local',
  ])('answers Host %s', async (host) => {
    const answer = await send(port, 'GET', '/list', { headers: { host } });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, '*']);
  });

  it('lets the page on its own origin upload, preflight and delete, with the common header set', async () => {
    const own = { host: '192.168.1.20:8080', origin: phone };
    const upload = await send(port, 'POST', '/upload', {
      headers: { ...own, 'x-filename': 'a.png' },
      body: 'x',
    });
    expect(upload.status).toBe(200);
    const preflight = await send(port, 'OPTIONS', '/delete', {
      headers: { ...own, 'access-control-request-private-network': 'true' },
    });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([200, '*']);
    // The private-network permission is withheld even from the page's own origin, which needs no
    // such preflight to reach its own server.
    expect(preflight.headers['access-control-allow-private-network']).toBeUndefined();
    // The unusual case and the charset parameter check that only the media type itself is
    // compared.
    const removal = await send(port, 'POST', '/delete', {
      headers: { ...own, 'content-type': 'Application/JSON; charset=utf-8' },
      body: '{"path":"1.jpg"}',
    });
    expect([removal.status, removal.body, removal.headers['access-control-allow-origin']]).toEqual([
      200,
      '{"status":"deleted"}',
      '*',
    ]);
    // The uploaded file is the only one left, which shows that the upload was stored and `1.jpg`
    // was deleted.
    expect(await stored()).toEqual([JSON.parse(upload.body).file]);
  });
});

describe('names', () => {
  // The extension is what follows the last dot, lower-cased. Names without a dot, with a long
  // extension, or with a slash, backslash or control character in it fall back to `.bin`: for
  // `../../etc/passwd` the text after the last dot is `/etc/passwd`. A trailing dot is kept as a
  // bare `.`.
  it.each([
    ['Holiday.JPG', '.jpg'],
    ['clip.MP4', '.mp4'],
    ['a.tar.gz', '.gz'],
    ['noext', '.bin'],
    ['', '.bin'],
    ['ends.', '.'],
    ['x.verylongextension1', '.bin'],
    ['a.b/c', '.bin'],
    ['a.b\\c', '.bin'],
    ['a.j\tpg', '.bin'],
    ['a.j\u0000g', '.bin'],
    ['../../etc/passwd', '.bin'],
    ['photo.WebP', '.webp'],
  ])('_getExtension(%j) is %j', (name, extension) => {
    expect(_getExtension(name)).toBe(extension);
  });

  it.each([
    ['a.MP4', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.PDF', 'application/pdf'],
    ['a.mkv', 'application/octet-stream'],
    ['a.bin', 'application/octet-stream'],
  ])('the upload server serves %j as %j', (name, type) => {
    expect(uploadServedTypeOf(name)).toBe(type);
  });
});

describe('upload', () => {
  it('stores the body under the millisecond time and extension, calls back and answers ok', async () => {
    // Freezing the clock fixes the stored name, so the whole answer can be compared as a string,
    // key order included.
    clock = 1734567890123;
    const port = await start();
    const answer = await send(port, 'POST', '/upload', {
      headers: { 'X-Filename': 'Holiday.JPG', 'Content-Type': 'image/jpeg' },
      body: 'jpeg bytes',
    });
    expect(answer.status).toBe(200);
    // The common headers must be the first four, ahead of those Node adds.
    expect(answer.names.slice(0, 4)).toEqual(CORS.map(([name]) => name));
    // The URL uses the Wi-Fi address from the fake network even though the request came in over
    // loopback; the port is the one really listened on.
    expect(answer.body).toBe(
      `{"status":"ok","file":"1734567890123.jpg","url":"http://192.168.1.20:${port}/uploads/1734567890123.jpg"}`,
    );
    expect(await readFile(join(folder, '1734567890123.jpg'), 'utf8')).toBe('jpeg bytes');
    expect(uploaded).toEqual([join(folder, '1734567890123.jpg')]);
    // The line shows the configured port, which is 0 here, not the one the system chose.
    expect(logs).toContain(`Server running on port 0`);
  });

  it('stores a nameless, header-only upload as an empty .bin, and the url falls back to the arrival address', async () => {
    // With neither a Wi-Fi address nor interfaces there is no address to look up, so the URL must
    // use the one the request arrived on.
    const port = await start({ networkInfo: fakeNetwork(null) });
    const answer = await send(port, 'POST', '/upload');
    expect(answer.status).toBe(200);
    const { file, url } = JSON.parse(answer.body);
    expect(file).toMatch(/^\d{13}\.bin$/);
    expect(url).toBe(`http://127.0.0.1:${port}/uploads/${file}`);
    expect((await stat(join(folder, file))).size).toBe(0);
  });

  it('gives uploads in the same millisecond distinct plain names and keeps every body', async () => {
    clock = 1734567890123;
    const port = await start();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        send(port, 'POST', '/upload', { headers: { 'x-filename': 'p.jpg' }, body: `body ${i}` }),
      ),
    );
    const files = answers.map((a) => JSON.parse(a.body).file as string);
    expect(new Set(files).size).toBe(6);
    // The plain name sorts last because `-` comes before `.` in character order. Which request
    // gets which name depends on arrival, so the bodies are compared as a sorted set too.
    expect(files.sort()).toEqual([
      '1734567890123-1.jpg',
      '1734567890123-2.jpg',
      '1734567890123-3.jpg',
      '1734567890123-4.jpg',
      '1734567890123-5.jpg',
      '1734567890123.jpg',
    ]);
    const bodies = await Promise.all(files.map((f) => readFile(join(folder, f), 'utf8')));
    expect(bodies.sort()).toEqual(Array.from({ length: 6 }, (_, i) => `body ${i}`));
    expect(uploaded).toHaveLength(6);
  });

  it('accepts exactly 100 MiB and refuses one byte more with 413, leaving no file', async () => {
    const port = await start();
    // The body is streamed with no declared length, so the cap must be enforced by counting.
    // Exactly LIMIT bytes pass because a body is refused only when its total goes above the limit.
    const ok = await send(port, 'POST', '/upload', {
      headers: { 'x-filename': 'big.mp4' },
      body: bytes(LIMIT),
    });
    expect(ok.status).toBe(200);
    const file = JSON.parse(ok.body).file;
    expect((await stat(join(folder, file))).size).toBe(LIMIT);

    const tooBig = await send(port, 'POST', '/upload', {
      headers: { 'x-filename': 'big.mp4' },
      body: bytes(LIMIT + 1),
    });
    expect([tooBig.status, tooBig.body, tooBig.headers['content-type']]).toEqual([
      413,
      'File too large',
      'application/json',
    ]);
    // The first file is the only one left, so the refused upload's partial file is gone; the next
    // request shows the server still answers.
    expect(await stored()).toEqual([file]);
    expect(uploaded).toHaveLength(1);
    expect((await send(port, 'GET', '/list')).status).toBe(200);
  }, 60_000);

  it.each([
    [
      'a chunked body that runs far over the limit',
      { 'transfer-encoding': 'chunked' },
      bytes(LIMIT + 20 * MiB),
    ],
    ['a declared length over the limit', { 'content-length': LIMIT + 1 }, bytes(LIMIT + 1)],
  ])(
    'refuses %s with 413 and costs no stored file in a full folder',
    async (_, headers, body) => {
      await mkdir(folder, { recursive: true });
      // Fills the folder to its limit of 50. A server that made room before knowing the body fits
      // would lose one of these files to an upload it then refuses.
      for (let i = 0; i < 50; i++) await writeFile(join(folder, `${1700000000000 + i}.jpg`), 'x');
      const port = await start();
      const answer = await send(port, 'POST', '/upload', { headers, body });
      expect([answer.status, answer.body]).toEqual([413, 'File too large']);
      // Polls, so the test does not depend on the partial file being gone by the time the answer
      // arrives.
      await until(async () => (await stored()).length === 50, 'the partial file to go');
      // The 50 original names share these eleven digits, while a new upload would be named after
      // the present time. All names matching means that nothing was added and nothing evicted.
      expect((await stored()).every((name) => name.startsWith('17000000000'))).toBe(true);
      expect(uploaded).toEqual([]);
    },
    60_000,
  );

  it.each([
    ['a declared length', 'Content-Length: 1000000\r\n'],
    ['chunked encoding', 'Transfer-Encoding: chunked\r\n'],
  ])('removes the partial file of an upload cut off mid-way (%s) and calls nothing', async (_, framing) => {
    const port = await start();
    const socket = await rawConnection(
      port,
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filename: a.mp4\r\n${framing}\r\n`,
    );
    const part = 'x'.repeat(5000);
    // Sends 5,000 bytes of either framing: part of a declared 1,000,000, or one chunk headed by
    // its size in hex, 1388, with no closing chunk. In both cases the body is incomplete when the
    // socket goes.
    socket.write(framing.startsWith('Content') ? part : `${part.length.toString(16)}\r\n${part}\r\n`);
    // The cut has to come after the partial file exists; otherwise an empty folder would prove
    // nothing.
    await until(async () => (await stored()).length === 1, 'the upload to begin');
    socket.destroy();
    await until(() => logs.some((l) => l.startsWith('UPLOAD ERROR: ')), 'the error line');
    // Checked without polling, so the partial file must already be gone when the error line is
    // written.
    expect(await stored()).toEqual([]);
    expect(uploaded).toEqual([]);
    expect((await send(port, 'GET', '/list')).body).toBe('[]');
  });

  it('gives up on a client that sends headers and then nothing', async () => {
    // `receiveBody` starts its idle timer before the first byte, so a client that never sends any
    // is cut too, here after 200 ms.
    const port = await start({ deadlines: { bodyIdleMs: 200 } });
    const socket = await rawConnection(
      port,
      'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n',
    );
    await new Promise((r) => socket.on('close', r));
    await until(() => logs.some((l) => l.startsWith('UPLOAD ERROR: no data')), 'the error line');
    expect(await stored()).toEqual([]);
    expect(uploaded).toEqual([]);
  });

  it('answers 500 {"status":"error"} when the file cannot be written, and keeps serving', async () => {
    await mkdir(join(home, 'documents'), { recursive: true });
    // A regular file sits at the folder's path, so the folder can neither be made nor written
    // into. This fails for any user, unlike removed permissions, which root ignores.
    await writeFile(folder, 'a file where the folder should be');
    const port = await start();
    const answer = await send(port, 'POST', '/upload', { body: 'x' });
    expect([answer.status, answer.body]).toEqual([500, '{"status":"error"}']);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(logs.some((l) => l.startsWith('UPLOAD ERROR: '))).toBe(true);
    expect((await send(port, 'GET', '/')).status).toBe(200);
  });

  it('makes room by deleting the oldest regular file once 50 entries are there; a folder is skipped', async () => {
    await mkdir(join(folder, 'aaa-folder'), { recursive: true });
    // The subfolder gets the oldest time of all, so picking the oldest entry without looking at
    // its kind would choose it.
    await utimes(join(folder, 'aaa-folder'), 1000, 1000);
    for (let i = 0; i < 49; i++) {
      const name = join(folder, `${1700000000000 + i}.jpg`);
      // File 20 gets time 2000 and the others 5000 to 5048, which makes it the oldest regular
      // file. With the subfolder there are 50 entries; one is removed and one added, so 50 remain.
      await writeFile(name, 'x');
      // Oldest in the middle, so the listing order is not what decides.
      const seconds = i === 20 ? 2000 : 5000 + i;
      await utimes(name, seconds, seconds);
    }
    const port = await start();
    const answer = await send(port, 'POST', '/upload', { headers: { 'x-filename': 'n.png' }, body: 'new' });
    expect(answer.status).toBe(200);
    const names = await stored();
    expect(names).toHaveLength(50);
    expect(names).toContain('aaa-folder');
    expect(names).not.toContain('1700000000020.jpg');
    expect(names).toContain(JSON.parse(answer.body).file);
    // The delete callback is for deletions a client asks for; making room does not trigger it.
    expect(deleted).toEqual([]);
  });

  it('keeps the folder at 50 files when several uploads arrive at once', async () => {
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 49; i++) await writeFile(join(folder, `${1700000000000 + i}.jpg`), 'x');
    const port = await start();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(port, 'POST', '/upload', { headers: { 'x-filename': 'n.png' }, body: 'new' }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // The first upload brings the folder from 49 to 50, and each of the other seven has to remove
    // a file. If all eight counted the folder before any was placed, each would see 49 and the
    // folder would end at 57.
    expect(await stored()).toHaveLength(50);
  });
});

describe('slow, many and large uploads', () => {
  const head = (length: number | null) =>
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filename: a.mp4\r\n${
      length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`
    }\r\n\r\n`;
  // Uploads still arriving are stored under names that start with a dot, so this counts the ones
  // in progress.
  const unfinished = async () => (await stored()).filter((name) => name.startsWith('.'));
  /** The answer on a raw connection (it comes in one piece), or '' when the server hangs up without one. */
  const answerOf = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      // Whichever event comes first decides, since a promise settles once. Call it before the
      // server can hang up: a close that happened earlier would never be seen.
      socket.once('data', (chunk) => resolve(String(chunk)));
      socket.once('close', () => resolve(''));
    });

  it('cuts a body that trickles below the minimum rate, leaving no file, and keeps a steady one', async () => {
    // The first window falls within the grace, so the second is the first to be judged, about 600
    // ms in. By then the trickler has sent about 6 bytes in the window, far below 1,000. The
    // steady upload sends 2,000 bytes every 100 ms, about 6,000 a window.
    const port = await start({ deadlines: { minRate: { graceMs: 300, windowMs: 300, minBytes: 1000 } } });
    const trickler = await rawConnection(port, head(100_000));
    const dripping = setInterval(() => trickler.write('x'), 50);
    const steady = send(port, 'POST', '/upload', {
      headers: { 'x-filename': 'b.png', 'content-length': '24000' },
      body: async function* () {
        // Twelve chunks of 2,000 bytes match the declared 24,000 and take about 1.2 s, long enough
        // for several windows to be judged.
        for (let i = 0; i < 12; i++) {
          yield Buffer.alloc(2000, 0x62);
          await new Promise((r) => setTimeout(r, 100));
        }
      },
    });
    await new Promise((r) => trickler.on('close', r));
    clearInterval(dripping);
    await until(() => logs.some((l) => l.startsWith('UPLOAD ERROR: the client sent')), 'the error line');
    expect((await steady).status).toBe(200);
    // Stripping the leading digits removes the time from the name and leaves the steady upload's
    // extension. The trickler would have left an `.mp4`.
    expect((await stored()).map((name) => name.replace(/^\d+/, ''))).toEqual(['.png']);
  });

  it('receives 24 uploads at once and answers the next at once with 503', async () => {
    const port = await start();
    // Each connection declares 4 bytes and sends none, so it holds one of the 24 places until the
    // test writes the rest.
    const held = await Promise.all(Array.from({ length: 24 }, () => rawConnection(port, head(4))));
    const answers = held.map(answerOf);
    // All 24 hidden files must exist before the extra request; sent earlier, it could take a free
    // place.
    await until(async () => (await unfinished()).length === 24, 'the uploads in progress');
    const refused = await send(port, 'POST', '/upload', { body: 'x' });
    expect([refused.status, refused.body, refused.headers['access-control-allow-origin']]).toEqual([
      503,
      'Too many uploads',
      '*',
    ]);
    for (const socket of held) socket.write('data');
    expect((await Promise.all(answers)).filter((text) => text.startsWith('HTTP/1.1 200'))).toHaveLength(24);
    for (const socket of held) socket.destroy();
    expect(await unfinished()).toEqual([]);
    expect(await stored()).toHaveLength(24);
  });

  // Free space must cover more than the body: 300 MiB less the declared 50 leaves 250, and that is
  // refused. With no declared length the full 100 MiB is assumed, which leaves 200.
  it.each([
    ['a declared 50 MiB with 300 MiB free', 50 * MiB, 300 * MiB],
    ['an undeclared length, counted as the limit, with 300 MiB free', null, 300 * MiB],
  ])('refuses %s with 507 before any file', async (_, length, free) => {
    const port = await start({ freeBytes: async () => free });
    const socket = await rawConnection(port, head(length));
    const answer = await answerOf(socket);
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 507 /);
    expect(answer).toMatch(/Not enough free space$/);
    expect(logs.some((l) => l.startsWith('UPLOAD REFUSED: 300 MiB free'))).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('counts the space promised to uploads in progress', async () => {
    // The fake figure never drops, so only the server's own bookkeeping can account for the first
    // upload. The second would leave 340 MiB by itself but only 240 with the promised 100 taken
    // off, so it is refused; the one-byte upload leaves almost 300 and passes.
    const port = await start({ freeBytes: async () => 400 * MiB });
    const first = await rawConnection(port, head(100 * MiB));
    await until(async () => (await unfinished()).length === 1, 'the first upload');
    const second = await send(port, 'POST', '/upload', { body: 'x'.repeat(60 * MiB) });
    expect(second.status).toBe(507);
    const small = await send(port, 'POST', '/upload', { body: 'x' });
    expect(small.status).toBe(200);
    first.destroy();
  });

  it('removes at its start every unfinished upload no server receives, however new, and not one arriving', async () => {
    const port = await start();
    const arriving = await rawConnection(port, head(6));
    const answer = answerOf(arriving);
    arriving.write('abc');
    await until(async () => (await unfinished()).length === 1, 'the upload in progress');
    const [live] = await unfinished();
    // Named like a partial upload but belonging to no request. It was written just now, so it
    // cannot be told from the live one by its age.
    await writeFile(join(folder, '.upload-00000000000000aa.part'), 'cut by a crash a moment ago');
    // A second controller on the same folder does its start-up cleaning while the first is still
    // receiving. It is not held in `controller`, so the test stops it itself.
    const second = makeController();
    await second.startServer(
      () => {},
      () => {},
    );
    await second.stopServer();
    expect(await unfinished()).toEqual([live]);
    expect(logs).toContain(`Removed 1 unfinished upload(s) from ${folder}`);
    // Finishing the upload shows that the live file was not merely still listed but still in use.
    arriving.write('def');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    arriving.destroy();
  });

  it('writes an upload in progress under a hidden name that is never listed, served or counted', async () => {
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 50; i++) await writeFile(join(folder, `${1700000000000 + i}.jpg`), 'x');
    const port = await start();
    const slow = await rawConnection(port, head(6));
    const answer = answerOf(slow);
    slow.write('abc');
    await until(async () => (await unfinished()).length === 1, 'the hidden file');
    const [hidden] = await unfinished();
    expect(await readFile(join(folder, hidden), 'utf8')).toBe('abc');
    // There are 51 entries on disk, but the partial one is left out of the list, and it cannot be
    // fetched even by its exact name.
    expect(JSON.parse((await send(port, 'GET', '/list')).body)).toHaveLength(50);
    expect((await send(port, 'GET', `/uploads/${hidden}`)).status).toBe(404);
    // This upload removes one old file and takes its place. The visible files stay at 50, so the
    // hidden one neither counted towards the limit nor was chosen for removal.
    expect((await send(port, 'POST', '/upload', { body: 'quick' })).status).toBe(200);
    expect((await stored()).filter((name) => !name.startsWith('.'))).toHaveLength(50);
    slow.write('def');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await unfinished()).toEqual([]);
    const names = await stored();
    // Completing the slow upload makes room once more: it gets its `.mp4` name, an old file goes,
    // and the total stays at 50.
    expect(names).toHaveLength(50);
    const placed = names.find((name) => name.endsWith('.mp4'));
    expect(await readFile(join(folder, placed!), 'utf8')).toBe('abcdef');
    slow.destroy();
  });
});

describe('every request on a deadline', () => {
  const tiny = { graceMs: 300, windowMs: 300, minBytes: 1000 };
  const deleteHead = (length: number) =>
    `POST /delete HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  /** Sends `head`, then a byte every 50 ms; resolves with all the server sent once it hangs up, or null after 15 s. */
  async function trickle(port: number, head: string): Promise<string | null> {
    const socket = await rawConnection(port, head);
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('error', () => {});
    const dripping = setInterval(() => socket.write('x'), 50);
    // The 15 s limit turns a connection the server never cuts into null, which matches no pattern,
    // so the test fails with a clear cause instead of hanging.
    const closed = await Promise.race([
      new Promise((r) => socket.once('close', () => r(true))),
      new Promise((r) => setTimeout(() => r(false), 15_000)),
    ]);
    clearInterval(dripping);
    socket.destroy();
    return closed ? received : null;
  }

  // Each row shortens one deadline. The slow delete is cut without an answer. The request deadline
  // may bring a 408 or a plain hang-up, so both are accepted. The list request is answered in full
  // first, and only then is its unread body dropped and the connection cut.
  it.each([
    [
      'a delete body below the minimum rate',
      { minRate: tiny },
      deleteHead(100_000),
      /^$/,
      'DELETE ERROR: the client sent',
    ],
    [
      'an upload past the request deadline',
      { requestMs: 500 },
      'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n',
      /^(HTTP\/1\.1 408 |$)/,
      'UPLOAD ERROR: ',
    ],
    [
      'a body on a route that reads none, once answered',
      { discardMs: 300 },
      'GET /list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n',
      /^HTTP\/1\.1 200 [\s\S]*\[\]$/,
      'HTTP 127.0.0.1 GET /list 200',
    ],
  ] as const)('cuts %s', async (_, deadlines, head, answer, line) => {
    const port = await start({ deadlines });
    expect(await trickle(port, head)).toMatch(answer);
    await until(() => logs.some((l) => l.startsWith(line)), 'the log line');
    expect((await stored()).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('receives 24 delete bodies at once and answers the next at once with 503', async () => {
    const port = await start();
    // The declared 12 bytes are exactly the length of `{"path":"x"}`, which is sent later to
    // finish each request.
    const held = await Promise.all(Array.from({ length: 24 }, () => rawConnection(port, deleteHead(12))));
    const json = { 'content-type': 'application/json' };
    // A delete in progress leaves no file to look for, so the test probes until it is refused. The
    // probes that get through name a file that does not exist and change nothing.
    await until(
      async () =>
        (await send(port, 'POST', '/delete', { headers: json, body: '{"path":"x"}' })).status === 503,
      'a refused delete',
    );
    expect(logs).toContain('DELETE REFUSED: 24 deletes are arriving already');
    const answers = held.map(
      (socket) => new Promise((r) => socket.once('data', (chunk) => r(String(chunk)))),
    );
    for (const socket of held) socket.write('{"path":"x"}');
    expect(await Promise.all(answers)).toEqual(Array(24).fill(expect.stringMatching(/^HTTP\/1\.1 200 /)));
    // A 200 here shows that the finished deletes gave their places back.
    expect((await send(port, 'POST', '/delete', { headers: json, body: '{"path":"x"}' })).status).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('closes a connection beyond 256 as it comes, and answers again once others end', async () => {
    const port = await start();
    // The blank line that ends a request head is never sent, so each connection stays open,
    // waiting, and counts towards the limit.
    const held = await Promise.all(
      Array.from({ length: 256 }, () => rawConnection(port, 'GET /list HTTP/1.1\r\n')),
    );
    const extra = net.connect(port, '127.0.0.1');
    extra.on('error', () => {});
    await once(extra, 'close');
    for (const socket of held) socket.destroy();
    // Until the server has noticed that the others ended, a new connection may be closed at once
    // and `send` rejects; the catch turns that into another try.
    await until(
      async () => (await send(port, 'GET', '/list').catch(() => null))?.status === 200,
      'an answer',
    );
  });

  it('cuts a client that reads nothing of a file, so a deleted file lets go of its descriptor', async () => {
    await mkdir(folder, { recursive: true });
    const path = join(folder, '1700000000000.mp4');
    // Far more than the socket buffers of a loopback connection normally hold, so sending stalls
    // with the file open once the client stops reading.
    await writeFile(path, Buffer.alloc(48 * MiB, 0x61));
    const port = await start({ deadlines: { sendIdleMs: 300 } });
    // Counts this process's open descriptors on the file, which include the server's because it
    // runs in the same process. It needs Linux's /proc. The match is by prefix because Linux adds
    // ` (deleted)` to the target once the file is removed. A descriptor may close between listing
    // and reading, so a failed `readlink` counts as no match.
    const descriptors = async () => {
      const fds = await readdir('/proc/self/fd');
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
      return targets.filter((target) => target.startsWith(path)).length;
    };
    const reader = await rawConnection(
      port,
      'GET /uploads/1700000000000.mp4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    reader.pause();
    reader.on('error', () => {});
    await until(async () => (await descriptors()) === 1, 'the file to be opened');
    const removal = await send(port, 'POST', '/delete', {
      headers: { 'content-type': 'application/json' },
      body: '{"path":"1700000000000.mp4"}',
    });
    expect(removal.status).toBe(200);
    // Deleting the name does not free the disk space while a descriptor is open. The stalled
    // reader never closes its side here, so only the 300 ms send deadline can release it.
    await until(async () => (await descriptors()) === 0, 'the descriptor to be closed');
    reader.destroy();
  });
});

describe('upload key', () => {
  const key = 'Zm9vYmFyYmF6cXV4cXV1eA';
  const json = { 'content-type': 'application/json' };
  let port: number;
  beforeEach(async () => {
    port = await start({ uploadKey: async () => key });
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '1.jpg'), 'x');
  });

  it.each([
    ['GET', '/', {}, ''],
    ['GET', '/list', {}, ''],
    ['GET', '/uploads/1.jpg', {}, ''],
    ['POST', '/upload', { 'x-filename': 'a.png' }, 'x'],
    ['POST', '/delete', json, '{"path":"1.jpg"}'],
    ['OPTIONS', '/upload', {}, ''],
  ])(
    'refuses %s %s without the key or with another, storing and deleting nothing',
    async (method, path, headers, body) => {
      // Tries no key, an empty one, one of the right length with a different last character, and
      // the right key under another parameter's name.
      for (const query of ['', '?key=', `?key=${key.slice(0, -1)}B`, `?other=${key}`]) {
        const answer = await send(port, method, `${path}${query}`, { headers, body });
        expect([answer.status, answer.body], query).toEqual([401, 'Upload key required']);
      }
      // The file is still there and no callback ran, so the key is checked before the upload or
      // delete does anything.
      expect(await stored()).toEqual(['1.jpg']);
      expect([uploaded, deleted]).toEqual([[], []]);
    },
  );

  it('answers every request that carries it, and never logs it', async () => {
    const withKey = (path: string) => `${path}?key=${key}`;
    expect((await send(port, 'GET', withKey('/'))).status).toBe(200);
    expect((await send(port, 'GET', withKey('/uploads/1.jpg'))).body).toBe('x');
    const upload = await send(port, 'POST', withKey('/upload'), {
      headers: { 'x-filename': 'a.png' },
      body: 'y',
    });
    expect(upload.status).toBe(200);
    const removal = await send(port, 'POST', withKey('/delete'), { headers: json, body: '{"path":"1.jpg"}' });
    expect(removal.status).toBe(200);
    expect(JSON.parse((await send(port, 'GET', withKey('/list'))).body)).toEqual([
      JSON.parse(upload.body).file,
    ]);
    // The log keeps the parameter's name and masks its value. The next check searches all the
    // lines together, so the key may not turn up in any other message either.
    expect(logs.some((line) => line.includes('/list?key=****'))).toBe(true);
    expect(logs.join('\n')).not.toContain(key);
  });

  it('stays stopped when the key cannot be read, rather than run without it', async () => {
    // Stops the server from `beforeEach`, so what follows concerns only the controller whose key
    // lookup fails.
    await controller.stopServer();
    const failing = makeController({
      uploadKey: async () => Promise.reject(new Error('settings unreadable')),
    });
    await expect(
      failing.startServer(
        () => {},
        () => {},
      ),
    ).rejects.toThrow('settings unreadable');
    expect(failing.listeningPort).toBeNull();
  });
});

describe('hostile names', () => {
  let port: number;
  beforeEach(async () => {
    port = await start();
    await mkdir(join(folder, 'sub'), { recursive: true });
    await writeFile(join(folder, 'ok.jpg'), 'fine');
    // Lies one level above the uploads folder. A path that climbs out with `..`, or the link made
    // below, would reach it.
    await writeFile(join(home, 'documents', 'secret.txt'), 'SECRET');
    await symlink(join(home, 'documents', 'secret.txt'), join(folder, 'link.txt'));
  });

  // The body tells which step refused. An escaped slash stays inside one path segment, so the file
  // route takes the request and rejects the name with `Not found`; a real extra slash matches no
  // route. The doubly escaped row, decoded once, still holds percent signs and names no stored
  // file. Others hold bytes that are not UTF-8, a broken escape, reserved device names and
  // overlong names.
  it.each([
    ['/uploads/..%2Fsecret.txt', 'Not found'],
    ['/uploads/%2e%2e%2fsecret.txt', 'Not found'],
    ['/uploads/%252e%252e%252fsecret.txt', 'Not found'],
    ['/uploads/%c0%ae%c0%ae%c0%afsecret.txt', 'Not found'],
    ['/uploads/..%5Csecret.txt', 'Not found'],
    ['/uploads/..\\secret.txt', 'Not found'],
    ['/uploads/ok.jpg%00', 'Not found'],
    ['/uploads/%00', 'Not found'],
    ['/uploads/%zz', 'Not found'],
    ['/uploads/..', 'Not found'],
    ['/uploads/%2e%2e', 'Not found'],
    ['/uploads/.', 'Not found'],
    ['/uploads/link.txt', 'Not found'],
    ['/uploads/sub', 'Not found'],
    ['/uploads/CON', 'Not found'],
    ['/uploads/NUL.txt', 'Not found'],
    [`/uploads/${'a'.repeat(300)}.jpg`, 'Not found'],
    [`/uploads/${'%41'.repeat(2000)}`, 'Not found'],
    ['/uploads/../secret.txt', 'Route not found'],
    ['/uploads/sub/../../secret.txt', 'Route not found'],
  ])('GET %s is 404 %j', async (path, body) => {
    const answer = await send(port, 'GET', path);
    expect([answer.status, answer.body]).toEqual([404, body]);
  });

  it.each([
    '../secret.txt',
    '..',
    '.',
    '',
    'sub',
    'link.txt',
    '..\\secret.txt',
    'ok.jpg\u0000',
    '/etc/hostname',
    'CON',
    'NUL.txt',
    'a'.repeat(300),
  ])('POST /delete of %j deletes nothing and answers like a missing file', async (name) => {
    const answer = await send(port, 'POST', '/delete', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: name }),
    });
    // The answer is the same as for a name that was never stored, so it does not reveal whether a
    // path outside the folder exists.
    expect([answer.status, answer.body]).toEqual([200, '{"status":"deleted"}']);
    expect(deleted).toEqual([]);
    // The line must be logged, but without a raw NUL byte, which the `ok.jpg` row puts into the
    // name.
    expect(logs.some((l) => l.startsWith('File not found: ') && !l.includes('\u0000'))).toBe(true);
    expect(await readFile(join(home, 'documents', 'secret.txt'), 'utf8')).toBe('SECRET');
    // The link itself must stay as well: a name that is not a regular file is not deleted, even
    // where removing it would leave its target alone.
    expect((await stored()).sort()).toEqual(['link.txt', 'ok.jpg', 'sub']);
  });
});

describe('delete', () => {
  const JSON_BODY = { 'content-type': 'application/json' };
  let port: number;
  beforeEach(async () => {
    port = await start();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '1.jpg'), 'x');
  });

  it('deletes a stored file, calls back with its full path and logs it', async () => {
    const answer = await send(port, 'POST', '/delete', { headers: JSON_BODY, body: '{"path":"1.jpg"}' });
    expect([answer.status, answer.body]).toEqual([200, '{"status":"deleted"}']);
    expect(answer.names.slice(0, 4)).toEqual(CORS.map(([name]) => name));
    expect(await stored()).toEqual([]);
    // The callback gets the full path of the file, not the bare name the client sent.
    expect(deleted).toEqual([join(folder, '1.jpg')]);
    expect(logs).toContain(`Deleted: ${join(folder, '1.jpg')}`);
  });

  it('answers 200 for a name that is not there, and logs it', async () => {
    const answer = await send(port, 'POST', '/delete', { headers: JSON_BODY, body: '{"path":"2.jpg"}' });
    expect(answer.status).toBe(200);
    expect(deleted).toEqual([]);
    expect(logs).toContain(`File not found: ${folder}/2.jpg`);
  });

  // An object without a usable string in `path` is the client's mistake and gets 400; a body that
  // is not a JSON object gets 500. The last row comes to 70,011 bytes, above the 65,536 a delete
  // body may have, so it fails while being received.
  it.each([
    ['an empty object', '{}', 400, 'Missing file name'],
    ['a null path', '{"path":null}', 400, 'Missing file name'],
    ['a number path', '{"path":5}', 400, 'Missing file name'],
    ['not JSON', 'not json', 500, 'Delete error'],
    ['cut-off JSON', '{"path":', 500, 'Delete error'],
    ['an array', '[1]', 500, 'Delete error'],
    ['a string', '"1.jpg"', 500, 'Delete error'],
    ['null', 'null', 500, 'Delete error'],
    ['no body', '', 500, 'Delete error'],
    ['a 70 kB body', `{"path":"${'x'.repeat(70_000)}"}`, 500, 'Delete error'],
  ])('%s is %i %j and deletes nothing', async (_, body, status, text) => {
    const answer = await send(port, 'POST', '/delete', { headers: JSON_BODY, body });
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([
      status,
      text,
      'application/json',
    ]);
    if (status === 500) expect(logs.some((l) => l.startsWith('DELETE ERROR: '))).toBe(true);
    expect(await stored()).toEqual(['1.jpg']);
    expect(deleted).toEqual([]);
  });
});

describe('getLocalIp', () => {
  const eth = (addresses: string[]) => [{ name: 'eth0', addresses }];
  it.each([
    ['Wi-Fi address first', fakeNetwork('192.168.1.20', eth(['10.0.0.5'])), '192.168.1.20'],
    ['Wi-Fi 0.0.0.0 gives the wired address', fakeNetwork('0.0.0.0', eth(['192.168.0.7'])), '192.168.0.7'],
    ['Wi-Fi loopback is skipped', fakeNetwork('127.0.0.1', eth(['10.0.0.5'])), '10.0.0.5'],
    [
      '169.254 never, on Wi-Fi or wired',
      fakeNetwork('169.254.3.3', eth(['169.254.1.1', '10.1.1.1'])),
      '10.1.1.1',
    ],
    [
      'interfaces and addresses in order',
      fakeNetwork(null, [
        { name: 'docker0', addresses: ['0.0.0.0'] },
        { name: 'eth0', addresses: ['127.0.0.2', '172.16.0.4', '172.16.0.5'] },
      ]),
      '172.16.0.4',
    ],
    ['an IPv6 address when nothing else is left', fakeNetwork('', eth(['2001:db8::5'])), '2001:db8::5'],
    ['none at all', fakeNetwork(null, eth(['169.254.1.1'])), null],
  ])('%s', async (_, networkInfo, expected) => {
    // No server is started: the lookup uses only the network information.
    expect(await makeController({ networkInfo }).getLocalIp()).toBe(expected);
  });

  it('logs "IP error: " and returns null when the lookup fails', async () => {
    const networkInfo: NetworkInfo = {
      getWifiIP: async () => null,
      interfaces: async () => {
        throw new Error('no netlink');
      },
    };
    expect(await makeController({ networkInfo }).getLocalIp()).toBeNull();
    expect(logs).toEqual(['IP error: no netlink']);
  });
});

describe('start and stop', () => {
  it('keeps the first callbacks on a second start; stop then start replaces them', async () => {
    controller = makeController();
    const first: string[] = [];
    const second: string[] = [];
    // Both starts are asked for before either is done. The second must find the server already
    // running and leave the first callbacks in place.
    await Promise.all([
      controller.startServer(
        (p) => first.push(p),
        () => {},
      ),
      controller.startServer(
        (p) => second.push(p),
        () => {},
      ),
    ]);
    const port = controller.listeningPort!;
    await controller.startServer(
      (p) => second.push(p),
      () => {},
    );
    // The third start neither moves the server to another port nor swaps its callbacks, as the
    // upload below shows.
    expect(controller.listeningPort).toBe(port);
    await send(port, 'POST', '/upload', { body: 'a' });
    expect([first.length, second.length]).toEqual([1, 0]);

    await controller.stopServer();
    expect(controller.listeningPort).toBeNull();
    await controller.startServer(
      (p) => second.push(p),
      () => {},
    );
    // The port is read again because a restart on port 0 may get a different one.
    await send(controller.listeningPort!, 'POST', '/upload', { body: 'b' });
    expect([first.length, second.length]).toEqual([1, 1]);
  });

  it('applies start, stop and start in the order asked, even without waiting in between', async () => {
    controller = makeController();
    const late: string[] = [];
    // The calls are made in one go, so the controller has to queue them. If the last start ran
    // before the stop had taken effect, it would count as a start of a running server, and `late`
    // would stay empty.
    await Promise.all([
      controller.startServer(
        () => {},
        () => {},
      ),
      controller.stopServer(),
      controller.startServer(
        (p) => late.push(p),
        () => {},
      ),
    ]);
    await send(controller.listeningPort!, 'POST', '/upload', { body: 'a' });
    expect(late).toHaveLength(1);
  });

  it('rejects when the port is taken and stays stopped', async () => {
    const blocker = net.createServer();
    // Holds a port that the system picked, so the clash is certain without relying on a fixed
    // number.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      controller = makeController({ port: taken });
      await expect(
        controller.startServer(
          () => {},
          () => {},
        ),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // A failed start must leave no trace of a running server: no port, and no line saying that
      // it runs.
      expect(controller.listeningPort).toBeNull();
      expect(logs.some((l) => l.startsWith('Server running'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('stops listening at once while an upload in progress runs to its end', async () => {
    const port = await start();
    // Sends 3 of the 6 declared bytes, so the upload is under way when the server is told to stop.
    const socket = await rawConnection(
      port,
      'POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 6\r\n\r\nhal',
    );
    await until(async () => (await stored()).length === 1, 'the upload to begin');
    // This resolves although the upload is unfinished. If it waited for the upload, the test would
    // hang, since the remaining bytes are sent only afterwards.
    await controller.stopServer();
    await expect(send(port, 'GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The answer is gathered piece by piece until its status text appears, because the head and
    // body may arrive separately.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d;
        if (text.includes('"status":"ok"')) resolve(text);
      });
    });
    socket.write('f!!');
    expect(await answer).toMatch(/^HTTP\/1.1 200/);
    socket.destroy();
    expect(uploaded).toHaveLength(1);
    expect(await readFile(uploaded[0], 'utf8')).toBe('half!!');
  });
});
