// The width of the open report's column beside the map on a wide window.

/** Wider than the controls' side column, leaving the map most of the window. */
export function reportColumnWidth(windowWidth: number): number {
  return Math.round(Math.min(640, Math.max(440, windowWidth * 0.4)));
}

