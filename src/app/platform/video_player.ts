// The video player of one video item: owns exactly one <video> element from creation to release,
// reports its state as a VideoPlayerValue and frees the decoder when it is disposed.

import type { VideoPlayer, VideoPlayerValue } from './platform.ts';
import { captureFrame, type FrameCapture } from './video_still.ts';

/** How long initialise waits for the first frame before it gives up on the file. */
export const VIDEO_LOAD_TIMEOUT_MS = 15_000;

/** The attribute every live player's element carries, so a test can count live video elements. */
export const VIDEO_ELEMENT_ATTRIBUTE = 'data-corvanta-video';
/** The attribute (holding the video's path) of the still a released player leaves in its element's place. */
export const VIDEO_STILL_ATTRIBUTE = 'data-video-still';

/** How long a release waits for its still; past this the next item comes without one. */
export const STILL_WAIT_MS = 500;

const NOTIFYING_EVENTS = ['timeupdate', 'ended', 'pause', 'play', 'loadeddata'] as const;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped the download',
  3: 'the video could not be decoded',
  4: 'the file is not a video this player supports',
};

function mediaErrorText(element: HTMLVideoElement): string {
  return MEDIA_ERRORS[element.error?.code ?? 0] ?? 'unknown media error';
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly path: string;
  readonly element: HTMLVideoElement;
  private readonly _url: string;
  private readonly _log: (line: string) => void;
  private readonly _capture: FrameCapture;
  private readonly _listeners = new Set<() => void>();
  private readonly _notify = () => {
    for (const listener of [...this._listeners]) listener();
  };
  private _initialized = false;
  private _disposed = false;
  private _error: string | null = null;
  /** A decode error once playing pauses the element for good; the listeners must learn of it. */
  private readonly _onPlaybackError = () => {
    if (!this._initialized) return;
    this._error = `Cannot play video ${this.path}: ${mediaErrorText(this.element)}`;
    this._notify();
  };
  /** The still taken at the last pause, for the release that usually follows it. */
  private _still: Promise<HTMLCanvasElement | null> | null = null;
  /** Rejects a pending initialise when the player is disposed first. */
  private _abortInitialize: ((error: Error) => void) | null = null;

  constructor(path: string, url: string, log: (line: string) => void, capture: FrameCapture = captureFrame) {
    this.path = path;
    this._url = url;
    this._log = log;
    this._capture = capture;
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.muted = false;
    element.setAttribute(VIDEO_ELEMENT_ATTRIBUTE, '');
    for (const type of NOTIFYING_EVENTS) element.addEventListener(type, this._notify);
    element.addEventListener('error', this._onPlaybackError);
    this.element = element;
  }

  get value(): VideoPlayerValue {
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    return {
      isInitialized: this._initialized,
      duration,
      // At its end the position is the end, whatever rounding the element's clock shows.
      position: element.ended ? duration : element.currentTime,
      isPlaying: !element.paused && !element.ended,
      width: element.videoWidth,
      height: element.videoHeight,
      errorDescription: this._error,
    };
  }

  /** Resolves once the first frame is available; rejects for a file that does not load or play. */
  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new Error(`Video player already released: ${this.path}`));
    if (this._initialized) return Promise.resolve();
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
        this._abortInitialize = null;
        if (error) {
          reject(error);
        } else {
          this._initialized = true;
          resolve();
          this._notify();
        }
      };
      const onLoaded = () => finish(null);
      const onError = () => finish(new Error(`Cannot play video ${this.path}: ${mediaErrorText(element)}`));
      const timer = setTimeout(
        () => finish(new Error(`Video did not load within ${VIDEO_LOAD_TIMEOUT_MS / 1000} s: ${this.path}`)),
        VIDEO_LOAD_TIMEOUT_MS,
      );
      this._abortInitialize = finish;
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      element.src = this._url;
      element.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    this._still = null;
    try {
      await this.element.play();
    } catch (error) {
      // The kiosk allows autoplay with sound; a browser that refuses it still gets a picture.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || this.element.muted)
        throw error;
      this._log(`⚠ Autoplay with sound refused, playing muted: ${this.path}`);
      this.element.muted = true;
      await this.element.play();
    }
  }

  /**
   * Pauses; the still a release leaves behind is taken now, in the release pause, not then. It is
   * taken only while the element is still on screen once this turn is over: one whose place the
   * next item took at once needs none.
   */
  async pause(): Promise<void> {
    this.element.pause();
    this._still = new Promise((resolve) => setTimeout(resolve, 0)).then(() => this._takeStill());
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._initialized = false;
    this._listeners.clear();
    this._abortInitialize?.(new Error(`Video player released while loading: ${this.path}`));
    const element = this.element;
    for (const type of NOTIFYING_EVENTS) element.removeEventListener(type, this._notify);
    element.removeEventListener('error', this._onPlaybackError);
    element.pause();
    const taking = this._still ?? this._takeStill();
    this._still = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const still = await Promise.race([
      taking,
      new Promise<null>((resolve) => {
        timer = setTimeout(resolve, STILL_WAIT_MS, null);
      }),
    ]);
    clearTimeout(timer);
    // The still takes the element's place, so that the screen holds the picture until the next item
    // shows its first frame instead of going black in between.
    if (still && element.isConnected) element.replaceWith(still);
    // Dropping the source alone keeps the decoder; load() without a source releases it.
    element.removeAttribute('src');
    element.load();
    element.removeAttribute(VIDEO_ELEMENT_ATTRIBUTE);
    element.remove();
  }

  /** A still of the frame on screen, at the size it shows, or null when none shows or it cannot be taken. */
  private async _takeStill(): Promise<HTMLCanvasElement | null> {
    const element = this.element;
    if (!element.isConnected || element.readyState < 2 || element.videoWidth === 0) return null;
    // Held at the size it shows on screen, not the video's own: a 4K frame would hold four times the pixels.
    const shown = element.getBoundingClientRect();
    const scale = shown.width > 0 ? Math.min(1, (shown.width * devicePixelRatio) / element.videoWidth) : 1;
    const width = Math.max(1, Math.round(element.videoWidth * scale));
    const height = Math.max(1, Math.round(element.videoHeight * scale));
    try {
      const still = await this._capture(element, width, height);
      still.style.cssText = element.style.cssText;
      still.setAttribute(VIDEO_STILL_ATTRIBUTE, this.path);
      return still;
    } catch {
      return null;
    }
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}
