import { describe, expect, it, vi } from 'vitest';
import { CalcWaveController, WAVES_PICTURE } from './CalcWaveController';
import { ZOOM_LIMITS, type Size } from './waveZoom';

function setUp(window: Size = { width: 375, height: 667 }, ios = false) {
  const size = { ...window };
  const navigator = { back: vi.fn() };
  const ctrl = new CalcWaveController({ navigator, windowSize: () => size, isIos: () => ios });
  return { ctrl, size, navigator };
}

describe('CalcWaveController', () => {
  it('fits the picture to an area 20 px narrower than the window', () => {
    const { ctrl } = setUp({ width: 375, height: 667 });
    expect(ctrl.state.area).toEqual({ width: 355, height: 347 });
    expect(ctrl.state.zoom).toBeCloseTo(355 / WAVES_PICTURE.width);
    expect(ctrl.pictureSize.width).toBe(355);
  });

  it('takes the iOS offset from the platform mark', () => {
    expect(setUp({ width: 375, height: 667 }, true).ctrl.state.area.height).toBe(337);
  });

  it('sets the same fitted zoom at every showing instead of compounding it', () => {
    const { ctrl } = setUp({ width: 1024, height: 768 });
    const fitted = ctrl.state.zoom;
    for (let showing = 0; showing < 3; showing++) {
      ctrl.zoomIn();
      ctrl.onEnter();
      expect(ctrl.state.zoom).toBeCloseTo(fitted);
    }
    expect(fitted).toBeGreaterThan(1);
  });

  it('measures the window again when shown, so a rotated device gets a fitting area', () => {
    const { ctrl, size } = setUp({ width: 375, height: 667 });
    Object.assign(size, { width: 667, height: 375 });
    ctrl.onEnter();
    expect(ctrl.state.area).toEqual({ width: 647, height: 240 });
    expect(ctrl.state.zoom).toBeCloseTo(647 / WAVES_PICTURE.width);
  });

  it('zooms by buttons and by pinch within the limits, and fits again', () => {
    const { ctrl } = setUp();
    const fitted = ctrl.state.zoom;
    ctrl.zoomIn();
    expect(ctrl.state.zoom).toBeCloseTo(fitted * 1.25);
    ctrl.pinchBegin(100);
    ctrl.pinchMove(1000);
    expect(ctrl.state.zoom).toBe(ZOOM_LIMITS.max);
    expect(ctrl.canZoomIn).toBe(false);
    ctrl.pinchEnd();
    ctrl.pinchMove(1);
    expect(ctrl.state.zoom).toBe(ZOOM_LIMITS.max);
    for (let i = 0; i < 20; i++) ctrl.zoomOut();
    expect(ctrl.state.zoom).toBe(ZOOM_LIMITS.min);
    expect(ctrl.canZoomOut).toBe(false);
    ctrl.fit();
    expect(ctrl.state.zoom).toBeCloseTo(fitted);
  });

  it('goes back to the previous screen', () => {
    const { ctrl, navigator } = setUp();
    ctrl.back();
    expect(navigator.back).toHaveBeenCalledOnce();
  });
});
