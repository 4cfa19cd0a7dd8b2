/*
 * Runs the fleet and plays commands in-process, with captured output, and checks their exit
 * status, their printed lines and what they leave on disk or on a broker. One group uses a
 * Mosquitto broker with users and access rules, a second an in-test device service plus a media
 * server, and both are skipped where Mosquitto is missing. The last group needs no broker, just a
 * database filled beforehand. Every test gets its own temporary home, while a broker is shared by
 * the tests of its group.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fleetTopics } from '../../shared/fleet.ts';
import { type MediaServer, startMediaServer } from '../../test_support/media_server.ts';
import {
  addBrokerUsers,
  MOSQUITTO,
  NO_MOSQUITTO,
  startBroker,
  type TestBroker,
} from '../../test_support/mosquitto.ts';
import { writeBrokerConfig } from './broker_config.ts';
import { type FleetIo, runFleetCommand, runPlaysCommand } from './fleet_cli.ts';
import { openFleetDatabase } from './fleet_database.ts';
import { FleetService } from './fleet_service.ts';
import type { VerifiedSet } from './media_set_store.ts';
import { PlayRecords } from './play_records.ts';

// Skipped groups do not fail the run, so the message makes it visible that the broker tests did
// not take place.
if (!MOSQUITTO) console.log(NO_MOSQUITTO);

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'fleet-cli-'));
});
// The promise is returned so that the runner waits for the removal.
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * Calls a command the way a shell would, with words in and a status plus two lists of lines out,
 * but without a process. The environment is empty unless given, so variables of the machine
 * running the tests cannot reach the command.
 */
async function run(runner: typeof runFleetCommand, line: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: FleetIo = {
    env,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    // Answers as if no player were running, so a join or leave here ends with its files written
    // and no live host involved.
    tellRunningHost: async () => 'no player is running on this home; it applies at its next start',
  };
  const status = await runner(line, io);
  return { status, out, err };
}
const fleet = (...words: string[]) => run(runFleetCommand, words);

// A real broker, real users and processes: room beyond the 5 s default on a loaded machine.
describe.skipIf(!MOSQUITTO)('corvanta fleet on a broker with users', { timeout: 30_000 }, () => {
  let broker: TestBroker;
  beforeAll(async () => {
    // The site's files as the operator makes them: the configuration and ACL written by broker-config,
    // the users added with mosquitto_passwd.
    broker = await startBroker({
      // Runs once the port and folder are known, and returns the configuration text the broker is
      // started with. The groups given here decide which manifest topic each device may read,
      // which the topic test below relies on.
      config: async (port, dir) => {
        const devices = [
          { code: 'K7M2QX', group: 'lobby' },
          { code: 'P4T9WZ', group: 'bar' },
        ];
        await writeBrokerConfig({ dir, port, bind: '127.0.0.1', devices });
        // The file is created empty and readable by its owner alone before the users are added to
        // it.
        await writeFile(join(dir, 'passwd'), '', { mode: 0o600 });
        addBrokerUsers(join(dir, 'passwd'), {
          operator: 'op-secret',
          K7M2QX: 'k7-secret',
          P4T9WZ: 'p4-secret',
        });
        return readFile(join(dir, 'mosquitto.conf'), 'utf8');
      },
    });
  });
  // `broker` is still undefined when the setup failed, and the `?.` keeps that first error from
  // being buried under a second one.
  afterAll(() => broker?.close());

  // The file ends in a newline, as an editor would leave it; the join test then expects the stored
  // password without it. The password is also in the file name, which is why `pw-wrong` turns up
  // in a listing of the home.
  const passwordFile = async (password: string) => {
    const file = join(home, `pw-${password}`);
    await writeFile(file, `${password}\n`);
    return file;
  };

  it('joins only with credentials the broker accepts, storing nothing before', async () => {
    const refused = await fleet(
      'join',
      broker.url,
      '--group',
      'lobby',
      '--user',
      'K7M2QX',
      '--password-file',
      await passwordFile('wrong'),
      '--home',
      home,
    );
    expect(refused.status).toBe(1);
    expect(refused.err.join('\n')).toMatch(
      /refused the connection: (Bad username or password|Not authorized)/,
    );
    // The password file made by the test is the sole entry, so the refused join did not even
    // create the documents folder.
    expect(await readdir(home)).toEqual(['pw-wrong']);

    const joined = await fleet(
      'join',
      broker.url,
      '--group',
      'lobby',
      '--user',
      'K7M2QX',
      '--password-file',
      await passwordFile('k7-secret'),
      '--home',
      home,
    );
    expect(joined).toMatchObject({ status: 0, err: [] });
    expect(joined.out[0]).toMatch(/^Joined group lobby on mqtt:\/\/127\.0\.0\.1:\d+ as device K7M2QX;/);
    const documents = join(home, 'documents');
    const settings = JSON.parse(await readFile(join(documents, 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ device_code: 'K7M2QX', playback_mode: 'fleet', is_paired: true });
    expect(await readFile(join(documents, 'fleet_password'), 'utf8')).toBe('k7-secret');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect((await stat(join(documents, 'fleet_password'))).mode & 0o777).toBe(0o600);
    // The password may stand in its own file and nowhere else, so the other files and the printed
    // lines are searched for it.
    const everythingElse = await Promise.all(
      ['settings.json', 'fleet.json'].map((name) => readFile(join(documents, name), 'utf8')),
    );
    expect(everythingElse.join('')).not.toContain('k7-secret');
    expect(joined.out.join('')).not.toContain('k7-secret');

    const left = await fleet('leave', '--home', home);
    expect(left.status).toBe(0);
    expect(await readdir(documents)).not.toContain('fleet_password');
    // Leaving removes the password and the pairing but keeps the device code, so the box has the
    // same identity if it joins again.
    expect(JSON.parse(await readFile(join(documents, 'settings.json'), 'utf8'))).toMatchObject({
      device_code: 'K7M2QX',
      playback_mode: 'usb',
      is_paired: false,
    });
  });

  it("keeps a device's credentials to its own topics", async () => {
    // Protocol version 5 matters here: its acknowledgement of a publish carries a reason code,
    // which version 3.1.1 does not have. The random part of the client id keeps connections apart,
    // since a broker drops an older client when a new one arrives with the same id.
    const connect = (username: string, password: string) =>
      mqtt.connectAsync(broker.url, {
        username,
        password,
        protocolVersion: 5,
        clientId: `${username}-${Math.random()}`,
      });
    const operator = await connect('operator', 'op-secret');
    const device = await connect('K7M2QX', 'k7-secret');
    try {
      const received: string[] = [];
      device.on('message', (topic) => received.push(topic));
      // Asks for two topics the device may read and three that belong to another device or group.
      // The answer to the subscription is not checked; what counts is which messages arrive.
      await device.subscribeAsync(
        [
          fleetTopics.command('K7M2QX'),
          fleetTopics.groupManifest('lobby'),
          fleetTopics.command('P4T9WZ'),
          fleetTopics.groupManifest('bar'),
          fleetTopics.status('P4T9WZ'),
        ],
        { qos: 1 },
      );
      // The broker keeps one publisher's order: once the device has the last message, it would have had
      // every earlier one it may read.
      for (const topic of [
        fleetTopics.command('P4T9WZ'),
        fleetTopics.groupManifest('bar'),
        fleetTopics.status('P4T9WZ'),
        fleetTopics.groupManifest('lobby'),
        fleetTopics.command('K7M2QX'),
      ]) {
        await operator.publishAsync(topic, '{}', { qos: 1 });
      }
      // This topic was published last, so its arrival marks the point from which a missing message
      // is really withheld and not just late.
      await vi.waitFor(() => expect(received).toContain(fleetTopics.command('K7M2QX')), { timeout: 10_000 });
      // Compares the whole list in order, so a single leaked message from the other device or
      // group fails the test.
      expect(received).toEqual([fleetTopics.groupManifest('lobby'), fleetTopics.command('K7M2QX')]);

      // The broker's acknowledgement: 0 taken, 135 not authorised.
      const publish = (topic: string) =>
        device.publishAsync(topic, '{"online":true}', { qos: 1 }).then(
          () => 0,
          (error: { code?: number }) => error.code,
        );
      expect(await publish(fleetTopics.status('K7M2QX'))).toBe(0);
      expect(await publish(fleetTopics.plays('K7M2QX'))).toBe(0);
      // Refused in three ways: another device's status, and two topics the device may read but not
      // write, its group's manifest and its own commands.
      expect(await publish(fleetTopics.status('P4T9WZ'))).toBe(135);
      expect(await publish(fleetTopics.groupManifest('lobby'))).toBe(135);
      expect(await publish(fleetTopics.command('K7M2QX'))).toBe(135);
    } finally {
      await device.endAsync();
      await operator.endAsync();
    }
  });
});

describe.skipIf(!MOSQUITTO)('the operator commands', { timeout: 30_000 }, () => {
  let broker: TestBroker;
  let media: MediaServer;
  let service: FleetService;
  // Filled by the `showSet` stub and not emptied between tests; the expected length of 1 holds
  // because a single test starts a service.
  const shown: VerifiedSet[] = [];
  beforeAll(async () => {
    broker = await startBroker();
    media = await startMediaServer();
  });
  afterAll(async () => {
    await media?.close();
    await broker?.close();
  });
  // `service` keeps its value after the first test, so `stop` is called again after each refusal
  // case and has to bear that. When those cases run alone it is undefined and skipped.
  afterEach(() => service?.stop());

  // Names the broker through the environment, so the word lists in the tests need no broker
  // argument.
  const operator = (...words: string[]) => run(runFleetCommand, words, { CORVANTA_FLEET_BROKER: broker.url });

  it('publishes a folder, lists the device, sends it commands and fetches its screenshot', async () => {
    const folder = join(home, 'CORVANTA');
    await mkdir(folder);
    // Two files to be taken and two to be left out. The upper-case `.JPG` checks that the ending
    // is matched without regard to case, and 2 against 10 shows which order is used.
    const files: [string, string][] = [
      ['2 menu.pdf', 'pdf bytes'],
      ['10.JPG', 'picture bytes'],
      ['notes.txt', 'not media'],
      ['clip.mkv', 'not taken from a drive'],
    ];
    for (const [name, content] of files) {
      await writeFile(join(folder, name), content);
      // The server must offer the very bytes found in the folder, since a device checks size and
      // sha256 after the download. Names are encoded as they appear in a URL: `2 menu.pdf` is
      // served as `2%20menu.pdf`.
      media.put(`/site/${encodeURIComponent(name)}`, new TextEncoder().encode(content));
    }
    // The text holds an equals sign of its own, so the line has to be split at the first one:
    // `Open = 9 to 5` must survive whole.
    await writeFile(join(folder, 'ticker.txt'), 'TEXT = Open = 9 to 5\nspeed=45\nsize=3\n');

    // Plays the part of the device inside the test process, with a real broker connection and
    // store but a stubbed page. Its code is the one the operator commands below address.
    service = new FleetService({
      documents: home,
      mediaRoot: join(home, 'fleet-media'),
      code: 'K7M2QX',
      settings: { broker: broker.url, group: 'lobby' },
      address: { url: broker.url },
      host: {
        page: {
          next: async () => {},
          previous: async () => {},
          pause: async () => {},
          resume: async () => {},
          reload: async () => {},
          identify: async () => {},
          screenshot: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
          showSet: async (set) => {
            shown.push(set);
          },
        },
        setSetting: async () => {},
      },
      product: '0.1.0',
      log: () => {},
      store: { freeBytes: async () => 1e12 },
    });
    await service.start();

    const published = await operator(
      'publish',
      folder,
      '--group',
      'lobby',
      '--base-url',
      `${media.baseUrl}/site`,
    );
    expect(published).toMatchObject({ status: 0, err: [] });
    // The publish command returning does not mean the set is shown: the device still has to
    // receive the manifest and fetch the files, so this polls.
    await vi.waitFor(() => expect(shown).toHaveLength(1), { timeout: 15_000 });
    // The order is by character, not by number: `10.JPG` comes before `2 menu.pdf` because 1 sorts
    // before 2.
    expect(shown[0].items.map((item) => [item.name, item.kind])).toEqual([
      ['10.JPG', 'image'],
      ['2 menu.pdf', 'pdf'],
    ]);
    expect(shown[0].ticker).toMatchObject({ text: 'Open = 9 to 5', speed: 45 });
    // The same folder again is the same set.
    expect(
      (await operator('publish', folder, '--group', 'lobby', '--base-url', `${media.baseUrl}/site`)).out,
    ).toEqual(published.out);

    // The device reports its state in its own time, so the whole status command is repeated until
    // the listing matches. Comparing with `toEqual` also demands that no other device is listed.
    await vi.waitFor(
      async () => {
        const listed = await operator('status', '--json');
        expect(JSON.parse(listed.out.join('\n'))).toEqual([
          {
            code: 'K7M2QX',
            status: expect.objectContaining({ online: true, set: { version: shown[0].version } }),
          },
        ]);
      },
      { timeout: 15_000 },
    );

    // `next done.` is printed on the strength of the device's reply, so this covers the way there
    // and back.
    expect(await operator('send', 'K7M2QX', 'next')).toMatchObject({
      status: 0,
      out: ['K7M2QX: next done.'],
    });
    expect(await operator('send', 'K7M2QX', 'config', 'exit_pin', '12')).toMatchObject({
      status: 1,
      err: ['exit_pin must be four decimal digits.'],
    });
    const file = join(home, 'shot.jpg');
    expect(await operator('screenshot', 'K7M2QX', file)).toMatchObject({ status: 0 });
    // The same seven bytes the page stub returned. They are no complete picture, so the comparison
    // is about bytes carried unchanged, not about an image.
    expect([...(await readFile(file))]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    // No client answers for this code, so the command can end only by its wait running out; 0.3 s
    // keeps that short.
    const silent = await operator('send', 'Q9Q9Q9', 'next', '--wait', '0.3');
    expect(silent).toMatchObject({ status: 1, err: ['No reply from Q9Q9Q9 within 0 s (is it online?).'] });
  });

  it.each<[string, string[], RegExp]>([
    ['no broker', ['status'], /No broker given/],
    ['a bad manifest file', ['publish', '--manifest', '/nonexistent', '--group', 'x'], /ENOENT|no such file/],
    ['a folder and a manifest', ['publish', 'DIR', '--manifest', 'M', '--group', 'x'], /not both/],
    ['an unknown action', ['reboot'], /Unknown fleet action "reboot"/],
  ])('refuses %s', async (_, words, reason) => {
    // Only `status` runs without a broker, as that is the error it is after. The other cases are
    // given one, so that a missing broker cannot be the reason they fail.
    const result = await run(
      runFleetCommand,
      words,
      words[0] === 'status' ? {} : { CORVANTA_FLEET_BROKER: broker.url },
    );
    // Any non-zero status will do, as the cases fail for different kinds of reasons; the message
    // tells them apart.
    expect(result.status).toBeGreaterThan(0);
    expect(result.err.join('\n')).toMatch(reason);
  });
});

describe('corvanta plays export', () => {
  it('prints the records the box holds, since a date, as JSON or CSV', async () => {
    // The command is given the home, while the database lies in its `documents` folder, so the
    // records must be written there.
    const documents = join(home, 'documents');
    await mkdir(documents);
    const db = openFleetDatabase(documents);
    const plays = new PlayRecords(db);
    // The two records lie a day apart, one on each side of the date used with `--since` below.
    plays.record({
      name: 'old.jpg',
      sha256: 'a'.repeat(64),
      start: new Date('2030-01-01T08:00:00Z'),
      ms: 5000,
      ended: 'completed',
    });
    // A comma and quotes in the name force the CSV output to quote the field and double the quotes
    // inside it.
    plays.record({
      name: 'a, "b".mp4',
      sha256: 'b'.repeat(64),
      start: new Date('2030-01-02T08:00:00Z'),
      ms: 1200,
      ended: 'skipped',
    });
    // Closed before the export runs, so the command finds the records on disk and not through this
    // connection.
    db.close();

    const all = await run(runPlaysCommand, ['export', '--home', home]);
    expect(JSON.parse(all.out.join('\n')).map((r: { name: string }) => r.name)).toEqual([
      'old.jpg',
      'a, "b".mp4',
    ]);
    // A bare date counts from its start: the play at 08:00 on 2030-01-02 is in, the one from the
    // day before is out. The row keeps id 2, so ids are those of the stored records and not a
    // count of the rows printed.
    const csv = await run(runPlaysCommand, ['export', '--since', '2030-01-02', '--csv', '--home', home]);
    expect(csv.out).toEqual([
      'id,name,sha256,start,ms,ended',
      `2,"a, ""b"".mp4",${'b'.repeat(64)},2030-01-02T08:00:00.000Z,1200,skipped`,
    ]);
    // An unreadable date is answered with an error line, not treated as if no date had been given.
    expect((await run(runPlaysCommand, ['export', '--since', 'soon', '--home', home])).err).toEqual([
      '"soon" is not a date (e.g. 2030-01-31).',
    ]);
  });
});
