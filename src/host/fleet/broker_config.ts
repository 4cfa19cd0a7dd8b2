// A Mosquitto configuration for one site: a listener, persistence (retained manifests, statuses and
// the sessions that hold commands and proof of play survive a broker restart), a password file, and an
// ACL by which a device (its broker user is its device code) reads its group's and its own manifest and
// its commands, and writes only its own status, reply, screenshot and plays. The operator may do all.

import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { checkTopicName, TOPIC_PREFIX } from '../../shared/fleet.ts';
import { writeFileAtomic } from '../storage/durable_files.ts';

export interface BrokerConfigOptions {
  /** The folder that holds the configuration, the ACL, the password file and the broker's data. */
  dir: string;
  port?: number;
  /** The address to listen on; every interface when not given. */
  bind?: string;
  operator?: string;
  /** Each device code with its group. */
  devices?: { code: string; group: string }[];
  /** A TLS listener on 8883 with this certificate and key. */
  tls?: { cert: string; key: string };
}

export const DEFAULT_OPERATOR = 'operator';

export function aclText(operator: string, devices: { code: string; group: string }[]): string {
  const device = (topic: string) => `${TOPIC_PREFIX}device/%u/${topic}`;
  const lines = [
    '# Written by "corvanta fleet broker-config". A device logs in with its device code as its user.',
    `user ${checkTopicName('operator user', operator)}`,
    `topic readwrite ${TOPIC_PREFIX}#`,
    '',
  ];
  for (const { code, group } of devices) {
    lines.push(
      `user ${checkTopicName('device code', code)}`,
      `topic read ${TOPIC_PREFIX}group/${checkTopicName('group', group)}/manifest`,
      '',
    );
  }
  lines.push(
    '# Every device: its own topics only.',
    `pattern read ${device('manifest')}`,
    `pattern read ${device('command')}`,
    `pattern write ${device('status')}`,
    `pattern write ${device('reply')}`,
    `pattern write ${device('screenshot')}`,
    `pattern write ${device('plays')}`,
    '',
  );
  return lines.join('\n');
}

export function mosquittoConfText(options: BrokerConfigOptions): string {
  const dir = resolve(options.dir);
  const lines = [
    `# Written by "corvanta fleet broker-config". Run: mosquitto -c ${join(dir, 'mosquitto.conf')}`,
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${join(dir, 'passwd')}`,
    `acl_file ${join(dir, 'acl')}`,
    'persistence true',
    `persistence_location ${join(dir, 'data')}/`,
    'autosave_interval 60',
    // Screens offline for a long time keep their session; the queue holds their commands meanwhile.
    'max_queued_messages 1000',
    '',
    `listener ${options.port ?? 1883}${options.bind ? ` ${options.bind}` : ''}`,
  ];
  if (options.tls) {
    lines.push(
      '',
      'listener 8883',
      `certfile ${resolve(options.tls.cert)}`,
      `keyfile ${resolve(options.tls.key)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Writes mosquitto.conf and acl into the folder (the password file is the operator's, with mosquitto_passwd). */
export async function writeBrokerConfig(options: BrokerConfigOptions): Promise<string[]> {
  const dir = resolve(options.dir);
  await mkdir(join(dir, 'data'), { recursive: true });
  const conf = join(dir, 'mosquitto.conf');
  const acl = join(dir, 'acl');
  await writeFileAtomic(acl, aclText(options.operator ?? DEFAULT_OPERATOR, options.devices ?? []), 0o644);
  await writeFileAtomic(conf, mosquittoConfText(options), 0o644);
  return [conf, acl];
}
