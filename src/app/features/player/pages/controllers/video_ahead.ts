// The next video made ready ahead while the current item shows, where the platform can hold a second
// decoder: created and initialised (its first frame decoded), never played here. At most one such
// player; one made for an item that is no longer next is released, as it never showed.

import type { Platform, VideoPlayer } from '../../../../platform/platform.ts';

export interface PreparedVideo {
  readonly player: VideoPlayer;
  /** The initialisation; its failure is the start's to report when the video's turn comes. */
  readonly ready: Promise<void>;
}

export class VideoAhead {
  private _prepared: (PreparedVideo & { readonly path: string }) | null = null;

  constructor(private readonly _platform: Pick<Platform, 'createVideoPlayer' | 'prepareVideosAhead'>) {}

  /** Makes the video at `path` ready, or none for null; one ready for another path is released. */
  prepare(path: string | null): void {
    if (!this._platform.prepareVideosAhead) path = null;
    if (path !== null && this._prepared?.path === path) return;
    this.take(null);
    if (path === null) return;
    const player = this._platform.createVideoPlayer(path);
    const ready = player.initialize();
    ready.catch(() => {});
    this._prepared = { path, player, ready };
  }

  /** Whether a player is made ready for `path` (initialised or still initialising). */
  has(path: string): boolean {
    return this._prepared?.path === path;
  }

  /** The player ready for `path` with its first frame decoded, to show at once; null otherwise. */
  initialisedFor(path: string): VideoPlayer | null {
    const prepared = this._prepared;
    return prepared?.path === path && prepared.player.value.isInitialized ? prepared.player : null;
  }

  /** The player made ready for `path`, now the caller's; any other is released. */
  take(path: string | null): PreparedVideo | null {
    const prepared = this._prepared;
    this._prepared = null;
    if (prepared && prepared.path === path) return prepared;
    if (prepared) void prepared.player.dispose().catch(() => {});
    return null;
  }
}
