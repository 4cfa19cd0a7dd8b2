/*
 * Runs a real AppServer on a loopback port over a temporary folder tree and checks its answers
 * over HTTP and WebSocket. The tree holds a small built app, two served folders, and bait outside
 * them: a secret file, a sibling folder with a similar name, and links that lead out. One server,
 * one log array and one session secret are shared by the tests, so a test that checks the log
 * empties it first, and the secret replaced midway stays in force for the tests after it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SESSION_COOKIE } from '../../shared/bridge.ts';
import { AppServer } from './app_server.ts';

const TOKEN = 'test-token-0123456789abcdef';
/**
 * This and COOKIE change together when the secret is replaced; changing one alone would make the
 * later kiosk requests fail with 403.
 */
let secret = 'kept-secret-0123456789abcdef';
let COOKIE = `${SESSION_COOKIE}=${secret}`;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let root: string;
let media: string;
let uploads: string;
let server: AppServer;
let port: number;
const lines: string[] = [];

/**
 * Uses the plain Node client because it sends the path as written and lets a test set Host. A
 * URL-based client would collapse "/../secret.txt" to "/secret.txt" before sending, and the
 * traversal cases would test nothing. Headers given by the caller override the default Host.
 */
function send(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { host: `127.0.0.1:${port}`, ...headers },
    });
    req.on('response', (res) => {
      let body = '';
      // latin1 maps one byte to one character, so the body's length equals the bytes received,
      // whatever the file holds.
      res.setEncoding('latin1');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request as the kiosk page makes it. */
const fromKiosk = (path: string, headers: Record<string, string> = {}, method?: string) =>
  send(path, { cookie: COOKIE, ...headers }, method);

/**
 * Encoding keeps slashes and characters such as "&" inside the one query value.
 */
const fileUrl = (path: string) => `/file?path=${encodeURIComponent(path)}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-app-server-'));
  const appDir = join(root, 'app');
  media = join(root, 'external', 'media');
  uploads = join(root, 'documents', 'uploads');
  // "media-evil" begins with the same text as "media", so a bare prefix comparison of paths would
  // let it through.
  for (const dir of [
    join(appDir, 'assets'),
    media,
    uploads,
    join(root, 'external', 'media-evil'),
    join(media, 'sub'),
  ]) {
    await mkdir(dir, { recursive: true });
  }
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Corvanta</title>');
  // The hashed name here and the plain cmap name below stand for the two caching cases: immutable,
  // and revalidated on use.
  await writeFile(join(appDir, 'assets', 'main-Ab3_x9Zq.js'), 'console.log(1);');
  await mkdir(join(appDir, 'assets', 'cmaps'));
  await writeFile(join(appDir, 'assets', 'cmaps', 'UniJIS-UCS2-H.bcmap'), 'cmap');
  await writeFile(join(root, 'secret.txt'), 'secret');
  await writeFile(join(media, '1.mp4'), '0123456789');
  await writeFile(join(uploads, 'photo.jpg'), 'jpeg');
  await writeFile(join(root, 'external', 'media-evil', 'x.jpg'), 'evil');
  // By name both links lie inside a served folder; just their targets are outside, so a check on
  // the requested path alone would miss them.
  await symlink('/etc/passwd', join(media, 'passwd.jpg'));
  await symlink(join(root, 'secret.txt'), join(uploads, 'secret.jpg'));
  server = new AppServer({
    token: TOKEN,
    // Passed as a function, so the server can see a replaced secret without being built again.
    sessionSecret: () => secret,
    appDir,
    servedRoots: [media, uploads],
    log: (line) => lines.push(line),
    // The greeting gives the bridge test something to wait for: its arrival proves that the
    // upgrade passed the guard and reached this callback.
    onBridge: (ws) => ws.send('welcome'),
  });
  // Port 0 lets the system pick a free port; send reads the result, so no request may go out
  // before this resolves.
  port = await server.listen(0);
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('session guard', () => {
  it('trades the right token for an HttpOnly, SameSite=Strict session cookie and a redirect to /', async () => {
    // Sent without a cookie, since the token alone has to open the session.
    const answer = await send(`/?token=${TOKEN}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const cookie = String(answer.headers['set-cookie']);
    // The cookie carries the kept secret, not the token of this run: it outlives a host restart.
    expect(cookie).toContain(COOKIE);
    expect(cookie).not.toContain(TOKEN);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
  });

  // fromKiosk adds a valid cookie unless the row replaces it, so a refusal comes from the one
  // thing the row spoils. In the token rows the good cookie does not help: a token in the query of
  // "/" is judged instead of the session.
  it.each([
    ['a wrong token', `/?token=not-${TOKEN}`, {}, 'wrong token'],
    ['the right token on a foreign Host', `/?token=${TOKEN}`, { host: 'evil.example:7380' }, 'wrong Host'],
    ['no cookie', '/', { cookie: '' }, 'no session'],
    ['a wrong cookie', '/', { cookie: `${SESSION_COOKIE}=guess` }, 'wrong session'],
    ['a rebinding Host', '/', { host: 'evil.example' }, 'wrong Host'],
    ['the right name on another port', '/', { host: 'localhost:1' }, 'wrong Host'],
    ['a foreign Origin', '/file?path=%2Fx', { origin: 'http://evil.example' }, 'foreign Origin'],
    ['an opaque Origin', '/', { origin: 'null' }, 'foreign Origin'],
  ])('refuses %s with 403 and one log line without the token', async (_case, path, headers, reason) => {
    // Emptied in place, because the server's log callback pushes to this same array.
    lines.length = 0;
    const answer = await fromKiosk(path, headers);
    expect(answer.status).toBe(403);
    // The logged path is cut at the question mark, which keeps a token in the query out of the
    // log: "/?token=..." appears as "/".
    expect(lines).toEqual([`⚠ Refused GET ${path.split('?')[0]}: ${reason}`]);
    expect(lines.join()).not.toContain(TOKEN);
  });

  it('refuses the old cookie once the secret was replaced', async () => {
    // Proves that the cookie worked before the change, so the later 403 can be put down to the new
    // secret.
    expect((await fromKiosk('/')).status).toBe(200);
    const old = COOKIE;
    secret = 'new-secret-0123456789abcdef';
    COOKIE = `${SESSION_COOKIE}=${secret}`;
    expect((await fromKiosk('/', { cookie: old })).status).toBe(403);
    expect((await fromKiosk('/')).status).toBe(200);
  });

  it('lets the kiosk in by either loopback name, with or without its own Origin', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await fromKiosk('/', { host })).status).toBe(200);
      expect((await fromKiosk('/', { host, origin: `http://${host}` })).status).toBe(200);
    }
  });

  it('opens the bridge only with the session', async () => {
    // Resolves with whichever comes first, the greeting or the HTTP status of a refused upgrade,
    // so both outcomes can be compared as plain text.
    const open = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
        ws.on('message', (data) => {
          resolve(`message ${data}`);
          ws.close();
        });
        ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      });
    const origin = `http://127.0.0.1:${port}`;
    expect(await open({ cookie: COOKIE, origin })).toBe('message welcome');
    expect(await open({ origin })).toBe('status 403');
    // A valid cookie does not outweigh a foreign Origin. Browsers do not apply the same-origin
    // rule to WebSocket connections, so the server has to check this itself.
    expect(await open({ cookie: COOKIE, origin: 'http://evil.example' })).toBe('status 403');
  });
});

describe('the app files', () => {
  it('serves index.html for / uncached and hashed assets as immutable, with their types', async () => {
    const index = await fromKiosk('/');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toMatch(/^default-src 'none'; script-src 'self' /);
    expect(index.body).toContain('Corvanta');
    const script = await fromKiosk('/assets/main-Ab3_x9Zq.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toContain('immutable');
    // A name without a content hash can later hold different bytes, so a copy marked immutable
    // could go stale.
    expect((await fromKiosk('/assets/cmaps/UniJIS-UCS2-H.bcmap')).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/',
    '/missing.js',
  ])('answers 404 for %s, never a file outside or a listing', async (path) => {
    // The encoded forms matter because dots and slashes written as %2e and %2f become path parts
    // only after decoding, past a check on the raw text.
    expect((await fromKiosk(path)).status).toBe(404);
  });

  it('answers / with 503 and what to run while the app is not built', async () => {
    const unbuilt = new AppServer({
      token: TOKEN,
      sessionSecret: () => secret,
      appDir: join(root, 'no-app'),
      servedRoots: [],
      log: () => {},
      onBridge: () => {},
    });
    const unbuiltPort = await unbuilt.listen(0);
    // fromKiosk is tied to the shared server's port, so this request is made by hand. Node fills
    // in Host from the host and port given, which satisfies the guard.
    const answer = await new Promise<number>((resolve) => {
      httpRequest({ port: unbuiltPort, host: '127.0.0.1', path: '/', headers: { cookie: COOKIE } }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).end();
    });
    await unbuilt.close();
    expect(answer).toBe(503);
  });
});

describe('/file', () => {
  it('serves a media file whole with its type, validators and no-cache', async () => {
    const answer = await fromKiosk(fileUrl(join(media, '1.mp4')));
    expect(answer).toMatchObject({ status: 200, body: '0123456789' });
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'content-length': '10',
    });
    // The file is 10 bytes long, and "a" is 10 in hexadecimal.
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]+-a"$/);
    expect(answer.headers['last-modified']).toBeDefined();
    expect((await fromKiosk(fileUrl(join(uploads, 'photo.jpg')))).headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['page.html', 'application/octet-stream', '<script>parent.bridge</script>'],
    ['logo.svg', 'application/octet-stream', '<svg onload="alert(1)"/>'],
    ['tool.js', 'application/octet-stream', 'fetch("/bridge")'],
    ['clip.webm', 'video/webm', 'webm'],
    ['PHOTO.PNG', 'image/png', 'png'],
    ['menu.pdf', 'application/pdf', '%PDF-1.4'],
  ])('serves an uploaded %s as %s, inert as a document and never sniffed', async (name, type, text) => {
    // Written while the server runs: an upload needs no registration or restart to be served.
    await writeFile(join(uploads, name), text);
    const answer = await fromKiosk(fileUrl(join(uploads, name)));
    expect(answer).toMatchObject({ status: 200, body: text });
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
  });

  // The file has bytes 0 to 9. "-3" asks for the last three, 7 to 9; "8-100" is cut to 8-9; "10-"
  // starts past the end and gets 416, as does the empty suffix "-0". The reversed "5-2" and the
  // double range are ignored, so the whole file comes with 200 and no Content-Range.
  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-0', 416, '', 'bytes */10'],
    ['bytes=5-2', 200, '0123456789', undefined],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('answers Range %s with %i', async (range, status, body, contentRange) => {
    const answer = await fromKiosk(fileUrl(join(media, '1.mp4')), { range });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
  });

  it('revalidates by ETag and drops a range of a file that was replaced since', async () => {
    const url = fileUrl(join(media, '1.mp4'));
    const { etag } = (await fromKiosk(url)).headers;
    expect((await fromKiosk(url, { 'if-none-match': String(etag) })).status).toBe(304);
    expect((await fromKiosk(url, { 'if-none-match': '"old-a"' })).status).toBe(200);
    expect((await fromKiosk(url, { range: 'bytes=0-1', 'if-range': String(etag) })).status).toBe(206);
    // A stale If-Range validator yields the whole file, so a player cannot join bytes of the old
    // file to bytes of the new one.
    expect((await fromKiosk(url, { range: 'bytes=0-1', 'if-range': '"old-a"' })).body).toBe('0123456789');
  });

  it('answers HEAD with the headers only', async () => {
    const answer = await fromKiosk(fileUrl(join(media, '1.mp4')), {}, 'HEAD');
    expect(answer).toMatchObject({ status: 200, body: '' });
    // The length is that of the file, not of the empty body, so a client can learn the size
    // without a download.
    expect(answer.headers['content-length']).toBe('10');
  });

  // Paths are given as functions because media and uploads are not set until beforeAll, after this
  // table is built. The missing file outside gets 403 like the others, so the answer does not
  // reveal what exists beyond the served folders.
  it.each([
    ['a path climbing out with ../', () => join(media, '..', '..', 'secret.txt')],
    ['a link in media to /etc/passwd', () => join(media, 'passwd.jpg')],
    ['a link in uploads to a file outside', () => join(uploads, 'secret.jpg')],
    ['a sibling folder named like media', () => join(root, 'external', 'media-evil', 'x.jpg')],
    ['a relative path', () => '1.mp4'],
    ['a missing file outside', () => '/nonexistent/x.jpg'],
  ])('refuses %s with 403 and a log line', async (_case, path) => {
    lines.length = 0;
    expect((await fromKiosk(fileUrl(path()))).status).toBe(403);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^⚠ Refused GET \/file: .* is outside the media folders$/);
  });

  it.each([
    ['a missing file in media', 404, () => fileUrl(join(media, 'gone.mp4'))],
    ['a folder in media', 404, () => fileUrl(join(media, 'sub'))],
    ['no path at all', 400, () => '/file'],
  ])('answers %s with %i', async (_case, status, url) => {
    // Inside a served folder the answer may say that nothing is there: 404 for a missing file and
    // for a folder, which is not listed.
    expect((await fromKiosk(url())).status).toBe(status);
  });
});
