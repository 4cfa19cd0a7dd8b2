/*
 * Renders the player screen on a fake platform and checks what it puts in the document. Most tests
 * call show(), which hands PlayerPageView a hand-made view model, so each screen state can be
 * reached without running the sequencer; its redraw() then changes the model the way the page
 * state would. A few tests mount the whole PlayerPage in a navigator instead, to cover the
 * permission check and the start of a PDF. The fake platform and the window size are reset before
 * each test, and a test that needs others must set them before it renders.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TickerConfig } from '../../../../shared/ticker_config.ts';
import { FakePlatform, type FakeVideoPlayer } from '../../../../test_support/fake_platform.ts';
import type { DecodedImage } from '../../../platform/platform.ts';
import { PlatformContext } from '../../../platform/platform_context.ts';
import { FocusNode } from '../../../toolkit/focus_node.ts';
import { AppNavigator } from '../../../toolkit/navigator.tsx';
import { PlaybackItem } from '../models/playback_item.ts';
import { PlayerPage, PlayerPageView } from './player_page.tsx';
import type { PlayerPageActions, PlayerViewModel } from './player_view_model.ts';

/**
 * Written out again instead of imported, since the page keeps its copy private; a change of the
 * wording has to be made in both places.
 */
const USB_INSTRUCTIONS =
  'To begin playback:\n\n1. Need a USB drive.\n2. Create a folder named "CORVANTA".\n3. Copy your image or video files into this folder.\n4. Ensure videos are encoded in MP4 (H.264) format for maximum compatibility.\n5. Reinsert the USB drive.\n\nPlayback will start automatically.';

/**
 * The test DOM has no real window to resize, so the size is set through happy-dom's own viewport
 * call, which the standard Window type does not know.
 */
const setWindowSize = (width: number, height: number) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height,
  });

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  // Landscape by default; the expected pixel values of the video and image tests are worked out
  // for this 1920 × 1080 area unless a test sets another.
  setWindowSize(1920, 1080);
});

afterEach(() => {
  // Unmounting comes first, so components clean up while the test's spies and fake timers are
  // still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Used for the first render and for each redraw alike: the same tree shape lets Preact update the
 * mounted components instead of building new ones.
 */
function withPlatform(child: VNode): VNode {
  return <PlatformContext value={fake}>{child}</PlatformContext>;
}

/** The player with the permission granted, an empty queue and no overlay. */
const idle: PlayerViewModel = {
  _isCheckingPermission: false,
  _hasStoragePermission: true,
  _rotation: 0,
  _playbackMode: 'usb',
  _queue: [],
  _onScreenItem: null,
  _onScreenStarts: 0,
  _pdfOnScreen: null,
  _shownVideo: null,
  _showPauseIndicator: false,
  _showQr: false,
  _serverUrl: null,
  _usbStatusMessage: null,
  _isUsbSyncing: false,
  _usbSyncPercent: 0,
  _usbSyncFile: '',
  _showTicker: false,
  _tickerConfig: null,
  _fleetDeviceCode: null,
  _fleetIdentifyCode: null,
};

/** The item as the one the sequencer started, the only one in the queue. */
function playing(item: PlaybackItem, starts = 1): Partial<PlayerViewModel> {
  // Both fields matter: the queue's length decides between media and the empty-queue screen, and
  // the on-screen item decides what the media layer draws. A new start number remounts a PDF, as
  // it is that view's key.
  return { _queue: [item], _onScreenItem: item, _onScreenStarts: starts };
}

/**
 * Replaced by each show(), so read it after the call.
 */
let actions: PlayerPageActions;

/** Renders the screen for the idle view model with the changes; `redraw` renders it again with more. */
function show(change: Partial<PlayerViewModel> = {}) {
  actions = { focusNode: new FocusNode(), openAppSettings: vi.fn(), handleTvKey: vi.fn(() => false) };
  let model = { ...idle, ...change };
  const view = render(withPlatform(<PlayerPageView model={model} actions={actions} />));
  const redraw = (more: Partial<PlayerViewModel>) => {
    // Changes add up: a field set by one redraw keeps its value in the next unless that one names
    // it again.
    model = { ...model, ...more };
    view.rerender(withPlatform(<PlayerPageView model={model} actions={actions} />));
  };
  return { ...view, redraw };
}

/**
 * The query returns elements in document order, which is the bottom-to-top order of the layers, so
 * one comparison checks presence and stacking. The no-media layer sits inside the media layer and
 * therefore follows it.
 */
function layers(): string[] {
  return [...document.querySelectorAll('[data-layer]')].map((element) => element.getAttribute('data-layer')!);
}

function videoPlayer(value: Partial<FakeVideoPlayer['value']>): FakeVideoPlayer {
  const player = fake.createVideoPlayer('/m/clip.mp4');
  // Overwrites just the named fields of the fake's value and leaves the others at the fake's
  // defaults.
  Object.assign(player.value, value);
  return player;
}

describe('PlayerPage screen choice', () => {
  // The idle model has the permission granted, so this also shows that a running check wins over
  // the stored answer.
  it('shows only a progress indicator on black while the permission is checked', () => {
    const { container } = show({ _isCheckingPermission: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(container.textContent).toBe('');
    expect(container.querySelector('.key-listener')).toBeNull();
  });

  it('shows the permission screen, whose button opens the app settings', () => {
    const { container } = show({ _hasStoragePermission: false });
    expect(screen.getByText('Storage Permission Required')).toBeTruthy();
    expect(container.textContent).toContain(
      'Settings → Apps → Corvanta → Permissions\nEnable "Files & Media"',
    );
    // Without a key listener nothing competes for the focus, so the button can hold it and OK on
    // the remote presses it.
    expect(container.querySelector('.key-listener, .rotated-root')).toBeNull();
    const button = screen.getByRole('button', { name: 'Open App Settings' });
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(actions.openAppSettings).toHaveBeenCalledOnce();
  });

  it('shows the player turned by the rotation, inside the key listener that owns the focus node', () => {
    const { container } = show({ _rotation: 90 });
    const listener = container.querySelector<HTMLElement>('.rotated-root .key-listener')!;
    expect(listener).toBeTruthy();
    expect(container.querySelector<HTMLElement>('.rotated-root__box')!.style.transform).toBe('rotate(90deg)');
    // The focus node belongs to the actions, not to the DOM; requesting focus on it must land on
    // the element the key listener rendered.
    actions.focusNode.requestFocus();
    expect(document.activeElement).toBe(listener);
    fireEvent.keyDown(listener, { key: 'ArrowRight' });
    // The handler gets a reduced event of key and kind, not the DOM event itself.
    expect(actions.handleTvKey).toHaveBeenCalledWith({ key: 'ArrowRight', kind: 'down' });
  });

  it('starts on the progress screen and reaches the player once the permission is granted', async () => {
    // The real page state runs here, so the later screens appear after promises settle and are
    // awaited with findByText.
    render(withPlatform(<AppNavigator routes={{ '/': () => <PlayerPage /> }} initialRoute="/" />));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('No media available')).toBeTruthy();
    expect(await screen.findByText('No media found in USB')).toBeTruthy();
  });

  it('stays on the permission screen when the permission is refused', async () => {
    // Set before the render, so that the page's first permission check already meets the refusal.
    fake.permissions.statuses.set('manageExternalStorage', 'permanentlyDenied');
    render(withPlatform(<AppNavigator routes={{ '/': () => <PlayerPage /> }} initialRoute="/" />));
    expect(await screen.findByText('Storage Permission Required')).toBeTruthy();
  });
});

describe('PlayerPage layers', () => {
  const image = PlaybackItem.image('/m/a.jpg', 10);
  const band = new TickerConfig({ text: ' News ', enabled: true });
  // Each case gives a name, the change to the idle model and the expected layers from bottom to
  // top. The cases with an image fill the queue but name no on-screen item: the media layer is
  // then empty, yet the no-media screen stays away because only the queue's length decides that.
  const cases: [string, Partial<PlayerViewModel>, string[]][] = [
    ['an empty queue', {}, ['media', 'no-media']],
    ['an image', { _queue: [image] }, ['media']],
    [
      'the QR in local mode',
      { _queue: [image], _playbackMode: 'local', _showQr: true },
      ['media', 'qr-overlay'],
    ],
    ['no QR in USB mode', { _queue: [image], _showQr: true }, ['media']],
    ['the pause indicator', { _queue: [image], _showPauseIndicator: true }, ['media', 'pause']],
    ['the USB status text', { _usbStatusMessage: 'USB Removed' }, ['media', 'no-media', 'usb-status']],
    ['the sync overlay', { _isUsbSyncing: true }, ['media', 'no-media', 'usb-sync']],
    [
      'the ticker band over the sync overlay',
      { _isUsbSyncing: true, _showTicker: true, _tickerConfig: band },
      ['media', 'no-media', 'usb-sync', 'ticker'],
    ],
    ['no band when it is not to show', { _showTicker: false, _tickerConfig: band }, ['media', 'no-media']],
    [
      'the device code over everything while the fleet identifies the screen',
      { _queue: [image], _showTicker: true, _tickerConfig: band, _fleetIdentifyCode: 'K7M2QX' },
      ['media', 'ticker', 'identify'],
    ],
  ];

  it.each(cases)('with %s', (_name, change, expected) => {
    show(change);
    // Compares the whole list, so an extra layer or a swapped pair fails as well as an absent one.
    expect(layers()).toEqual(expected);
  });

  // The text content joins the progress line and the file line without a separator, hence
  // "42%movie.mp4"; with an empty file name the second line is not rendered at all.
  it.each([
    [42, 'movie.mp4', 'Syncing USB... 42%movie.mp4'],
    [0, '', 'Syncing USB... 0%'],
  ])('shows the sync progress %i%% with the file line only when there is one', (percent, file, text) => {
    show({ _isUsbSyncing: true, _usbSyncPercent: percent, _usbSyncFile: file });
    const overlay = document.querySelector('[data-layer="usb-sync"]')!;
    expect(overlay.textContent).toBe(text);
    expect(overlay.querySelector('[role="progressbar"]')).toBeTruthy();
  });

  // Portrait needs a height greater than the width, so the 1000 × 1000 window gets the landscape
  // values of 60, 36 and 28 px.
  it.each([
    [1080, 1920, '80px', '48px', '32px'],
    [1920, 1080, '60px', '36px', '28px'],
    [1000, 1000, '60px', '36px', '28px'],
  ])(
    'places the ticker band in a %i × %i window at height %s, %s above the bottom, text %s',
    (width, height, bandHeight, bottom, fontSize) => {
      setWindowSize(width, height);
      show({ _showTicker: true, _tickerConfig: new TickerConfig({ text: 'News', enabled: true }) });
      const band = document.querySelector<HTMLElement>('[data-layer="ticker"]')!.style;
      expect([band.height, band.bottom]).toEqual([bandHeight, bottom]);
      const line = document.querySelector<HTMLElement>('[data-ticker-line]')!;
      expect([line.textContent, line.style.fontSize, line.style.color]).toEqual([
        'News',
        fontSize,
        '#ffffffff',
      ]);
    },
  );
});

describe('PlayerPage empty-queue screen', () => {
  // Any mode other than fleet and local falls through to the USB wording, which the made-up mode
  // stands for.
  it.each(['usb', 'unknown'])('shows the USB wording in mode %s', (mode) => {
    show({ _playbackMode: mode });
    const screenText = document.querySelector('[data-layer="no-media"]')!.textContent;
    expect(screenText).toBe(`No media available${USB_INSTRUCTIONS}`);
  });

  // A null device code is replaced by "N/A", so the sentence never ends in an empty place.
  it.each([
    ['K7M2QX', 'K7M2QX'],
    [null, 'N/A'],
  ])('in fleet mode waits for the set, with the device code %s', (code, shown) => {
    show({ _playbackMode: 'fleet', _fleetDeviceCode: code });
    expect(document.querySelector('[data-layer="no-media"]')!.textContent).toBe(
      `No media available${"This screen plays its fleet's media set once one is published and downloaded.\n\nDevice code: "}${shown}`,
    );
  });

  it('shows the local wording without any code once the QR is hidden', () => {
    show({ _playbackMode: 'local' });
    expect(document.querySelector('[data-layer="no-media"]')!.textContent).toBe(
      'Upload MediaScan the QR code to upload images or videos',
    );
    // The logo has an empty alt text and so no img role; it has to be found by its tag.
    expect(document.querySelector('[data-layer="no-media"] img')).toBeTruthy();
  });

  it('shows a progress indicator and "Generating URL..." while there is no address', () => {
    show({ _playbackMode: 'local', _showQr: true });
    // The overlay shows a progress indicator of its own in this state, so the queries are kept to
    // the no-media layer.
    const noMedia = document.querySelector('[data-layer="no-media"]')!;
    expect(noMedia.textContent).toContain('Generating URL...');
    expect(noMedia.textContent).toContain("If QR doesn't scan, open this link in your phone browser");
    expect(noMedia.querySelector('[role="progressbar"]')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'qr code' })).toBeNull();
  });

  it('shows the QR block with the address and the overlay above it', () => {
    const url = 'http://192.168.0.1:8080';
    show({ _playbackMode: 'local', _showQr: true, _serverUrl: url });
    expect(layers()).toEqual(['media', 'no-media', 'qr-overlay']);
    const noMedia = document.querySelector('[data-layer="no-media"]')!;
    expect(noMedia.querySelector('[aria-label="qr code"]')).toBeTruthy();
    // Comparing the full text of each div finds the address line itself, not a parent that merely
    // contains it.
    expect([...noMedia.querySelectorAll('div')].some((d) => d.textContent === url)).toBe(true);
    expect(document.querySelector('[data-layer="qr-overlay"] [aria-label="qr code"]')).toBeTruthy();
  });

  it('shows a progress indicator in the overlay while there is no address', () => {
    // With an item in the queue the empty-queue screen is gone, and the overlay alone reports that
    // the address is awaited.
    show({ _queue: [PlaybackItem.image('/m/a.jpg', 10)], _playbackMode: 'local', _showQr: true });
    const overlay = document.querySelector('[data-layer="qr-overlay"]')!;
    expect(overlay.querySelector('[role="progressbar"]')).toBeTruthy();
    expect(overlay.querySelector('[aria-label="qr code"]')).toBeNull();
  });
});

describe('PlayerPage video', () => {
  /** A playing video of the size, with the element it draws into. */
  function shownVideo(width: number, height: number) {
    const player = videoPlayer({ isInitialized: true, isPlaying: true, width, height });
    const element = document.createElement('video');
    // Gives the fake player an element the test holds, so that the tests can check by identity
    // that this very element is in the box.
    Object.defineProperty(player, 'element', { value: element });
    return { player, element };
  }

  const clip = PlaybackItem.video('/m/clip.mp4');
  // Looks the box up anew on each call, so comparing two results reveals a remount.
  const box = () => document.querySelector<HTMLElement>('[data-video-box]')!;

  // The columns are window size, video size, box size and scale. In the portrait window the 1920 ×
  // 1080 video gets a box with its sides swapped; the 960 × 540 video keeps its own size and is
  // scaled by 1920 / 960 = 2.
  it.each([
    ['landscape', 1920, 1080, 1920, 1080, '1920px', '1080px', 'scale(1)'],
    ['portrait', 1080, 1920, 1920, 1080, '1080px', '1920px', 'scale(1)'],
    ['landscape, half size', 1920, 1080, 960, 540, '960px', '540px', 'scale(2)'],
  ])(
    'in a %s window lays a %i × %i area out with a %i × %i video in a %s × %s box',
    (_n, ww, wh, vw, vh, bw, bh, scale) => {
      setWindowSize(ww, wh);
      const { player, element } = shownVideo(vw, vh);
      show({ ...playing(clip), _shownVideo: player });
      expect([box().style.width, box().style.height, box().style.transform]).toEqual([bw, bh, scale]);
      expect(element.parentElement).toBe(box());
    },
  );

  // Covering 1920 × 1080 with 1000 × 1000 takes the larger ratio, 1920 / 1000 = 1.92. The height
  // becomes 1920, 840 more than the area, and half of that lies above the top edge: -420 px.
  it('crops a box that does not fit the area, centred', () => {
    show({ ...playing(clip), _shownVideo: shownVideo(1000, 1000).player });
    expect([box().style.left, box().style.top, box().style.transform]).toEqual([
      '0px',
      '-420px',
      'scale(1.92)',
    ]);
  });

  it('keeps the same element in the same box while overlays come and go', () => {
    const { player, element } = shownVideo(320, 180);
    const { redraw } = show({ ...playing(clip), _shownVideo: player });
    const before = box();
    redraw({ _isUsbSyncing: true, _usbStatusMessage: 'USB Removed' });
    // The status text from the redraw before stays, so one overlay leaves while another remains;
    // neither may move or rebuild the video's box.
    redraw({ _isUsbSyncing: false });
    expect(box()).toBe(before);
    expect(element.parentElement).toBe(before);
  });

  it('shows nothing while no player is ready', () => {
    show(playing(clip));
    expect(document.querySelector('[data-layer="media"] video')).toBeNull();
    // The box is in the document even without a player, just not displayed.
    expect(box().style.display).toBe('none');
  });

  it('between two videos keeps the still the released one left, until the next one plays', () => {
    const first = shownVideo(320, 180);
    const { redraw } = show({ ...playing(clip), _shownVideo: first.player });
    const still = document.createElement('canvas');
    // Plays the part of the release, which leaves a still in the place of the video element. The
    // view must not clear it or resize the box when its player becomes null.
    first.element.replaceWith(still);
    redraw({ _shownVideo: null });
    expect([...box().children]).toEqual([still]);
    expect(box().style.width).toBe('320px');
    const next = shownVideo(320, 180);
    redraw({ _shownVideo: next.player });
    // The whole child list is compared: the next element has to replace the still, not join it.
    expect([...box().children]).toEqual([next.element]);
  });
});

describe('PlayerPage image', () => {
  interface Drawn {
    bitmap: unknown;
    x: number;
    y: number;
    width: number;
    height: number;
  }
  // Collects the arguments of each drawImage call, in order; the tests read the picture's position
  // and size from here instead of from pixels.
  let drawn: Drawn[];
  let context: { imageSmoothingQuality: string; drawImage: (...args: unknown[]) => void };

  beforeEach(() => {
    drawn = [];
    // Starts at "high" so that a later "low" proves that the view set it.
    context = {
      imageSmoothingQuality: 'high',
      drawImage: (bitmap, x, y, width, height) => drawn.push({ bitmap, x, y, width, height } as Drawn),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  });

  function decoded(path: string, width: number, height: number): DecodedImage {
    // A plain object with the path will do for the bitmap, as the mocked context never draws it
    // and the path tells two pictures apart.
    const picture = { width, height, bitmap: { path } as unknown as ImageBitmap };
    fake.imageCache.decoded.set(path, picture);
    return picture;
  }

  const onScreenImage = (path: string, starts = 1) => playing(PlaybackItem.image(path, 10), starts);

  it('draws a picture decoded ahead in the same frame as the change, scaled to cover with low smoothing', () => {
    decoded('/m/a.jpg', 1920, 1080);
    const next = decoded('/m/b.jpg', 1000, 1000);
    const { redraw } = show(onScreenImage('/m/a.jpg'));
    redraw(onScreenImage('/m/b.jpg', 2));
    // Nothing is awaited between the redraw and this check, so the drawing must have happened
    // within the redraw. The 1000 × 1000 picture is scaled by 1.92 to 1920 × 1920, and y is (1080
    // - 1920) / 2 = -420.
    expect(drawn.at(-1)).toEqual({ bitmap: next.bitmap, x: 0, y: -420, width: 1920, height: 1920 });
    expect(context.imageSmoothingQuality).toBe('low');
    expect(fake.imageCache.loads).toEqual([]);
  });

  it('draws a picture that was not decoded ahead once it is decoded, and never the previous one again', async () => {
    decoded('/m/a.jpg', 1920, 1080);
    let finish: (picture: DecodedImage) => void = () => {};
    // The first picture comes from the decoded set, so this promise holds back only the second,
    // until the test calls finish.
    vi.spyOn(fake.imageCache, 'load').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { redraw } = show(onScreenImage('/m/a.jpg'));
    expect(drawn).toHaveLength(1);
    redraw(onScreenImage('/m/b.jpg', 2));
    // Still one drawing: while the second picture is being decoded, the first must not be drawn
    // again under the new path.
    expect(drawn).toHaveLength(1);
    const picture = { width: 640, height: 360, bitmap: { path: '/m/b.jpg' } as unknown as ImageBitmap };
    await act(async () => finish(picture));
    expect(drawn.map((d) => d.bitmap)).toEqual([{ path: '/m/a.jpg' }, { path: '/m/b.jpg' }]);
  });

  it('leaves the area empty for a picture that cannot be decoded and logs it once', async () => {
    fake.imageCache.corrupt.add('/m/bad.jpg');
    const { redraw } = show(onScreenImage('/m/bad.jpg'));
    // An empty act lets the failed decode settle and its effects run before the next step.
    await act(async () => {});
    // Redraws with the same item; a second decode attempt would show up as a second log line.
    redraw({});
    await act(async () => {});
    expect(drawn).toEqual([]);
    expect(fake.logs).toEqual(['❌ Image decode failed: /m/bad.jpg']);
  });
});

describe('PlayerPage PDF', () => {
  it("draws the PDF item's page once the sequencer has started it", async () => {
    // Installed before the render, so the timers the page starts run on the fake clock.
    vi.useFakeTimers();
    fake.library.playlists = [{ id: 1, name: 'USB Playlist' }];
    // The key is the id of the playlist above; the two must match for the page to find the item.
    fake.library.items.set(1, [{ type: 'pdf', path: '/m/doc.pdf', duration: 10 }]);
    render(withPlatform(<AppNavigator routes={{ '/': () => <PlayerPage /> }} initialRoute="/" />));
    await act(async () => {
      // No time passes, but pending promises and timers due at once run, which takes the page
      // through its permission check and loading to the started PDF.
      await vi.advanceTimersByTimeAsync(0);
    });
    const canvas = document.querySelector('[data-layer="media"] [data-pdf="/m/doc.pdf"] canvas');
    // Compared by identity: the canvas the platform rendered is itself placed in the document.
    expect(canvas).toBe(fake.pdf.pages[0].canvas);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // After 5000 ms the second page's canvas is the first one the query finds, so the page has
    // turned within the same item.
    expect(document.querySelector('[data-pdf] canvas')).toBe(fake.pdf.pages[1].canvas);
  });
});
