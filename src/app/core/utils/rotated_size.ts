// The arithmetic of a turned screen: angles taken as the same turn whatever their sign or lap
// (-90 is 270), and at 90 and 270 degrees the content laid out for the window's swapped width and height.

export interface WindowSize {
  width: number;
  height: number;
}

/** The angle as a turn of 0 up to 360 degrees: -90 gives 270, 450 gives 90, 45 stays 45. */
export function normalizeDegrees(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

export function isQuarterTurn(angle: number): boolean {
  const turn = normalizeDegrees(angle);
  return turn === 90 || turn === 270;
}

/** The size the content is laid out for inside a window of the given size turned by the angle. */
export function rotatedSize(window: WindowSize, angle: number): WindowSize {
  return isQuarterTurn(angle) ? { width: window.height, height: window.width } : { ...window };
}
