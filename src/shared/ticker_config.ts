// The ticker file (`ticker.txt`): its plain `key=value` lines parsed into a `TickerConfig`, with every
// fallback, and the equality the player uses to decide whether the band must be rebuilt. Shared: the
// host parses the file it reads, the app compares the configurations it is sent.

/** A colour as a 32-bit ARGB number (0xFFFFFFFF is opaque white). */
export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

const COLOURS: Readonly<Record<string, Argb>> = {
  white: WHITE,
  black: BLACK,
  red: 0xfff44336,
  yellow: 0xffffeb3b,
  green: 0xff4caf50,
  blue: 0xff2196f3,
};

const DEFAULT_SPEED = 30;
const MIN_SPEED = 10;
const MAX_SPEED = 60;
const DEFAULT_FONT_SIZE = 18;

/** The configuration as it crosses the bridge: plain, JSON-safe fields. */
export interface TickerConfigData {
  text: string;
  color: Argb;
  background: Argb;
  speed: number;
  fontSize: number;
  enabled: boolean;
  /** Whether the file had a "background" line. */
  hasBackground: boolean;
  /** Whether the file had a "fontsize" line with a number. */
  hasFontSize: boolean;
}

// A decimal real number as the file writes it: sign, digits with an optional fraction, an optional
// exponent; also NaN and Infinity. Hexadecimal, empty and other text are no number.
const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

/** The value read as a decimal real number, or null when it is none. */
function parseDecimal(value: string): number | null {
  return DECIMAL.test(value) ? Number(value) : null;
}

/** The key/value lines of decoded file text: keys lower-cased, both trimmed, the last line for a key wins. */
export function tickerFileValues(content: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of content.split(/\r\n|\n|\r/)) {
    const cut = line.indexOf('=');
    if (cut < 0) continue;
    values.set(line.slice(0, cut).trim().toLowerCase(), line.slice(cut + 1).trim());
  }
  return values;
}

export class TickerConfig implements TickerConfigData {
  readonly text: string;
  readonly color: Argb;
  readonly background: Argb;
  readonly speed: number;
  readonly fontSize: number;
  readonly enabled: boolean;
  readonly hasBackground: boolean;
  readonly hasFontSize: boolean;

  constructor(data: Partial<TickerConfigData> = {}) {
    this.text = data.text ?? '';
    this.color = data.color ?? WHITE;
    this.background = data.background ?? BLACK;
    this.speed = data.speed ?? DEFAULT_SPEED;
    this.fontSize = data.fontSize ?? DEFAULT_FONT_SIZE;
    this.enabled = data.enabled ?? true;
    this.hasBackground = data.hasBackground ?? false;
    this.hasFontSize = data.hasFontSize ?? false;
    Object.freeze(this);
  }

  /**
   * Parses the bytes of a ticker file. Throws when they are not valid UTF-8 text (a reading error,
   * as a missing file is); nothing in the content itself is an error.
   */
  static fromTxt(bytes: Uint8Array, source = 'ticker.txt'): TickerConfig {
    let text: string;
    try {
      // ignoreBOM keeps a leading byte-order mark, which the key trimming then removes.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(`${source} is not valid UTF-8 text.`);
    }
    return TickerConfig.fromText(text);
  }

  /** Parses decoded file text: the last line for a key wins, unknown keys and lines without "=" are ignored. */
  static fromText(content: string): TickerConfig {
    const values = tickerFileValues(content);
    const fontSize = parseDecimal(values.get('fontsize') ?? '');
    // NaN would make a configuration unequal to itself, and infinities do not cross the bridge's JSON:
    // neither is a usable size, so both count as no number.
    const hasFontSize = fontSize !== null && Number.isFinite(fontSize);
    const enabled = values.get('enabled');
    return new TickerConfig({
      text: values.get('text') ?? '',
      color: TickerConfig._parseColor(values.get('color') ?? 'white'),
      background: TickerConfig._parseColor(values.get('background') ?? 'black'),
      speed: TickerConfig._parseSpeed(values.get('speed')),
      fontSize: hasFontSize ? fontSize : DEFAULT_FONT_SIZE,
      enabled: enabled === undefined ? true : TickerConfig._parseBool(enabled),
      hasBackground: values.has('background'),
      hasFontSize,
    });
  }

  /** "true" and "yes" in any letter case, and "1", are true; everything else is false. */
  static _parseBool(value: string): boolean {
    const lower = value.toLowerCase();
    return lower === 'true' || lower === 'yes' || value === '1';
  }

  /** Pixels per second, always within 10 to 60; 30 when absent or not a number. */
  static _parseSpeed(value: string | undefined): number {
    const speed = value === undefined ? null : parseDecimal(value);
    if (speed === null) return DEFAULT_SPEED;
    if (Number.isNaN(speed)) return MAX_SPEED;
    return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
  }

  /** One of the six named colours after lower-casing; any other name (the empty one too) is white. */
  static _parseColor(name: string): Argb {
    return Object.hasOwn(COLOURS, name.toLowerCase()) ? COLOURS[name.toLowerCase()] : WHITE;
  }

  /** The same configuration, as the bridge sends it. */
  toData(): TickerConfigData {
    const { text, color, background, speed, fontSize, enabled, hasBackground, hasFontSize } = this;
    return { text, color, background, speed, fontSize, enabled, hasBackground, hasFontSize };
  }

  /** Equal when every field is: the shown band looks the same for both. */
  equals(other: unknown): boolean {
    if (!(other instanceof TickerConfig)) return false;
    return (
      this.text === other.text &&
      this.color === other.color &&
      this.background === other.background &&
      this.speed === other.speed &&
      this.fontSize === other.fontSize &&
      this.enabled === other.enabled &&
      this.hasBackground === other.hasBackground &&
      this.hasFontSize === other.hasFontSize
    );
  }
}
