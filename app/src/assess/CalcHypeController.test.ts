import { describe, expect, it, vi } from 'vitest';
import type { Region } from '../region/region';
import regions from '../region/regions.json';
import type { ScreenEntry } from '../shell/navigation';
import { CalcHypeController } from './CalcHypeController';
import { severeAdvice } from './hyperkalaemiaAdvice';

const [brennoch, tarrowmere] = regions as Region[];

const entry = (type?: string): ScreenEntry => ({ state: 'app.hype', params: { type } });

function setUp(region: Region | undefined, type?: string) {
  const geo = { current: region, getCurrentRegion: () => geo.current };
  const navigator = { back: vi.fn(), go: vi.fn(async () => true) };
  const ctrl = new CalcHypeController({ geo, navigator }, entry(type));
  ctrl.onEnter(entry(type));
  return { ctrl, geo, navigator };
}

describe('CalcHypeController', () => {
  it.each([
    ['Brennoch', brennoch, true, '50 ml of 50% dextrose IV over 15 minutes'],
    ['Tarrowmere', tarrowmere, false, '250 ml of 10% glucose IV over 30 minutes'],
    ['no region', undefined, false, '250 ml of 10% glucose IV over 30 minutes'],
  ])('%s: getRegion %s, the regimen with %s', (_, region, brennochRule, regimen) => {
    const { ctrl } = setUp(region as Region | undefined, 'severe');
    expect(ctrl.getRegion()).toBe(brennochRule);
    expect(ctrl.insulinGlucose).toContain(regimen);
  });

  it('offers the 50 ml alternative only beside the 250 ml regimen', () => {
    expect(severeAdvice.insulinGlucose.other).toContain('10 units in 50 ml of 50% glucose');
    expect(severeAdvice.insulinGlucose.brennoch).not.toContain('250 ml');
  });

  it('reads the region again at every showing, so a region change shows its own regimen', () => {
    const { ctrl, geo } = setUp(brennoch, 'severe');
    expect(ctrl.getRegion()).toBe(true);
    geo.current = tarrowmere;
    ctrl.onEnter(entry('severe'));
    expect(ctrl.insulinGlucose).toBe(severeAdvice.insulinGlucose.other);
    geo.current = brennoch;
    ctrl.onEnter(entry('severe'));
    expect(ctrl.insulinGlucose).toBe(severeAdvice.insulinGlucose.brennoch);
  });

  it('follows a region detected while the page is shown', () => {
    const { ctrl, geo } = setUp(undefined, 'severe');
    expect(ctrl.getRegion()).toBe(false);
    geo.current = brennoch;
    ctrl.refreshRegion();
    expect(ctrl.getRegion()).toBe(true);
  });

  it.each([
    [undefined, 'moderate'],
    ['moderate', 'moderate'],
    ['severe', 'severe'],
    ['other', 'other'],
  ])('takes type %s as %s', (given, type) => {
    expect(setUp(brennoch, given).ctrl.state.type).toBe(type);
  });

  it('lists the ECG findings that call for calcium gluconate, with broad QRS complexes', () => {
    expect(severeAdvice.ecgFindings).toContain('Broad QRS complexes');
    expect(severeAdvice.ecgFindings.join(' ')).not.toMatch(/Q waves/);
  });

  it('opens the ECG examples and goes back', () => {
    const { ctrl, navigator } = setUp(brennoch, 'severe');
    ctrl.viewExamples();
    expect(navigator.go).toHaveBeenCalledWith('app.hype-waves');
    ctrl.back();
    expect(navigator.back).toHaveBeenCalledOnce();
  });
});
