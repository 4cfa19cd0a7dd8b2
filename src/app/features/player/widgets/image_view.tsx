// One picture of the queue on a canvas the size of the area: scaled to cover, centred, cropped.
// A change of picture clears the canvas at once; a picture decoded ahead is drawn in the same frame.

import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { PictureRefused } from '../../../platform/image_cache.ts';
import type { DecodedImage } from '../../../platform/platform.ts';
import { usePlatform } from '../../../platform/platform_context.ts';
import { coverRect } from './cover.ts';

interface ImageViewProps {
  path: string;
  /** The area in logical pixels. */
  width: number;
  height: number;
}

function draw(canvas: HTMLCanvasElement, image: DecodedImage): void {
  const context = canvas.getContext('2d');
  const place = coverRect(image.width, image.height, canvas.width, canvas.height);
  if (!context || !image.bitmap || !place) return;
  context.imageSmoothingQuality = 'low';
  context.drawImage(image.bitmap, place.x, place.y, place.width, place.height);
}

export function ImageView({ path, width, height }: ImageViewProps): VNode {
  const platform = usePlatform();
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // A layout effect runs before the browser paints, so clearing and drawing land in one frame.
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size always clears the canvas: the previous picture never stays.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ready = platform.imageCache.peek(path);
    if (ready) {
      draw(canvas, ready);
      return;
    }
    let current = true;
    platform.imageCache.load(path).then(
      (image) => current && draw(canvas, image),
      (error: unknown) => {
        // A picture refused for its size says why: the operator learns which file to make smaller.
        // The file is broken whether or not it is still on screen when its decoding gives up.
        const why = error instanceof PictureRefused ? ` (${error.reason})` : '';
        platform.log(`❌ Image decode failed: ${path}${why}`);
      },
    );
    return () => {
      current = false;
    };
  }, [platform, path, width, height]);

  return (
    <canvas
      ref={canvasRef}
      data-picture={path}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
