// `corvanta fleet …` and `corvanta plays export`: a box joins or leaves a fleet; the operator publishes
// media sets, reads the statuses, sends commands, fetches screenshots and writes a broker's
// configuration. Every operator command takes --broker (or $CORVANTA_FLEET_BROKER) and the credentials.

import { randomInt, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { MqttClient } from 'mqtt';
import {
  checkTopicName,
  type FleetManifest,
  fleetTopics,
  type PlayRecord,
  parseManifest,
} from '../../shared/fleet.ts';
import { errorText } from '../../shared/text.ts';
import { defaultHome, prepareHome, resolvePaths } from '../storage/paths.ts';
import { SettingsStore } from '../storage/settings_store.ts';
import { DEFAULT_OPERATOR, writeBrokerConfig } from './broker_config.ts';
import { type BrokerAddress, checkBrokerUrl, connectOnce } from './broker_connection.ts';
import { fleetDatabasePath, openFleetDatabase } from './fleet_database.ts';
import { readPasswordFile, removeFleetSettings, writeFleetSettings } from './fleet_settings.ts';
import { manifestOfFolder } from './media_manifest.ts';
import {
  fetchScreenshot,
  makeCommand,
  publishManifest,
  readStatuses,
  sendCommand,
} from './operator_commands.ts';
import { PlayRecords } from './play_records.ts';

export const FLEET_USAGE =
  'corvanta fleet join URL [--group NAME] [--user NAME] [--password-file FILE] [--ca FILE] [--home DIR] | leave [--home DIR] | ' +
  'publish DIR --group NAME --base-url URL | publish --manifest FILE (--group NAME | --device CODE) | status [--json] | ' +
  'send CODE ACTION [ARGS] | screenshot CODE FILE | broker-config DIR [--port N] [--device CODE=GROUP]... ' +
  '(operator commands: --broker URL [--user NAME] [--password-file FILE] [--ca FILE]) | corvanta plays export [--since DATE] [--csv] [--home DIR]';

export interface FleetIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Tells a player running on this home that its settings changed; the sentence to print. */
  tellRunningHost: (documents: string) => Promise<string>;
}

class UsageError extends Error {}

/** Letters and digits no one reads wrongly: no 0/O, 1/I/L, U/V. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ';

/** A new device code: six letters and digits that cannot be mistaken for others. */
export function newDeviceCode(): string {
  return Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

const DEFAULT_WAIT_MS = 30_000;
const DEFAULT_GROUP = 'default';

const OPTIONS = {
  home: { type: 'string' },
  group: { type: 'string' },
  device: { type: 'string', multiple: true },
  user: { type: 'string' },
  'password-file': { type: 'string' },
  ca: { type: 'string' },
  broker: { type: 'string' },
  'base-url': { type: 'string' },
  manifest: { type: 'string' },
  port: { type: 'string' },
  operator: { type: 'string' },
  wait: { type: 'string' },
  json: { type: 'boolean' },
  since: { type: 'string' },
  csv: { type: 'boolean' },
} as const;

function parse(args: string[]) {
  try {
    return parseArgs({ args, strict: true, allowPositionals: true, options: OPTIONS });
  } catch (error) {
    throw new UsageError(errorText(error).split('. ')[0]);
  }
}

type Values = ReturnType<typeof parse>['values'];

/** Runs one `corvanta fleet` command line; resolves with the exit status (2: bad usage). */
export async function runFleetCommand(args: string[], io: FleetIo): Promise<number> {
  return guarded(io, async () => {
    const { values, positionals } = parse(args);
    const [action, ...operands] = positionals;
    const arity: Record<string, [number, number]> = {
      join: [1, 1],
      leave: [0, 0],
      publish: [0, 1],
      status: [0, 0],
      send: [2, 4],
      screenshot: [2, 2],
      'broker-config': [1, 1],
    };
    if (action === undefined || !Object.hasOwn(arity, action)) {
      throw new UsageError(
        action === undefined ? 'No fleet action given' : `Unknown fleet action "${action}"`,
      );
    }
    const [least, most] = arity[action];
    if (operands.length < least || operands.length > most) {
      throw new UsageError(
        `fleet ${action} takes ${least === most ? least : `${least} to ${most}`} argument(s)`,
      );
    }
    switch (action) {
      case 'join':
        return joinFleet(operands[0], values, io);
      case 'leave':
        return leaveFleet(values, io);
      case 'broker-config':
        return brokerConfig(operands[0], values, io);
      default:
        return withBroker(values, io, (client) => operate(action, operands, values, client, io));
    }
  });
}

/** Runs `corvanta plays export`. */
export async function runPlaysCommand(args: string[], io: FleetIo): Promise<number> {
  return guarded(io, async () => {
    const { values, positionals } = parse(args);
    if (positionals.length !== 1 || positionals[0] !== 'export') {
      throw new UsageError(
        positionals[0] ? `Unknown plays action "${positionals[0]}"` : 'No plays action given',
      );
    }
    const since = values.since === undefined ? undefined : new Date(values.since);
    if (since && Number.isNaN(since.getTime()))
      throw new Error(`"${values.since}" is not a date (e.g. 2030-01-31).`);
    const { documents } = resolvePaths(values.home ?? defaultHome(io.env));
    let records: PlayRecord[] = [];
    if (existsSync(fleetDatabasePath(documents))) {
      const db = openFleetDatabase(documents, { readonly: true });
      try {
        records = new PlayRecords(db).held(since);
      } finally {
        db.close();
      }
    }
    if (!values.csv) {
      io.out(JSON.stringify(records, null, 2));
      return 0;
    }
    const cell = (value: string | number) =>
      /[",\r\n]/.test(String(value)) ? `"${String(value).replace(/"/g, '""')}"` : String(value);
    io.out('id,name,sha256,start,ms,ended');
    for (const r of records) io.out([r.id, r.name, r.sha256, r.start, r.ms, r.ended].map(cell).join(','));
    return 0;
  });
}

async function guarded(io: FleetIo, run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}. Usage: ${FLEET_USAGE}`);
      return 2;
    }
    io.err(errorText(error).replace(/\s*[\r\n]+\s*/g, ' '));
    return 1;
  }
}

/** The broker address of an operator's tool: the URL checked, with the credentials given. */
export async function brokerAddress(
  url: string,
  values: Pick<Values, 'user' | 'password-file' | 'ca'>,
): Promise<BrokerAddress> {
  return {
    url: checkBrokerUrl(url),
    ...(values.user !== undefined && { user: values.user }),
    ...(values['password-file'] !== undefined && {
      password: await readPasswordFile(values['password-file']),
    }),
    ...(values.ca !== undefined && { ca: await readFile(values.ca) }),
  };
}

async function withBroker(
  values: Values,
  io: FleetIo,
  run: (client: MqttClient) => Promise<number>,
): Promise<number> {
  const url = values.broker ?? io.env.CORVANTA_FLEET_BROKER;
  if (!url) throw new UsageError('No broker given (--broker URL or $CORVANTA_FLEET_BROKER)');
  const address = await brokerAddress(url, values);
  const client = await connectOnce(address, { clientId: `corvanta-operator-${randomUUID()}`, clean: true });
  try {
    return await run(client);
  } finally {
    await client.endAsync().catch(() => {});
  }
}

function waitMs(values: Values): number {
  if (values.wait === undefined) return DEFAULT_WAIT_MS;
  const seconds = Number(values.wait);
  if (!(seconds > 0)) throw new UsageError(`Bad --wait "${values.wait}" (seconds above 0)`);
  return seconds * 1000;
}

async function operate(
  action: string,
  operands: string[],
  values: Values,
  client: MqttClient,
  io: FleetIo,
): Promise<number> {
  switch (action) {
    case 'publish': {
      const [dir] = operands;
      const device = values.device?.[0];
      if ((values.group === undefined) === (device === undefined)) {
        throw new UsageError('fleet publish takes one of --group NAME or --device CODE');
      }
      const topic = device
        ? fleetTopics.deviceManifest(checkTopicName('device code', device))
        : fleetTopics.groupManifest(checkTopicName('group', values.group as string));
      let manifest: FleetManifest;
      if (values.manifest !== undefined) {
        if (dir !== undefined)
          throw new UsageError('fleet publish takes a folder or --manifest FILE, not both');
        manifest = parseManifest(await readFile(values.manifest));
      } else {
        if (dir === undefined || values['base-url'] === undefined) {
          throw new UsageError('fleet publish takes a folder and --base-url URL');
        }
        manifest = await manifestOfFolder(dir, values['base-url']);
      }
      await publishManifest(client, manifest, topic);
      io.out(`Published set ${manifest.version} (${manifest.items.length} items) on ${topic}.`);
      return 0;
    }
    case 'status': {
      const devices = await readStatuses(client);
      if (values.json) {
        io.out(JSON.stringify(devices, null, 2));
        return 0;
      }
      io.out(['CODE', 'ONLINE', 'LAST SEEN', 'GROUP', 'SET', 'SHOWING', 'LAST ERROR'].join('\t'));
      for (const { code, status } of devices) {
        const pending = status.pending
          ? ` (${status.pending.version} ${status.pending.error ? 'failed' : `${status.pending.filesDone}/${status.pending.files}`})`
          : '';
        io.out(
          [
            code,
            status.online ? 'yes' : 'no',
            status.time ?? 'unknown',
            status.group ?? '',
            `${status.set?.version ?? '-'}${pending}`,
            status.showing ? `${status.showing.name} (${status.showing.kind})` : '-',
            status.errors?.at(-1) ?? '',
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'send': {
      const [code, commandAction, ...words] = operands;
      checkTopicName('device code', code);
      const args = commandAction === 'config' ? configArgs(words) : undefined;
      if (commandAction !== 'config' && words.length > 0)
        throw new UsageError(`${commandAction} takes no arguments`);
      const wait = waitMs(values);
      const reply = await sendCommand(client, code, makeCommand(commandAction, args, wait), wait);
      if (reply.ok) io.out(`${code}: ${commandAction} done.`);
      else io.err(`${code} refused ${commandAction}: ${reply.error}`);
      return reply.ok ? 0 : 1;
    }
    default: {
      const [code, file] = operands;
      const jpeg = await fetchScreenshot(client, checkTopicName('device code', code), waitMs(values));
      await writeFile(resolve(file), jpeg);
      io.out(`Wrote ${file} (${jpeg.byteLength} bytes).`);
      return 0;
    }
  }
}

function configArgs(words: string[]): { key: string; value: string } {
  if (words.length !== 2) throw new UsageError('send CODE config takes KEY VALUE');
  return { key: words[0], value: words[1] };
}

async function joinFleet(urlText: string, values: Values, io: FleetIo): Promise<number> {
  const broker = checkBrokerUrl(urlText);
  const group = checkTopicName('group', values.group ?? DEFAULT_GROUP);
  const paths = resolvePaths(values.home ?? defaultHome(io.env));
  const store = new SettingsStore(paths.settingsFile, io.err);
  const stored = (await store.get('device_code')) as string | null;
  // The broker's ACL gives a user its own device's topics, so a new box takes its user name as its code.
  const code = checkTopicName('device code', stored ?? values.user ?? newDeviceCode());
  const user = values.user ?? code;
  const password =
    values['password-file'] === undefined ? undefined : await readPasswordFile(values['password-file']);
  const ca = values.ca === undefined ? undefined : await readFile(values.ca);
  const address: BrokerAddress = {
    url: broker,
    user,
    ...(password !== undefined && { password }),
    ...(ca && { ca }),
  };

  // Nothing is stored before the broker has accepted these credentials.
  const client = await connectOnce(address, { clientId: `corvanta-${code}-join`, clean: true });
  await client.endAsync().catch(() => {});

  await prepareHome(paths, io.err);
  await writeFleetSettings(paths.documents, { broker, group, user, password, ca });
  if (stored === null) await store.set('device_code', code);
  await store.set('playback_mode', 'fleet');
  await store.set('is_paired', true);
  if (stored !== null && values.user !== undefined && values.user !== stored) {
    io.err(
      `⚠ This box's device code is ${stored}: a broker set up by "corvanta fleet broker-config" expects it as the user.`,
    );
  }
  io.out(
    `Joined group ${group} on ${broker} as device ${code}; ${await io.tellRunningHost(paths.documents)}.`,
  );
  return 0;
}

async function leaveFleet(values: Values, io: FleetIo): Promise<number> {
  const paths = resolvePaths(values.home ?? defaultHome(io.env));
  const store = new SettingsStore(paths.settingsFile, io.err);
  await removeFleetSettings(paths.documents);
  await store.set('is_paired', false);
  if ((await store.get('playback_mode')) === 'fleet') await store.set('playback_mode', 'usb');
  const told = await io.tellRunningHost(paths.documents);
  await rm(join(paths.home, 'fleet-media'), { recursive: true, force: true });
  io.out(`Left the fleet; the player plays its USB media; ${told}.`);
  return 0;
}

async function brokerConfig(dir: string, values: Values, io: FleetIo): Promise<number> {
  const port = values.port === undefined ? 1883 : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`Bad port "${values.port}"`);
  const devices = (values.device ?? []).map((entry) => {
    const [code, group] = entry.split('=');
    if (!code || !group) throw new UsageError(`Bad --device "${entry}" (CODE=GROUP)`);
    return { code, group };
  });
  const operator = values.operator ?? DEFAULT_OPERATOR;
  const written = await writeBrokerConfig({ dir, port, operator, devices });
  for (const file of written) io.out(`Wrote ${file}`);
  const passwd = join(resolve(dir), 'passwd');
  io.out(
    `Next: mosquitto_passwd -c ${passwd} ${operator}; then for each screen: mosquitto_passwd ${passwd} CODE`,
  );
  io.out(`Run the broker: mosquitto -c ${join(resolve(dir), 'mosquitto.conf')}`);
  return 0;
}
