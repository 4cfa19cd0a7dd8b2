// A real HTTP media server for fleet tests: serves byte arrays by path with Range and If-Range, and can
// cut a response short, send other bytes or answer 404 when a test says so. Counts what it sent.

import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export type MediaFault =
  /** Sends the first `after` bytes of the answer, then drops the connection (once). */
  | { cut: number }
  /** Sends these bytes in place of the file's. */
  | { wrong: Uint8Array }
  | 'missing';

export interface MediaServer {
  baseUrl: string;
  /** Serves `bytes` at `/path`; returns the manifest item for it. */
  put(path: string, bytes: Uint8Array, fault?: MediaFault): { url: string; sha256: string; size: number };
  fault(path: string, fault: MediaFault | undefined): void;
  /** The request headers of every request, in order. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Body bytes sent so far. */
  bytesSent(): number;
  close(): Promise<void>;
}

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function startMediaServer(): Promise<MediaServer> {
  const files = new Map<string, { bytes: Uint8Array; fault?: MediaFault }>();
  const requests: MediaServer['requests'] = [];
  let sent = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push({ path, headers: request.headers });
    const file = files.get(path);
    if (!file || file.fault === 'missing') {
      response.writeHead(404).end('not found');
      return;
    }
    const fault = file.fault;
    const bytes = typeof fault === 'object' && 'wrong' in fault ? fault.wrong : file.bytes;
    const etag = `"${sha256Of(bytes).slice(0, 16)}"`;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    if (range && (ifRange === undefined || ifRange === etag)) start = Number(range[1]);
    const body = bytes.subarray(start);
    const headers = { 'content-length': body.byteLength, etag, 'accept-ranges': 'bytes' };
    if (start > 0) {
      response.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${bytes.byteLength - 1}/${bytes.byteLength}`,
      });
    } else {
      response.writeHead(200, headers);
    }
    if (typeof fault === 'object' && 'cut' in fault) {
      file.fault = undefined;
      const part = body.subarray(0, fault.cut);
      sent += part.byteLength;
      response.flushHeaders();
      response.write(part, () => setTimeout(() => request.socket.destroy(), 20));
      return;
    }
    sent += body.byteLength;
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    put(path, bytes, fault) {
      files.set(path, { bytes, fault });
      return { url: `${baseUrl}${path}`, sha256: sha256Of(bytes), size: bytes.byteLength };
    },
    fault(path, fault) {
      const file = files.get(path);
      if (file) file.fault = fault;
    },
    requests,
    bytesSent: () => sent,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
