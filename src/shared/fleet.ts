// The fleet's wire protocol: the topics under "corvanta/v1/", the JSON messages on them, and the pure
// checks a device runs on what arrives before any of it is acted on. Shared: the host speaks it, the
// operator's command line writes it, and the page turns a verified set into its queue.

import type { PlayEnding, SettingValue, Weekday } from './bridge.ts';
import { type ItemKind, isUsbMediaName, MEDIA_KINDS, usbItemKind } from './media_kinds.ts';
import { checkSettingKey, checkSettingValue, parseSettingValue } from './settings_schema.ts';
import { TickerConfig } from './ticker_config.ts';

export const TOPIC_PREFIX = 'corvanta/v1/';

/** A manifest larger than this is refused unread. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_ITEMS = 5000;
export const MAX_COMMAND_BYTES = 64 * 1024;

/** Where each message of the protocol travels. */
export const fleetTopics = {
  groupManifest: (group: string) => `${TOPIC_PREFIX}group/${group}/manifest`,
  deviceManifest: (code: string) => `${TOPIC_PREFIX}device/${code}/manifest`,
  status: (code: string) => `${TOPIC_PREFIX}device/${code}/status`,
  command: (code: string) => `${TOPIC_PREFIX}device/${code}/command`,
  reply: (code: string) => `${TOPIC_PREFIX}device/${code}/reply`,
  screenshot: (code: string) => `${TOPIC_PREFIX}device/${code}/screenshot`,
  plays: (code: string) => `${TOPIC_PREFIX}device/${code}/plays`,
};

// A name that stands in a topic: no wildcard, no level separator, nothing a broker's ACL pattern reads.
const TOPIC_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The name when it may stand in a topic; otherwise throws an Error of one sentence. */
export function checkTopicName(what: string, name: string): string {
  if (!TOPIC_NAME.test(name)) {
    throw new Error(
      `The ${what} ${JSON.stringify(name)} must be 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit.`,
    );
  }
  return name;
}

/** Days of the week as `Date.getDay()` numbers them. */
export const WEEKDAYS: readonly Weekday[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
export type { PlayEnding, Weekday };

/** The ticker band's settings, each written as its `ticker.txt` line would have it. */
export const TICKER_KEYS = ['text', 'color', 'background', 'speed', 'fontsize', 'enabled'] as const;
export type TickerFields = Partial<Record<(typeof TICKER_KEYS)[number], string>>;

export interface ManifestItem {
  /** Where the bytes are: http or https only. */
  url: string;
  /** Lower-case hex. */
  sha256: string;
  /** Bytes. */
  size: number;
  /** What the item is called on screen and in proof of play; the URL's last segment when absent. */
  name?: string;
  /** Seconds a picture or PDF stays on screen. */
  duration?: number;
  /** The days of the week the item plays on; every day when absent. */
  days?: Weekday[];
  /** "HH:MM" in the box's time zone; the window wraps past midnight when `until` is earlier. */
  from?: string;
  until?: string;
}

export interface FleetManifest {
  version: string;
  items: ManifestItem[];
  ticker?: TickerFields;
}

export interface DeviceStatus {
  online: boolean;
  /** When the device sent it (ISO 8601); absent in the broker's last will. */
  time?: string;
  product?: string;
  group?: string;
  mode?: string;
  /** The set on screen. */
  set?: { version: string } | null;
  /** A set being downloaded, or the one that could not be completed (with its error). */
  pending?: {
    version: string;
    files: number;
    filesDone: number;
    bytes: number;
    bytesDone: number;
    error?: string;
  } | null;
  showing?: { name: string; kind: ItemKind; since: string } | null;
  /** The last errors, newest last. */
  errors?: string[];
  freeDisk?: number | null;
  screen?: { width: number; height: number; rotation: number } | null;
}

export const COMMAND_ACTIONS = [
  'next',
  'previous',
  'pause',
  'resume',
  'reload',
  'screenshot',
  'identify',
  'config',
  'sync',
] as const;
export type CommandAction = (typeof COMMAND_ACTIONS)[number];

export interface FleetCommand {
  id: string;
  action: CommandAction;
  /** For config: `{key, value}`. */
  args?: Record<string, unknown>;
  /** ISO 8601 time after which the command is refused. */
  expires?: string;
}

export interface CommandReply {
  /** null only for a payload with no id that could be read. */
  id: string | null;
  ok: boolean;
  error?: string;
}

export interface PlayRecord {
  /** Unique on its device and never reused: a receiver drops a record it has seen (QoS 1 may repeat). */
  id: number;
  name: string;
  sha256: string;
  /** ISO 8601. */
  start: string;
  ms: number;
  ended: PlayEnding;
}

export interface PlaysBatch {
  device: string;
  records: PlayRecord[];
}

// The keys a device's own broker identity hangs on: `corvanta fleet join` writes them on the box.
const KEYS_SET_BY_JOIN = ['device_code', 'is_paired'];

const SHA256 = /^[0-9a-f]{64}$/i;
const CLOCK_TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_URL = 2048;
const MAX_TEXT = 255;
const MAX_TICKER_VALUE = 4096;
const MAX_DURATION = 24 * 60 * 60;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isPlainText(value: unknown, max = MAX_TEXT): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !CONTROL.test(value);
}

/** The JSON of a message, refused when longer than `max` bytes or not an object. */
function parseJsonObject(payload: Uint8Array | string, max: number, what: string): Record<string, unknown> {
  const size =
    typeof payload === 'string' ? new TextEncoder().encode(payload).byteLength : payload.byteLength;
  if (size > max) throw new Error(`The ${what} is ${size} bytes, more than the ${max} allowed.`);
  let data: unknown;
  try {
    data = JSON.parse(typeof payload === 'string' ? payload : new TextDecoder().decode(payload));
  } catch {
    throw new Error(`The ${what} is not JSON.`);
  }
  if (!isObject(data)) throw new Error(`The ${what} is not a JSON object.`);
  return data;
}

/** The name an item goes by: its own, else the last segment of its URL's path. */
export function itemName(item: Pick<ManifestItem, 'url' | 'name'>): string {
  if (item.name !== undefined) return item.name;
  const segment = new URL(item.url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** What an item plays as, read from its name's ending as a USB drive's file would be. */
export function itemKind(item: Pick<ManifestItem, 'url' | 'name'>): ItemKind {
  return usbItemKind(itemName(item));
}

/** Seconds on screen: its own duration, else what a USB file of its kind gets (0 for a video). */
export function itemDuration(item: ManifestItem): number {
  const kind = itemKind(item);
  if (kind === 'video') return 0;
  return item.duration ?? (kind === 'pdf' ? 10 : 5);
}

function minutesOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
}

/** Whether an item plays at a moment, on the box's clock and in its time zone. */
export function isItemScheduled(item: Pick<ManifestItem, 'days' | 'from' | 'until'>, at: Date): boolean {
  if (item.days && !item.days.includes(WEEKDAYS[at.getDay()])) return false;
  const now = at.getHours() * 60 + at.getMinutes();
  const from = item.from === undefined ? 0 : minutesOf(item.from);
  const until = item.until === undefined ? 24 * 60 : minutesOf(item.until);
  return from < until ? now >= from && now < until : now >= from || now < until;
}

/** The band's configuration the fields give, read by the rules of a `ticker.txt`. */
export function tickerConfigOf(fields: TickerFields): TickerConfig {
  return TickerConfig.fromText(
    Object.entries(fields)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n'),
  );
}

const ACCEPTED_ENDINGS = MEDIA_KINDS.filter((kind) => kind.drive)
  .map((kind) => kind.ending)
  .join(', ');

function checkItem(data: unknown, at: string): ManifestItem {
  if (!isObject(data)) throw new Error(`${at} is not an object.`);
  const { url, sha256, size, name, duration, days, from, until } = data;
  if (typeof url !== 'string' || url.length > MAX_URL || !URL.canParse(url)) {
    throw new Error(`${at}.url is not a URL.`);
  }
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`${at}.url must be http or https, not ${protocol.slice(0, -1)}.`);
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) {
    throw new Error(`${at}.sha256 must be 64 hexadecimal digits.`);
  }
  if (!Number.isSafeInteger(size) || (size as number) < 1) {
    throw new Error(`${at}.size must be a whole number of bytes above 0.`);
  }
  if (name !== undefined && !isPlainText(name)) {
    throw new Error(`${at}.name must be a text of 1 to ${MAX_TEXT} characters without control characters.`);
  }
  const item: ManifestItem = { url, sha256: sha256.toLowerCase(), size: size as number };
  if (name !== undefined) item.name = name as string;
  const shownName = itemName(item);
  if (!isUsbMediaName(shownName)) {
    throw new Error(`${at} ("${shownName}") is no media the player shows (it takes ${ACCEPTED_ENDINGS}).`);
  }
  if (duration !== undefined) {
    if (!Number.isSafeInteger(duration) || (duration as number) < 1 || (duration as number) > MAX_DURATION) {
      throw new Error(`${at}.duration must be a whole number of seconds from 1 to ${MAX_DURATION}.`);
    }
    item.duration = duration as number;
  }
  if (days !== undefined) {
    const valid =
      Array.isArray(days) &&
      days.length > 0 &&
      days.every((day) => WEEKDAYS.includes(day)) &&
      new Set(days).size === days.length;
    if (!valid) throw new Error(`${at}.days must list different days of ${WEEKDAYS.join(', ')}.`);
    item.days = days as Weekday[];
  }
  for (const [key, value] of [
    ['from', from],
    ['until', until],
  ] as const) {
    if (value === undefined) continue;
    if (typeof value !== 'string' || !CLOCK_TIME.test(value)) {
      throw new Error(`${at}.${key} must be a time of day as HH:MM (00:00 to 23:59).`);
    }
    item[key] = value;
  }
  if (item.from !== undefined && item.from === item.until) {
    throw new Error(`${at} has the same from and until, a window of no time.`);
  }
  return item;
}

function checkTicker(data: unknown): TickerFields {
  if (!isObject(data)) throw new Error('The ticker is not an object.');
  const fields: TickerFields = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(TICKER_KEYS as readonly string[]).includes(key)) {
      throw new Error(`The ticker has no field "${key}" (it takes ${TICKER_KEYS.join(', ')}).`);
    }
    // A line break would start another line of the file: the field is one line, as in ticker.txt.
    if (typeof value !== 'string' || value.length > MAX_TICKER_VALUE || /[\r\n]/.test(value)) {
      throw new Error(
        `The ticker's ${key} must be one line of text of at most ${MAX_TICKER_VALUE} characters.`,
      );
    }
    fields[key as keyof TickerFields] = value;
  }
  return fields;
}

/**
 * The manifest a payload holds, with its hashes in lower case and its unknown fields left out;
 * otherwise throws an Error of one sentence saying what is wrong.
 */
export function parseManifest(payload: Uint8Array | string): FleetManifest {
  const data = parseJsonObject(payload, MAX_MANIFEST_BYTES, 'manifest');
  if (!isPlainText(data.version, 128)) {
    throw new Error('The manifest version must be a text of 1 to 128 characters.');
  }
  if (!Array.isArray(data.items)) throw new Error('The manifest has no list of items.');
  if (data.items.length > MAX_ITEMS) {
    throw new Error(`The manifest has ${data.items.length} items, more than the ${MAX_ITEMS} allowed.`);
  }
  const manifest: FleetManifest = {
    version: data.version,
    items: data.items.map((item, i) => checkItem(item, `Item ${i + 1}`)),
  };
  if (data.ticker !== undefined) manifest.ticker = checkTicker(data.ticker);
  return manifest;
}

export type CommandCheck =
  | { ok: true; command: FleetCommand }
  /** The id when the payload had a usable one, so the refusal can still be answered. */
  | { ok: false; id: string | null; error: string };

function checkConfigArgs(args: unknown): { key: string; value: SettingValue } {
  if (!isObject(args) || typeof args.key !== 'string' || !('value' in args)) {
    throw new Error('config takes args {"key": …, "value": …}.');
  }
  const key = checkSettingKey(args.key);
  if (KEYS_SET_BY_JOIN.includes(key)) {
    throw new Error(`${key} is set by "corvanta fleet join" on the box, not by a command.`);
  }
  // A text is read as `corvanta config set` reads its word; a JSON value of the key's type is taken as it is.
  const value = typeof args.value === 'string' ? parseSettingValue(key, args.value) : args.value;
  return { key, value: checkSettingValue(key, value) };
}

/** A command payload checked; a refusal says why in one sentence. */
export function parseCommand(payload: Uint8Array | string): CommandCheck {
  let data: Record<string, unknown>;
  try {
    data = parseJsonObject(payload, MAX_COMMAND_BYTES, 'command');
  } catch (error) {
    return { ok: false, id: null, error: (error as Error).message };
  }
  const id = isPlainText(data.id, 128) ? data.id : null;
  const refuse = (error: string): CommandCheck => ({ ok: false, id, error });
  if (id === null) return refuse('The command id must be a text of 1 to 128 characters.');
  const { action, args, expires } = data;
  if (typeof action !== 'string' || !(COMMAND_ACTIONS as readonly string[]).includes(action)) {
    return refuse(
      `Unknown action ${JSON.stringify(action)} (the actions are ${COMMAND_ACTIONS.join(', ')}).`,
    );
  }
  if (expires !== undefined && (typeof expires !== 'string' || !ISO_TIME.test(expires))) {
    return refuse('expires must be an ISO 8601 time with its zone, such as 2030-01-01T12:00:00Z.');
  }
  const command: FleetCommand = { id, action: action as CommandAction };
  if (expires !== undefined) command.expires = expires as string;
  if (action === 'config') {
    try {
      command.args = checkConfigArgs(args);
    } catch (error) {
      return refuse((error as Error).message);
    }
  }
  return { ok: true, command };
}

/** Whether a command's time has passed. */
export function isExpired(command: FleetCommand, now: Date): boolean {
  return command.expires !== undefined && Date.parse(command.expires) <= now.getTime();
}

/** A status payload as an operator's tool reads it; null when it is no status object. */
export function parseStatus(payload: Uint8Array | string): DeviceStatus | null {
  try {
    const data = parseJsonObject(payload, MAX_MANIFEST_BYTES, 'status');
    return typeof data.online === 'boolean' ? (data as unknown as DeviceStatus) : null;
  } catch {
    return null;
  }
}
