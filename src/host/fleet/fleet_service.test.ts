/*
 * Runs a FleetService end to end against a Mosquitto broker and a media server, with a plain MQTT
 * client acting as the operator. The tests publish manifests and commands or record plays, then
 * poll for the outcome in the sets handed to the fake page, the log lines, the database and the
 * messages sent back. The broker is shared by the whole suite, while the home folder, media
 * server, operator and service are renewed for each test. Cleanup stops the service before the
 * things it depends on.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceStatus, fleetTopics, type PlaysBatch } from '../../shared/fleet.ts';
import { type MediaServer, startMediaServer } from '../../test_support/media_server.ts';
import { MOSQUITTO, NO_MOSQUITTO, startBroker, type TestBroker } from '../../test_support/mosquitto.ts';
import { openFleetDatabase } from './fleet_database.ts';
import type { FleetPage } from './fleet_ports.ts';
import { FleetService } from './fleet_service.ts';
import type { VerifiedSet } from './media_set_store.ts';
import { PlayRecords } from './play_records.ts';

if (!MOSQUITTO) console.log(NO_MOSQUITTO);

/** Status changes go out a second apart at most, and a loaded machine is slower still. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 50 });

const CODE = 'K7M2QX';
let broker: TestBroker;
let media: MediaServer;
let home: string;
let operator: MqttClient;
/**
 * Set back to null by a test that stops the service itself, so that cleanup does not stop it
 * twice.
 */
let service: FleetService | null;
let shown: VerifiedSet[];
const logged: string[] = [];

// A real broker and real sockets: room beyond the 5 s default on a loaded machine.
describe.skipIf(!MOSQUITTO)('FleetService', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    broker = await startBroker();
  });
  // The optional call keeps a failed broker start from being followed by a second error here.
  afterAll(() => broker?.close());
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'fleet-service-'));
    media = await startMediaServer();
    // The random id matters because a broker disconnects a client when another connects under the
    // same id.
    operator = await mqtt.connectAsync(broker.url, { clientId: `operator-${Math.random()}` });
    shown = [];
    logged.length = 0;
    service = null;
  });
  afterEach(async () => {
    // Goes first because stopping still publishes a farewell through the broker and closes the
    // database kept in the home folder.
    await service?.stop();
    // Retained messages of one test must not reach the next.
    for (const topic of [fleetTopics.groupManifest('lobby'), fleetTopics.deviceManifest(CODE)]) {
      // An empty retained payload makes the broker drop the message it holds for the topic.
      await operator.publishAsync(topic, '', { retain: true, qos: 1 });
    }
    await operator.endAsync();
    await media.close();
    await rm(home, { recursive: true, force: true });
  });

  const page: FleetPage = {
    next: async () => {},
    previous: async () => {},
    pause: async () => {},
    resume: async () => {},
    reload: async () => {},
    identify: async () => {},
    screenshot: async () => new Uint8Array([0xff, 0xd8]),
    // Resolving tells the service that the page shows the set, after which it removes media files
    // no set needs.
    showSet: async (set) => {
      shown.push(set);
    },
  };

  function startService() {
    // Assigned before the start is awaited, so cleanup can stop the service even when starting
    // fails.
    service = new FleetService({
      documents: home,
      mediaRoot: join(home, 'fleet-media'),
      code: CODE,
      settings: { broker: broker.url, group: 'lobby' },
      address: { url: broker.url },
      host: { page, setSetting: async () => {} },
      product: '0.1.0',
      log: (line) => logged.push(line),
      reconnectDelay: () => 100,
      store: { freeBytes: async () => 1e12 },
    });
    return service.start().then(() => service as FleetService);
  }

  /** Every message on a topic from now on. */
  async function watch(topic: string): Promise<Buffer[]> {
    const seen: Buffer[] = [];
    // Listens before subscribing, because a retained message can arrive as soon as the
    // subscription is made.
    operator.on('message', (t, payload) => {
      if (t === topic) seen.push(payload);
    });
    await operator.subscribeAsync(topic, { qos: 1 });
    return seen;
  }

  const lastStatus = (seen: Buffer[]) =>
    seen.length ? (JSON.parse(seen.at(-1)?.toString() ?? '') as DeviceStatus) : null;

  // A string goes out unchanged, which lets a test send broken JSON; anything else is serialised.
  const publishManifest = (topic: string, manifest: unknown) =>
    operator.publishAsync(topic, typeof manifest === 'string' ? manifest : JSON.stringify(manifest), {
      retain: true,
      qos: 1,
    });

  it('plays the group set, then the device its own, and reports a bad one without leaving the good', async () => {
    const statuses = await watch(fleetTopics.status(CODE));
    await startService();
    const picture = media.put('/a.jpg', randomBytes(2000));
    await publishManifest(fleetTopics.groupManifest('lobby'), { version: 'g1', items: [picture] });
    await eventually(() => expect(shown.map((set) => set.version)).toEqual(['g1']));
    await eventually(() =>
      expect(lastStatus(statuses)).toMatchObject({ online: true, set: { version: 'g1' } }),
    );

    // The group manifest is still retained, so this shows the device manifest taking precedence
    // over it.
    await publishManifest(fleetTopics.deviceManifest(CODE), {
      version: 'd1',
      items: [media.put('/b.png', randomBytes(3000))],
    });
    await eventually(() => expect(shown.map((set) => set.version)).toEqual(['g1', 'd1']));

    // The digest is overridden, so the served bytes cannot match it and the download fails: d2
    // stays pending with its error while d1 remains the set.
    await publishManifest(fleetTopics.deviceManifest(CODE), {
      version: 'd2',
      items: [{ ...media.put('/c.jpg', randomBytes(1000)), sha256: '0'.repeat(64) }],
    });
    await eventually(() =>
      expect(lastStatus(statuses)).toMatchObject({
        set: { version: 'd1' },
        pending: { version: 'd2', error: expect.stringMatching(/sha256/) },
      }),
    );
    await publishManifest(fleetTopics.deviceManifest(CODE), '{"version": "d3", "items": [');
    await eventually(() =>
      expect(lastStatus(statuses)?.errors?.at(-1)).toMatch(/manifest refused.*not JSON/),
    );
    // Neither d2 nor d3 reached the page, since a set is handed over only after its download is
    // verified.
    expect(shown.map((set) => set.version)).toEqual(['g1', 'd1']);
    expect(service?.activeSet?.version).toBe('d1');
  });

  it('answers a command on the reply topic, applying its id once', async () => {
    // Subscribed before any command is sent, because replies are not retained and a late
    // subscriber would miss them.
    const replies = await watch(fleetTopics.reply(CODE));
    await startService();
    const command = JSON.stringify({ id: 'c1', action: 'screenshot' });
    await operator.publishAsync(fleetTopics.command(CODE), command, { qos: 1 });
    await operator.publishAsync(fleetTopics.command(CODE), command, { qos: 1 });
    await eventually(() => expect(replies).toHaveLength(2));
    // The order is fixed because the service handles commands one after another; the repeat gets a
    // refusal, not silence.
    expect(replies.map((reply) => JSON.parse(reply.toString()))).toEqual([
      { id: 'c1', ok: true },
      { id: 'c1', ok: false, error: 'The command c1 was already applied.' },
    ]);
  });

  it('keeps proof of play through a broker outage and forgets it only once acknowledged', async () => {
    const fleet = await startService();
    const start = new Date('2030-01-01T10:00:00Z');
    await broker.stop();
    for (let i = 0; i < 3; i++) {
      fleet.recordPlay({ name: `${i}.jpg`, sha256: 'a'.repeat(64), start, ms: 5000, ended: 'completed' });
    }
    await eventually(() => expect(logged.join('\n')).toMatch(/fleet broker.*trying again/i));
    // Counts through a second, read-only connection, so the result is what is on disk and not what
    // the service holds in memory.
    const held = () => {
      const db = openFleetDatabase(home, { readonly: true });
      try {
        return new PlayRecords(db).count();
      } finally {
        db.close();
      }
    };
    expect(held()).toBe(3);

    await broker.start();
    const watcher = await mqtt.connectAsync(broker.url, { clientId: `plays-${Math.random()}` });
    const batches: PlaysBatch[] = [];
    watcher.on('message', (_, payload) => batches.push(JSON.parse(payload.toString())));
    await watcher.subscribeAsync(fleetTopics.plays(CODE), { qos: 1 });
    fleet.recordPlay({ name: '3.mp4', sha256: 'b'.repeat(64), start, ms: 12_345, ended: 'skipped' });
    // Flattened because the four plays may arrive in one batch or be split over several.
    await eventually(() => expect(batches.flatMap((batch) => batch.records)).toHaveLength(4));
    // Polled because a batch is deleted only after its acknowledgement, which can come later than
    // the watcher's copy.
    await eventually(() => expect(held()).toBe(0));
    expect(batches.flatMap((batch) => batch.records.map((r) => [r.name, r.ms, r.ended]))).toEqual([
      ['0.jpg', 5000, 'completed'],
      ['1.jpg', 5000, 'completed'],
      ['2.jpg', 5000, 'completed'],
      ['3.mp4', 12_345, 'skipped'],
    ]);
    await watcher.endAsync();
    operator.end(true);
    // Cleanup publishes through the operator, so it needs a live connection made after the
    // broker's restart.
    operator = await mqtt.connectAsync(broker.url, { clientId: `operator-${Math.random()}` });
  });

  it('says it is offline when it stops', async () => {
    const statuses = await watch(fleetTopics.status(CODE));
    await startService();
    // The status topic is not cleared between tests, so an older status may arrive first; seeing
    // online here ties the offline status below to this run.
    await eventually(() => expect(lastStatus(statuses)).toMatchObject({ online: true }));
    await service?.stop();
    service = null;
    // The group tells the farewell, a full status with online false, from the broker's will
    // message, which carries only the online flag.
    await eventually(() => expect(lastStatus(statuses)).toMatchObject({ online: false, group: 'lobby' }));
  });
});
