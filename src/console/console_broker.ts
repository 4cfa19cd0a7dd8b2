// The console on the broker, as the operator: a clean session that reads every screen's retained
// status, screenshot and label, the groups' manifests and the replies to its commands; a persistent
// session of its own for proof of play, so batches sent while the console was closed wait for it
// on the broker (kept apart so that statuses queued meanwhile never crowd out plays). Sends commands
// and waits for their replies, publishes sets and labels, and asks online screens for fresh
// screenshots every few minutes.

import type { IPublishPacket } from 'mqtt';
import { type BrokerAddress, BrokerSession } from '../host/fleet/broker_connection.ts';
import { manifestOfFolder } from '../host/fleet/media_manifest.ts';
import { makeCommand } from '../host/fleet/operator_commands.ts';
import type { Log } from '../host/log.ts';
import {
  type CommandReply,
  checkTopicName,
  type FleetManifest,
  fleetTopics,
  parseManifest,
  TOPIC_PREFIX,
} from '../shared/fleet.ts';
import { errorText } from '../shared/text.ts';
import type { ActionReply, CommandRequest, PublishRequest } from './console_api.ts';
import type { PlaysStore } from './plays_store.ts';
import { cleanLabel, type ScreenBook } from './screen_book.ts';

/** The operator's name for a screen, kept retained on the broker (only the operator reads it). */
export const labelTopic = (code: string) => `${TOPIC_PREFIX}device/${code}/label`;

const DEVICE_TOPIC = /^corvanta\/v1\/device\/([^/]+)\/([a-z]+)$/;
const GROUP_TOPIC = /^corvanta\/v1\/group\/([^/]+)\/manifest$/;
const MAX_REPLY_BYTES = 4096;
/** How long an action waits for the screen's reply. */
export const COMMAND_WAIT_MS = 15_000;
/** A screenshot older than this is asked for again, while the screen is online. */
export const SCREENSHOT_EVERY_MS = 5 * 60_000;
const REFRESH_TICK_MS = 20_000;
/** Screenshots asked for per tick, so a console with hundreds of screens spreads its requests. */
const REFRESH_PER_TICK = 25;

export interface ConsoleBrokerOptions {
  address: BrokerAddress;
  /** The console's stable client id: its plays session lives under it. */
  clientId: string;
  book: ScreenBook;
  plays: PlaysStore;
  log: Log;
  /** The broker connection came or went. */
  onBroker?: (connected: boolean) => void;
  commandWaitMs?: number;
  reconnectDelay?: (attempt: number) => number;
}

function isTopicName(name: string): boolean {
  try {
    checkTopicName('name', name);
    return true;
  } catch {
    return false;
  }
}

export class ConsoleBroker {
  private readonly _live: BrokerSession;
  private readonly _playsSession: BrokerSession;
  private readonly _waiting = new Map<string, { code: string; done: (reply: CommandReply) => void }>();
  /** When each screen was last asked for a screenshot by the refresh. */
  private readonly _asked = new Map<string, number>();
  /** The last problem logged per device and kind, so a device that keeps sending garbage logs once. */
  private readonly _problems = new Map<string, string>();
  private _refresh: NodeJS.Timeout | null = null;

  constructor(private readonly options: ConsoleBrokerOptions) {
    const { address, clientId, log, reconnectDelay } = options;
    const device = (kind: string) => `${TOPIC_PREFIX}device/+/${kind}`;
    this._live = new BrokerSession({
      address,
      clientId: `${clientId}-live`,
      clean: true,
      topics: [
        device('status'),
        device('screenshot'),
        device('label'),
        device('reply'),
        `${TOPIC_PREFIX}group/+/manifest`,
      ],
      log,
      delay: reconnectDelay,
      onConnect: () => options.onBroker?.(true),
      onDisconnect: () => options.onBroker?.(false),
      onMessage: (topic, payload, packet) => this._onLive(topic, payload, packet),
    });
    this._playsSession = new BrokerSession({
      address,
      clientId,
      topics: [device('plays')],
      log,
      delay: reconnectDelay,
      onConnect: () => {},
      onMessage: (topic, payload) => this._onPlays(topic, payload),
    });
  }

  get connected(): boolean {
    return this._live.connected;
  }

  start(): void {
    this._live.start();
    this._playsSession.start();
    this._refresh = setInterval(() => this._refreshScreenshots(), REFRESH_TICK_MS);
    this._refresh.unref();
  }

  async stop(): Promise<void> {
    if (this._refresh) clearInterval(this._refresh);
    for (const { done } of this._waiting.values()) {
      done({ id: null, ok: false, error: 'The console is stopping.' });
    }
    await Promise.all([this._live.stop(), this._playsSession.stop()]);
  }

  /** Sends a command to a screen and waits for its reply; a command the screen would refuse is refused here. */
  async command(code: string, request: CommandRequest): Promise<ActionReply> {
    const wait = this.options.commandWaitMs ?? COMMAND_WAIT_MS;
    let command: ReturnType<typeof makeCommand>;
    try {
      checkTopicName('device code', code);
      command = makeCommand(request.action, request.args, wait);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const reply = new Promise<CommandReply>((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(command.id);
        resolve({
          id: command.id,
          ok: false,
          error: `No reply from ${code} within ${wait / 1000} s (is it online?).`,
        });
      }, wait);
      this._waiting.set(command.id, {
        code,
        done: (answer) => {
          clearTimeout(timer);
          this._waiting.delete(command.id);
          resolve(answer);
        },
      });
    });
    try {
      await this._live.publish(fleetTopics.command(code), JSON.stringify(command), { qos: 1 });
    } catch (error) {
      this._waiting.get(command.id)?.done({ id: command.id, ok: false, error: errorText(error) });
    }
    const { ok, error } = await reply;
    return ok ? { ok, done: `${request.action} done` } : { ok, error: error ?? 'refused without a reason' };
  }

  /** Publishes a group's set from a folder or a manifest, checked as `corvanta fleet publish` checks it. */
  async publish(group: string, request: PublishRequest): Promise<ActionReply> {
    let manifest: FleetManifest;
    try {
      checkTopicName('group', group);
      manifest =
        'manifest' in request
          ? parseManifest(request.manifest)
          : await manifestOfFolder(request.folder, request.baseUrl);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const topic = fleetTopics.groupManifest(group);
    try {
      await this._live.publish(topic, JSON.stringify(manifest), { qos: 1, retain: true });
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    this.options.log(`Published set ${manifest.version} (${manifest.items.length} items) for group ${group}`);
    return { ok: true, done: `Published set ${manifest.version} (${manifest.items.length} items)` };
  }

  /** Gives a screen the operator's name for it (an empty text removes it). */
  async setLabel(code: string, text: string): Promise<ActionReply> {
    try {
      checkTopicName('device code', code);
      await this._live.publish(labelTopic(code), cleanLabel(text) ?? '', { qos: 1, retain: true });
      return { ok: true, done: 'Label saved' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private _onLive(topic: string, payload: Buffer, packet: IPublishPacket): void {
    const { book } = this.options;
    const group = GROUP_TOPIC.exec(topic)?.[1];
    if (group !== undefined) {
      if (isTopicName(group)) book.groupManifest(group, payload);
      return;
    }
    const [, code, kind] = DEVICE_TOPIC.exec(topic) ?? [];
    if (code === undefined || !isTopicName(code)) return;
    switch (kind) {
      case 'status': {
        const before = book.screen(code)?.group ?? null;
        this._problem(code, 'status', book.status(code, payload));
        const after = book.screen(code)?.group ?? null;
        if (after !== null && after !== before) this.options.plays.assignGroup(code, after);
        return;
      }
      case 'screenshot':
        this._problem(code, 'screenshot', book.screenshotArrived(code, payload, packet.retain));
        return;
      case 'label':
        book.label(code, payload);
        return;
      case 'reply':
        this._onReply(code, payload);
    }
  }

  private _onReply(code: string, payload: Buffer): void {
    if (payload.byteLength > MAX_REPLY_BYTES) return;
    let reply: CommandReply;
    try {
      reply = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    const waiting = typeof reply?.id === 'string' ? this._waiting.get(reply.id) : undefined;
    // Only the screen the command went to answers it.
    if (!waiting || waiting.code !== code) return;
    waiting.done({
      id: reply.id,
      ok: reply.ok === true,
      ...(typeof reply.error === 'string' && { error: reply.error.slice(0, 300) }),
    });
  }

  private _onPlays(topic: string, payload: Buffer): void {
    const [, code, kind] = DEVICE_TOPIC.exec(topic) ?? [];
    if (kind !== 'plays' || code === undefined || !isTopicName(code)) return;
    try {
      const group = this.options.book.screen(code)?.group ?? null;
      const { refused } = this.options.plays.receive(code, payload, group);
      this._problem(
        code,
        'plays',
        refused > 0 ? `${refused} entries of a plays batch that are no record` : null,
      );
    } catch (error) {
      this._problem(code, 'plays', errorText(error));
    }
  }

  private _problem(code: string, kind: string, problem: string | null): void {
    const key = `${code}\u0000${kind}`;
    if (problem === null) {
      this._problems.delete(key);
      return;
    }
    if (this._problems.get(key) === problem) return;
    this._problems.set(key, problem);
    this.options.log(`⚠ ${code} sent ${problem}; dropped`);
  }

  private _refreshScreenshots(): void {
    if (!this._live.connected) return;
    const now = Date.now();
    const due = this.options.book
      .screenshotsDue(SCREENSHOT_EVERY_MS)
      .filter((code) => now - (this._asked.get(code) ?? 0) >= SCREENSHOT_EVERY_MS)
      .slice(0, REFRESH_PER_TICK);
    for (const code of due) {
      this._asked.set(code, now);
      void this.command(code, { action: 'screenshot' });
    }
  }
}
