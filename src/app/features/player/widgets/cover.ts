// Uniform "cover" scaling: the size and place of a picture scaled to fill an area, centred, the
// overflow left outside it for the area to crop.

export interface CoverRect {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** Null when the source has no size yet (nothing to draw). */
export function coverRect(
  sourceWidth: number,
  sourceHeight: number,
  areaWidth: number,
  areaHeight: number,
): CoverRect | null {
  if (sourceWidth <= 0 || sourceHeight <= 0) return null;
  const scale = Math.max(areaWidth / sourceWidth, areaHeight / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height, scale };
}
