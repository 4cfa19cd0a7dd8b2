// The fleet source of the player page: the host's verified media set turned into the queue (the items
// scheduled now, in the set's order), a newer set taken at the next item boundary, proof of play for
// every item shown, what the screen shows told to the host for the status, and the device code shown
// large when the fleet asks this screen to identify itself.

import type {
  FleetItemData,
  FleetPageCommand,
  FleetSetData,
  PlayEnding,
} from '../../../../../shared/bridge.ts';
import { isItemScheduled } from '../../../../../shared/fleet.ts';
import { TickerConfig } from '../../../../../shared/ticker_config.ts';
import { readSetting } from '../../../../platform/device_settings.ts';
import type { TimerSlot } from '../../../../toolkit/timers.ts';
import type { PlayQueue } from '../../models/play_queue.ts';
import { PlaybackItem } from '../../models/playback_item.ts';
import { logFailure, type PageContext, type PageController } from './page_context.ts';

export const IDENTIFY_MS = 10_000;
/** How often a screen with nothing scheduled looks whether something is now. */
export const SCHEDULE_CHECK_MS = 30_000;

export interface FleetSourceOptions {
  /** Starts the item at the queue's position. */
  playCurrentItem(): Promise<void>;
  /** Releases the item on screen: nothing of the set is scheduled now. */
  releasePlayers(): Promise<void>;
  /** The remote's steps and pause, as the fleet's commands ask for them. */
  playNext(): void;
  playPrevious(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The screen's size in device pixels and the page's rotation, for the status. */
  screen(): { width: number; height: number; rotation: number };
}

/** A set handed in while an item plays: it waits for the item's end. */
interface PendingSet {
  set: FleetSetData;
  resolve(): void;
  reject(error: Error): void;
}

function queueItem(data: FleetItemData): PlaybackItem {
  if (data.kind === 'video') return PlaybackItem.video(data.path);
  if (data.kind === 'pdf') return PlaybackItem.pdf(data.path, data.duration);
  return PlaybackItem.image(data.path, data.duration);
}

export class FleetSource implements PageController {
  /** The set the queue is made of. */
  private _set: FleetSetData | null = null;
  private _pending: PendingSet | null = null;
  /** A set switched to at an item's end: it counts as shown once its first item starts. */
  private _switched: PendingSet | null = null;
  /** The set item behind each queue entry. */
  private readonly _itemData = new WeakMap<PlaybackItem, FleetItemData>();
  /** The item started last and when (milliseconds of the clock), until its end is recorded. */
  private _shown: { data: FleetItemData; start: number } | null = null;
  private _tickerConfig: TickerConfig | null = null;
  private _deviceCode: string | null = null;
  private _identifyCode: string | null = null;
  private readonly _identifyTimer: TimerSlot;
  private readonly _scheduleTimer: TimerSlot;
  private _unhandle: (() => void) | null = null;

  constructor(
    private readonly _ctx: PageContext,
    private readonly _queue: PlayQueue,
    private readonly _options: FleetSourceOptions,
  ) {
    this._identifyTimer = _ctx.timers.slot();
    this._scheduleTimer = _ctx.timers.slot();
  }

  /** The band's settings of the set on screen; null: the set shows no band. */
  get tickerConfig(): TickerConfig | null {
    return this._tickerConfig;
  }
  get deviceCode(): string | null {
    return this._deviceCode;
  }
  /** The code shown large on screen now, or null. */
  get identifyCode(): string | null {
    return this._identifyCode;
  }

  /** Takes the host's fleet calls, then plays the set the host has (a set pushed meanwhile wins); once. */
  async start(): Promise<void> {
    if (this._unhandle) return;
    const { platform } = this._ctx;
    this._unhandle = platform.fleet.handle({
      showSet: (set) => this.showSet(set),
      command: (command) => this._command(command),
      identify: (code) => this.identify(code),
    });
    this._scheduleTimer.startPeriodic(SCHEDULE_CHECK_MS, () => this._checkSchedule());
    const [set, code] = await Promise.all([
      platform.fleet.activeSet(),
      readSetting(platform.settings, 'device_code'),
    ]);
    if (!this._ctx.mounted()) return;
    this._ctx.update(() => {
      this._deviceCode = code;
    });
    this._reportScreen();
    if (set && !this._set) await this._switchNow(set);
  }

  /**
   * A newer set: taken at once when nothing plays, otherwise at the end of the item on screen (with
   * its first picture decoded ahead, so the change shows no blank frame). A set still waiting gives way.
   */
  showSet(set: FleetSetData): Promise<void> {
    if (this._queue.isEmpty) return this._switchNow(set);
    return new Promise((resolve, reject) => {
      this._giveWay(`set ${set.version} came first`);
      this._pending = { set, resolve, reject };
      const first = this._scheduled(set)[0];
      if (first?.kind === 'image') this._ctx.platform.imageCache.preload(first.path);
    });
  }

  identify(code: string): void {
    this._ctx.update(() => {
      this._identifyCode = code;
    });
    this._identifyTimer.start(IDENTIFY_MS, () =>
      this._ctx.update(() => {
        this._identifyCode = null;
      }),
    );
  }

  /** The sequencer starts an item: its proof of play counts from now, and the status hears of it. */
  onItemStarted(item: PlaybackItem): void {
    const data = this._itemData.get(item);
    if (!data) return;
    // An item left without an end of its own (a queue put in place at once) was cut short.
    this._recordShown('skipped');
    this._shown = { data, start: this._ctx.timers.now() };
    const switched = this._switched;
    this._switched = null;
    switched?.resolve();
    this._reportScreen();
  }

  /**
   * The item on screen ends: its play is recorded, and at this boundary a waiting set or a change of
   * what is scheduled puts another queue in place. True when it did (its position set for the step).
   */
  onItemEnded(ending: PlayEnding, delta: 1 | -1): boolean {
    this._recordShown(ending);
    const pending = this._pending;
    if (pending) {
      this._pending = null;
      this._switched = pending;
      this._useSet(pending.set);
      return true;
    }
    return this._reschedule(delta);
  }

  /** Gives up the host's calls; a set still waiting is refused, the item on screen counts as cut short. */
  dispose(): void {
    this._unhandle?.();
    this._unhandle = null;
    this._giveWay('the player page was closed');
    this._recordShown('skipped');
  }

  private async _switchNow(set: FleetSetData): Promise<void> {
    this._giveWay(`set ${set.version} came first`);
    this._useSet(set);
    if (this._queue.isEmpty) {
      this._ctx.update();
      return;
    }
    await this._options.playCurrentItem();
  }

  /** Refuses the set waiting for its turn, and one switched to whose first item has not started. */
  private _giveWay(why: string): void {
    for (const waiting of [this._pending, this._switched]) {
      waiting?.reject(new Error(`Set ${waiting.set.version} was not shown: ${why}.`));
    }
    this._pending = this._switched = null;
  }

  /** The set's items scheduled now, in the set's order. */
  private _scheduled(set: FleetSetData): FleetItemData[] {
    const now = new Date(this._ctx.timers.now());
    return set.items.filter((item) => isItemScheduled(item, now));
  }

  /** The queue becomes the set's items scheduled now, from the first. */
  private _useSet(set: FleetSetData): void {
    this._ctx.update(() => {
      this._set = set;
      this._tickerConfig = set.ticker ? new TickerConfig(set.ticker) : null;
      this._fillQueue(this._scheduled(set), 0);
    });
    this._ctx.platform.log(
      `Fleet set ${set.version}: ${this._queue.items.length} of ${set.items.length} items scheduled now`,
    );
  }

  private _fillQueue(items: FleetItemData[], index: number): void {
    this._queue.items = items.map((data) => {
      const item = queueItem(data);
      this._itemData.set(item, data);
      return item;
    });
    this._queue.index = index;
  }

  /**
   * What is scheduled now differs from the queue: the queue follows, its position at the set's next
   * scheduled item after (or before) the one that ended. False when nothing changed.
   */
  private _reschedule(delta: 1 | -1): boolean {
    const set = this._set;
    if (!set) return false;
    const scheduled = this._scheduled(set);
    const queued = this._queue.items.map((item) => this._itemData.get(item));
    if (scheduled.length === queued.length && scheduled.every((data, i) => data === queued[i])) return false;
    const current = this._queue.current;
    const from = current ? set.items.indexOf(this._itemData.get(current) as FleetItemData) : -1;
    let index = 0;
    for (let step = 1; step <= set.items.length; step++) {
      const length = set.items.length;
      const candidate = set.items[(((from + delta * step) % length) + length) % length];
      const at = scheduled.indexOf(candidate);
      if (at >= 0) {
        index = at;
        break;
      }
    }
    this._ctx.update(() => this._fillQueue(scheduled, index));
    if (this._queue.isEmpty) void this._options.releasePlayers();
    return true;
  }

  /** A screen with nothing to play looks again whether something is scheduled now. */
  private _checkSchedule(): void {
    const set = this._set;
    if (!set || !this._queue.isEmpty || this._scheduled(set).length === 0) return;
    this._useSet(set);
    void this._options.playCurrentItem();
  }

  private async _command(command: FleetPageCommand): Promise<void> {
    const options = this._options;
    if (command === 'next') options.playNext();
    else if (command === 'previous') options.playPrevious();
    else if (command === 'pause') await options.pause();
    else await options.resume();
  }

  private _recordShown(ended: PlayEnding): void {
    const shown = this._shown;
    this._shown = null;
    if (!shown) return;
    const { platform, timers } = this._ctx;
    const play = {
      name: shown.data.name,
      sha256: shown.data.sha256,
      start: new Date(shown.start).toISOString(),
      ms: Math.max(0, timers.now() - shown.start),
      ended,
    };
    platform.fleet.recordPlay(play).catch((error) => logFailure(platform, 'Recording a fleet play', error));
  }

  private _reportScreen(): void {
    const shown = this._shown;
    this._ctx.platform.fleet.screenChanged({
      showing: shown && {
        name: shown.data.name,
        kind: shown.data.kind,
        since: new Date(shown.start).toISOString(),
      },
      screen: this._options.screen(),
    });
  }
}
