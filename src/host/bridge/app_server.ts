// The loopback app server: the built app, the /file media route and the /bridge WebSocket, all
// behind the session guard. Listens on 127.0.0.1 only.

import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_ROUTE } from '../../shared/bridge.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { registerFileRoute } from './file_route.ts';
import { FORBIDDEN_TEXT, refusalLine, SessionGuard } from './session_guard.ts';
import { registerStaticApp } from './static_app.ts';

/** How long a bridge socket may take to answer our close frame before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface AppServerOptions {
  /** The Kiosk URL's token of this host run. */
  token: string;
  /** The secret the session cookie carries (the kept one; it changes on a session reset). */
  sessionSecret: () => string;
  /** The built app (dist/app). */
  appDir: string;
  /** The folders /file may serve from: the media and uploads folders. */
  servedRoots: string[];
  log: Log;
  /** A kiosk page opened the bridge; the socket is open. */
  onBridge(ws: WebSocket): void;
}

function listenProblem(error: unknown, port: number): Error {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return Object.assign(new Error(`Port ${port} is already in use.`), { code: 'EADDRINUSE' });
    case 'EACCES':
      return new Error(`Port ${port} cannot be used: permission denied.`);
    default:
      return new Error(`The app server cannot listen on port ${port}: ${errorText(error)}`);
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function closeGracefully(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((done) => {
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(cut);
      done();
    });
    ws.close(1001, 'Host stopping');
  });
}

export class AppServer {
  private readonly _app: FastifyInstance;
  private readonly _sockets = new WebSocketServer({ noServer: true });
  private _port = 0;
  private _closing = false;

  constructor(options: AppServerOptions) {
    const { log } = options;
    const guard = new SessionGuard(options.token, options.sessionSecret, () => this._port);
    const app = Fastify({ logger: false, forceCloseConnections: true });
    this._app = app;

    app.addHook('onRequest', async (request, reply) => {
      const queryAt = request.url.indexOf('?');
      const token =
        queryAt >= 0 && request.url.slice(0, queryAt) === '/'
          ? new URLSearchParams(request.url.slice(queryAt + 1)).get('token')
          : null;
      const refusal =
        token === null ? guard.checkSession(request.headers) : guard.checkToken(request.headers, token);
      if (refusal) {
        log(refusalLine(request.method, request.url, refusal));
        return reply.code(403).type('text/plain; charset=utf-8').send(FORBIDDEN_TEXT);
      }
      if (token !== null) {
        // The token leaves the address bar at once; from here on the cookie carries the session.
        return reply
          .code(303)
          .header('set-cookie', guard.sessionCookie())
          .header('cache-control', 'no-store')
          .header('location', '/')
          .send();
      }
    });
    app.setErrorHandler((error, request, reply) => {
      log(`❌ App server: ${request.method} ${request.url.split('?')[0]} failed: ${errorText(error)}`);
      return reply.code(500).send('Internal Server Error\n');
    });

    registerFileRoute(app, options.servedRoots, log);
    registerStaticApp(app, options.appDir);

    app.server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      const url = request.url ?? '';
      if (this._closing) return refuseUpgrade(socket, '503 Service Unavailable');
      if (url.split('?')[0] !== BRIDGE_ROUTE) return refuseUpgrade(socket, '404 Not Found');
      const refusal = guard.checkSession(request.headers);
      if (refusal) {
        log(refusalLine(request.method ?? 'GET', url, refusal));
        return refuseUpgrade(socket, '403 Forbidden');
      }
      this._sockets.handleUpgrade(request, socket, head, (ws) => options.onBridge(ws));
    });
  }

  /** Listens on 127.0.0.1; resolves with the port. Rejects with one sentence when it cannot. */
  async listen(port: number): Promise<number> {
    try {
      await this._app.listen({ host: '127.0.0.1', port });
    } catch (error) {
      throw listenProblem(error, port);
    }
    this._port = (this._app.server.address() as AddressInfo).port;
    return this._port;
  }

  /** Closes every bridge socket (with a close frame, so answers already sent arrive), then the server. */
  async close(): Promise<void> {
    this._closing = true;
    await Promise.all([...this._sockets.clients].map(closeGracefully));
    this._sockets.close();
    await this._app.close();
  }
}
