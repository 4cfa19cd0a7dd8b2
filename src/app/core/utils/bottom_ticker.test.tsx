/*
 * Checks the ticker from its arithmetic up to the rendered band. The pure functions for duration,
 * keyframes and look are tested with plain numbers, while the component runs against stubbed
 * widths, a stubbed animate and a stubbed ResizeObserver. The component tests set bandWidth or
 * lineWidth, trigger a render, a resize or a font event, then count the recorded animations and
 * those not yet cancelled.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickerConfig } from '../../../shared/ticker_config.ts';
import {
  BottomTicker,
  type BottomTickerProps,
  crawlAnimation,
  cycleDurationMs,
  tickerBandLook,
} from './bottom_ticker.tsx';

describe('cycleDurationMs', () => {
  // The distance is band plus text, as the line starts wholly outside the right edge: (1920 +
  // 2000) / 30 s is 130666.67 ms, cut to 130666. The limits apply to the result: 7920 px at 10
  // px/s would take 792 s and becomes 600 s, while 50 px at 60 px/s would take 833 ms and becomes
  // 1000.
  it.each([
    ['a 2000 wide text on a 1920 wide band at 30 px/s', 1920, 2000, 30, 130_666],
    ['a cycle longer than 10 min is cut to 10 min', 1920, 6000, 10, 600_000],
    ['a cycle shorter than 1 s is stretched to 1 s', 20, 30, 60, 1000],
    ['a fraction of a millisecond is dropped', 100, 101, 60, 3350],
  ])('%s', (_, band, text, speed, ms) => {
    expect(cycleDurationMs(band, text, speed)).toBe(ms);
  });
});

describe('crawlAnimation', () => {
  // The text width is rounded up on the device grid, then one step is made per device pixel. At
  // ratio 2, 100.3 px is 200.6 device pixels, rounded to 201, so 100.5 CSS px; the steps are (1920
  // + 100.5) × 2 = 4041.
  it.each([
    ['at 1 pixel per CSS pixel', 1920, 2000.3, 1, 1920, -2001, 3921],
    ['at 2 pixels per CSS pixel', 1920, 100.3, 2, 1920, -100.5, 4041],
  ])(
    'moves from the right edge to past the left in whole device pixels %s',
    (_, band, text, dpr, from, to, steps) => {
      expect(crawlAnimation(band, text, dpr)).toEqual({
        keyframes: [
          { transform: `translate3d(${from}px, 0, 0)` },
          { transform: `translate3d(${to}px, 0, 0)` },
        ],
        easing: `steps(${steps}, jump-end)`,
      });
    },
  );
});

describe('BottomTicker', () => {
  let bandWidth: number;
  let lineWidth: number;
  let resized: () => void;
  const animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancelled: boolean }[] = [];

  beforeEach(() => {
    bandWidth = 1920;
    lineWidth = 2000;
    animations.length = 0;
    // Widths are read from the variables at each call, so a test can change bandWidth or lineWidth
    // midway and the next measurement sees it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-ticker-band') ? bandWidth : 0;
    });
    // Taken before the spy is installed; calling window.getComputedStyle inside the mock would
    // call the mock again without end.
    const computed = window.getComputedStyle;
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element) =>
      element.hasAttribute('data-ticker-line')
        ? ({ width: `${lineWidth}px` } as CSSStyleDeclaration)
        : computed(element),
    );
    HTMLElement.prototype.animate = (keyframes, options) => {
      const record = {
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        cancelled: false,
      };
      animations.push(record);
      // A cancelled record stays in the list, so tests can tell how often a crawl was started from
      // how many are still running.
      const cancel = () => {
        record.cancelled = true;
      };
      return { cancel } as Animation;
    };
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the newest observer's callback for tests to call by hand. As observe does nothing,
         * the first layout comes only from the component's own call on mount.
         */
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Builds a fresh textStyle object on every call, so a rerender with equal values also shows that
  // styles are compared by value and not by identity.
  const props = (change: Partial<BottomTickerProps> = {}): BottomTickerProps => ({
    text: 'Breaking news',
    speed: 30,
    height: 60,
    textStyle: { fontSize: 28, fontWeight: 700, color: '#ffffffff' },
    ...change,
  });
  const nextFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  const band = () => document.querySelector<HTMLElement>('[data-ticker-band]')!;
  const live = () => animations.filter((a) => !a.cancelled);

  it('crawls a text wider than the band at its speed, measured once, for ever', async () => {
    render(<BottomTicker {...props()} />);
    await nextFrame();
    // One start only: the update effect also runs on the first commit, but finds the same props
    // the state was created with.
    expect(animations).toHaveLength(1);
    expect(animations[0].options).toMatchObject({ duration: 130_666, iterations: Infinity });
    expect(animations[0].keyframes[0]).toEqual({ transform: 'translate3d(1920px, 0, 0)' });
    expect(band().style.justifyContent).toBe('flex-start');
    const line = document.querySelector<HTMLElement>('[data-ticker-line]')!;
    expect([line.textContent, line.style.fontSize, line.style.fontWeight, line.style.whiteSpace]).toEqual([
      'Breaking news',
      '28px',
      '700',
      'pre',
    ]);
    expect([band().style.height, band().style.background]).toEqual(['60px', 'transparent']);
  });

  it('shows a text that fits centred and still', async () => {
    lineWidth = 400;
    render(<BottomTicker {...props()} />);
    await nextFrame();
    expect(animations).toHaveLength(0);
    expect(band().style.justifyContent).toBe('center');
  });

  it('restarts from the right edge on a new width, text, speed or style, not on a new height', async () => {
    const { rerender } = render(<BottomTicker {...props()} />);
    await nextFrame();
    rerender(<BottomTicker {...props({ height: 80 })} />);
    await nextFrame();
    expect(animations).toHaveLength(1);

    bandWidth = 1080;
    // Changing bandWidth does nothing by itself; the component measures the band again only when
    // the observer reports.
    resized();
    await nextFrame();
    expect(live()).toHaveLength(1);
    expect(live()[0].keyframes[0]).toEqual({ transform: 'translate3d(1080px, 0, 0)' });
    // Each rerender also takes back the change before it, so the second one alters both text and
    // speed, yet a commit restarts at most once. With the first start and the new width that makes
    // 2 + 3 = 5 animations, four of them cancelled.
    for (const change of [
      { text: 'Other news' },
      { speed: 60 },
      { textStyle: { ...props().textStyle, fontSize: 32 } },
    ]) {
      rerender(<BottomTicker {...props({ height: 80, ...change })} />);
      await nextFrame();
    }
    expect(animations).toHaveLength(5);
    expect(live()).toHaveLength(1);
  });

  // No nextFrame is awaited: the counts are read as soon as rerender returns, so a restart put off
  // to a later timer would fail here.
  it('restarts in the commit of the change, so a new text never shows at the old place', () => {
    const { rerender } = render(<BottomTicker {...props()} />);
    rerender(<BottomTicker {...props({ text: 'Other news' })} />);
    expect(live()).toHaveLength(1);
    expect(animations).toHaveLength(2);
  });

  it('restarts after fonts arrive only when they changed the width of the line', ({ onTestFinished }) => {
    const fonts = new EventTarget();
    // Must be in place before the render, because the component reads document.fonts once, on
    // mount. It is an own property of document, so deleting it afterwards uncovers whatever was
    // there before.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    onTestFinished(() => {
      Reflect.deleteProperty(document, 'fonts');
    });
    render(<BottomTicker {...props()} />);
    const fontsDone = () => fonts.dispatchEvent(new Event('loadingdone'));
    // The line still measures 2000 here, so this event starts nothing; the next one finds 2100 and
    // restarts with the longer duration.
    fontsDone();
    expect(animations).toHaveLength(1);
    lineWidth = 2100;
    fontsDone();
    expect(animations).toHaveLength(2);
    expect(live()[0].options.duration).toBe(cycleDurationMs(1920, 2100, 30));
  });

  // The crawl repeats for ever, so it ends only if unmounting cancels it.
  it('stops its crawl when it goes', async () => {
    const { unmount } = render(<BottomTicker {...props()} />);
    await nextFrame();
    unmount();
    expect(live()).toHaveLength(0);
  });
});

describe('tickerBandLook', () => {
  // Goes through the parser, so each row covers a line of the file as well as the look made from
  // it.
  const look = (file: string, portrait = false) => tickerBandLook(TickerConfig.fromText(file), portrait);

  // The band is at least twice the font size: 48 gives 96, above the landscape 60, while 12 gives
  // 24 and the portrait 80 stays. When text and band colours are equal, brightness decides: white
  // scores 255, over 160, and turns black; this red scores about 118 and turns white.
  it.each([
    [
      'landscape, nothing set',
      'text=Hi',
      false,
      { bottom: 36, height: 60, fontSize: 28, color: '#ffffffff' },
    ],
    ['portrait, nothing set', 'text=Hi', true, { bottom: 48, height: 80, fontSize: 32, color: '#ffffffff' }],
    ['a text colour', 'color=red', false, { color: '#f44336ff' }],
    ['a background', 'background=blue', false, { background: '#2196f3ff' }],
    [
      'white text on a white band turns black',
      'background=white',
      false,
      { color: '#000000ff', background: '#ffffffff' },
    ],
    [
      'red text on a red band turns white',
      'color=red\nbackground=red',
      false,
      { color: '#ffffffff', background: '#f44336ff' },
    ],
    ['a font size grows the band', 'fontsize=48', false, { fontSize: 48, height: 96 }],
    ['a font size is kept to 12 – 120', 'fontsize=2', true, { fontSize: 12, height: 80 }],
    ['a font size that is no number keeps the band size', 'fontsize=huge', true, { fontSize: 32 }],
  ])('%s', (_, file, portrait, expected) => {
    const { bottom, height, textStyle, background } = look(file, portrait);
    const flat = { bottom, height, fontSize: textStyle.fontSize, color: textStyle.color, background };
    expect(flat).toMatchObject(expected);
    // toMatchObject ignores fields a row leaves out, so an unexpected background has to be ruled
    // out separately.
    if (!('background' in expected)) expect(background).toBeUndefined();
    expect(textStyle.fontWeight).toBe(700);
  });
  it('gives the text on a transparent band a dark halo, and none on a band of its own', () => {
    const { textStyle } = look('text=Hi');
    expect(textStyle.shadow).toMatch(/rgba\(0, 0, 0/);
    expect(look('background=blue').textStyle.shadow).toBeUndefined();
    render(<BottomTicker text="Hi" speed={30} height={60} textStyle={textStyle} />);
    expect(document.querySelector<HTMLElement>('[data-ticker-line]')?.style.textShadow).toMatch(
      /rgba\(0, 0, 0/,
    );
    // The afterEach above belongs to the BottomTicker block and does not run for this test.
    cleanup();
  });
});
