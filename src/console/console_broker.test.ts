/*
 * Runs ConsoleBroker against a real mosquitto broker, with further MQTT clients playing the
 * screens and reading back what the console publishes. One broker serves the whole suite, while
 * the store, the book, the device client and the temporary folder are new for each test. Retained
 * messages outlive a test on that shared broker, so afterEach stops the consoles and then clears
 * the retained topics the tests write. Everything travels over sockets, so a test waits with
 * `eventually` or awaits a command's reply before it checks anything.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { manifestOfFolder } from '../host/fleet/media_manifest.ts';
import { fleetTopics, type PlaysBatch } from '../shared/fleet.ts';
import { MOSQUITTO, NO_MOSQUITTO, startBroker, type TestBroker } from '../test_support/mosquitto.ts';
import { ConsoleBroker, labelTopic } from './console_broker.ts';
import { PlaysStore } from './plays_store.ts';
import { ScreenBook } from './screen_book.ts';

if (!MOSQUITTO) console.log(NO_MOSQUITTO);

/**
 * Retries the check until it stops throwing. Its 10 s limit stays below the suite's 30 s, so a
 * check that never passes fails with its own assertion message instead of a bare test timeout.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 25 });
const CODE = 'K7M2QX';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

let broker: TestBroker;
let dir: string;
let device: MqttClient;
let plays: PlaysStore;
let book: ScreenBook;
let running: ConsoleBroker[];
/**
 * One array for the whole file: each console's log callback writes to it, and beforeEach empties
 * it in place.
 */
const logged: string[] = [];

/**
 * Starts a console and registers it in `running`, so that afterEach stops it even when the test
 * fails midway. The default client id is the same on every call, which lets a second console take
 * up the plays session of the first.
 */
function startConsole(clientId = 'corvanta-console-test'): ConsoleBroker {
  const console = new ConsoleBroker({
    address: { url: broker.url },
    clientId,
    book,
    plays,
    log: (line) => logged.push(line),
    commandWaitMs: 3000,
    reconnectDelay: () => 100,
  });
  console.start();
  running.push(console);
  return console;
}

/**
 * Waits for the live session only: `console.connected` says nothing about the plays session.
 */
async function connected(console: ConsoleBroker): Promise<void> {
  await eventually(() => expect(console.connected).toBe(true));
}

/** A device that answers every command with `answer(command)` on its own reply topic. */
async function answering(answer: (command: { id: string; action: string }) => object): Promise<string[]> {
  // Returned while still empty and filled as commands arrive, so a test reads it after its
  // commands have been answered.
  const seen: string[] = [];
  // Awaited before the helper returns: commands are not retained, so one published before this
  // subscription exists would never reach the device.
  await device.subscribeAsync(fleetTopics.command(CODE), { qos: 1 });
  device.on('message', (topic, payload) => {
    if (topic !== fleetTopics.command(CODE)) return;
    const command = JSON.parse(payload.toString());
    // Recorded before the reply goes out, so once `console.command` has resolved with the device's
    // answer, the action is already in `seen`.
    seen.push(command.action);
    device.publish(fleetTopics.reply(CODE), JSON.stringify({ id: command.id, ...answer(command) }), {
      qos: 1,
    });
  });
  return seen;
}

// A real broker and real sockets: room beyond the 5 s default on a loaded machine.
describe.skipIf(!MOSQUITTO)('ConsoleBroker', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    broker = await startBroker();
  });
  // `broker` is still undefined if startBroker failed; the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => broker?.close());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'console-broker-'));
    plays = new PlaysStore(join(dir, 'plays.sqlite'));
    book = new ScreenBook();
    running = [];
    logged.length = 0;
    // A broker drops an existing connection when another client arrives with the same id, hence a
    // random id for each device.
    device = await mqtt.connectAsync(broker.url, { clientId: `device-${Math.random()}` });
  });
  afterEach(async () => {
    // Consoles stop first, so none of them takes the clearing messages below for news or writes to
    // a store that is already closed. The plays test has stopped its first console by then, so
    // stop() has to bear a second call.
    for (const console of running) await console.stop();
    for (const topic of [
      fleetTopics.status(CODE),
      fleetTopics.screenshot(CODE),
      labelTopic(CODE),
      fleetTopics.groupManifest('lobby'),
    ]) {
      // An empty retained payload makes the broker forget the topic's retained message. Without it
      // the next console would start with this test's status, label or manifest. A test that
      // retains something on a new topic must add that topic to the list.
      await device.publishAsync(topic, '', { retain: true, qos: 1 });
    }
    await device.endAsync();
    plays.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("takes up every screen's retained status, screenshot and label, then each change", async () => {
    // These three are published before the console exists, so it can learn them only from what the
    // broker retained.
    await device.publishAsync(fleetTopics.status(CODE), JSON.stringify({ online: true, group: 'lobby' }), {
      retain: true,
      qos: 1,
    });
    await device.publishAsync(fleetTopics.screenshot(CODE), JPEG, { retain: true, qos: 1 });
    await device.publishAsync(labelTopic(CODE), 'Shop 12', { retain: true, qos: 1 });
    const console = startConsole();
    // `at: null` is the mark of a retained screenshot: the console passes the packet's retain flag
    // to the book, and the time the picture was taken is not known from it.
    await eventually(() =>
      expect(book.screen(CODE)).toMatchObject({
        online: true,
        group: 'lobby',
        label: 'Shop 12',
        screenshot: { at: null },
      }),
    );
    await connected(console);
    await device.publishAsync(fleetTopics.status(CODE), JSON.stringify({ online: false }), { qos: 1 });
    await eventually(() => expect(book.screen(CODE)?.online).toBe(false));
    // 600 * 1024 is 614400 bytes, over the limit of 524288 (512 * 1024) named in the expected log
    // line.
    await device.publishAsync(fleetTopics.screenshot(CODE), Buffer.alloc(600 * 1024, 0xff), { qos: 1 });
    await eventually(() =>
      expect(logged).toContain(`⚠ ${CODE} sent a screenshot of 614400 bytes, more than 524288; dropped`),
    );
  });

  it("gives each command the screen's own reply, and refuses what the screen would refuse before sending it", async () => {
    // The device refuses only `reload`, so both outcomes of a delivered command are covered:
    // `next` gives "next done", and `reload` hands the device's own error text to the caller.
    const seen = await answering((command) =>
      command.action === 'reload' ? { ok: false, error: 'The page is gone.' } : { ok: true },
    );
    const console = startConsole();
    await connected(console);
    expect(await console.command(CODE, { action: 'next' })).toEqual({ ok: true, done: 'next done' });
    expect(await console.command(CODE, { action: 'reload' })).toEqual({
      ok: false,
      error: 'The page is gone.',
    });
    // The two-digit PIN makes makeCommand throw, so `command` returns the error before it
    // registers a waiting reply or publishes anything.
    expect(await console.command(CODE, { action: 'config', args: { key: 'exit_pin', value: '12' } })).toEqual(
      {
        ok: false,
        error: expect.stringMatching(/four decimal digits/),
      },
    );
    expect(await console.command(CODE, { action: 'explode' })).toMatchObject({
      ok: false,
      error: /Unknown action/,
    });
    expect(await console.command('a/b', { action: 'next' })).toMatchObject({
      ok: false,
      error: /device code/,
    });
    expect(seen).toEqual(['next', 'reload']);
  });

  it('takes no reply from another screen, and says so when none came', async () => {
    await device.subscribeAsync(fleetTopics.command(CODE), { qos: 1 });
    // Answers with the right command id but on the reply topic of OTHER1. The console compares the
    // topic's device code with the one the command went to, ignores the message, and lets the
    // timer run out.
    device.on('message', (_topic, payload) => {
      const { id } = JSON.parse(payload.toString());
      // Another device's credentials may write only its own reply topic: that is not the answer.
      device.publish(fleetTopics.reply('OTHER1'), JSON.stringify({ id, ok: true }), { qos: 1 });
    });
    const console = startConsole();
    await connected(console);
    // Takes the full commandWaitMs set in startConsole: 3000 ms, printed as 3 s.
    expect(await console.command(CODE, { action: 'next' })).toEqual({
      ok: false,
      error: `No reply from ${CODE} within 3 s (is it online?).`,
    });
  });

  it('publishes a folder or a manifest as "fleet publish" does, and nothing when either is bad', async () => {
    const folder = join(dir, 'media');
    await mkdir(folder);
    await writeFile(join(folder, '01 sale.jpg'), 'picture');
    await writeFile(join(folder, 'notes.txt'), 'not media');
    const console = startConsole();
    await connected(console);
    const reader = await mqtt.connectAsync(broker.url, { clientId: `reader-${Math.random()}` });
    // Reads the group's retained manifest. The listener is set before subscribing, because the
    // broker sends the retained message as soon as the subscription is made. Unsubscribing
    // afterwards lets the next call subscribe afresh and be sent the message again.
    const retained = async () => {
      const got = new Promise<string>((resolve) =>
        reader.once('message', (_, payload) => resolve(payload.toString())),
      );
      await reader.subscribeAsync(fleetTopics.groupManifest('lobby'), { qos: 1 });
      const text = await got;
      await reader.unsubscribeAsync(fleetTopics.groupManifest('lobby'));
      return text;
    };
    try {
      const reply = await console.publish('lobby', { folder, baseUrl: 'http://media.example/lobby' });
      // Built a second time from the same folder and address, so this also relies on
      // manifestOfFolder giving the same version for the same input. Only the .jpg counts as
      // media, hence "1 items".
      const expected = await manifestOfFolder(folder, 'http://media.example/lobby');
      expect(reply).toEqual({ ok: true, done: `Published set ${expected.version} (1 items)` });
      expect(JSON.parse(await retained())).toEqual(expected);

      for (const [request, reason] of [
        [{ folder: join(dir, 'missing'), baseUrl: 'http://media.example/' }, /ENOENT|no such/],
        [{ folder, baseUrl: 'ftp://media.example/' }, /http:\/\/ or https:\/\//],
        [{ manifest: '{"version": "v2", "items": [{"url": "file:///etc/passwd"}]}' }, /http or https/],
        [{ manifest: 'not json' }, /not JSON/],
      ] as const) {
        expect(await console.publish('lobby', request)).toMatchObject({ ok: false, error: reason });
      }
      expect(await console.publish('+', { manifest: '{}' })).toMatchObject({ ok: false, error: /group/ });
      // Still the first set: a refused request returns before the publish, so the retained
      // manifest is not replaced.
      expect(JSON.parse(await retained())).toEqual(expected);
    } finally {
      await reader.endAsync();
    }
  });

  it('receives the plays sent while it was stopped, each record once', async () => {
    const first = startConsole();
    await connected(first);
    await first.stop();
    const batch: PlaysBatch = {
      device: CODE,
      records: [
        {
          id: 1,
          name: 'a.jpg',
          sha256: 'a'.repeat(64),
          start: new Date().toISOString(),
          ms: 5000,
          ended: 'completed',
        },
      ],
    };
    // Sent twice with the same record id while no console runs. The broker queues both for the
    // persistent plays session, and the report must still count a single play.
    await device.publishAsync(fleetTopics.plays(CODE), JSON.stringify(batch), { qos: 1 });
    await device.publishAsync(fleetTopics.plays(CODE), JSON.stringify(batch), { qos: 1 });

    startConsole();
    const today = new Date().toISOString().slice(0, 10);
    // Wide on purpose, from 2000 to the end of next year, so the result does not depend on the day
    // or time zone of the run.
    const span = { from: '2000-01-01', until: `${Number(today.slice(0, 4)) + 1}-12-31` };
    await eventually(() => expect(plays.report(span)).toMatchObject([{ plays: 1, screens: [CODE] }]));
  });

  it("keeps the operator's label on the broker", async () => {
    const console = startConsole();
    await connected(console);
    expect(await console.setLabel(CODE, '  Shop 12\nwindow ')).toEqual({ ok: true, done: 'Label saved' });
    // setLabel does not touch the book itself. The label shows up there only after the broker has
    // sent it back on the label topic, with the outer spaces gone and the line break turned into a
    // space.
    await eventually(() => expect(book.screen(CODE)?.label).toBe('Shop 12 window'));
  });
});
