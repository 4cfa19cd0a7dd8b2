// The routes of the upload server: the upload page, uploads, the listing, deletes and the stored files,
// behind the LAN guard, with the answers and the one log line per request the upload protocol has.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HTTPMethods,
} from 'fastify';
import { uploadServedTypeOf } from '../../shared/media_kinds.ts';
import { errorText, hostForUrl } from '../../shared/text.ts';
import { parseRange } from '../http_range.ts';
import type { Log } from '../log.ts';
import { packagePath } from '../package_root.ts';
import {
  BodyTooLarge,
  type Deadlines,
  discardRest,
  MAX_BODIES_IN_PROGRESS,
  MAX_DELETE_BODY_BYTES,
  MAX_UPLOAD_BYTES,
  receiveBody,
  receiveText,
} from './body_reception.ts';
import { loggedTarget, refusalOf } from './lan_guard.ts';
import uploadPage from './page/upload_page.html?page';
import { _getExtension, CONTROL, type UnfinishedUpload, type UploadStore } from './upload_store.ts';

/** A client has this long to send a request's headers. */
const HEADERS_TIMEOUT_MS = 20_000;

/**
 * Connections the server holds at once: far more than a family's phones open (a page opens a few, and
 * at most 24 uploads and 24 deletes arrive at once), and few enough that a flood of clients cannot
 * grow the host's memory much: what the system's allocator gets back from thousands of connections it
 * keeps after they end. Beyond it a connection is closed as it comes.
 */
const MAX_CONNECTIONS = 256;

/** Sent, in this order, with every JSON answer, every error answer of the API and the pre-flight answers. */
const _corsHeaders = {
  'content-type': 'application/json',
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
};

type Callback = (path: string) => void;

export interface UploadRoutesOptions {
  store: UploadStore;
  log: Log;
  /** The port the server was asked to listen on; 0 (tests) answers with the port a request came on. */
  port: number;
  /** The address a phone reaches this box on, for the url of an upload's answer. */
  localIp: () => Promise<string | null>;
  /** The box's own names, answered besides IP literals. */
  ownNames: () => string[];
  /** The key every request must carry, or null when the upload key is off. */
  uploadKey: string | null;
  deadlines: Deadlines;
  onFileUploaded: Callback;
  onFileDeleted: Callback;
}

/** Text from a request made safe for a one-line log entry. */
function printable(text: string, max = 300): string {
  const escaped = text.replace(
    new RegExp(CONTROL.source, 'g'),
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
}

/** The values of every Host header of a request (Node keeps only the first in `headers`). */
function hostHeaders(rawHeaders: string[]): string[] {
  const hosts: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') hosts.push(rawHeaders[i + 1]);
  }
  return hosts;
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

/** The upload server's fastify instance with every route; it listens once its caller says so. */
export function buildUploadApp(opts: UploadRoutesOptions): FastifyInstance {
  const page = buildUploadPage();
  const app = fastify({
    logger: false,
    exposeHeadRoutes: false,
    // Long enough for any real file name, escaped; longer ones are answered like a missing file.
    routerOptions: { maxParamLength: 1024 },
    keepAliveTimeout: 10_000,
    // Every request is on a deadline: its headers within 20 s, all of it within the slowest upload.
    requestTimeout: opts.deadlines.requestMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, opts.deadlines.requestMs),
      connectionsCheckingInterval: Math.min(5_000, opts.deadlines.requestMs),
    },
    // A path that cannot be decoded is no known route, and under /uploads/ no known file.
    frameworkErrors: (_error, request, reply) => {
      if (request.raw.url?.startsWith('/uploads/')) notFound(reply);
      else routeNotFound(reply);
    },
  });
  app.server.maxConnections = MAX_CONNECTIONS;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const refused = new WeakMap<FastifyRequest, string>();
  app.addHook('onRequest', (request, reply, done) => {
    const refusal = refusalOf(
      {
        method: request.method,
        target: request.url,
        route: request.routeOptions.url,
        hosts: hostHeaders(request.raw.rawHeaders),
        headers: request.headers,
      },
      opts.ownNames(),
      opts.uploadKey,
    );
    if (!refusal) return done();
    refused.set(request, refusal.reason);
    discardRest(request.raw, opts.deadlines.discardMs);
    reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.body);
  });
  // From its first byte on, an answer whose client reads nothing of it is cut: a client must not
  // hold a file's descriptor, and the disk space of a deleted file, for ever.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.raw.setTimeout(opts.deadlines.sendIdleMs);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    // A body no route read (a GET that carries one) is dropped on the same deadline as a refused one.
    discardRest(request.raw, opts.deadlines.discardMs);
    const ms = Math.round(reply.elapsedTime);
    const reason = refused.get(request);
    opts.log(
      `HTTP ${request.ip} ${printable(request.method, 20)} ${printable(loggedTarget(request.url))} ${reply.statusCode} ${ms} ms` +
        (reason === undefined ? '' : ` refused: ${printable(reason)}`),
    );
    done();
  });
  app.setNotFoundHandler((_request, reply) => routeNotFound(reply));
  app.setErrorHandler((_error, _request, reply) => {
    reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
  });

  const routes = new UploadRoutes(opts);
  const getOrHead: HTTPMethods[] = ['GET', 'HEAD'];
  app.route({
    method: getOrHead,
    url: '/',
    handler: (_request, reply) => reply.type('text/html; charset=utf-8').send(page),
  });
  app.options('/upload', (_request, reply) => corsAnswer(reply, 200, ''));
  app.options('/delete', (_request, reply) => corsAnswer(reply, 200, ''));
  app.post('/upload', (request, reply) => routes.upload(request, reply));
  app.route({ method: getOrHead, url: '/list', handler: (_request, reply) => routes.list(reply) });
  app.post('/delete', (request, reply) => routes.delete(request, reply));
  app.route<{ Params: { file: string } }>({
    method: getOrHead,
    url: '/uploads/:file',
    handler: (request, reply) => routes.serveFile(request, request.params.file, reply),
  });
  return app;
}

class UploadRoutes {
  /** Delete bodies being received now. */
  private _deletesArriving = 0;

  constructor(private readonly _opts: UploadRoutesOptions) {}

  /**
   * Stores one upload. It is written under a hidden name and renamed into place once complete, and
   * room is made only then, so a refused or broken upload never costs a stored file. A body declared
   * larger than the limit, one more than the uploads in progress allow, and one the disk has no room
   * for are refused before any file.
   */
  async upload(request: FastifyRequest, reply: FastifyReply) {
    const { store, log } = this._opts;
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_UPLOAD_BYTES) {
      this._discard(request);
      return corsAnswer(reply, 413, 'File too large');
    }
    if (store.uploadsInProgress >= MAX_BODIES_IN_PROGRESS) {
      this._discard(request);
      log(`UPLOAD REFUSED: ${MAX_BODIES_IN_PROGRESS} uploads are in progress already`);
      return corsAnswer(reply, 503, 'Too many uploads');
    }
    const bytes = Number.isSafeInteger(declared) ? declared : MAX_UPLOAD_BYTES;
    return store.whileInProgress(bytes, () => this._receiveUpload(request, reply, bytes));
  }

  async list(reply: FastifyReply) {
    return corsAnswer(reply, 200, JSON.stringify(await this._opts.store.list()));
  }

  async delete(request: FastifyRequest, reply: FastifyReply) {
    const { store, log, onFileDeleted } = this._opts;
    if (this._deletesArriving >= MAX_BODIES_IN_PROGRESS) {
      this._discard(request);
      log(`DELETE REFUSED: ${MAX_BODIES_IN_PROGRESS} deletes are arriving already`);
      return corsAnswer(reply, 503, 'Too many deletes');
    }
    try {
      const data: unknown = JSON.parse(await this._receiveDelete(request));
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new Error('the body is not a JSON object');
      }
      const name = (data as { path?: unknown }).path;
      if (typeof name !== 'string') {
        return corsAnswer(reply, 400, 'Missing file name');
      }
      const path = await store.remove(name);
      if (path !== null) {
        onFileDeleted(path);
        log(`Deleted: ${path}`);
      } else {
        log(`File not found: ${printable(`${store.folder}/${name}`)}`);
      }
      return corsAnswer(reply, 200, '{"status":"deleted"}');
    } catch (error) {
      this._discard(request);
      log(`DELETE ERROR: ${errorText(error)}`);
      return corsAnswer(reply, 500, 'Delete error');
    }
  }

  /**
   * Sends a stored file, or the byte range asked for: a video preview on the upload page fetches
   * its header and first frames, not the whole clip.
   */
  async serveFile(request: FastifyRequest, name: string, reply: FastifyReply) {
    const stored = await this._opts.store.open(name);
    if (!stored) return notFound(reply);
    const { handle } = stored;
    const size = stored.stats.size;
    reply
      .header('content-type', uploadServedTypeOf(name))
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

  /** A delete's body, received at the minimum rate of every body and counted while it arrives. */
  private async _receiveDelete(request: FastifyRequest): Promise<string> {
    const { bodyIdleMs, minRate } = this._opts.deadlines;
    this._deletesArriving += 1;
    try {
      return await receiveText(request.raw, MAX_DELETE_BODY_BYTES, bodyIdleMs, minRate);
    } finally {
      this._deletesArriving -= 1;
    }
  }

  private _discard(request: FastifyRequest): void {
    discardRest(request.raw, this._opts.deadlines.discardMs);
  }

  private async _receiveUpload(request: FastifyRequest, reply: FastifyReply, bytes: number) {
    const { store, log } = this._opts;
    const header = request.headers['x-filename'];
    const extension = _getExtension(typeof header === 'string' ? header : '');
    let unfinished: UnfinishedUpload | null = null;
    let stored: { folder: string; name: string };
    try {
      const admitted = await store.admit(bytes);
      if (typeof admitted === 'string') {
        this._discard(request);
        log(`UPLOAD REFUSED: ${admitted}`);
        return corsAnswer(reply, 507, 'Not enough free space');
      }
      unfinished = admitted;
      await receiveBody(
        request.raw,
        admitted.sink,
        MAX_UPLOAD_BYTES,
        this._opts.deadlines.bodyIdleMs,
        this._opts.deadlines.minRate,
      );
      stored = { folder: admitted.folder, name: await store.place(admitted, extension) };
    } catch (error) {
      this._discard(request);
      if (unfinished !== null) await store.discard(unfinished);
      if (error instanceof BodyTooLarge) return corsAnswer(reply, 413, 'File too large');
      log(`UPLOAD ERROR: ${errorText(error)}`);
      return corsAnswer(reply, 500, '{"status":"error"}');
    }
    const path = join(stored.folder, stored.name);
    const logFailure = (error: unknown) => log(`UPLOAD ERROR: ${errorText(error)}`);
    await store.evictOldest(stored.folder).catch(logFailure);
    try {
      this._opts.onFileUploaded(path);
    } catch (error) {
      logFailure(error);
    }
    const ip = (await this._opts.localIp()) ?? request.socket.localAddress ?? '';
    // With port 0 (tests) the port the request arrived on is the one that works.
    const port = this._opts.port !== 0 ? this._opts.port : request.socket.localPort;
    const url = `http://${hostForUrl(ip)}:${port}/uploads/${encodeURIComponent(stored.name)}`;
    return corsAnswer(reply, 200, JSON.stringify({ status: 'ok', file: stored.name, url }));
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
