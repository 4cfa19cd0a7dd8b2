// The connection to the fleet's MQTT broker: the client options every fleet connection shares, one
// checked connection attempt (for join and the operator's commands), and the device's lasting session,
// which reconnects itself after a randomised, growing wait. The client's own fixed reconnect period is
// off: it would bring every screen of a site back in the same second after a broker restart.

import mqtt, {
  type IClientOptions,
  type IClientPublishOptions,
  type IPublishPacket,
  type MqttClient,
} from 'mqtt';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';

export interface BrokerAddress {
  /** mqtt://host[:port] or mqtts://host[:port] */
  url: string;
  user?: string;
  password?: string;
  /** PEM certificates to trust for mqtts, besides the system's. */
  ca?: Buffer;
}

export interface Will {
  topic: string;
  payload: string;
}

const CONNECT_TIMEOUT_MS = 10_000;

/** The broker URL when it is one a fleet connection takes; otherwise throws an Error of one sentence. */
export function checkBrokerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a broker URL (mqtt://host[:port] or mqtts://host[:port]).`);
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new Error(`The broker URL must start with mqtt:// or mqtts://, not ${url.protocol}//.`);
  }
  if (!url.hostname) throw new Error(`The broker URL "${text}" names no host.`);
  // A password in the URL would be stored and shown with it: it goes in the password file instead.
  if (url.username || url.password) {
    throw new Error('The broker URL must not hold a user or password; use --user and --password-file.');
  }
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) {
    throw new Error(`The broker URL "${text}" must be only a scheme, a host and a port.`);
  }
  return `${url.protocol}//${url.host}`;
}

export function clientOptions(
  address: BrokerAddress,
  session: { clientId: string; clean: boolean; will?: Will },
): IClientOptions {
  return {
    clientId: session.clientId,
    clean: session.clean,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: CONNECT_TIMEOUT_MS,
    keepalive: 30,
    ...(address.user !== undefined && { username: address.user }),
    ...(address.password !== undefined && { password: address.password }),
    ...(address.ca && { ca: address.ca }),
    ...(session.will && { will: { ...session.will, qos: 1, retain: true } }),
  };
}

/** What a failed connection says, the broker's refusal included ("Bad username or password"). */
function reasonOf(error: unknown): string {
  const text = errorText(error).replace(/^Connection refused: /, '');
  return text || 'the connection failed';
}

/** Connects once, with no retry: resolves with the connected client, rejects with the broker's reason. */
export function connectOnce(
  address: BrokerAddress,
  session: { clientId: string; clean: boolean; will?: Will },
): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(address.url, clientOptions(address, session));
    const fail = (error: unknown) => {
      client.removeAllListeners();
      client.on('error', () => {});
      client.end(true);
      reject(new Error(`The broker ${address.url} refused the connection: ${reasonOf(error)}.`));
    };
    client.once('connect', () => {
      client.removeListener('error', fail);
      client.removeListener('close', closed);
      resolve(client);
    });
    client.once('error', fail);
    const closed = () => fail(new Error('it closed the connection'));
    client.once('close', closed);
  });
}

/** Publishes and waits for the broker's acknowledgement (QoS 1), or the end of the connection. */
export function publishAcknowledged(
  client: MqttClient,
  topic: string,
  payload: string | Buffer,
  options: IClientPublishOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!client.connected) {
      reject(new Error('Not connected to the broker.'));
      return;
    }
    const closed = () => reject(new Error('The connection to the broker ended before it acknowledged.'));
    client.once('close', closed);
    client.publish(topic, payload, options, (error) => {
      client.removeListener('close', closed);
      if (error) reject(error);
      else resolve();
    });
  });
}

/** The wait before reconnect attempt `attempt` (0 first): growing to a minute, spread at random. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(60_000, 1000 * 2 ** Math.min(attempt, 16));
  return Math.round(ceiling * (0.5 + random() / 2));
}

export interface SessionOptions {
  address: BrokerAddress;
  clientId: string;
  /** A device's last will; an operator's session has none. */
  will?: Will;
  /** Persistent (the default: the broker keeps subscriptions and queued messages) or clean. */
  clean?: boolean;
  /** The topics to receive, subscribed with QoS 1 at every connection. */
  topics: string[];
  log: Log;
  onConnect: () => void;
  /** The connection ended (it is tried again). */
  onDisconnect?: () => void;
  onMessage: (topic: string, payload: Buffer, packet: IPublishPacket) => void;
  /** The wait before each reconnect attempt. */
  delay?: (attempt: number) => number;
}

/** A lasting session under a stable client id, persistent unless told otherwise, reconnected for ever. */
export class BrokerSession {
  private _client: MqttClient | null = null;
  private _attempt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;
  private _lastProblem: string | null = null;

  constructor(private readonly options: SessionOptions) {}

  get connected(): boolean {
    return this._client?.connected === true;
  }

  start(): void {
    this._stopped = false;
    this._connect();
  }

  /** Publishes on the current connection; rejects when there is none or it ends before the acknowledgement. */
  publish(topic: string, payload: string | Buffer, options: IClientPublishOptions): Promise<void> {
    if (!this._client) return Promise.reject(new Error('Not connected to the broker.'));
    return publishAcknowledged(this._client, topic, payload, options);
  }

  /** Ends the session; `farewell` is published first when connected (the status that replaces the will). */
  async stop(farewell?: { topic: string; payload: string }): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    const client = this._client;
    this._client = null;
    if (!client) return;
    if (farewell && client.connected) {
      await publishAcknowledged(client, farewell.topic, farewell.payload, { qos: 1, retain: true }).catch(
        () => {},
      );
    }
    await new Promise<void>((done) => client.end(false, {}, () => done()));
  }

  private _connect(): void {
    const { address, clientId, will, topics, log } = this.options;
    const clean = this.options.clean ?? false;
    const client = mqtt.connect(address.url, clientOptions(address, { clientId, clean, will }));
    this._client = client;
    client.on('connect', () => {
      this._attempt = 0;
      if (this._lastProblem !== null) log(`✅ Connected to the fleet broker ${address.url} again`);
      this._lastProblem = null;
      client.subscribe(topics, { qos: 1 }, (error) => {
        if (error) log(`⚠ The fleet broker refused a subscription: ${errorText(error)}`);
      });
      this.options.onConnect();
    });
    client.on('message', (topic, payload, packet) => this.options.onMessage(topic, payload, packet));
    client.on('error', (error) => {
      const problem = reasonOf(error);
      if (problem !== this._lastProblem) log(`⚠ Fleet broker ${address.url}: ${problem}; trying again`);
      this._lastProblem = problem;
    });
    client.on('close', () => {
      if (this._client !== client) return;
      client.removeAllListeners('connect');
      client.end(true);
      if (this._stopped) return;
      this.options.onDisconnect?.();
      if (this._lastProblem === null) {
        this._lastProblem = 'the connection ended';
        log(`⚠ Lost the fleet broker ${address.url}; trying again`);
      }
      const wait = (this.options.delay ?? reconnectDelay)(this._attempt++);
      this._timer = setTimeout(() => this._connect(), wait);
      this._timer.unref();
    });
  }
}
