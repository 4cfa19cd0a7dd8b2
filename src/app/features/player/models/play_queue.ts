// The play queue: the list of items in play order and the current position in it. Every writer
// keeps the position inside the list whenever the list is not empty.

import type { PlaybackItem } from './playback_item.ts';

/** What a reader of the queue sees: the items and the position, never a way to change them. */
export interface ReadonlyPlayQueue {
  readonly items: readonly PlaybackItem[];
  readonly index: number;
  readonly current: PlaybackItem | null;
}

export class PlayQueue implements ReadonlyPlayQueue {
  items: PlaybackItem[] = [];
  index = 0;
  /** The item put in last by playNext that has not come up yet: the next one goes after it. */
  private _lastPlayNext: PlaybackItem | null = null;

  get current(): PlaybackItem | null {
    return this.items.length > 0 ? this.items[this.index] : null;
  }

  /** The item after the current one, wrapping around; none for an empty queue. */
  get following(): PlaybackItem | null {
    return this.items.length > 0 ? this.items[(this.index + 1) % this.items.length] : null;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /** Moves the position by one item forwards (1) or backwards (-1), wrapping around. */
  step(delta: 1 | -1): void {
    const length = this.items.length;
    if (length > 0) this.index = (this.index + length + delta) % length;
    if (this.current === this._lastPlayNext) this._lastPlayNext = null;
  }

  /**
   * Puts the item right after the current one, so that it comes up as soon as the current one ends;
   * after the items put in this way before it that have not come up yet, so that they play in the
   * order they came. Into an empty queue it goes as the current item.
   */
  playNext(item: PlaybackItem): void {
    if (this.isEmpty) {
      this.items = [item];
      this.index = 0;
      this._lastPlayNext = null;
      return;
    }
    const waiting = this._lastPlayNext === null ? -1 : this.items.indexOf(this._lastPlayNext);
    this.items.splice(Math.max(waiting, this.index) + 1, 0, item);
    this._lastPlayNext = item;
  }

  /** Puts the position back to the start when a removal left it past the end. */
  clampIndex(): void {
    if (this.index >= this.items.length) this.index = 0;
  }
}
