// The still a released video leaves in its place: a copy of the frame on screen, at the size it shows.

/** A copy of the frame an element shows, `width` × `height` as it shows (turned as it plays). */
export type FrameCapture = (
  element: HTMLVideoElement,
  width: number,
  height: number,
) => Promise<HTMLCanvasElement>;

/**
 * Copies the frame's pixels out of the decoder's buffer and scales the copy. Drawing the element on a
 * canvas, or making an ImageBitmap of it, would go through the renderer's decoded-image cache, which
 * keeps a full-size entry of every frame ever drawn (33 MB for a 4K one) until memory runs short.
 */
export async function captureFrame(
  element: HTMLVideoElement,
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(element);
  } catch {
    // A frame not yet handed to the compositor cannot be copied out; drawn, the element still leaves
    // its picture (through the image cache, but only in this rare case).
    context?.drawImage(element, 0, 0, width, height);
    return canvas;
  }
  let pixels: ImageData;
  // A phone's portrait clip is stored on its side, with the turn that plays it upright.
  const turn = (frame as VideoFrame & { rotation?: number }).rotation ?? 0;
  try {
    const rect = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    const layout: VideoFrameCopyToOptions = { format: 'RGBA' };
    const data = new Uint8ClampedArray(frame.allocationSize(layout));
    await frame.copyTo(data, layout);
    pixels = new ImageData(data, rect.width, rect.height);
  } finally {
    frame.close();
  }
  const sideways = turn === 90 || turn === 270;
  const [storedWidth, storedHeight] = sideways ? [height, width] : [width, height];
  const bitmap = await createImageBitmap(pixels, {
    resizeWidth: storedWidth,
    resizeHeight: storedHeight,
    resizeQuality: 'low',
  });
  if (context) {
    context.translate(width / 2, height / 2);
    context.rotate((turn * Math.PI) / 180);
    context.drawImage(bitmap, -storedWidth / 2, -storedHeight / 2);
  }
  bitmap.close();
  return canvas;
}
