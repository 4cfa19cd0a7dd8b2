// The sequencer: starts the item at the queue's position (an image on its timer, a video with its
// end listener and freeze watchdog, a PDF with its page turning), moves the position on, and pauses
// each video player before the next one plays, so that at most one video ever plays. Where the
// platform can hold two decoders, the next video is made ready ahead (first frame decoded, paused)
// while the current item shows; when its turn comes it takes the screen and plays at once, while the
// one before is released beside it. A video of its own waits out that release (the platform's one
// decoder may still be held); a picture or a PDF needs no decoder and comes at once.

import type { PlayEnding } from '../../../../../shared/bridge.ts';
import type { PixelSize, VideoPlayer } from '../../../../platform/platform.ts';
import type { TimerSlot, TimerState } from '../../../../toolkit/timers.ts';
import type { PlayQueue } from '../../models/play_queue.ts';
import { type PlaybackItem, PlaybackType } from '../../models/playback_item.ts';
import type { PdfPageTurner } from '../../pdf/pdf_page_turner.ts';
import { PdfPlayback } from '../../pdf/pdf_playback.ts';
import { ImageTime } from './image_time.ts';
import { errorText, type PageContext, type PageController } from './page_context.ts';
import { VideoAhead } from './video_ahead.ts';
import { judgeVideoHealth } from './video_health.ts';
import { VideoReleases } from './video_releases.ts';

export const WATCHDOG_MS = 3000;
export const RECOVERY_PAUSE_MS = 300;

export interface SequencerOptions {
  /** False while a source refills the queue; a start asked for meanwhile runs once it is true again. */
  canStart(): boolean;
  /** The device pixels a PDF page is fitted into: the (turned) screen. */
  pdfArea(): PixelSize;
  /** The item at the queue's position starts (proof of play counts from here). */
  onItemStarted?(item: PlaybackItem): void;
  /**
   * The item at the queue's position ends, before the step to the next (delta 1) or previous (-1).
   * True when the listener put another queue in place with its position set: no step is taken then.
   */
  onItemEnded?(ending: PlayEnding, delta: 1 | -1): boolean;
}

export class Sequencer implements PageController {
  /** The one current video player. */
  private _videoController: VideoPlayer | null = null;
  private _videoEndListener: (() => void) | null = null;
  /** Seconds: the video position seen at the previous watchdog tick. */
  private _lastVideoPosition = 0;
  /** Ends the current image. */
  private readonly _imageTimer: ImageTime;
  /** Freeze and decoder check of the current video. */
  private readonly _videoWatchdog: TimerSlot;
  /**
   * The item started last: what the screen shows. The queue can change under it (an upload goes in
   * after it, a deletion moves the position) without interrupting the item that plays.
   */
  private _onScreenItem: PlaybackItem | null = null;
  /** Counts the items started, so that every start of a PDF gets a player of its own. */
  private _onScreenStarts = 0;
  /** The PDF items: the page turning of the current one, and the PDF page on screen. */
  private readonly _pdfs: PdfPlayback;
  /** The viewer paused the item on screen; every item starts unpaused. */
  private _isPaused = false;

  /** Counts item starts; a start that finds a newer one after a wait gives way to it. */
  private _startGeneration = 0;
  /** A start was refused while a source refilled the queue; it runs once that is over. */
  private _startDeferred = false;
  /** The players that left the screen, paused and being freed. */
  private readonly _releases = new VideoReleases();
  /** The next video, made ready ahead; its initialisation's outcome waits for its turn. */
  private readonly _ahead: VideoAhead;
  /** The video made ready ahead that took the screen before its start has played it. */
  private _shownAhead: VideoPlayer | null = null;
  /**
   * Items whose broken file was logged: once per queued item, as the item comes up again on every
   * loop. A source that reads its files again (a USB copy, a new page) queues new items, which a
   * file changed meanwhile gets its own line under.
   */
  private readonly _brokenLogged = new WeakSet<PlaybackItem>();

  get videoController(): VideoPlayer | null {
    return this._videoController;
  }
  get imageTimer(): TimerState {
    return this._imageTimer;
  }
  get videoWatchdog(): TimerState {
    return this._videoWatchdog;
  }
  get imageStartedAt(): number | null {
    return this._imageTimer.startedAt;
  }
  get imageRemainingSeconds(): number {
    return this._imageTimer.remainingSeconds;
  }
  get onScreenItem(): PlaybackItem | null {
    return this._onScreenItem;
  }
  get onScreenStarts(): number {
    return this._onScreenStarts;
  }
  get isPaused(): boolean {
    return this._isPaused;
  }

  /**
   * The player whose picture the screen shows: the current one once initialised, or the one made
   * ready ahead that took the screen during the release before it.
   */
  get shownVideo(): VideoPlayer | null {
    if (this._shownAhead) return this._shownAhead;
    const player = this._videoController;
    return player?.value.isInitialized ? player : null;
  }

  /** The page turning whose page the screen shows; it stays until the next item is on screen. */
  get pdfOnScreen(): PdfPageTurner | null {
    return this._pdfs.shown;
  }

  /** A loaded video stands still: the screen shows the pause indicator. */
  get videoStandsStill(): boolean {
    const video = this._videoController;
    return video?.value.isInitialized === true && !video.value.isPlaying;
  }

  constructor(
    private readonly _ctx: PageContext,
    private readonly _queue: PlayQueue,
    private readonly _options: SequencerOptions,
  ) {
    this._imageTimer = new ImageTime(_ctx.timers);
    this._videoWatchdog = _ctx.timers.slot();
    this._ahead = new VideoAhead(_ctx.platform);
    this._pdfs = new PdfPlayback({
      pdf: _ctx.platform.pdf,
      log: (line) => _ctx.platform.log(line),
      timers: _ctx.timers,
      area: () => _options.pdfArea(),
      onPageShown: () => _ctx.update(),
    });
  }

  async playCurrentItem(): Promise<void> {
    if (this._queue.isEmpty) return;
    if (!this._options.canStart()) {
      this._startDeferred = true;
      return;
    }
    this._startDeferred = false;
    const start = ++this._startGeneration;
    this._imageTimer.cancel();
    this._videoWatchdog.cancel();
    // The PDF left stops turning and closes its document; its page stays until the next item shows.
    this._pdfs.leave();
    this._lastVideoPosition = 0;
    this._releaseCurrentVideo();
    this._showPreparedAtOnce();
    await this._readyFor(this._queue.current);
    if (!this._ctx.mounted() || start !== this._startGeneration) return;
    const item = this._queue.current;
    if (!item) return;
    this._options.onItemStarted?.(item);
    this._preloadNextImage();
    if (item.type === PlaybackType.image) this._startImage(item);
    else if (item.type === PlaybackType.pdf) await this._startPdf(item, start);
    else await this._startVideo(item);
  }

  /** The next item; the item on screen ended as `ending` (a call from outside skips it). */
  playNext(ending: PlayEnding = 'skipped'): void {
    if (this._queue.isEmpty) return;
    if (!this._options.onItemEnded?.(ending, 1)) this._queue.step(1);
    void this.playCurrentItem();
  }

  playPrevious(): void {
    if (this._queue.isEmpty) return;
    if (!this._options.onItemEnded?.('skipped', -1)) this._queue.step(-1);
    void this.playCurrentItem();
  }

  /** Runs a start that was refused while a source refilled the queue, once it may. */
  resumeDeferredStart(): void {
    if (this._startDeferred && this._options.canStart()) void this.playCurrentItem();
  }

  async pauseVideo(): Promise<void> {
    const player = this._videoController;
    if (player?.value.isPlaying) await player.pause();
  }

  async resumeVideo(): Promise<void> {
    const player = this._videoController;
    if (player?.value.isInitialized && !player.value.isPlaying) await player.play();
  }

  /**
   * The viewer's pause and resume of the item on screen: a video through its player, a PDF through
   * its page turning, an image by stopping its timer and keeping the whole seconds it had left (at
   * least one).
   */
  async togglePause(): Promise<void> {
    const item = this._onScreenItem;
    if (!item || this._queue.isEmpty) return;
    if (item.type === PlaybackType.video) {
      const player = this._videoController;
      if (!player?.value.isInitialized) return;
      if (player.value.isPlaying) {
        await player.pause();
        this._isPaused = true;
      } else {
        await player.play();
        this._isPaused = false;
      }
      this._ctx.update();
    } else if (item.type === PlaybackType.pdf) {
      // The page turning reached is the one on screen, while it is still the current item's.
      const { live, shown } = this._pdfs;
      const turner = live !== null && live === shown ? live : null;
      if (this._isPaused) turner?.resume();
      else turner?.pause();
      this._ctx.update(() => {
        this._isPaused = !this._isPaused;
      });
    } else {
      if (this._isPaused) this._imageTimer.resume(() => this.playNext('completed'));
      else this._imageTimer.pause();
      this._ctx.update(() => {
        this._isPaused = !this._isPaused;
      });
    }
  }

  /** Stops the current image's timer: the queue it belongs to is about to be replaced. */
  stopImage(): void {
    this._imageTimer.cancel();
  }

  /** Releases the players of the item on screen: the video player, and a PDF's page turning and document. */
  releasePlayers(): Promise<void> {
    this._pdfs.leave();
    return this.releaseVideo();
  }

  /** Releases the video player: pause, 150 ms, release. Resolves once every release in flight is done. */
  async releaseVideo(): Promise<void> {
    this._releaseCurrentVideo();
    await this._releases.done();
  }

  /** Hands the current player to the releases, its fields cleared before any wait. */
  private _releaseCurrentVideo(): void {
    this._videoWatchdog.cancel();
    const player = this._videoController;
    const listener = this._videoEndListener;
    this._videoController = null;
    this._videoEndListener = null;
    if (!player) return;
    if (listener) player.removeListener(listener);
    this._releases.release(player);
  }

  /**
   * Waits for what the item needs of the players being released: a video made ready ahead only
   * that they are paused (its decoder is held already), a video of its own that their decoders are
   * free, a picture or a PDF nothing.
   */
  private async _readyFor(item: PlaybackItem | null): Promise<void> {
    if (item?.type !== PlaybackType.video) return;
    if (this._ahead.has(item.path)) await this._releases.paused();
    else await this._releases.done();
  }

  async recoverFromVideoFailure(): Promise<void> {
    const start = this._startGeneration;
    this._videoWatchdog.cancel();
    await this.releaseVideo();
    await this._ctx.timers.wait(RECOVERY_PAUSE_MS);
    // A start made meanwhile (a key, an upload) has already moved on; skipping again would lose an item.
    if (this._ctx.mounted() && start === this._startGeneration) this.playNext('failed');
  }

  private _startImage(item: PlaybackItem): void {
    const { testPictureMs } = this._ctx.platform;
    this._imageTimer.start(
      item.duration,
      () => this.playNext('completed'),
      testPictureMs ?? item.duration * 1000,
    );
    this._ctx.update(() => this._showOnScreen(item));
    this._prepareNextVideo();
  }

  /** Frees the PDF pages and documents, the video made ready ahead and the current video player. */
  dispose(): void {
    // A newer generation drops what a start left to do later (the next video's preparation).
    this._startGeneration++;
    this._pdfs.dispose();
    this._takePrepared(null);
    void this.releaseVideo();
  }

  /**
   * Makes the video after the current item ready while it shows, where the platform allows it; only
   * once the players being released are freed, so that two decoders at most are ever held.
   */
  private _prepareNextVideo(): void {
    const start = this._startGeneration;
    void this._releases.done().then(() => {
      if (start !== this._startGeneration || !this._ctx.mounted()) return;
      const next = this._queue.following;
      this._ahead.prepare(next?.type === PlaybackType.video ? next.path : null);
    });
  }

  /**
   * The current item's video, made ready ahead and initialised, takes the screen now on its first
   * frame, over the one being released; it plays as soon as that one is paused. The screen so
   * changes within a frame or two of the end of the video before, and never shows black.
   */
  private _showPreparedAtOnce(): void {
    const item = this._queue.current;
    if (item?.type !== PlaybackType.video || !this._ctx.mounted()) return;
    const player = this._ahead.initialisedFor(item.path);
    if (!player) return;
    this._ctx.update(() => {
      this._showOnScreen(item);
      this._shownAhead = player;
    });
  }

  /** The player made ready for `path`, now the caller's; any other is released (it never played). */
  private _takePrepared(path: string | null) {
    const prepared = this._ahead.take(path);
    if (prepared?.player !== this._shownAhead) this._shownAhead = null;
    return prepared;
  }

  /**
   * A PDF item goes on screen once its first page is drawn, so the item before stays until then;
   * its page turning ends it by calling playNext.
   */
  private async _startPdf(item: PlaybackItem, start: number): Promise<void> {
    const turner = await this._pdfs.start(item.path, item.duration, () => this.playNext('completed'));
    if (!this._ctx.mounted() || start !== this._startGeneration) return;
    this._ctx.update(() => this._showOnScreen(item, turner));
    this._prepareNextVideo();
  }

  private _showOnScreen(item: PlaybackItem, pdf: PdfPageTurner | null = null): void {
    this._shownAhead = null;
    this._onScreenItem = item;
    this._onScreenStarts++;
    this._pdfs.show(pdf);
    this._isPaused = false;
  }

  /** The video steps of a start; a start overtaken during a wait leaves its player to whoever took it. */
  private async _startVideo(item: PlaybackItem): Promise<void> {
    const { platform } = this._ctx;
    let player: VideoPlayer | null = null;
    const stillOurs = () => this._ctx.mounted() && player !== null && this._videoController === player;
    try {
      const prepared = this._takePrepared(item.path);
      const shownAhead = prepared !== null && prepared.player === this._shownAhead;
      player = prepared?.player ?? platform.createVideoPlayer(item.path);
      this._videoController = player;
      await (prepared?.ready ?? player.initialize());
      if (!stillOurs()) return;
      await player.setLooping(false);
      if (!stillOurs()) return;
      // On screen before it plays: its first frame, decoded already, shows while playing starts.
      this._ctx.update(() => {
        if (shownAhead) this._shownAhead = null;
        else this._showOnScreen(item);
      });
      await player.play();
      if (!stillOurs()) return;
      const ended = player;
      const listener = () => this._onVideoValueChanged(item, ended, listener);
      player.addListener(listener);
      this._videoEndListener = listener;
      this._videoWatchdog.startPeriodic(WATCHDOG_MS, () => this._checkVideoHealth(item));
      this._prepareNextVideo();
    } catch (error) {
      if (player !== null && !stillOurs()) return;
      this._logBroken(item, `❌ Video init failed: ${errorText(error)}`);
      await this.recoverFromVideoFailure();
    }
  }

  /** A broken file's line, once for its queued item (the queue loops back to it for ever). */
  private _logBroken(item: PlaybackItem, line: string): void {
    if (this._brokenLogged.has(item)) return;
    this._brokenLogged.add(item);
    this._ctx.platform.log(line);
  }

  private _onVideoValueChanged(item: PlaybackItem, player: VideoPlayer, listener: () => void): void {
    const { isInitialized, position, duration, isPlaying, errorDescription } = player.value;
    const broken = errorDescription !== null;
    if (!broken && (!isInitialized || position < duration || isPlaying)) return;
    // Detached at once: a player may report its end more than once, and one end advances once.
    player.removeListener(listener);
    if (this._videoEndListener === listener) this._videoEndListener = null;
    this._videoWatchdog.cancel();
    if (broken) {
      // A file cut off mid-stream stops the element for good: neither its end nor a freeze would come.
      this._logBroken(item, `❌ Video playback failed: ${errorDescription}`);
      void this.recoverFromVideoFailure();
    } else {
      this.playNext('completed');
    }
  }

  private _checkVideoHealth(item: PlaybackItem): void {
    const player = this._videoController;
    if (!player?.value.isInitialized) return;
    const health = judgeVideoHealth(player.value, this._lastVideoPosition);
    if (health.kind === 'ok') {
      this._lastVideoPosition = health.position;
      return;
    }
    // A freeze may pass (a decoder that stalled once), so it is logged every time.
    if (health.kind === 'broken') this._logBroken(item, health.line);
    else this._ctx.platform.log(health.line);
    void this.recoverFromVideoFailure();
  }

  private _preloadNextImage(): void {
    const next = this._queue.following;
    if (next?.type === PlaybackType.image) this._ctx.platform.imageCache.preload(next.path);
  }
}
