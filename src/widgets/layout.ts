/**
 * On a window wider than a phone the app stands in a column of this width, centred, so
 * that lines stay readable; a phone's window is narrower and the column fills it.
 */
export const READABLE_WIDTH = 720;

/** The drawer takes 85% of a phone's width, and no more than this on a wide window. */
const DRAWER_MAX_WIDTH = 360;

/** The drawer's width for a window this wide. */
export function drawerWidthFor(windowWidth: number): number {
  return Math.min(windowWidth * 0.85, DRAWER_MAX_WIDTH);
}

/** How far the column's right edge stands from the window's: what a layer over the window adds to line up with it. */
export function columnInset(windowWidth: number): number {
  return Math.max(0, (windowWidth - READABLE_WIDTH) / 2);
}
