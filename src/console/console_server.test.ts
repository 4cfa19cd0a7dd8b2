/*
 * Drives a ConsoleServer over real HTTP on a free local port, with a real ScreenBook and
 * PlaysStore behind it and an `actions` object that records its calls and returns fixed answers.
 * Tests send raw requests with `send` or `postJson`, then check the response, the recorded `calls`
 * and the `logged` lines. Others feed the book or the store directly and look for the result in
 * the event stream, the screenshot or the report. Server, book, store and page folder are made
 * anew for each test, so the token is unused at the start of each.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionReply, CommandRequest, ConsoleEvent, PublishRequest } from './console_api.ts';
import { CONSOLE_COOKIE, type ConsoleActions, ConsoleServer } from './console_server.ts';
import { PlaysStore } from './plays_store.ts';
import { ScreenBook } from './screen_book.ts';

const TOKEN = 'the-token';
const SECRET = 's'.repeat(43);
/**
 * The cookie's value is the session secret itself, so tests can open a session without trading the
 * token first.
 */
const COOKIE = `${CONSOLE_COOKIE}=${SECRET}`;

let dir: string;
let server: ConsoleServer;
let port: number;
let book: ScreenBook;
let plays: PlaysStore;
let calls: unknown[];
const logged: string[] = [];

/**
 * Shared by all tests, yet each sees only its own calls: the methods look up `calls` when they
 * run, and beforeEach has put a new array there. `connected: true` is what the stream's snapshot
 * reports as `broker: true`.
 */
const actions: ConsoleActions = {
  connected: true,
  // Answers with a refusal, unlike the other two, so a test can tell that the server passes on the
  // reply it was given and not a fixed success.
  command: async (code: string, request: CommandRequest): Promise<ActionReply> => {
    calls.push(['command', code, request]);
    return { ok: false, error: 'The page is gone.' };
  },
  setLabel: async (code: string, label: string) => {
    calls.push(['label', code, label]);
    return { ok: true, done: 'Label saved' };
  },
  publish: async (group: string, request: PublishRequest) => {
    calls.push(['publish', group, request]);
    return { ok: true, done: 'Published' };
  },
};

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Uses node:http because the tests must set the Host header freely and see a 303 itself instead of
 * the page it leads to. The caller's headers are spread last, so a `host` given there replaces the
 * correct one.
 */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Sends the session cookie and the JSON content type, which the tests of actions need to get as
 * far as the body checks.
 */
const postJson = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  send(
    'POST',
    path,
    { cookie: COOKIE, 'content-type': 'application/json', ...headers },
    JSON.stringify(body),
  );

describe('ConsoleServer', () => {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'console-server-'));
    await mkdir(join(dir, 'page'));
    await writeFile(join(dir, 'page', 'index.html'), '<!doctype html><title>console</title>');
    book = new ScreenBook();
    plays = new PlaysStore(join(dir, 'plays.sqlite'));
    calls = [];
    logged.length = 0;
    server = new ConsoleServer({
      token: TOKEN,
      sessionSecret: () => SECRET,
      pageDir: join(dir, 'page'),
      book,
      actions,
      plays,
      log: (line) => logged.push(line),
    });
    // Port 0 asks the system for a free port; the real number is kept for `send`, which also needs
    // it in the Host header.
    port = await server.listen(0);
  });
  afterEach(async () => {
    // The server closes before the store it reads from, and the folder goes last because the
    // database file lies in it.
    await server.close();
    plays.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('trades the token for the session cookie once; the cookie opens the page from then on', async () => {
    const first = await send('GET', `/?token=${TOKEN}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']?.[0]).toBe(`${COOKIE}; HttpOnly; SameSite=Strict; Path=/`);

    // The first request used the token up, so the same address without a cookie is now refused.
    const again = await send('GET', `/?token=${TOKEN}`);
    expect(again.status).toBe(403);
    // A browser that already has the session may reload the address with the used token: the
    // cookie carries it, and it is redirected as before.
    expect((await send('GET', `/?token=${TOKEN}`, { cookie: COOKIE })).status).toBe(303);
    expect((await send('GET', '/', { cookie: COOKIE })).body).toContain('<title>console</title>');
  });

  // Each row names the log reason it must produce, so a request refused on other grounds fails the
  // test. The kiosk row carries the right secret under another cookie name and counts as "no
  // session". The Host and Origin rows carry a valid cookie, which shows that a session alone is
  // not enough.
  it.each([
    ['no cookie', '/', {}, 'no session'],
    ['a wrong cookie', '/', { cookie: `${CONSOLE_COOKIE}=guess` }, 'wrong session'],
    ["the kiosk's cookie", '/', { cookie: `corvanta_session=${SECRET}` }, 'no session'],
    ['a wrong token', '/?token=guess', {}, 'wrong token'],
    ['a rebound Host', '/', { cookie: COOKIE, host: 'evil.example:7390' }, 'wrong Host'],
    [
      'a foreign Origin',
      '/api/plays/report',
      { cookie: COOKIE, origin: 'http://evil.example' },
      'foreign Origin',
    ],
  ])('refuses a request with %s', async (_, path, headers, reason) => {
    const answer = await send('GET', path, headers as Record<string, string>);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatch(/corvanta console/);
    // The query is left out of the log line, which keeps the token out of the log: "/?token=guess"
    // is logged as "Refused GET /: wrong token".
    expect(logged.at(-1)).toBe(`⚠ Refused GET ${path.split('?')[0]}: ${reason}`);
  });

  it('passes actions on and answers with their replies', async () => {
    expect(JSON.parse((await postJson('/api/screens/K7M2QX/command', { action: 'next' })).body)).toEqual({
      ok: false,
      error: 'The page is gone.',
    });
    const config = { action: 'config', args: { key: 'ticker_enabled', value: false } };
    await postJson('/api/screens/K7M2QX/command', config);
    // The markup must arrive unchanged in `calls`: the server hands the label on as typed, without
    // escaping it.
    await postJson('/api/screens/K7M2QX/label', { label: '<b>Shop</b>' });
    await postJson('/api/groups/lobby/publish', { folder: '/srv/media', baseUrl: 'http://m.example/' });
    expect(calls).toEqual([
      ['command', 'K7M2QX', { action: 'next' }],
      ['command', 'K7M2QX', config],
      ['label', 'K7M2QX', '<b>Shop</b>'],
      ['publish', 'lobby', { folder: '/srv/media', baseUrl: 'http://m.example/' }],
    ]);
  });

  // Each body is valid JSON with one thing wrong: no action, a nested config value, a label that
  // is a number, an empty folder, a manifest that is not text. The empty `calls` shows that the
  // check comes before the action.
  it.each([
    ['/api/screens/K7M2QX/command', { args: {} }],
    ['/api/screens/K7M2QX/command', { action: 'config', args: { key: 'x', value: { nested: 1 } } }],
    ['/api/screens/K7M2QX/label', { label: 5 }],
    ['/api/groups/lobby/publish', { folder: '', baseUrl: 'http://m.example/' }],
    ['/api/groups/lobby/publish', { manifest: 5 }],
  ])('refuses a malformed body for %s, doing nothing', async (path, body) => {
    const answer = await postJson(path, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(calls).toEqual([]);
  });

  // The body would be a valid command, so only the content type can be the cause of the 415. An
  // HTML form on another site can post text/plain without the browser asking first, whereas JSON
  // needs a CORS preflight.
  it('takes actions only as JSON, which a page elsewhere cannot send unasked', async () => {
    const answer = await send(
      'POST',
      '/api/screens/K7M2QX/command',
      { cookie: COOKIE, 'content-type': 'text/plain' },
      '{"action":"next"}',
    );
    expect(answer.status).toBe(415);
    expect(calls).toEqual([]);
  });

  it('streams a snapshot, then the changes, to an open page', async () => {
    book.status('K7M2QX', Buffer.from('{"online": true, "group": "lobby"}'));
    book.takeChanges();
    const events: ConsoleEvent[] = [];
    const stream = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/events',
      headers: { host: `127.0.0.1:${port}`, cookie: COOKIE },
    });
    stream.on('response', (response) => {
      // Events end with a blank line, but a chunk can stop anywhere. The piece after the last
      // blank line therefore goes back into the buffer: "data: A\n\ndata: B" yields A now and
      // keeps "data: B" until its end arrives.
      let buffered = '';
      response.on('data', (chunk) => {
        buffered += chunk;
        const messages = buffered.split('\n\n');
        buffered = messages.pop() ?? '';
        for (const message of messages) {
          // Blocks that do not start with "data: " are passed over; slice(6) cuts off that prefix.
          if (message.startsWith('data: ')) events.push(JSON.parse(message.slice(6)));
        }
      });
    });
    stream.end();
    try {
      await vi.waitFor(() => expect(events[0]).toMatchObject({ type: 'snapshot', broker: true }));
      // The type check narrows the event union so that `screens` can be read. For any other event
      // the expression is false, which fails the comparison.
      expect(events[0].type === 'snapshot' && events[0].screens.map((row) => row.code)).toEqual(['K7M2QX']);
      book.status('P4T9WZ', Buffer.from('{"online": false}'));
      server.brokerChanged(false);
      // arrayContaining leaves the order open: the broker change and the screen change may arrive
      // either way round.
      await vi.waitFor(() =>
        expect(events.slice(1)).toEqual(
          expect.arrayContaining([
            { type: 'broker', connected: false },
            { type: 'screens', screens: [expect.objectContaining({ code: 'P4T9WZ', online: false })] },
          ]),
        ),
      );
    } finally {
      // The stream stays open by design, so the test must drop it itself, even after a failure,
      // before afterEach closes the server.
      stream.destroy();
    }
  });

  it('serves the latest screenshot, and the report as JSON and as a CSV file', async () => {
    // Asked before any picture has arrived, so the route has nothing to serve and answers 404.
    expect((await send('GET', '/api/screens/K7M2QX/screenshot?rev=1', { cookie: COOKIE })).status).toBe(404);
    book.screenshotArrived('K7M2QX', Buffer.from([0xff, 0xd8, 1]), false);
    const picture = await send('GET', '/api/screens/K7M2QX/screenshot?rev=1', { cookie: COOKIE });
    expect(picture.headers['content-type']).toBe('image/jpeg');

    // Months count from 0, so this is 2 January 2030 at 10:00 local time, inside the days asked
    // for below.
    const start = new Date(2030, 0, 2, 10).toISOString();
    const record = { id: 1, name: 'a.jpg', sha256: 'a'.repeat(64), start, ms: 4000, ended: 'completed' };
    plays.receive('K7M2QX', Buffer.from(JSON.stringify({ records: [record] })), 'lobby');
    const query = 'from=2030-01-01&until=2030-01-03&group=lobby';
    const json = await send('GET', `/api/plays/report?${query}`, { cookie: COOKIE });
    expect(JSON.parse(json.body)).toMatchObject([{ day: '2030-01-02', plays: 1, screens: ['K7M2QX'] }]);
    const csv = await send('GET', `/api/plays/report.csv?${query}`, { cookie: COOKIE });
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="plays-lobby-2030-01-01-2030-01-03.csv"',
    );
    // Index 1 is the first row after the header, and 4000 ms is written as 4.0.
    expect(csv.body.split('\r\n')[1]).toBe(`2030-01-02,a.jpg,${'a'.repeat(64)},1,4.0,1,0,0,K7M2QX`);
    const bad = await send('GET', '/api/plays/report?from=soon&until=2030-01-03', { cookie: COOKIE });
    expect([bad.status, JSON.parse(bad.body).error]).toEqual([400, '"soon" is not a day (YYYY-MM-DD).']);
  });
});
