// The arithmetic of a turned screen: at 90 and 270 degrees the content is laid out for the window's
// swapped width and height.

export interface WindowSize {
  width: number;
  height: number;
}

export function isQuarterTurn(angle: number): boolean {
  return angle === 90 || angle === 270;
}

/** The size the content is laid out for inside a window of the given size turned by the angle. */
export function rotatedSize(window: WindowSize, angle: number): WindowSize {
  return isQuarterTurn(angle) ? { width: window.height, height: window.width } : { ...window };
}
