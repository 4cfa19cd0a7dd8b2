// The release of the video players that left the screen: each is paused at once and freed (its
// decoder with it) after the release pause. A start waits for what its next item needs of them: a
// video made ready ahead only that none of them plays any more, a video of its own that their
// decoders are free, a picture or a PDF nothing at all.

import type { VideoPlayer } from '../../../../platform/platform.ts';

export const RELEASE_PAUSE_MS = 150;

interface Release {
  /** Settles once the player is paused (or its pause failed). */
  readonly paused: Promise<void>;
  /** Settles once the player is freed. */
  readonly done: Promise<void>;
}

export class VideoReleases {
  private readonly _running = new Set<Release>();

  /** Pauses the player and frees it after the release pause; a failed pause does not keep the decoder. */
  release(player: VideoPlayer): void {
    const paused = player.pause().catch(() => {});
    const done = paused
      // Not a page timer: the release finishes even after the page's teardown.
      .then(() => new Promise((resolve) => setTimeout(resolve, RELEASE_PAUSE_MS)))
      .then(() => player.dispose())
      .catch(() => {});
    const release = { paused, done };
    this._running.add(release);
    void done.finally(() => this._running.delete(release));
  }

  /** Resolves once every player being released is paused: none of them plays any more. */
  async paused(): Promise<void> {
    await Promise.all([...this._running].map((release) => release.paused));
  }

  /** Resolves once every release in flight is done: their decoders are free. */
  async done(): Promise<void> {
    await Promise.all([...this._running].map((release) => release.done));
  }
}
