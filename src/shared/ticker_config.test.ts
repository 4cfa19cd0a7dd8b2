/*
 * Feeds small configuration files, as bytes, to the parser and compares the resulting plain data
 * with the defaults plus the fields each file should change. Lines that cannot be used leave the
 * defaults in place, while bytes that are not UTF-8 make the whole reading fail. The last group
 * checks equality between parsed configurations, including one rebuilt from JSON.
 */
import { describe, expect, it } from 'vitest';
import { BLACK, TickerConfig, type TickerConfigData, WHITE } from './ticker_config.ts';

const RED = 0xfff44336;
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `fromTxt` takes bytes rather than a string, so each sample is encoded first.
 */
const parse = (text: string) => TickerConfig.fromTxt(utf8(text));

/**
 * Every parsing case is compared with this whole object, so a field changed by accident fails a
 * case that is about another field. `hasBackground` and `hasFontSize` record whether the file set
 * the value, which the value alone cannot tell.
 */
const DEFAULTS: TickerConfigData = {
  text: '',
  color: WHITE,
  background: BLACK,
  speed: 30,
  fontSize: 18,
  enabled: true,
  hasBackground: false,
  hasFontSize: false,
};

describe('TickerConfig.fromTxt', () => {
  // The comment line holds `text=` and must still have no effect; a line with nothing before its
  // "=" is ignored as well.
  it.each([
    ['an empty file', ''],
    ['lines without "="', 'hello\nworld\n'],
    ['comment lines and unknown keys', '# text=not this\nsize=3\n=orphan value'],
  ])('gives every default for %s', (_, file) => {
    expect(parse(file).toData()).toEqual(DEFAULTS);
  });

  // Speed is held between 10 and 60, so 5 becomes 10 and 500 becomes 60. Text that is no number
  // keeps the default 30, but the literal `NaN` ends at 60. A background name that is not known
  // gives white, not the default black, and still sets `hasBackground`. A font size that cannot be
  // used leaves `hasFontSize` false.
  it.each<[string, string, Partial<TickerConfigData>]>([
    ['key in capitals, spaces, "=" in the text', '  TEXT = a = b == c  ', { text: 'a = b == c' }],
    ['the last line for a key wins', 'text=one\ntext=two', { text: 'two' }],
    ['an empty text', 'text=', { text: '' }],
    ['CR LF line ends', 'text=Hi\r\nspeed=40\r\n', { text: 'Hi', speed: 40 }],
    ['lone CR line ends', 'text=Hi\rspeed=40\r', { text: 'Hi', speed: 40 }],
    ['a byte-order mark before the first key', '\uFEFFtext=Hi', { text: 'Hi' }],
    ['a colour name in capitals', 'Color=RED', { color: RED }],
    [
      'every named colour',
      'color=blue\nbackground=Yellow',
      { color: 0xff2196f3, background: 0xffffeb3b, hasBackground: true },
    ],
    [
      'an unknown background name gives white',
      'background=purple',
      { background: WHITE, hasBackground: true },
    ],
    [
      'an empty colour name gives white',
      'color=\nbackground=',
      { color: WHITE, background: WHITE, hasBackground: true },
    ],
    ['a hexadecimal colour is no colour', 'color=#FF0000', { color: WHITE }],
    ['a speed below the range', 'speed=5', { speed: 10 }],
    ['a speed above the range', 'speed=500', { speed: 60 }],
    ['a decimal speed', 'speed=12.5', { speed: 12.5 }],
    ['an exponent speed', 'speed=4e1', { speed: 40 }],
    ['a speed that is no number', 'speed=fast', { speed: 30 }],
    ['a hexadecimal speed is no number', 'speed=0x20', { speed: 30 }],
    ['a not-a-number speed', 'speed=NaN', { speed: 60 }],
    ['an infinite speed', 'speed=Infinity', { speed: 60 }],
    ['a minus infinite speed', 'speed=-Infinity', { speed: 10 }],
    ['a font size, unlimited', 'fontsize=300', { fontSize: 300, hasFontSize: true }],
    ['a font size that is no number', 'fontsize=big', { fontSize: 18 }],
    ['an infinite font size counts as no number', 'fontsize=1e999', { fontSize: 18 }],
    ['enabled with an empty value', 'enabled=', { enabled: false }],
    ['enabled YES', 'enabled=YES', { enabled: true }],
    ['enabled 1', 'enabled=1', { enabled: true }],
    ['enabled on', 'enabled=on', { enabled: false }],
    ['enabled false', 'enabled=False', { enabled: false }],
  ])('%s', (_, file, fields) => {
    expect(parse(file).toData()).toEqual({ ...DEFAULTS, ...fields });
  });

  it('reports bytes that are not UTF-8 as a reading error naming the file', () => {
    // 0xe9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence; with nothing after it
    // the text is malformed.
    const latin1 = Uint8Array.from([...utf8('text=Caf'), 0xe9]);
    expect(() => TickerConfig.fromTxt(latin1, '/media/ticker.txt')).toThrow(
      '/media/ticker.txt is not valid UTF-8 text.',
    );
  });

  it('keeps text beyond ASCII', () => {
    expect(parse('text=Grüße – 東京 🎉').text).toBe('Grüße – 東京 🎉');
  });
});

describe('TickerConfig equality', () => {
  // Equality looks at parsed values, not at spelling: `4e1` equals `40`, and a colour line naming
  // the default changes nothing. A `background=black` line does count, because it sets
  // `hasBackground`.
  it.each([
    ['the same file', 'text=Hi\nspeed=40', 'text=Hi\nspeed=40', true],
    ['the same values written differently', 'TEXT = Hi\r\nspeed=4e1\ncolor=WHITE', 'text=Hi\nspeed=40', true],
    ['files that differ only in fontsize', 'text=Hi\nfontsize=20', 'text=Hi\nfontsize=21', false],
    ['a background line that repeats the default', 'text=Hi\nbackground=black', 'text=Hi', false],
    ['a different text', 'text=Hi', 'text=Ho', false],
  ])('%s: %s', (_, a, b, equal) => {
    expect(parse(a).equals(parse(b))).toBe(equal);
    // Asked both ways round, since the answer must not depend on which configuration is asked.
    expect(parse(b).equals(parse(a))).toBe(equal);
  });

  it('is never equal to what is not a configuration, nor changed by a trip over the bridge', () => {
    const config = parse('text=Hi\nbackground=red\nfontsize=24');
    // Plain data with the same fields is still not a configuration.
    expect(config.equals(config.toData())).toBe(false);
    expect(config.equals(null)).toBe(false);
    // JSON turns `NaN` and infinite numbers into null, so this trip keeps every field only because
    // the parsed numbers are finite.
    expect(new TickerConfig(JSON.parse(JSON.stringify(config.toData()))).equals(config)).toBe(true);
  });
});
