/**
 * Size and zoom rules of the ECG examples area. The zoom is always set from the picture and the
 * area, never multiplied by its previous value, so showing the page again cannot drift it.
 */

export interface Size {
  width: number;
  height: number;
}

export interface ZoomLimits {
  min: number;
  max: number;
}

export const ZOOM_LIMITS: ZoomLimits = { min: 0.25, max: 4 };

/** One button press changes the zoom by this factor. */
export const ZOOM_STEP = 1.25;

/** Below this the traces would not show a whole complex on a landscape phone. */
export const MIN_AREA_HEIGHT = 240;

/** Room left for the top bar, heading, credit line, back button and tab bar. */
export const AREA_OFFSET = { ios: 330, other: 320 } as const;

/** The scroll area for a window of W × H: W − 20 wide, H − offset high, never below the minimum. */
export function waveAreaSize(window: Size, ios: boolean): Size {
  const offset = ios ? AREA_OFFSET.ios : AREA_OFFSET.other;
  return {
    width: Math.max(0, window.width - 20),
    height: Math.max(MIN_AREA_HEIGHT, window.height - offset),
  };
}

export function clampZoom(zoom: number, limits: ZoomLimits = ZOOM_LIMITS): number {
  if (!Number.isFinite(zoom)) return limits.min;
  return Math.min(limits.max, Math.max(limits.min, zoom));
}

/** The zoom at which the picture's width fills the area's width. */
export function fitZoom(areaWidth: number, pictureWidth: number, limits = ZOOM_LIMITS): number {
  return clampZoom(pictureWidth > 0 ? areaWidth / pictureWidth : limits.min, limits);
}

export function stepZoom(zoom: number, direction: 'in' | 'out', limits = ZOOM_LIMITS): number {
  return clampZoom(direction === 'in' ? zoom * ZOOM_STEP : zoom / ZOOM_STEP, limits);
}

/** Pinch: the zoom follows the ratio of the fingers' spread to their spread at the start. */
export function pinchZoom(
  startZoom: number,
  startSpread: number,
  spread: number,
  limits = ZOOM_LIMITS,
): number {
  if (!(startSpread > 0)) return clampZoom(startZoom, limits);
  return clampZoom((startZoom * spread) / startSpread, limits);
}
