import { describe, expect, it, vi } from 'vitest';
import type { Region } from '../region/region';
import regions from '../region/regions.json';
import type { ScreenEntry } from '../shell/navigation';
import { CalcHypeController } from './CalcHypeController';
import { severeAdvice } from './hyperkalaemiaAdvice';

const [brennoch, tarrowmere] = regions as Region[];

const entry = (type?: string, pot?: string): ScreenEntry => ({
  state: 'app.hype',
  params: { type, pot },
});

function setUp(region: Region | undefined, type?: string, pot?: string) {
  const geo = { current: region, getCurrentRegion: () => geo.current };
  const navigator = { back: vi.fn(), go: vi.fn(async () => true) };
  const ctrl = new CalcHypeController({ geo, navigator }, entry(type, pot));
  ctrl.onEnter(entry(type, pot));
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

  it('each regimen gives the other as its alternative, the 50 ml of 50% only into a large vein', () => {
    expect(severeAdvice.insulinGlucose.other).toContain('10 units in 50 ml of 50% glucose');
    expect(severeAdvice.insulinGlucose.brennoch).toContain('10 units in 250 ml of 10% glucose');
    for (const regimen of Object.values(severeAdvice.insulinGlucose))
      expect(regimen).toContain('into a large vein or a central line');
  });

  it.each([
    ['moderate', '5.99', false],
    ['moderate', '6', true],
    ['moderate', '6.09', true],
    ['moderate', undefined, false],
    ['moderate', 'abc', false],
    ['severe', '6.5', false],
  ])('%s page at potassium %s: urgent ECG line %s', (type, pot, shown) => {
    expect(setUp(brennoch, type, pot).ctrl.showsModerateEcg).toBe(shown);
  });

  it('takes the potassium of each showing, since the page is kept', () => {
    const { ctrl } = setUp(brennoch, 'moderate', '5.6');
    ctrl.onEnter(entry('moderate', '6.05'));
    expect(ctrl.showsModerateEcg).toBe(true);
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
