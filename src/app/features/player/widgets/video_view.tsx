// The picture of the current video player: its own <video> element, mounted in a box of the
// video's natural size (swapped in a portrait window) that is scaled to cover the area.

import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from '../../../platform/platform.ts';
import { coverRect } from './cover.ts';

interface VideoViewProps {
  /** The initialised player; null between two videos, when the box keeps the still the last one left. */
  player: VideoPlayer | null;
  portrait: boolean;
  /** The area in logical pixels. */
  width: number;
  height: number;
}

export function VideoView({ player, portrait, width, height }: VideoViewProps): VNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const lastSize = useRef({ width: 0, height: 0 });
  const element = player?.element;

  // The player owns its element and detaches it when it is released; the view only gives it a
  // place. Taking it out of the document would pause it, so it goes in once per player.
  useLayoutEffect(() => {
    if (!element) return;
    // `contain` keeps a swapped (portrait) box from stretching the picture.
    element.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
    boxRef.current!.replaceChildren(element);
  }, [element]);

  if (player) lastSize.current = { width: player.value.width, height: player.value.height };
  const { width: videoWidth, height: videoHeight } = lastSize.current;
  const [boxWidth, boxHeight] = portrait ? [videoHeight, videoWidth] : [videoWidth, videoHeight];
  const place = coverRect(boxWidth, boxHeight, width, height);
  return (
    <div
      ref={boxRef}
      data-video-box=""
      style={
        place
          ? {
              position: 'absolute',
              left: `${place.x}px`,
              top: `${place.y}px`,
              width: `${boxWidth}px`,
              height: `${boxHeight}px`,
              transform: `scale(${place.scale})`,
              transformOrigin: '0 0',
            }
          : { display: 'none' }
      }
    />
  );
}
