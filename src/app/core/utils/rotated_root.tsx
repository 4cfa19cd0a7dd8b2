// Turns a screen's whole content by the stored angle: at a quarter turn (90 or 270, -90 or -270) the
// content is laid out for the window's swapped width and height, then turned about its centre to fill it.

import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { rotatedSize, type WindowSize } from './rotated_size.ts';

export type { WindowSize };

const currentSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The size of the app's window, following resizes. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const onResize = () => setSize(currentSize());
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function RotatedRoot(props: { angle: number; children?: ComponentChildren }): VNode {
  const { width, height } = useWindowSize();
  const { angle } = props;
  const { width: boxWidth, height: boxHeight } = rotatedSize({ width, height }, angle);
  return (
    <div class="rotated-root">
      <div
        class="rotated-root__box"
        style={{
          width: `${boxWidth}px`,
          height: `${boxHeight}px`,
          left: `${(width - boxWidth) / 2}px`,
          top: `${(height - boxHeight) / 2}px`,
          // Kept at 0 degrees too, so that fixed-position overlays inside are placed in the box at every angle.
          transform: `rotate(${angle}deg)`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
