// The upload server of local mode: a small HTTP server on the local network that stores, lists, serves
// and deletes the files of the uploads folder, and tells the player about each upload and deletion.

import { randomBytes } from 'node:crypto';
import { constants, existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, statfs, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from 'fastify';
import { Serial } from '../../shared/serial.ts';
import { errorText, hostForUrl } from '../../shared/text.ts';
import { parseRange } from '../bridge/file_route.ts';
import type { Log } from '../log.ts';
import { packagePath } from '../package_root.ts';
import { syncFolder } from '../storage/durable_files.ts';
import { refusalOf } from './lan_guard.ts';
import type { NetworkInfo } from './network_info.ts';
import uploadPage from './page/upload_page.html?page';
import { isUnfinishedUpload, UNFINISHED_PREFIX } from './unfinished_uploads.ts';

const MAX_UPLOAD_BYTES = 104_857_600;
const MAX_ENTRIES = 50;
/** A delete request carries one short JSON object; anything longer is not one. */
const MAX_DELETE_BODY_BYTES = 64 * 1024;
/** An upload whose client sends nothing for this long is given up, so a silent client cannot hold a file open. */
const BODY_IDLE_MS = 30_000;
/**
 * The slowest an upload may be: after its first 30 s, every 30 s must bring at least 512 KiB (about
 * 140 kbit/s). A phone on the weakest Wi-Fi sends 100 MiB in minutes well above that; a client that
 * trickles bytes to hold a file and a socket is cut within a minute.
 */
const MIN_RATE: MinRate = { graceMs: 30_000, windowMs: 30_000, minBytes: 512 * 1024 };
/** Uploads received at once: a family's phones at the same moment, and a bound on open files and partial files. */
const MAX_UPLOADS_IN_PROGRESS = 24;
/** Free space an upload must leave on the disk, so the library, the settings and the system can still write. */
const FREE_SPACE_MARGIN_BYTES = 256 * 1024 * 1024;
/** An unfinished upload untouched this long is one that no server receives any more. */
const UNFINISHED_STALE_MS = 5 * 60_000;
/** After refusing a body that is too large, its rest is read and dropped this long so the client sees the answer. */
const DISCARD_MS = 10_000;
const MAX_EXTENSION_LENGTH = 16;
/** Body bytes an upload may hold while the disk catches up: enough to batch writes, bounded per upload. */
const WRITE_BUFFER_BYTES = 256 * 1024;

/** Sent, in this order, with every JSON answer, every error answer of the API and the pre-flight answers. */
const _corsHeaders = {
  'content-type': 'application/json',
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
};

const MIME_BY_ENDING: [string, string][] = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.pdf', 'application/pdf'],
];

export function _getMime(name: string): string {
  const lower = name.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** Control characters (C0 and DEL): never part of a stored name, escaped in the log. */
const CONTROL = /[^\x20-\x7e\u0080-\uffff]/;

/**
 * The stored extension for an uploader's file name: from the last "." on, lower-cased, or ".bin".
 * One that could not stay part of a plain file name (a separator or a control character) or is
 * implausibly long is stored as ".bin" too.
 */
export function _getExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '.bin';
  const extension = fileName.slice(dot).toLowerCase();
  const unsafe = /[/\\]/.test(extension) || CONTROL.test(extension);
  return unsafe || extension.length > MAX_EXTENSION_LENGTH ? '.bin' : extension;
}

/** Whether a name from a request can only mean a file directly inside the uploads folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');
}

/** Text from a request made safe for a one-line log entry. */
function printable(text: string, max = 300): string {
  const escaped = text.replace(
    new RegExp(CONTROL.source, 'g'),
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
}

function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Removes what uploads cut off by a power cut or a crash left behind. An upload still arriving writes
 * at least every minute (it is cut otherwise), and another server of this folder may be receiving
 * one, so only files untouched for longer than UNFINISHED_STALE_MS go.
 */
async function removeUnfinishedUploads(folder: string, log: Log): Promise<void> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter(isUnfinishedUpload);
  let removed = 0;
  for (const name of names) {
    const stats = await lstat(join(folder, name)).catch(() => null);
    if (!stats || Date.now() - stats.mtimeMs < UNFINISHED_STALE_MS) continue;
    await rm(join(folder, name), { force: true });
    removed += 1;
  }
  if (removed > 0) log(`Removed ${removed} unfinished upload(s) from ${folder}`);
}

/** The slowest accepted body: at least `minBytes` in every `windowMs` once `graceMs` has passed. */
export interface MinRate {
  graceMs: number;
  windowMs: number;
  minBytes: number;
}

class BodyTooLarge extends Error {
  constructor() {
    super('body too large');
  }
}

/**
 * Streams a request body into `sink` chunk by chunk with back-pressure, so memory does not grow with the
 * body. Rejects with BodyTooLarge as soon as more than `limit` bytes came (the body is then left
 * unread), and with an error when the client goes away, stays silent for `idleMs` or the sink fails.
 * Resolves once the sink has finished and closed.
 */
function receiveBody(
  body: IncomingMessage,
  sink: Writable,
  limit: number,
  idleMs: number,
  minRate: MinRate | null = null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let total = 0;
    let settled = false;
    const giveUp = (problem: string) => {
      settle(new Error(problem));
      body.destroy();
    };
    const idle = setTimeout(() => giveUp(`no data from the client for ${idleMs / 1000} s`), idleMs);
    // Bytes of the current rate window, and whether the disk held the body back in it (not the client's fault).
    let windowBytes = 0;
    let heldBack = false;
    let windows = 0;
    const rate =
      minRate &&
      setInterval(() => {
        windows += 1;
        const checked = windows * minRate.windowMs > minRate.graceMs;
        if (checked && !heldBack && windowBytes < minRate.minBytes) {
          return giveUp(
            `the client sent ${windowBytes} bytes in ${minRate.windowMs / 1000} s, fewer than the ${minRate.minBytes} required`,
          );
        }
        windowBytes = 0;
        heldBack = body.isPaused();
      }, minRate.windowMs);
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      if (rate) clearInterval(rate);
      body.off('data', onData).off('end', onEnd).off('close', onClose);
      if (!error) return resolve();
      body.pause();
      sink.destroy();
      if (sink.closed) reject(error);
      else sink.once('close', () => reject(error));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      windowBytes += chunk.length;
      if (total > limit) return settle(new BodyTooLarge());
      idle.refresh();
      if (!sink.write(chunk)) {
        heldBack = true;
        body.pause();
      }
    };
    const onEnd = () => {
      clearTimeout(idle);
      if (rate) clearInterval(rate);
      sink.end();
    };
    const onClose = () => {
      if (!body.complete) settle(new Error('the client closed the connection before the body was complete'));
    };
    sink.on('drain', () => {
      if (settled) return;
      idle.refresh();
      body.resume();
    });
    sink.on('error', (error) => settle(error));
    sink.on('close', () => settle());
    body.on('error', () => onClose());
    body.on('data', onData).on('end', onEnd).on('close', onClose);
    // The client may have gone while the upload waited for its turn.
    if (body.destroyed) onClose();
  });
}

/** Reads and drops the rest of a refused body for a while, then hangs up on a client that keeps sending. */
function discardRest(body: IncomingMessage): void {
  if (body.complete || body.destroyed) return;
  const timer = setTimeout(() => body.socket?.destroy(), DISCARD_MS);
  body.once('close', () => clearTimeout(timer));
  body.resume();
}

/** Collects a small body in memory. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.chunks.push(chunk);
    done();
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** The upload page with our logo inlined, so it looks the same without internet; without the logo it has none. */
function buildUploadPage(): string {
  const logoPath = packagePath('assets', 'logo', 'slogo.png');
  const logo = existsSync(logoPath) ? readFileSync(logoPath) : null;
  const image = logo
    ? `<img class="logo" alt="" src="data:image/png;base64,${logo.toString('base64')}">`
    : '';
  return uploadPage.replace('<!--logo-->', image);
}

/**
 * Once a finished upload takes the folder over the limit, removes the oldest regular file. Uploads still
 * arriving are neither counted nor removed, and other entries (a folder, a link) are left alone.
 */
async function evictOldest(folder: string): Promise<void> {
  const names = (await readdir(folder)).filter((name) => !isUnfinishedUpload(name));
  if (names.length <= MAX_ENTRIES) return;
  let oldest: { name: string; mtimeMs: number } | null = null;
  for (const name of names) {
    const stats = await lstat(join(folder, name)).catch(() => null);
    if (stats?.isFile() && (oldest === null || stats.mtimeMs < oldest.mtimeMs)) {
      oldest = { name, mtimeMs: stats.mtimeMs };
    }
  }
  if (oldest) await rm(join(folder, oldest.name), { force: true });
}

/** Where an upload is written while it arrives: a hidden name of its own in the uploads folder. */
async function createUnfinishedFile(folder: string) {
  const path = join(folder, `${UNFINISHED_PREFIX}${randomBytes(8).toString('hex')}.part`);
  return { path, handle: await open(path, 'wx') };
}

/**
 * Renames a complete upload into place under its stored name; a name already taken in the same
 * millisecond gets a suffix "-1", "-2", … Runs one at a time, so two uploads never take one name.
 */
async function placeUpload(folder: string, unfinished: string, millis: number, extension: string) {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const name = attempt === 0 ? `${millis}${extension}` : `${millis}-${attempt}${extension}`;
    const taken = await lstat(join(folder, name)).then(
      () => true,
      (error) => {
        if (fsCode(error) === 'ENOENT') return false;
        throw error;
      },
    );
    if (taken) continue;
    await rename(unfinished, join(folder, name));
    return name;
  }
  throw new Error(`no free stored name for ${millis}${extension}`);
}

/** Bytes free for this user on the disk that holds `folder`. */
async function freeBytesOf(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

export interface LocalServerOptions {
  port: number;
  /** The uploads folder; asked again by every operation. */
  uploadsDir: () => string;
  networkInfo: NetworkInfo;
  log: Log;
  /** Interface to listen on; default all IPv4 interfaces. */
  host?: string;
  /** Clock of the stored names, in milliseconds since the epoch. */
  now?: () => number;
  /** How long an upload may go without data before it is given up (default 30 s). */
  bodyIdleMs?: number;
  /** The box's own names, answered besides IP literals (default: the system's host name). */
  ownNames?: () => string[];
  /** The slowest accepted upload (default: 512 KiB in every 30 s after the first 30 s). */
  minRate?: MinRate;
  /** Free bytes on the disk of the uploads folder (default: the file system's own figure). */
  freeBytes?: (folder: string) => Promise<number>;
}

type Callback = (path: string) => void;

export class LocalServerController {
  readonly port: number;
  private readonly _uploadsDir: () => string;
  private readonly _networkInfo: NetworkInfo;
  private readonly _log: Log;
  private readonly _host: string;
  private readonly _now: () => number;
  private readonly _bodyIdleMs: number;
  private readonly _ownNames: () => string[];
  private readonly _minRate: MinRate;
  private readonly _freeBytes: (folder: string) => Promise<number>;
  private _server: FastifyInstance | null = null;
  /** Starts and stops take effect one after another, in the order they were asked for. */
  private readonly _lifecycle = new Serial();
  /** Uploads pass one at a time through admission, naming and making room, so space, names and the limit hold. */
  private readonly _admission = new Serial();
  /** Bytes each upload in progress may still write: its declared length, or the limit when it declared none. */
  private readonly _inProgress = new Set<{ bytes: number }>();

  constructor(opts: LocalServerOptions) {
    this.port = opts.port;
    this._uploadsDir = opts.uploadsDir;
    this._networkInfo = opts.networkInfo;
    this._log = opts.log;
    this._host = opts.host ?? '0.0.0.0';
    this._now = opts.now ?? Date.now;
    this._bodyIdleMs = opts.bodyIdleMs ?? BODY_IDLE_MS;
    this._ownNames = opts.ownNames ?? (() => [hostname()]);
    this._minRate = opts.minRate ?? MIN_RATE;
    this._freeBytes = opts.freeBytes ?? freeBytesOf;
  }

  /** The port actually bound (differs from `port` when port 0 was asked), or null while stopped. */
  get listeningPort(): number | null {
    const address = this._server?.server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Starts listening with these callbacks; while running it keeps the first ones. */
  startServer(onFileUploaded: Callback, onFileDeleted: Callback): Promise<void> {
    return this._lifecycle.run(async () => {
      if (!this._server) await this._listen(onFileUploaded, onFileDeleted);
    });
  }

  /**
   * Stops listening at once and forgets the server; requests in progress run to their end on their own
   * connections, so a new server can take the port straight away.
   */
  stopServer(): Promise<void> {
    return this._lifecycle.run(async () => {
      const app = this._server;
      if (!app) return;
      this._server = null;
      app.server.close();
      app.close().catch((error) => this._log(`Upload server close failed: ${errorText(error)}`));
    });
  }

  async getLocalIp(): Promise<string | null> {
    const unusable = (address: string) =>
      address.startsWith('127.') || address.startsWith('169.254') || address.startsWith('0.');
    try {
      const wifi = await this._networkInfo.getWifiIP();
      if (wifi && !unusable(wifi)) return wifi;
      for (const { addresses } of await this._networkInfo.interfaces()) {
        const found = addresses.find((address) => !unusable(address));
        if (found !== undefined) return found;
      }
      return null;
    } catch (error) {
      this._log(`IP error: ${errorText(error)}`);
      return null;
    }
  }

  private async _listen(onFileUploaded: Callback, onFileDeleted: Callback): Promise<void> {
    const app = this._build(onFileUploaded, onFileDeleted);
    try {
      await app.listen({ port: this.port, host: this._host });
    } catch (error) {
      await app.close().catch(() => {});
      throw error;
    }
    this._server = app;
    this._log(`Server running on port ${this.port}`);
    await removeUnfinishedUploads(this._uploadsDir(), this._log).catch((error) =>
      this._log(`⚠ Unfinished uploads not removed: ${errorText(error)}`),
    );
  }

  private _build(onFileUploaded: Callback, onFileDeleted: Callback): FastifyInstance {
    const page = buildUploadPage();
    const app = fastify({
      logger: false,
      exposeHeadRoutes: false,
      // Long enough for any real file name, escaped; longer ones are answered like a missing file.
      routerOptions: { maxParamLength: 1024 },
      keepAliveTimeout: 10_000,
      http: { headersTimeout: 20_000, connectionsCheckingInterval: 5_000 },
      // A path that cannot be decoded is no known route, and under /uploads/ no known file.
      frameworkErrors: (_error, request, reply) => {
        if (request.raw.url?.startsWith('/uploads/')) notFound(reply);
        else routeNotFound(reply);
      },
    });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null));

    const refused = new WeakMap<FastifyRequest, string>();
    app.addHook('onRequest', (request, reply, done) => {
      const refusal = refusalOf(
        { method: request.method, path: request.url.split('?')[0], headers: request.headers },
        this._ownNames(),
      );
      if (!refusal) return done();
      refused.set(request, refusal.reason);
      discardRest(request.raw);
      reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.body);
    });
    app.addHook('onResponse', (request, reply, done) => {
      const ms = Math.round(reply.elapsedTime);
      const reason = refused.get(request);
      this._log(
        `HTTP ${request.ip} ${printable(request.method, 20)} ${printable(request.url)} ${reply.statusCode} ${ms} ms` +
          (reason === undefined ? '' : ` refused: ${printable(reason)}`),
      );
      done();
    });
    app.setNotFoundHandler((_request, reply) => routeNotFound(reply));
    app.setErrorHandler((_error, _request, reply) => {
      reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
    });

    const getOrHead: HTTPMethods[] = ['GET', 'HEAD'];
    app.route({
      method: getOrHead,
      url: '/',
      handler: (_request, reply) => reply.type('text/html; charset=utf-8').send(page),
    });
    app.options('/upload', (_request, reply) => corsAnswer(reply, 200, ''));
    app.options('/delete', (_request, reply) => corsAnswer(reply, 200, ''));
    app.post('/upload', (request, reply) => this._upload(request, reply, onFileUploaded));
    app.route({ method: getOrHead, url: '/list', handler: (_request, reply) => this._list(reply) });
    app.post('/delete', (request, reply) => this._delete(request, reply, onFileDeleted));
    app.route<{ Params: { file: string } }>({
      method: getOrHead,
      url: '/uploads/:file',
      handler: (request, reply) => this._serveFile(request, request.params.file, reply),
    });
    return app;
  }

  /**
   * Stores one upload. It is written under a hidden name and renamed into place once complete, and
   * room is made only then, so a refused or broken upload never costs a stored file. A body declared
   * larger than the limit, one more than the uploads in progress allow, and one the disk has no room
   * for are refused before any file.
   */
  private async _upload(request: FastifyRequest, reply: FastifyReply, onFileUploaded: Callback) {
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_UPLOAD_BYTES) {
      discardRest(request.raw);
      return corsAnswer(reply, 413, 'File too large');
    }
    if (this._inProgress.size >= MAX_UPLOADS_IN_PROGRESS) {
      discardRest(request.raw);
      this._log(`UPLOAD REFUSED: ${MAX_UPLOADS_IN_PROGRESS} uploads are in progress already`);
      return corsAnswer(reply, 503, 'Too many uploads');
    }
    const upload = { bytes: Number.isSafeInteger(declared) ? declared : MAX_UPLOAD_BYTES };
    this._inProgress.add(upload);
    try {
      return await this._receiveUpload(request, reply, upload.bytes, onFileUploaded);
    } finally {
      this._inProgress.delete(upload);
    }
  }

  private async _receiveUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    bytes: number,
    onFileUploaded: Callback,
  ) {
    const folder = this._uploadsDir();
    const header = request.headers['x-filename'];
    const extension = _getExtension(typeof header === 'string' ? header : '');
    let unfinished: string | null = null;
    let name: string;
    try {
      const admitted = await this._admission.run(async () => {
        await mkdir(folder, { recursive: true });
        const problem = await this._spaceProblem(folder, bytes);
        return problem ?? { millis: this._now(), ...(await createUnfinishedFile(folder)) };
      });
      if (typeof admitted === 'string') {
        discardRest(request.raw);
        this._log(`UPLOAD REFUSED: ${admitted}`);
        return corsAnswer(reply, 507, 'Not enough free space');
      }
      unfinished = admitted.path;
      await receiveBody(
        request.raw,
        // Flushed to disk before it closes: a phone told "ok" must not lose the file to a power cut.
        admitted.handle.createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES, flush: true }),
        MAX_UPLOAD_BYTES,
        this._bodyIdleMs,
        this._minRate,
      );
      const path = admitted.path;
      name = await this._admission.run(() => placeUpload(folder, path, admitted.millis, extension));
      unfinished = null;
      await syncFolder(folder);
    } catch (error) {
      discardRest(request.raw);
      if (unfinished !== null) await rm(unfinished, { force: true }).catch(() => {});
      if (error instanceof BodyTooLarge) return corsAnswer(reply, 413, 'File too large');
      this._log(`UPLOAD ERROR: ${errorText(error)}`);
      return corsAnswer(reply, 500, '{"status":"error"}');
    }
    const path = join(folder, name);
    const logFailure = (error: unknown) => this._log(`UPLOAD ERROR: ${errorText(error)}`);
    await this._admission.run(() => evictOldest(folder)).catch(logFailure);
    try {
      onFileUploaded(path);
    } catch (error) {
      logFailure(error);
    }
    const ip = (await this.getLocalIp()) ?? request.socket.localAddress ?? '';
    // With port 0 (tests) the port the request arrived on is the one that works.
    const port = this.port !== 0 ? this.port : request.socket.localPort;
    const url = `http://${hostForUrl(ip)}:${port}/uploads/${encodeURIComponent(name)}`;
    return corsAnswer(reply, 200, JSON.stringify({ status: 'ok', file: name, url }));
  }

  /**
   * Why the disk cannot take `bytes` more, or null when it can: every upload in progress may still
   * write its declared size, and the margin must stay free after all of them.
   */
  private async _spaceProblem(folder: string, bytes: number): Promise<string | null> {
    const free = await this._freeBytes(folder);
    let promised = 0;
    for (const upload of this._inProgress) promised += upload.bytes;
    if (free - promised >= FREE_SPACE_MARGIN_BYTES) return null;
    const MiB = 1024 * 1024;
    return `${Math.round(free / MiB)} MiB free, ${Math.ceil(promised / MiB)} MiB promised to uploads in progress (${Math.ceil(bytes / MiB)} MiB to this one), ${FREE_SPACE_MARGIN_BYTES / MiB} MiB must stay free`;
  }

  private async _list(reply: FastifyReply) {
    let names: string[] = [];
    try {
      const entries = await readdir(this._uploadsDir(), { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && !isUnfinishedUpload(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      if (fsCode(error) !== 'ENOENT') throw error;
    }
    return corsAnswer(reply, 200, JSON.stringify(names));
  }

  private async _delete(request: FastifyRequest, reply: FastifyReply, onFileDeleted: Callback) {
    const folder = this._uploadsDir();
    try {
      const collector = new Collector();
      await receiveBody(request.raw, collector, MAX_DELETE_BODY_BYTES, this._bodyIdleMs);
      const data: unknown = JSON.parse(collector.text());
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the body is not a JSON object');
      }
      const name = (data as { path?: unknown }).path;
      if (typeof name !== 'string') {
        return corsAnswer(reply, 400, 'Missing file name');
      }
      const path = join(folder, name);
      if (isPlainName(name) && !isUnfinishedUpload(name) && (await this._deleteFile(path))) {
        onFileDeleted(path);
        this._log(`Deleted: ${path}`);
      } else {
        this._log(`File not found: ${printable(`${folder}/${name}`)}`);
      }
      return corsAnswer(reply, 200, '{"status":"deleted"}');
    } catch (error) {
      discardRest(request.raw);
      this._log(`DELETE ERROR: ${errorText(error)}`);
      return corsAnswer(reply, 500, 'Delete error');
    }
  }

  /** Deletes a regular file; false when there is none of that name (a folder or link is not touched). */
  private async _deleteFile(path: string): Promise<boolean> {
    const missing = (error: unknown) => ['ENOENT', 'ENAMETOOLONG', 'ENOTDIR'].includes(fsCode(error) ?? '');
    try {
      if (!(await lstat(path)).isFile()) return false;
      await unlink(path);
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  /**
   * Sends a stored file, or the byte range asked for: a video preview on the upload page fetches
   * its header and first frames, not the whole clip.
   */
  private async _serveFile(request: FastifyRequest, name: string, reply: FastifyReply) {
    if (!isPlainName(name) || isUnfinishedUpload(name)) return notFound(reply);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      // O_NOFOLLOW: a link in the folder is not followed out of it.
      handle = await open(join(this._uploadsDir(), name), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return notFound(reply);
    }
    const stats = await handle.stat().catch(() => null);
    if (!stats?.isFile()) {
      await handle.close();
      return notFound(reply);
    }
    const size = stats.size;
    reply
      .header('content-type', _getMime(name))
      .header('access-control-allow-origin', '*')
      .header('accept-ranges', 'bytes');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      await handle.close();
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    else reply.code(200);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      return reply.send();
    }
    return reply.send(handle.createReadStream({ start, end }));
  }
}

/** An answer with the common header set; a Buffer body keeps the content type exactly as set. */
function corsAnswer(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(_corsHeaders).send(Buffer.from(body));
}

function routeNotFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Route not found');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}
