// Media bytes for the kiosk page: `/file?path=…` serves a file only when its real path lies inside
// the media or uploads folder, with byte ranges (video seeking) and validators (files get replaced).
// Anyone on the LAN can store a file there, and the kiosk's origin holds the bridge: a file is served
// as media or a PDF or as plain bytes, never as a page or a script, and a document it returns is inert.

import type { Stats } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_ROUTE } from '../../shared/bridge.ts';
import { mediaTypeOf } from '../../shared/media_kinds.ts';
import { parseRange } from '../http_range.ts';
import type { Log } from '../log.ts';
import { FORBIDDEN_TEXT, refusalLine } from './session_guard.ts';

// The files of the built app besides media (which the table of media kinds types).
const APP_ASSET_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** The type of a file of the built app. */
export function contentTypeFor(path: string): string {
  return APP_ASSET_TYPES[extname(path).toLowerCase()] ?? mediaTypeOf(path);
}

/** Whatever `/file` returns, opened as a document it runs nothing and loads nothing. */
export const INERT_POLICY = "sandbox; default-src 'none'";

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export type LocatedFile = { kind: 'inside'; realPath: string } | { kind: 'outside' } | { kind: 'missing' };

/**
 * Where `path` really leads, judged against the real paths of `roots` (links resolved on both
 * sides). A missing file counts as missing only when its path names a place inside a root.
 */
export async function locateServedFile(path: string, roots: readonly string[]): Promise<LocatedFile> {
  if (!isAbsolute(path) || path.includes('\0')) return { kind: 'outside' };
  const asked = resolve(path);
  const realRoots = (await Promise.all(roots.map((root) => realpath(root).catch(() => null)))).filter(
    (root): root is string => root !== null,
  );
  let real: string;
  try {
    real = await realpath(asked);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    const named = [...roots, ...realRoots].some((root) => isInside(root, asked));
    return named ? { kind: 'missing' } : { kind: 'outside' };
  }
  return realRoots.some((root) => isInside(root, real))
    ? { kind: 'inside', realPath: real }
    : { kind: 'outside' };
}

function entityTag(stats: Stats): string {
  return `"${Math.round(stats.mtimeMs * 1000).toString(16)}-${stats.size.toString(16)}"`;
}

/** HTTP dates have whole seconds. */
function modifiedSeconds(stats: Stats): number {
  return Math.floor(stats.mtimeMs / 1000);
}

function notModified(request: FastifyRequest, etag: string, stats: Stats): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && modifiedSeconds(stats) * 1000 <= since;
}

/** A range applies only while the file is still the one the client has part of. */
function rangeStillValid(request: FastifyRequest, etag: string, stats: Stats): boolean {
  const ifRange = request.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.startsWith('"')) return ifRange === etag;
  return Date.parse(ifRange) === modifiedSeconds(stats) * 1000;
}

/**
 * Streams one regular file from disk with Range, ETag and Last-Modified; HEAD gets the headers only.
 * The file is opened once, so its size and validators describe the bytes that are sent.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  cacheControl: string,
  contentType: string,
): Promise<FastifyReply> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR')
      return reply.code(404).send('Not Found\n');
    throw error;
  }
  let streaming = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return reply.code(404).send('Not Found\n');
    const etag = entityTag(stats);
    reply.headers({
      'content-type': contentType,
      'accept-ranges': 'bytes',
      'cache-control': cacheControl,
      etag,
      'last-modified': new Date(modifiedSeconds(stats) * 1000).toUTCString(),
      'x-content-type-options': 'nosniff',
    });
    if (notModified(request, etag, stats)) return reply.code(304).send();
    const size = stats.size;
    const range = rangeStillValid(request, etag, stats) ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    if (request.method === 'HEAD' || size === 0) return reply.send();
    streaming = true;
    return reply.send(handle.createReadStream({ start, end }));
  } finally {
    // The read stream closes the handle when it ends or the client goes away.
    if (!streaming) await handle.close();
  }
}

/** Registers GET and HEAD `/file?path=<absolute path>` over the given folders. */
export function registerFileRoute(app: FastifyInstance, roots: readonly string[], log: Log): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: FILE_ROUTE,
    handler: async (request, reply) => {
      const { path } = request.query as { path?: unknown };
      if (typeof path !== 'string' || path === '') {
        return reply.code(400).send('The path parameter must be one absolute file path.\n');
      }
      const located = await locateServedFile(path, roots);
      if (located.kind === 'missing') return reply.code(404).send('Not Found\n');
      if (located.kind === 'outside') {
        log(refusalLine(request.method, request.url, `${JSON.stringify(path)} is outside the media folders`));
        return reply.code(403).send(FORBIDDEN_TEXT);
      }
      reply.header('content-security-policy', INERT_POLICY);
      return sendFile(request, reply, located.realPath, 'no-cache', mediaTypeOf(located.realPath));
    },
  });
}
