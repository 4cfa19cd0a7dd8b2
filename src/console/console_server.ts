// The console's loopback HTTP server: the built page, the live events (Server-Sent Events), the
// screenshots, the actions and the proof-of-play report, all behind the kiosk's session guard (Host
// and Origin checked, a session cookie bought once with the printed address's token).

import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { refusalLine, SessionGuard } from '../host/bridge/session_guard.ts';
import { registerStaticApp } from '../host/bridge/static_app.ts';
import type { Log } from '../host/log.ts';
import { errorText } from '../shared/text.ts';
import {
  type ActionReply,
  type CommandRequest,
  type ConsoleEvent,
  EVENTS_ROUTE,
  type PublishRequest,
  REPORT_CSV_ROUTE,
  REPORT_ROUTE,
  type ReportQuery,
} from './console_api.ts';
import type { ConsoleBroker } from './console_broker.ts';
import type { PlaysStore } from './plays_store.ts';
import { reportCsv } from './report_csv.ts';
import type { ScreenBook } from './screen_book.ts';

export const CONSOLE_COOKIE = 'corvanta_console';
export const CONSOLE_FORBIDDEN_TEXT =
  'Forbidden: open the address that "corvanta console" printed when it started.\n';

/** Changes reach the page at most this long after they reached the console. */
const FLUSH_EVERY_MS = 200;
/** A comment line now and then keeps proxies and the browser from taking a quiet stream for dead. */
const KEEPALIVE_MS = 25_000;
/** A page that reads its events slower than they come is cut off once this much waits for it. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** A request must arrive whole within this time: a client that trickles bytes is cut off. */
const REQUEST_TIMEOUT_MS = 30_000;

export type ConsoleActions = Pick<ConsoleBroker, 'connected' | 'command' | 'publish' | 'setLabel'>;

export interface ConsoleServerOptions {
  /** The printed address's token: it buys one session, once. */
  token: string;
  sessionSecret: () => string;
  /** The built page (dist/console). */
  pageDir: string;
  book: ScreenBook;
  actions: ConsoleActions;
  plays: PlaysStore;
  log: Log;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The command a request body holds, or the reason it is none. */
function commandOf(body: unknown): CommandRequest | string {
  if (!isObject(body) || typeof body.action !== 'string') return 'The body must be {"action": …}.';
  if (body.args === undefined) return { action: body.action };
  const args = body.args;
  const valueTypes = ['string', 'number', 'boolean'];
  if (!isObject(args) || typeof args.key !== 'string' || !valueTypes.includes(typeof args.value)) {
    return 'args must be {"key": TEXT, "value": TEXT, NUMBER or BOOLEAN}.';
  }
  return { action: body.action, args: { key: args.key, value: args.value as string | number | boolean } };
}

function publishOf(body: unknown): PublishRequest | string {
  if (isObject(body) && typeof body.manifest === 'string') return { manifest: body.manifest };
  if (isObject(body) && typeof body.folder === 'string' && typeof body.baseUrl === 'string') {
    if (!body.folder.trim()) return 'Name the folder to publish.';
    return { folder: body.folder, baseUrl: body.baseUrl };
  }
  return 'The body must be {"folder", "baseUrl"} or {"manifest"}.';
}

function reportQueryOf(query: unknown): ReportQuery | string {
  if (!isObject(query) || typeof query.from !== 'string' || typeof query.until !== 'string') {
    return 'The report takes from=YYYY-MM-DD and until=YYYY-MM-DD.';
  }
  const group = typeof query.group === 'string' && query.group !== '' ? query.group : undefined;
  return { from: query.from, until: query.until, ...(group && { group }) };
}

function answer(reply: FastifyReply, result: ActionReply) {
  return reply.code(200).send(result);
}

export class ConsoleServer {
  private readonly _app: FastifyInstance;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _flush: NodeJS.Timeout;
  private _port = 0;
  private _tokenSpent = false;

  constructor(private readonly options: ConsoleServerOptions) {
    const { log, book, actions, plays } = options;
    const guard = new SessionGuard(options.token, options.sessionSecret, () => this._port, CONSOLE_COOKIE);
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // A hand-written manifest may be 1 MiB, and JSON quoting makes it larger.
      bodyLimit: 3 * 1024 * 1024,
    });
    this._app = app;
    // JSON only: a page elsewhere cannot send it without the browser asking first (and the Origin check).
    app.removeContentTypeParser('text/plain');

    app.addHook('onRequest', async (request, reply) => {
      const queryAt = request.url.indexOf('?');
      const token =
        queryAt >= 0 && request.url.slice(0, queryAt) === '/'
          ? new URLSearchParams(request.url.slice(queryAt + 1)).get('token')
          : null;
      // Once spent, the address still leads in a browser that holds the session already.
      const spent = token !== null && this._tokenSpent;
      const refusal =
        token === null || spent
          ? guard.checkSession(request.headers)
          : guard.checkToken(request.headers, token);
      if (refusal) {
        log(refusalLine(request.method, request.url, refusal));
        return reply.code(403).type('text/plain; charset=utf-8').send(CONSOLE_FORBIDDEN_TEXT);
      }
      if (token !== null) {
        // The address works once: whoever reads it later from a terminal or a history gets nothing.
        this._tokenSpent = true;
        if (!spent) reply.header('set-cookie', guard.sessionCookie());
        return reply.code(303).header('cache-control', 'no-store').header('location', '/').send();
      }
    });
    app.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500)
        log(`❌ Console: ${request.method} ${request.url.split('?')[0]} failed: ${errorText(error)}`);
      return reply
        .code(status)
        .send({ ok: false, error: status >= 500 ? 'The console failed; see its log.' : errorText(error) });
    });

    app.get(EVENTS_ROUTE, (request, reply) => {
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      this._send(stream, {
        type: 'snapshot',
        screens: book.screens,
        groups: book.groups,
        broker: actions.connected,
      });
      this._streams.add(stream);
      request.raw.on('close', () => this._streams.delete(stream));
    });

    app.get<{ Params: { code: string } }>('/api/screens/:code/screenshot', (request, reply) => {
      const jpeg = book.screenshot(request.params.code);
      if (!jpeg) return reply.code(404).send({ ok: false, error: 'No screenshot of this screen yet.' });
      // Each new picture has a new address (its number), so the browser may keep each one.
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(jpeg);
    });

    app.post<{ Params: { code: string } }>('/api/screens/:code/command', async (request, reply) => {
      const command = commandOf(request.body);
      if (typeof command === 'string') return reply.code(400).send({ ok: false, error: command });
      return answer(reply, await actions.command(request.params.code, command));
    });

    app.post<{ Params: { code: string } }>('/api/screens/:code/label', async (request, reply) => {
      const body = request.body;
      if (!isObject(body) || typeof body.label !== 'string') {
        return reply.code(400).send({ ok: false, error: 'The body must be {"label": TEXT}.' });
      }
      return answer(reply, await actions.setLabel(request.params.code, body.label));
    });

    app.post<{ Params: { group: string } }>('/api/groups/:group/publish', async (request, reply) => {
      const publish = publishOf(request.body);
      if (typeof publish === 'string') return reply.code(400).send({ ok: false, error: publish });
      return answer(reply, await actions.publish(request.params.group, publish));
    });

    for (const [route, csv] of [
      [REPORT_ROUTE, false],
      [REPORT_CSV_ROUTE, true],
    ] as const) {
      app.get(route, (request, reply) => {
        const query = reportQueryOf(request.query);
        if (typeof query === 'string') return reply.code(400).send({ ok: false, error: query });
        let rows: ReturnType<PlaysStore['report']>;
        try {
          rows = plays.report(query);
        } catch (error) {
          return reply.code(400).send({ ok: false, error: errorText(error) });
        }
        if (!csv) return reply.send(rows);
        const group = query.group ? `-${query.group}` : '';
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="plays${group}-${query.from}-${query.until}.csv"`,
          )
          .send(reportCsv(rows));
      });
    }

    registerStaticApp(app, options.pageDir);

    this._flush = setInterval(() => this._flushChanges(), FLUSH_EVERY_MS);
    this._flush.unref();
    const keepalive = setInterval(() => {
      for (const stream of this._streams) stream.write(': keepalive\n\n');
    }, KEEPALIVE_MS);
    keepalive.unref();
    app.addHook('onClose', async () => clearInterval(keepalive));
  }

  /** Tells every open page that the broker connection came or went. */
  brokerChanged(connected: boolean): void {
    this._broadcast({ type: 'broker', connected });
  }

  /** Listens on 127.0.0.1; resolves with the port, rejects with one sentence when it cannot. */
  async listen(port: number): Promise<number> {
    try {
      await this._app.listen({ host: '127.0.0.1', port });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'EADDRINUSE'
          ? `Port ${port} is already in use (another console? --port N takes another).`
          : `The console cannot listen on port ${port}: ${errorText(error)}`,
      );
    }
    this._port = (this._app.server.address() as AddressInfo).port;
    return this._port;
  }

  async close(): Promise<void> {
    clearInterval(this._flush);
    for (const stream of this._streams) stream.end();
    this._streams.clear();
    await this._app.close();
  }

  private _flushChanges(): void {
    const { screens, groups } = this.options.book.takeChanges();
    if (screens.length > 0) this._broadcast({ type: 'screens', screens });
    if (groups.length > 0) this._broadcast({ type: 'groups', groups });
  }

  private _broadcast(event: ConsoleEvent): void {
    for (const stream of this._streams) this._send(stream, event);
  }

  private _send(stream: ServerResponse, event: ConsoleEvent): void {
    if (stream.writableLength > MAX_BUFFERED_BYTES) {
      this.options.log('⚠ A console page read its events too slowly; its stream was closed (it reconnects)');
      this._streams.delete(stream);
      stream.destroy();
      return;
    }
    stream.write(`data: ${JSON.stringify(event)}\n\n`);
  }
}
