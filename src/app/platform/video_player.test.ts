// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlVideoPlayer, STILL_WAIT_MS, VIDEO_ELEMENT_ATTRIBUTE } from './video_player.ts';

// Fake timers left on would stall a later test that waits on real timeouts, and a still that a
// release put in the document would be found by the next test's canvas query.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Defines each value on the element itself, where it hides the read-only getters that plain
 * assignment could not change. Being configurable, a property can be redefined by a later call on
 * the same element.
 */
function setElementState(element: HTMLVideoElement, state: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(state))
    Object.defineProperty(element, key, { value, configurable: true });
}

function makePlayer() {
  const log = vi.fn();
  const player = new HtmlVideoPlayer('/m/clip.mp4', 'http://app/file?path=clip.mp4', log);
  document.body.append(player.element);
  return { player, element: player.element, log };
}

describe('HtmlVideoPlayer', () => {
  it('initialises once the first frame is there, and reports the element through its value', async () => {
    const { player, element } = makePlayer();
    const listener = vi.fn();
    player.addListener(listener);
    // The source is set and the load listeners are added before this call returns, so the checks
    // below need no wait. The promise stays pending until the event is dispatched.
    const initializing = player.initialize();
    expect(element.getAttribute('src')).toBe('http://app/file?path=clip.mp4');
    expect(player.value.isInitialized).toBe(false);
    setElementState(element, { duration: 1, videoWidth: 320, videoHeight: 180 });
    element.dispatchEvent(new Event('loadeddata'));
    await initializing;
    expect(listener).toHaveBeenCalled();
    expect(player.value).toEqual({
      isInitialized: true,
      duration: 1,
      position: 0,
      isPlaying: false,
      width: 320,
      height: 180,
      errorDescription: null,
    });
    // The value is computed from the element at each read, so playing shows up without another
    // event.
    await player.play();
    expect(player.value.isPlaying).toBe(true);
  });

  /** A player whose frame captures are recorded: each gives a canvas of the asked size. */
  function capturingPlayer() {
    // Holds the width and height of each capture, so a test can check both how often a still was
    // taken and at what size.
    const captures: [number, number][] = [];
    const capture = vi.fn(async (_element: HTMLVideoElement, width: number, height: number) => {
      captures.push([width, height]);
      const canvas = document.createElement('canvas');
      Object.assign(canvas, { width, height });
      return canvas;
    });
    const player = new HtmlVideoPlayer('/m/clip.mp4', 'http://app/file?path=clip.mp4', vi.fn(), capture);
    document.body.append(player.element);
    // A ready state of at least 2 and a non-zero video width are what the player demands before it
    // captures a frame.
    setElementState(player.element, { readyState: 4, videoWidth: 3840, videoHeight: 2160 });
    // The box decides the scale: 1920 shown over 3840 stored gives 0.5 at a pixel ratio of 1, so
    // the capture is asked for 1920 × 1080. A box of width 0 would give the video's own size
    // instead.
    vi.spyOn(player.element, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1920, 1080));
    return { player, element: player.element, captures };
  }
  const still = () => document.body.querySelector('canvas[data-video-still]') as HTMLCanvasElement | null;

  it('leaves a still of its frame, at the size it shows, in its place when released', async () => {
    const { player, element, captures } = capturingPlayer();
    // With no pause before it, the release has no still to reuse and takes one itself.
    await player.dispose();
    expect([still()?.getAttribute('data-video-still'), captures]).toEqual(['/m/clip.mp4', [[1920, 1080]]]);
    expect(element.isConnected).toBe(false);
  });

  it('takes the still in the release pause, and none when the next item took its place meanwhile', async () => {
    const paused = capturingPlayer();
    await paused.player.pause();
    // The pause only schedules the capture on a zero timeout and returns at once, so the test has
    // to wait for it.
    await vi.waitFor(() => expect(paused.captures).toHaveLength(1));
    // The release reuses the promise the pause stored; a second capture would make the count 2.
    await paused.player.dispose();
    expect([paused.captures.length, still()?.width]).toEqual([1, 1920]);

    // Clears the first player's still, which would otherwise be found by the last check.
    document.body.replaceChildren();
    const replaced = capturingPlayer();
    await replaced.player.pause();
    // Happens before the zero timeout of the pause has run, so the capture step finds the element
    // out of the document and returns null without capturing.
    replaced.element.replaceWith(document.createElement('video'));
    await replaced.player.dispose();
    expect([replaced.captures, still()]).toEqual([[], null]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no frame'))],
    ['never answers', () => new Promise<HTMLCanvasElement>(() => {})],
  ])('releases the decoder without a still when the capture %s', async (_case, capture) => {
    // Must come before the release, which starts its waiting timer at once; a real timer would not
    // follow the advance below.
    vi.useFakeTimers();
    const player = new HtmlVideoPlayer('/m/clip.mp4', 'http://app/file?path=clip.mp4', vi.fn(), capture);
    document.body.append(player.element);
    setElementState(player.element, { readyState: 4, videoWidth: 1920, videoHeight: 1080 });
    const released = player.dispose();
    // Needed for the capture that never answers: the timer then wins the race with null. A
    // rejected capture is already turned into null and ends the race earlier.
    await vi.advanceTimersByTimeAsync(STILL_WAIT_MS);
    await released;
    expect([player.element.hasAttribute('src'), player.element.isConnected, still()]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it('leaves nothing when it never showed a frame', async () => {
    const loading = makePlayer();
    // No ready state or video size was set, so the release gets null for its still and just
    // removes the element.
    await loading.player.dispose();
    expect(document.body.childElementCount).toBe(0);
  });

  it('reports a decode error that breaks off playback to its listeners', async () => {
    const { player, element } = makePlayer();
    const initializing = player.initialize();
    element.dispatchEvent(new Event('loadeddata'));
    // Errors before initialisation ends belong to the pending promise and do not reach the value,
    // so loading has to finish first. The listener is added afterwards so that only the error can
    // have called it.
    await initializing;
    const listener = vi.fn();
    player.addListener(listener);
    setElementState(element, { error: { code: 3 } });
    element.dispatchEvent(new Event('error'));
    expect(listener).toHaveBeenCalled();
    expect(player.value.errorDescription).toBe(
      'Cannot play video /m/clip.mp4: the video could not be decoded',
    );
  });

  // A duration that is not finite reads as 0 while the position still follows the clock. In the
  // last row the clock stops at 0.98, but an ended video reports its duration, 1, as the position.
  it.each([
    [Number.NaN, false, 0.4, 0, 0.4],
    [Number.POSITIVE_INFINITY, false, 2, 0, 2],
    [1, true, 0.98, 1, 1],
  ])(
    'reads duration %s, ended %s, time %s as duration %s and position %s',
    (raw, ended, time, duration, position) => {
      const { player, element } = makePlayer();
      setElementState(element, { duration: raw, ended, currentTime: time });
      expect([player.value.duration, player.value.position]).toEqual([duration, position]);
      if (ended) expect(player.value.isPlaying).toBe(false);
    },
  );

  it.each([
    [
      'a file the element rejects',
      4,
      'Cannot play video /m/clip.mp4: the file is not a video this player supports',
    ],
    ['a download that fails', 2, 'Cannot play video /m/clip.mp4: a network error stopped the download'],
  ])('rejects initialise for %s with a clear error', async (_case, code, message) => {
    const { player, element } = makePlayer();
    const initializing = player.initialize();
    // Set before the event, because the message is built from the element's error code while the
    // event is handled.
    setElementState(element, { error: { code } });
    element.dispatchEvent(new Event('error'));
    await expect(initializing).rejects.toThrow(message);
    expect(player.value.isInitialized).toBe(false);
  });

  it('rejects initialise when no frame arrives within 15 s', async () => {
    vi.useFakeTimers();
    const { player } = makePlayer();
    const initializing = player.initialize();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(initializing).rejects.toThrow('Video did not load within 15 s: /m/clip.mp4');
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });

  it('plays muted, and says so, when the browser refuses autoplay with sound', async () => {
    const { player, element, log } = makePlayer();
    // The first call is refused and the second succeeds, which follows the player's path: catch
    // the refusal, mute, play again.
    const play = vi
      .spyOn(element, 'play')
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'))
      .mockResolvedValueOnce(undefined);
    await player.play();
    expect(play).toHaveBeenCalledTimes(2);
    expect(element.muted).toBe(true);
    expect(log).toHaveBeenCalledWith('⚠ Autoplay with sound refused, playing muted: /m/clip.mp4');
  });

  it('passes on any other failure of play', async () => {
    const { player, element } = makePlayer();
    // Only NotAllowedError leads to the muted retry; with this name the error is rethrown before
    // the element is muted.
    vi.spyOn(element, 'play').mockRejectedValue(new DOMException('no source', 'NotSupportedError'));
    await expect(player.play()).rejects.toThrow('no source');
    expect(element.muted).toBe(false);
  });

  it('frees the decoder on dispose: pauses, drops the source, reloads, leaves the document and goes quiet', async () => {
    const { player, element } = makePlayer();
    const listener = vi.fn();
    player.addListener(listener);
    const initializing = player.initialize();
    // Spied on after initialise, which calls load() itself, so the single call counted below is
    // the one made by the release.
    const load = vi.spyOn(element, 'load');
    await player.play();
    // Forgets the calls made so far, so the last listener check covers only what happens from the
    // release on.
    listener.mockClear();
    await player.dispose();
    // No first frame ever came, so initialise was still pending and the release rejected it.
    await expect(initializing).rejects.toThrow('Video player released while loading: /m/clip.mp4');
    expect(element.paused).toBe(true);
    expect(element.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalledOnce();
    expect(element.isConnected).toBe(false);
    expect(document.querySelectorAll(`video[${VIDEO_ELEMENT_ATTRIBUTE}]`)).toHaveLength(0);
    // The element outlives the release as an object, so this shows that its event listeners are
    // gone.
    element.dispatchEvent(new Event('timeupdate'));
    expect(listener).not.toHaveBeenCalled();
    await expect(player.initialize()).rejects.toThrow('already released');
  });
});
