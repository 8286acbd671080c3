import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  fitZoom,
  MIN_AREA_HEIGHT,
  pinchZoom,
  stepZoom,
  waveAreaSize,
  ZOOM_LIMITS,
} from './waveZoom';

describe('the ECG area size', () => {
  it.each([
    // window, ios, area
    [{ width: 375, height: 667 }, false, { width: 355, height: 347 }],
    [{ width: 375, height: 667 }, true, { width: 355, height: 337 }],
    [{ width: 768, height: 1024 }, false, { width: 748, height: 704 }],
    [{ width: 1024, height: 1366 }, true, { width: 1004, height: 1036 }],
    // landscape phone: the height keeps its minimum
    [{ width: 667, height: 375 }, false, { width: 647, height: MIN_AREA_HEIGHT }],
    [{ width: 10, height: 100 }, false, { width: 0, height: MIN_AREA_HEIGHT }],
  ])('%o (ios %s) gives %o', (window, ios, area) => {
    expect(waveAreaSize(window, ios)).toEqual(area);
  });
});

describe('the ECG zoom', () => {
  it.each([
    // area width, picture width, zoom
    [355, 600, 355 / 600],
    [600, 600, 1],
    [748, 600, 748 / 600],
    [1004, 600, 1004 / 600],
    // beyond the limits
    [100, 600, ZOOM_LIMITS.min],
    [5000, 600, ZOOM_LIMITS.max],
    [0, 600, ZOOM_LIMITS.min],
    [355, 0, ZOOM_LIMITS.min],
  ])('fits an area %d wide to a picture %d wide at %d', (area, picture, zoom) => {
    expect(fitZoom(area, picture)).toBeCloseTo(zoom, 10);
  });

  it('is positive on every tablet width, unlike a factor that falls with the width', () => {
    for (const width of [764, 800, 1024, 1366])
      expect(fitZoom(waveAreaSize({ width, height: 900 }, false).width, 600)).toBeGreaterThan(1);
  });

  it('steps in and out by the same factor and stops at the limits', () => {
    expect(stepZoom(1, 'in')).toBeCloseTo(1.25);
    expect(stepZoom(stepZoom(1, 'in'), 'out')).toBeCloseTo(1);
    expect(stepZoom(ZOOM_LIMITS.max, 'in')).toBe(ZOOM_LIMITS.max);
    expect(stepZoom(ZOOM_LIMITS.min, 'out')).toBe(ZOOM_LIMITS.min);
  });

  it.each([
    // start zoom, start spread, spread, zoom
    [1, 100, 200, 2],
    [1, 200, 100, 0.5],
    [2, 100, 400, ZOOM_LIMITS.max],
    [0.5, 100, 10, ZOOM_LIMITS.min],
    [0.8, 0, 50, 0.8],
  ])('pinching from zoom %d, spread %d to %d gives %d', (start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(zoom);
  });

  it('treats a zoom that is not a number as the lowest', () => {
    expect(clampZoom(Number.NaN)).toBe(ZOOM_LIMITS.min);
  });
});
