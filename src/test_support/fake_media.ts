// The media fakes of the in-memory platform: an image cache, video players that follow a script
// under fake timers, and a PDF view whose documents and pages record their lives.

import type {
  DecodedImage,
  ImageCache,
  PdfDocument,
  PdfPage,
  PdfView,
  PixelSize,
  VideoPlayer,
  VideoPlayerValue,
} from '../app/platform/platform.ts';

export class FakeImageCache implements ImageCache {
  /** Paths whose decoding fails. */
  readonly corrupt = new Set<string>();
  /** Sizes per path; others decode as 1920 × 1080. */
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly loads: string[] = [];
  readonly preloads: string[] = [];
  readonly peeks: string[] = [];
  readonly decoded = new Map<string, DecodedImage>();
  limits: { maxImages: number; maxBytes: number } | null = null;

  private _decode(path: string): DecodedImage {
    if (this.corrupt.has(path)) throw new Error(`cannot decode ${path}`);
    const image = this.sizes.get(path) ?? { width: 1920, height: 1080 };
    this.decoded.set(path, image);
    return image;
  }

  async load(path: string): Promise<DecodedImage> {
    this.loads.push(path);
    return this._decode(path);
  }

  preload(path: string): void {
    this.preloads.push(path);
    try {
      this._decode(path);
    } catch {
      // A picture that cannot be decoded is skipped here, as the real cache does.
    }
  }

  peek(path: string): DecodedImage | undefined {
    this.peeks.push(path);
    return this.decoded.get(path);
  }

  setLimits(maxImages: number, maxBytes: number): void {
    this.limits = { maxImages, maxBytes };
  }
}

/** How a fake video behaves; everything optional. */
export interface VideoScript {
  /** initialize() rejects with it. */
  initFails?: Error;
  /** How long initialize() takes (ms); 0 resolves at once. */
  initDelayMs?: number;
  /** Seconds; default 5. */
  durationSeconds?: number;
  /** Playback stops advancing at this position (seconds) while isPlaying stays true. */
  freezesAt?: number;
  /** The decoder reports a duration of zero. */
  zeroDuration?: boolean;
  /** Playback breaks off with a decode error at this position (seconds), as a cut-off file does. */
  failsAt?: number;
  width?: number;
  height?: number;
}

/** Position advances in steps of this many milliseconds while playing. */
const VIDEO_TICK_MS = 100;

export class FakeVideoPlayer implements VideoPlayer {
  readonly path: string;
  readonly value: VideoPlayerValue = {
    isInitialized: false,
    duration: 0,
    position: 0,
    isPlaying: false,
    width: 0,
    height: 0,
    errorDescription: null,
  };
  looping = false;
  disposed = false;
  readonly calls: string[] = [];
  private readonly _script: VideoScript;
  private readonly _listeners = new Set<() => void>();
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _onDispose: (player: FakeVideoPlayer) => void;

  constructor(path: string, script: VideoScript, onDispose: (player: FakeVideoPlayer) => void) {
    this.path = path;
    this._script = script;
    this._onDispose = onDispose;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const { initDelayMs = 0 } = this._script;
    if (initDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, initDelayMs));
    if (this._script.initFails) throw this._script.initFails;
    if (this.disposed) throw new Error('disposed during initialize');
    this.value.isInitialized = true;
    this.value.duration = this._script.zeroDuration ? 0 : (this._script.durationSeconds ?? 5);
    this.value.width = this._script.width ?? 1920;
    this.value.height = this._script.height ?? 1080;
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping(${looping})`);
    this.looping = looping;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed || !this.value.isInitialized) return;
    this.value.isPlaying = true;
    this._startTicker();
    this._notify();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._stopTicker();
    if (!this.value.isPlaying) return;
    this.value.isPlaying = false;
    this._notify();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposed) return;
    this._stopTicker();
    this.disposed = true;
    this.value.isPlaying = false;
    this._listeners.clear();
    this._onDispose(this);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _startTicker(): void {
    if (this._ticker) return;
    this._ticker = setInterval(() => this._advance(), VIDEO_TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _advance(): void {
    const { freezesAt, failsAt } = this._script;
    const value = this.value;
    if (failsAt !== undefined && value.position >= failsAt) {
      value.isPlaying = false;
      value.errorDescription = `Cannot play video ${this.path}: the video could not be decoded`;
      this._stopTicker();
      this._notify();
      return;
    }
    if (freezesAt !== undefined && value.position >= freezesAt) return;
    const next = Math.round((value.position + VIDEO_TICK_MS / 1000) * 1000) / 1000;
    value.position = freezesAt !== undefined ? Math.min(next, freezesAt) : next;
    if (value.duration > 0 && value.position >= value.duration && !this.looping) {
      value.position = value.duration;
      value.isPlaying = false;
      this._stopTicker();
    } else if (value.duration > 0 && value.position >= value.duration) {
      value.position = 0;
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** How a fake PDF behaves; everything optional. */
export interface PdfScript {
  /** Page count; default 3. */
  pages?: number;
  /** open() rejects with it. */
  openFails?: Error;
  /** How long open() takes (ms); 0 resolves at once. */
  openDelayMs?: number;
  /** Zero-based numbers of the pages whose drawing rejects. */
  failingPages?: number[];
  /** How long drawing a page takes (ms); 0 resolves at once. */
  renderDelayMs?: number;
}

/** Resolves after the delay (at once for 0), or rejects when the signal aborts first. */
function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return signal?.aborted ? Promise.reject(signal.reason) : Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });
}

/** A drawn fake page; where there is a document (view tests) it carries a real canvas of its size. */
export class FakePdfPage implements PdfPage {
  released = false;
  readonly canvas?: HTMLCanvasElement;

  constructor(
    readonly path: string,
    readonly index: number,
    readonly width: number,
    readonly height: number,
    private readonly _onRelease: () => void,
  ) {
    if (typeof document !== 'undefined') {
      this.canvas = Object.assign(document.createElement('canvas'), { width, height });
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
    this._onRelease();
  }
}

export class FakePdfDocument implements PdfDocument {
  destroyed = false;

  constructor(
    readonly path: string,
    private readonly _script: PdfScript,
    private readonly _view: FakePdfView,
  ) {}

  get pageCount(): number {
    return this._script.pages ?? 3;
  }

  async renderPage(index: number, area: PixelSize): Promise<PdfPage> {
    this._view.renders.push({ path: this.path, index, area });
    await delay(this._script.renderDelayMs ?? 0);
    if (this.destroyed) throw new Error(`document destroyed while drawing page ${index + 1}`);
    if (index < 0 || index >= this.pageCount) throw new Error(`no page ${index + 1} in ${this.path}`);
    if (this._script.failingPages?.includes(index)) throw new Error(`cannot draw page ${index + 1}`);
    return this._view.newPage(this.path, index, area);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this._view.liveDocuments--;
  }
}

/** Pages are A4 portrait fitted into the area asked for, as the real view draws them. */
export class FakePdfView implements PdfView {
  /** Every open() call's path, in order. */
  readonly opens: string[] = [];
  readonly documents: FakePdfDocument[] = [];
  readonly renders: { path: string; index: number; area: PixelSize }[] = [];
  readonly pages: FakePdfPage[] = [];
  liveDocuments = 0;
  maxLiveDocuments = 0;
  livePages = 0;
  maxLivePages = 0;
  private readonly _scripts = new Map<string, PdfScript>();

  script(path: string, script: PdfScript): void {
    this._scripts.set(path, script);
  }

  async open(path: string, signal?: AbortSignal): Promise<PdfDocument> {
    this.opens.push(path);
    const script = this._scripts.get(path) ?? {};
    await delay(script.openDelayMs ?? 0, signal);
    if (script.openFails) throw script.openFails;
    const document = new FakePdfDocument(path, script, this);
    this.documents.push(document);
    this.liveDocuments++;
    this.maxLiveDocuments = Math.max(this.maxLiveDocuments, this.liveDocuments);
    return document;
  }

  newPage(path: string, index: number, area: PixelSize): FakePdfPage {
    const scale = Math.min(area.width / 595, area.height / 842);
    const page = new FakePdfPage(path, index, Math.floor(595 * scale), Math.floor(842 * scale), () => {
      this.livePages--;
    });
    this.pages.push(page);
    this.livePages++;
    this.maxLivePages = Math.max(this.maxLivePages, this.livePages);
    return page;
  }
}
