// The band of running text along the bottom of the player: one line that crawls from the right edge
// to the left at a set speed and starts again, or stands still and centred when it fits. The crawl
// is a Web Animations transform that the compositor runs: no script per frame, so it stays smooth
// while the page decodes a picture or renders a PDF page. It moves in whole device pixels, so the
// line is never resampled between pixels and slow crawls do not shimmer.

import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Argb, BLACK, type TickerConfig, WHITE } from '../../../shared/ticker_config.ts';

export interface TickerTextStyle {
  fontSize: number;
  fontWeight: number;
  /** A CSS colour. */
  color: string;
  /** A CSS text shadow, or none. */
  shadow?: string;
}

export interface BottomTickerProps {
  text: string;
  /** Pixels per second. */
  speed: number;
  height: number;
  textStyle: TickerTextStyle;
  /** A CSS colour behind the text; transparent when absent. */
  background?: string;
}

const MIN_CYCLE_MS = 1000;
const MAX_CYCLE_MS = 600_000;

/** One cycle: the line enters at the right edge and leaves past the left; limited to 1 s – 10 min. */
export function cycleDurationMs(containerWidth: number, textWidth: number, speed: number): number {
  const ms = ((containerWidth + textWidth) / speed) * 1000;
  return Math.trunc(Math.min(MAX_CYCLE_MS, Math.max(MIN_CYCLE_MS, ms)));
}

/**
 * The crawl of one cycle: from the line's left edge at the band's right edge to its right edge at the
 * band's left edge, in steps of one device pixel. The line's width is rounded up to whole device
 * pixels, so every step lands on the pixel grid.
 */
export function crawlAnimation(
  containerWidth: number,
  textWidth: number,
  devicePixelRatio: number,
): { keyframes: Keyframe[]; easing: string } {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const lineWidth = Math.ceil(textWidth * ratio) / ratio;
  const steps = Math.max(1, Math.round((containerWidth + lineWidth) * ratio));
  return {
    keyframes: [
      { transform: `translate3d(${containerWidth}px, 0, 0)` },
      { transform: `translate3d(${-lineWidth}px, 0, 0)` },
    ],
    easing: `steps(${steps}, jump-end)`,
  };
}

/**
 * The measuring and the crawl of one band. `_setup` measures the line and restarts the cycle in the
 * same commit that changed it (layout effects and resize observers run before the paint), so a new
 * text is never drawn for a frame at the old crawl's place.
 */
class _BottomTickerState {
  _textWidth = 0;
  _containerWidth = 0;
  _animation: Animation | null = null;
  private _props: BottomTickerProps;
  private _mounted = true;

  constructor(
    private readonly band: HTMLElement,
    private readonly line: HTMLElement,
    props: BottomTickerProps,
  ) {
    this._props = props;
  }

  /** New fields from the player screen: a change of text, speed or style restarts; height alone does not. */
  update(props: BottomTickerProps): void {
    const before = this._props;
    this._props = props;
    const style = (p: BottomTickerProps) =>
      `${p.textStyle.fontSize} ${p.textStyle.fontWeight} ${p.textStyle.color}`;
    if (before.text !== props.text || before.speed !== props.speed || style(before) !== style(props)) {
      this._setup();
    }
  }

  /** The band was laid out: a new width (a rotation, a resize) restarts the crawl from the right. */
  layout(width: number): void {
    if (width === this._containerWidth) return;
    this._containerWidth = width;
    this._setup();
  }

  /** Fonts arrived somewhere on the page: only a line they made wider or narrower restarts. */
  fontsChanged(): void {
    if (this._measure() !== this._textWidth) this._setup();
  }

  dispose(): void {
    this._mounted = false;
    this._animation?.cancel();
    this._animation = null;
  }

  /** The laid-out width, which the rotation of the screen around the band does not change. */
  private _measure(): number {
    return Number.parseFloat(getComputedStyle(this.line).width);
  }

  _setup(): void {
    const { text, speed } = this._props;
    if (!this._mounted || text === '' || !(this._containerWidth > 0)) return;
    this._animation?.cancel();
    this._animation = null;
    this._textWidth = this._measure();
    if (this._textWidth <= this._containerWidth) {
      this.band.style.justifyContent = 'center';
      return;
    }
    this.band.style.justifyContent = 'flex-start';
    const { keyframes, easing } = crawlAnimation(this._containerWidth, this._textWidth, devicePixelRatio);
    this._animation = this.line.animate(keyframes, {
      duration: cycleDurationMs(this._containerWidth, this._textWidth, speed),
      iterations: Number.POSITIVE_INFINITY,
      easing,
    });
  }
}

export function BottomTicker(props: BottomTickerProps): VNode {
  const band = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const state = useRef<_BottomTickerState | null>(null);

  useLayoutEffect(() => {
    const ticker = new _BottomTickerState(band.current!, line.current!, props);
    state.current = ticker;
    const resize = new ResizeObserver(() => ticker.layout(band.current!.clientWidth));
    resize.observe(band.current!);
    ticker.layout(band.current!.clientWidth);
    const fonts = document.fonts;
    const onFonts = () => ticker.fontsChanged();
    fonts?.addEventListener('loadingdone', onFonts);
    return () => {
      resize.disconnect();
      fonts?.removeEventListener('loadingdone', onFonts);
      ticker.dispose();
      state.current = null;
    };
  }, []);
  useLayoutEffect(() => state.current?.update(props));

  const { textStyle } = props;
  return (
    <div
      ref={band}
      data-ticker-band
      style={{
        height: `${props.height}px`,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: props.background ?? 'transparent',
      }}
    >
      <span
        ref={line}
        data-ticker-line
        style={{
          flex: 'none',
          whiteSpace: 'pre',
          fontSize: `${textStyle.fontSize}px`,
          fontWeight: textStyle.fontWeight,
          color: textStyle.color,
          textShadow: textStyle.shadow,
          // Its own compositor layer for as long as the band lives, so no restart re-rasterises it.
          willChange: 'transform',
        }}
      >
        {props.text}
      </span>
    </div>
  );
}

const BAND = {
  portrait: { height: 80, fontSize: 32, bottom: 48 },
  landscape: { height: 60, fontSize: 28, bottom: 36 },
};
const MIN_FONT_SIZE = 12;
/** A dark halo round the letters, so a text on a transparent band stays readable over white media. */
const HALO = '0 0 3px rgba(0, 0, 0, 0.9), 0 1px 6px rgba(0, 0, 0, 0.7)';
const MAX_FONT_SIZE = 120;

function cssColour(argb: Argb): string {
  return `#${((argb & 0xffffff) >>> 0).toString(16).padStart(6, '0')}${((argb >>> 24) & 0xff).toString(16).padStart(2, '0')}`;
}

function isLight(argb: Argb): boolean {
  const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}

/** Where the band sits and how it draws a configuration, in a portrait or landscape screen. */
export interface TickerBandLook {
  bottom: number;
  height: number;
  textStyle: TickerTextStyle;
  background?: string;
}

/**
 * White bold text on a transparent band, unless the file sets its own: "color" colours the text,
 * "background" fills the band, "fontsize" sizes the text (12 to 120) and grows the band to fit it.
 * Text that would vanish in a band of its own colour is drawn in black or white instead; text on a
 * transparent band has a dark halo, as the media behind it may be as light as the text.
 */
export function tickerBandLook(config: TickerConfig, portrait: boolean): TickerBandLook {
  const band = portrait ? BAND.portrait : BAND.landscape;
  const fontSize = config.hasFontSize
    ? Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, config.fontSize))
    : band.fontSize;
  let color = config.color;
  if (config.hasBackground && color === config.background) color = isLight(color) ? BLACK : WHITE;
  return {
    bottom: band.bottom,
    height: Math.max(band.height, Math.ceil(fontSize * 2)),
    textStyle: {
      fontSize,
      fontWeight: 700,
      color: cssColour(color),
      shadow: config.hasBackground ? undefined : HALO,
    },
    background: config.hasBackground ? cssColour(config.background) : undefined,
  };
}
