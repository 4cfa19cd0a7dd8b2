/*
 * Exercises the pure checks of the fleet protocol: what parsing a manifest or command keeps, what
 * it refuses and with which message. Two small builders make a valid item and a valid manifest,
 * and a case passes only the fields it wants changed, so a refusal comes from that change.
 * parseManifest throws on bad input while parseCommand returns a result with ok false, which is
 * why the two refusal tables assert differently. The remaining cases feed checked-looking items,
 * commands and names straight to the helpers that read them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTopicName,
  isExpired,
  isItemScheduled,
  itemDuration,
  itemKind,
  itemName,
  MAX_ITEMS,
  type ManifestItem,
  parseCommand,
  parseManifest,
  tickerConfigOf,
} from './fleet.ts';

/**
 * 64 hex digits, the length a sha256 must have. The letters matter: upper-casing a digits-only
 * hash would change nothing, and the lower-casing case would prove nothing.
 */
const HASH = 'ab'.repeat(32);
/**
 * The item has no name, so its name comes from the URL's last segment, decoded to "01 intro.jpg".
 * The extra fields are spread last and so replace the defaults.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  url: 'https://cdn.example/media/01%20intro.jpg',
  sha256: HASH,
  size: 1200,
  ...extra,
});
/**
 * Returns JSON text, not an object, so each payload also passes through the size check and
 * JSON.parse.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 'v1', items: [item()], ...extra });

describe('parseManifest', () => {
  it('keeps what it knows, lower-cases hashes and leaves unknown fields out', () => {
    const parsed = parseManifest(
      JSON.stringify({
        version: '2024-05-01',
        future: true,
        items: [
          item({ sha256: HASH.toUpperCase(), extra: 1 }),
          item({ name: 'menu.pdf', duration: 30, days: ['mon', 'fri'], from: '08:00', until: '11:30' }),
        ],
        ticker: { text: 'Open = today', color: 'RED' },
      }),
    );
    expect(parsed).toEqual({
      version: '2024-05-01',
      items: [
        { url: item().url, sha256: HASH, size: 1200 },
        { ...item(), name: 'menu.pdf', duration: 30, days: ['mon', 'fri'], from: '08:00', until: '11:30' },
      ],
      ticker: { text: 'Open = today', color: 'RED' },
    });
    // The field becomes the line "text=Open = today", so only its first "=" may separate key from
    // value.
    expect(tickerConfigOf(parsed.ticker ?? {}).text).toBe('Open = today');
    expect(tickerConfigOf(parsed.ticker ?? {}).color).toBe(0xfff44336);
  });

  // The checks stop at the first failure, so some rows also fix their order. The 5001 zeros are
  // not valid items, yet the count is what gets reported. 2 ** 60 is a whole number but beyond the
  // safe integers. The byte 0xff decodes to a replacement character instead of throwing, so it is
  // JSON.parse that refuses it. The ticker text with a line break would otherwise add a speed line
  // of its own.
  it.each<[string, string | Uint8Array, RegExp]>([
    ['not JSON', '{"version":', /not JSON/],
    ['a list', '[]', /not a JSON object/],
    ['too large', manifest({ pad: 'x'.repeat(1024 * 1024) }), /more than the 1048576 allowed/],
    ['no version', JSON.stringify({ items: [] }), /version/],
    ['no items', JSON.stringify({ version: 'v' }), /no list of items/],
    [
      'too many items',
      JSON.stringify({ version: 'v', items: Array(MAX_ITEMS + 1).fill(0) }),
      /more than the 5000/,
    ],
    ['a file URL', manifest({ items: [item({ url: 'file:///etc/passwd.jpg' })] }), /http or https, not file/],
    ['no URL', manifest({ items: [item({ url: 'cdn/a.jpg' })] }), /Item 1\.url is not a URL/],
    ['a short hash', manifest({ items: [item({ sha256: 'abc' })] }), /sha256 must be 64/],
    ['a fractional size', manifest({ items: [item({ size: 1.5 })] }), /size must be a whole/],
    ['an unsafe size', manifest({ items: [item({ size: 2 ** 60 })] }), /size must be a whole/],
    ['a media the player cannot show', manifest({ items: [item({ name: 'clip.mkv' })] }), /"clip\.mkv"/],
    ['a name with a line break', manifest({ items: [item({ name: 'a\n.jpg' })] }), /name must be/],
    ['a zero duration', manifest({ items: [item({ duration: 0 })] }), /duration/],
    ['an unknown day', manifest({ items: [item({ days: ['mon', 'funday'] })] }), /days must list/],
    ['a day twice', manifest({ items: [item({ days: ['mon', 'mon'] })] }), /days must list/],
    ['no time of day', manifest({ items: [item({ from: '8:00' })] }), /from must be a time/],
    ['an empty window', manifest({ items: [item({ from: '08:00', until: '08:00' })] }), /no time/],
    ['an unknown ticker field', manifest({ ticker: { size: '3' } }), /no field "size"/],
    ['a ticker line break', manifest({ ticker: { text: 'a\nspeed=60' } }), /one line/],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /not JSON/],
  ])('refuses %s', (_, payload, reason) => {
    expect(() => parseManifest(payload)).toThrow(reason);
  });

  it('names the item at fault', () => {
    // The bad item has index 2 and is reported as Item 3, since messages count from 1.
    const items = [item(), item(), item({ size: -1 })];
    expect(() => parseManifest(manifest({ items }))).toThrow(/^Item 3\.size/);
  });
});

describe('items', () => {
  // Without a duration a picture gets 5 s and a PDF 10 s. A video gives 0 even when the manifest
  // says 12, because it plays to its own end.
  it.each<[Partial<ManifestItem>, string, string, number]>([
    [{}, '01 intro.jpg', 'image', 5],
    [{ duration: 12 }, '01 intro.jpg', 'image', 12],
    [{ name: 'menu.PDF' }, 'menu.PDF', 'pdf', 10],
    [{ name: 'ad.mp4', duration: 12 }, 'ad.mp4', 'video', 0],
  ])('%o is named %s, plays as %s for %i s', (extra, name, kind, seconds) => {
    // This local hides vitest's it inside the callback.
    const it = { ...(item() as ManifestItem), ...extra };
    expect([itemName(it), itemKind(it), itemDuration(it)]).toEqual([name, kind, seconds]);
  });

  // 2024-05-06 is a Monday; the times are the box's own (local) time.
  const at = (day: number, clock: string) => new Date(`2024-05-${String(day).padStart(2, '0')}T${clock}:00`);
  // The start minute is included and the end minute is not. From 22:00 until 02:00 is 1320 to 120
  // in minutes, so the window wraps: 23:59 (1439) and 01:00 (60) match, 12:00 (720) does not. A
  // missing from counts as 0 and a missing until as 1440.
  it.each<[Partial<ManifestItem>, Date, boolean]>([
    [{}, at(6, '03:00'), true],
    [{ days: ['mon'] }, at(6, '12:00'), true],
    [{ days: ['mon'] }, at(7, '12:00'), false],
    [{ from: '08:00', until: '11:30' }, at(6, '08:00'), true],
    [{ from: '08:00', until: '11:30' }, at(6, '11:30'), false],
    [{ from: '22:00', until: '02:00' }, at(6, '23:59'), true],
    [{ from: '22:00', until: '02:00' }, at(6, '01:00'), true],
    [{ from: '22:00', until: '02:00' }, at(6, '12:00'), false],
    [{ until: '06:00' }, at(6, '05:59'), true],
    [{ from: '18:00' }, at(6, '17:59'), false],
  ])('%o plays at %s: %s', (extra, when, plays) => {
    expect(isItemScheduled({ ...(item() as ManifestItem), ...extra }, when)).toBe(plays);
  });
});

describe('parseCommand', () => {
  const command = (data: Record<string, unknown>) => parseCommand(JSON.stringify(data));

  it('takes an action with its time limit, and a config value as config set reads it', () => {
    expect(command({ id: 'a1', action: 'next', expires: '2030-01-01T00:00:00Z' })).toEqual({
      ok: true,
      command: { id: 'a1', action: 'next', expires: '2030-01-01T00:00:00Z' },
    });
    // The PIN must stay text: as a number, 0420 would lose its leading zero. The rotation below,
    // also sent as text, becomes the number 90.
    const pin = command({ id: 'a2', action: 'config', args: { key: 'exit_pin', value: '0420' } });
    expect(pin).toEqual({
      ok: true,
      command: { id: 'a2', action: 'config', args: { key: 'exit_pin', value: '0420' } },
    });
    const rotation = command({
      id: 'a3',
      action: 'config',
      args: { key: 'video_rotation_degrees', value: '90' },
    });
    // The ok test narrows the union for the compiler; a refusal would yield false here and fail
    // the comparison.
    expect(rotation.ok && rotation.command.args).toEqual({ key: 'video_rotation_degrees', value: 90 });
  });

  // The third column is the id the refusal carries: null when none could be read, otherwise the
  // command's own, so the sender can be answered. The number 3 is no text, so it skips the parsing
  // of words and meets the type check directly.
  it.each<[string, string, string | null, RegExp]>([
    ['not JSON', 'next', null, /not JSON/],
    ['no id', JSON.stringify({ action: 'next' }), null, /id must be/],
    ['an unknown action', JSON.stringify({ id: 'x', action: 'format' }), 'x', /Unknown action "format"/],
    ['a bad expiry', JSON.stringify({ id: 'x', action: 'next', expires: 'soon' }), 'x', /ISO 8601/],
    ['a config without args', JSON.stringify({ id: 'x', action: 'config' }), 'x', /takes args/],
    [
      'an unknown setting',
      JSON.stringify({ id: 'x', action: 'config', args: { key: 'colour', value: 'red' } }),
      'x',
      /Unknown setting "colour"/,
    ],
    [
      'a bad value',
      JSON.stringify({ id: 'x', action: 'config', args: { key: 'exit_pin', value: '12345' } }),
      'x',
      /four decimal digits/,
    ],
    [
      'a value of the wrong type',
      JSON.stringify({ id: 'x', action: 'config', args: { key: 'ticker_enabled', value: 3 } }),
      'x',
      /true or false/,
    ],
    [
      'the device code',
      JSON.stringify({ id: 'x', action: 'config', args: { key: 'device_code', value: 'B' } }),
      'x',
      /fleet join/,
    ],
  ])('refuses %s, answering the id it could read', (_, payload, id, reason) => {
    const result = parseCommand(payload);
    expect(result).toMatchObject({ ok: false, id });
    expect(!result.ok && result.error).toMatch(reason);
  });

  it('tells an expired command', () => {
    const now = new Date('2030-01-01T00:00:00Z');
    expect(isExpired({ id: 'x', action: 'next', expires: '2029-12-31T23:59:59+00:00' }, now)).toBe(true);
    // 01:00 at +02:00 is 23:00Z the day before, so this passes only if instants are compared, not
    // the written times.
    expect(isExpired({ id: 'x', action: 'next', expires: '2030-01-01T01:00:00+02:00' }, now)).toBe(true);
    expect(isExpired({ id: 'x', action: 'next', expires: '2030-01-01T00:00:01Z' }, now)).toBe(false);
    expect(isExpired({ id: 'x', action: 'next' }, now)).toBe(false);
  });
});

describe('checkTopicName', () => {
  it.each(['lobby', 'K7M2QX', 'shop-3.east_wing'])('takes %s', (name) => {
    expect(checkTopicName('group', name)).toBe(name);
  });
  // The 65 characters are one over the limit. The slash, "+" and "#" have a meaning of their own
  // in MQTT topics, so a name holding them could address other topics.
  it.each(['', 'a/b', '+', '#', 'a b', '-x', 'x'.repeat(65)])('refuses %j', (name) => {
    expect(() => checkTopicName('group', name)).toThrow(/must be 1 to 64 letters/);
  });
});
