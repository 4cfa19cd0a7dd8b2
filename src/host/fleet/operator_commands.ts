// What the operator does on the broker: publish a manifest, read every device's status, send a
// command and wait for its reply, fetch a screenshot. Each takes a connected client; the command line
// makes it and prints the results.

import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import {
  type CommandReply,
  type DeviceStatus,
  type FleetCommand,
  type FleetManifest,
  fleetTopics,
  parseCommand,
  parseStatus,
  TOPIC_PREFIX,
} from '../../shared/fleet.ts';
import { publishAcknowledged } from './broker_connection.ts';

/** Publishes a manifest (retained) for a group or for one device. */
export async function publishManifest(
  client: MqttClient,
  manifest: FleetManifest,
  topic: string,
): Promise<void> {
  await publishAcknowledged(client, topic, JSON.stringify(manifest), { qos: 1, retain: true });
}

export interface DeviceEntry {
  code: string;
  status: DeviceStatus;
}

/**
 * Every device's retained status. The broker sends them right after the subscription; they are taken
 * to be all once none came for `quietMs`.
 */
export async function readStatuses(client: MqttClient, quietMs = 500): Promise<DeviceEntry[]> {
  const topic = `${TOPIC_PREFIX}device/+/status`;
  const found = new Map<string, DeviceStatus>();
  let timer: NodeJS.Timeout | undefined;
  let quiet!: () => void;
  const done = new Promise<void>((resolve) => {
    quiet = resolve;
  });
  const listener = (received: string, payload: Buffer) => {
    const code = /^corvanta\/v1\/device\/([^/]+)\/status$/.exec(received)?.[1];
    const status = code && payload.byteLength > 0 ? parseStatus(payload) : null;
    if (code && status) found.set(code, status);
    clearTimeout(timer);
    timer = setTimeout(quiet, quietMs);
  };
  client.on('message', listener);
  try {
    await client.subscribeAsync(topic, { qos: 1 });
    timer = setTimeout(quiet, quietMs);
    await done;
  } finally {
    clearTimeout(timer);
    client.removeListener('message', listener);
    await client.unsubscribeAsync(topic).catch(() => {});
  }
  return [...found.entries()]
    .map(([code, status]) => ({ code, status }))
    .sort((a, b) => (a.code < b.code ? -1 : 1));
}

/** The command checked as the device will check it; throws with the device's own reason. */
export function makeCommand(
  action: string,
  args: Record<string, unknown> | undefined,
  waitMs: number,
): FleetCommand {
  const command = {
    id: randomUUID(),
    action,
    ...(args && { args }),
    // Given up on when the operator stops waiting: a screen that comes back later does not act on it.
    expires: new Date(Date.now() + waitMs).toISOString(),
  };
  const checked = parseCommand(JSON.stringify(command));
  if (!checked.ok) throw new Error(checked.error);
  return command as FleetCommand;
}

/** Sends a command and waits for its reply; rejects when none came within `waitMs`. */
export async function sendCommand(
  client: MqttClient,
  code: string,
  command: FleetCommand,
  waitMs: number,
): Promise<CommandReply> {
  const replyTopic = fleetTopics.reply(code);
  let listener!: (topic: string, payload: Buffer) => void;
  let timer: NodeJS.Timeout | undefined;
  const reply = new Promise<CommandReply>((resolve, reject) => {
    listener = (topic, payload) => {
      if (topic !== replyTopic) return;
      try {
        const data = JSON.parse(payload.toString('utf8')) as CommandReply;
        if (data.id === command.id) resolve(data);
      } catch {
        // Not a reply of ours.
      }
    };
    timer = setTimeout(
      () => reject(new Error(`No reply from ${code} within ${Math.round(waitMs / 1000)} s (is it online?).`)),
      waitMs,
    );
  });
  client.on('message', listener);
  try {
    await client.subscribeAsync(replyTopic, { qos: 1 });
    await publishAcknowledged(client, fleetTopics.command(code), JSON.stringify(command), { qos: 1 });
    return await reply;
  } finally {
    clearTimeout(timer);
    client.removeListener('message', listener);
    await client.unsubscribeAsync(replyTopic).catch(() => {});
  }
}

/** Asks a device for a screenshot and returns the JPEG it published. */
export async function fetchScreenshot(client: MqttClient, code: string, waitMs: number): Promise<Buffer> {
  const reply = await sendCommand(client, code, makeCommand('screenshot', undefined, waitMs), waitMs);
  if (!reply.ok) throw new Error(`${code} could not take a screenshot: ${reply.error}`);
  // The device published the picture (retained, acknowledged) before it replied: the retained one is it.
  const topic = fleetTopics.screenshot(code);
  const picture = new Promise<Buffer>((resolve) => {
    const listener = (received: string, payload: Buffer) => {
      if (received !== topic) return;
      client.removeListener('message', listener);
      resolve(payload);
    };
    client.on('message', listener);
  });
  await client.subscribeAsync(topic, { qos: 1 });
  const jpeg = await picture;
  await client.unsubscribeAsync(topic).catch(() => {});
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8)
    throw new Error(`${code} published a screenshot that is not a JPEG.`);
  return jpeg;
}
