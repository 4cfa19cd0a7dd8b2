// How this box reaches its fleet: the broker, the group and the user in documents/fleet.json, the
// password alone in documents/fleet_password (readable by the player's user only, never printed or
// logged), and the broker's CA certificate copied to documents/fleet_ca.pem. Kept apart from the
// device settings, so `corvanta config list` never shows any of it.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkTopicName } from '../../shared/fleet.ts';
import { writeFileAtomic } from '../storage/durable_files.ts';
import { type BrokerAddress, checkBrokerUrl } from './broker_connection.ts';

export interface FleetSettings {
  broker: string;
  group: string;
  user?: string;
}

/** What join stores: the settings, and the secrets that go in files of their own. */
export interface FleetJoin extends FleetSettings {
  password?: string;
  ca?: Buffer;
}

const files = (documents: string) => ({
  settings: join(documents, 'fleet.json'),
  password: join(documents, 'fleet_password'),
  ca: join(documents, 'fleet_ca.pem'),
});

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The stored fleet settings, or null when this box has not joined a fleet. */
export async function readFleetSettings(documents: string): Promise<FleetSettings | null> {
  const text = await readOptional(files(documents).settings);
  if (text === null) return null;
  let data: Partial<FleetSettings>;
  try {
    data = JSON.parse(text.toString('utf8'));
  } catch {
    throw new Error(`${files(documents).settings} is not JSON; "corvanta fleet join" writes it again.`);
  }
  if (typeof data.broker !== 'string' || typeof data.group !== 'string') {
    throw new Error(
      `${files(documents).settings} names no broker or group; "corvanta fleet join" writes it again.`,
    );
  }
  const settings: FleetSettings = {
    broker: checkBrokerUrl(data.broker),
    group: checkTopicName('group', data.group),
  };
  if (typeof data.user === 'string') settings.user = data.user;
  return settings;
}

/** The broker address with its secrets, for the stored settings. */
export async function readBrokerAddress(documents: string, settings: FleetSettings): Promise<BrokerAddress> {
  const password = await readOptional(files(documents).password);
  const ca = await readOptional(files(documents).ca);
  return {
    url: settings.broker,
    ...(settings.user !== undefined && { user: settings.user }),
    ...(password !== null && { password: password.toString('utf8') }),
    ...(ca !== null && { ca }),
  };
}

/** Stores what join was given, the secrets first so the settings never name a password that is not there. */
export async function writeFleetSettings(documents: string, join: FleetJoin): Promise<void> {
  const paths = files(documents);
  if (join.password !== undefined) await writeFileAtomic(paths.password, join.password, 0o600);
  else await rm(paths.password, { force: true });
  if (join.ca) await writeFileAtomic(paths.ca, join.ca.toString('utf8'), 0o644);
  else await rm(paths.ca, { force: true });
  const settings: FleetSettings = { broker: join.broker, group: join.group };
  if (join.user !== undefined) settings.user = join.user;
  await writeFileAtomic(paths.settings, `${JSON.stringify(settings, null, 2)}\n`, 0o600);
}

/** Forgets the fleet: settings and secrets. */
export async function removeFleetSettings(documents: string): Promise<void> {
  const paths = files(documents);
  for (const path of [paths.settings, paths.password, paths.ca]) await rm(path, { force: true });
}

/** A password file's content: its first line, as `mosquitto_passwd` and most tools write one. */
export async function readPasswordFile(path: string): Promise<string> {
  const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new Error(`Cannot read the password file ${path} (${error.code ?? error.message}).`);
  });
  const password = text.split(/\r?\n/)[0];
  if (!password) throw new Error(`The password file ${path} is empty.`);
  return password;
}
