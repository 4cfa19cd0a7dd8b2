// The freeze and decoder check a playing video gets every few seconds: a pure judgement of the
// player's value against the position seen at the check before.

import type { VideoPlayerValue } from '../../../../platform/platform.ts';

/** Seconds as the debug log writes a video position: unpadded hours, "H:MM:SS.ffffff". */
export function formatVideoPosition(seconds: number): string {
  const micros = Math.round(seconds * 1_000_000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const wholeSeconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(wholeSeconds)}.${String(fraction).padStart(6, '0')}`;
}

export type VideoHealth =
  /** Going on: the position to compare the next check with. */
  | { readonly kind: 'ok'; readonly position: number }
  /** The file cannot play: its decoder reports no duration. */
  | { readonly kind: 'broken'; readonly line: string }
  /** Playing, but the position stood still since the check before. */
  | { readonly kind: 'frozen'; readonly line: string };

/** A paused video never counts as frozen; a playing one whose position stood still does. */
export function judgeVideoHealth(value: VideoPlayerValue, lastPosition: number): VideoHealth {
  const { duration, position, isPlaying } = value;
  if (duration === 0) return { kind: 'broken', line: '⚠ Decoder failure (duration zero)' };
  if (isPlaying && position === lastPosition) {
    return { kind: 'frozen', line: `⚠ Video frozen at ${formatVideoPosition(position)}` };
  }
  return { kind: 'ok', position };
}
