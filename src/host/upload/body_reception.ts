// Receiving request bodies on the upload server within its limits: a size cap, an idle cut-off and a
// minimum rate, so no client can fill the disk or hold a file and a socket for ever.

import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';

export const MAX_UPLOAD_BYTES = 104_857_600;
/** A delete request carries one short JSON object; anything longer is not one. */
export const MAX_DELETE_BODY_BYTES = 64 * 1024;
/**
 * Bodies received at once on each route that takes one: a family's phones at the same moment, and a
 * bound on open files, partial files and the memory of clients that only trickle.
 */
export const MAX_BODIES_IN_PROGRESS = 24;

/** The slowest accepted body: at least `minBytes` in every `windowMs` once `graceMs` has passed. */
export interface MinRate {
  graceMs: number;
  windowMs: number;
  minBytes: number;
}

/**
 * The slowest a body may be: after its first 30 s, every 30 s must bring at least 512 KiB (about
 * 140 kbit/s). A phone on the weakest Wi-Fi sends 100 MiB in minutes well above that; a client that
 * trickles bytes to hold a file and a socket is cut within a minute, and so is a short body (a
 * delete) still arriving after it.
 */
export const MIN_RATE: MinRate = { graceMs: 30_000, windowMs: 30_000, minBytes: 512 * 1024 };

/** How long the upload server waits on a client, for each thing it waits for. */
export interface Deadlines {
  /** A body whose client sends nothing for this long is given up, so a silent client cannot hold a file open. */
  bodyIdleMs: number;
  minRate: MinRate;
  /** A response the client reads nothing of for this long is cut, and the file it sends is let go. */
  sendIdleMs: number;
  /** The rest of a body the server does not take is read and dropped this long, so the client sees the answer; then it is cut. */
  discardMs: number;
  /** No request takes longer than this to arrive, headers and body. */
  requestMs: number;
}

/** The longest an upload the minimum rate accepts can take: its grace, then the fewest bytes every window. */
function slowestUploadMs(rate: MinRate): number {
  return rate.graceMs + Math.ceil(MAX_UPLOAD_BYTES / rate.minBytes) * rate.windowMs;
}

export const DEADLINES: Deadlines = {
  bodyIdleMs: 30_000,
  minRate: MIN_RATE,
  sendIdleMs: 30_000,
  discardMs: 10_000,
  // Every other limit cuts a client sooner; this one holds whatever a body does (about 1 h 42 min).
  requestMs: slowestUploadMs(MIN_RATE) + 60_000,
};

export class BodyTooLarge extends Error {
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
export function receiveBody(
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

const discarding = new WeakSet<IncomingMessage>();

/** Reads and drops the rest of a body the server does not take for `ms`, then hangs up on a client that keeps sending. */
export function discardRest(body: IncomingMessage, ms: number): void {
  if (body.complete || body.destroyed || discarding.has(body)) return;
  discarding.add(body);
  const timer = setTimeout(() => body.socket?.destroy(), ms);
  body.once('close', () => clearTimeout(timer));
  body.resume();
}

/** Receives a small body into memory, at the minimum rate, and returns it as UTF-8 text. */
export async function receiveText(
  body: IncomingMessage,
  limit: number,
  idleMs: number,
  minRate: MinRate,
): Promise<string> {
  const chunks: Buffer[] = [];
  const collector = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await receiveBody(body, collector, limit, idleMs, minRate);
  return Buffer.concat(chunks).toString('utf8');
}
