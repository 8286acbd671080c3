import { describe, expect, it } from 'vitest';
import { CONTENT_VERSION } from '../contentVersion';
import { reactive } from 'vue';
import { questionsController } from '../assess/QuestionsController';
import type { FakeAnswer } from '../platform/http.fake';
import { FakePositionSource, makeFix } from '../platform/position.fake';
import { settle } from '../recognise/testing';
import type { ScreenEntry } from '../shell/navigation';
import { createGeoService } from '../region/geoService';
import type { Region } from '../region/region';
import { ReferResultController } from './ReferResultController';
import regionTable from '../region/regions.json';
import { EPISODE, referWorld, saveEpisode } from './testing';
import { visitScreen } from '../shell/useScreen';

const entry = (referSafety_id = '1', safe = 'true', byBack = false): ScreenEntry => ({
  state: 'app.refer-result',
  params: { referSafety_id, safe },
  byBack,
});

const SAFE_ROW = {
  pot: 4.2,
  ph: 7.4,
  bicarbonate: 24,
  rate: 16,
  copd: 'true',
  sat: 90,
  supp: 'false',
  insp: null,
  cpap: 'false',
  pulse: 80,
  press: 120,
  vaso: 'false',
  level: 'Alert',
};

interface Setup {
  testResults_id?: number;
  current?: 0 | 1;
  held?: [number, number];
  relay?: FakeAnswer;
}

async function screen(setup: Setup = {}) {
  const w = await referWorld({ relay: setup.relay });
  const testResultsId = setup.testResults_id ?? EPISODE;
  await saveEpisode(w.store);
  await w.store.executeSql(
    "INSERT INTO refer (date, testResults_id, isTest, aki, ckd, transplant, haematuria, proteinurea, nonresolving, noclear) VALUES (9, ?, 1, 'false', 'true', 'false', 'false', 'false', 'false', 'false')",
    [testResultsId],
  );
  const columns = Object.keys(SAFE_ROW);
  await w.store.executeSql(
    `INSERT INTO referSafety (date, testResults_id, refer_id, isSafe, ${columns.join(', ')}) VALUES (10, ?, 1, 'true', ${columns.map(() => '?').join(', ')})`,
    [testResultsId, ...Object.values(SAFE_ROW)],
  );
  const position = new FakePositionSource();
  const geo = createGeoService({ position, log: { debug: () => {}, error: () => {} } });
  const regions = geo.getRegions();
  if (setup.held) {
    position.queueFix(makeFix(...setup.held));
    await geo.get();
  }
  if (setup.current !== undefined) geo.setCurrentRegion(regions[setup.current]!);
  const shell = {
    state: reactive({ regionPopoverEnabled: true }),
    chosen: [] as string[],
    setCurrentRegion(region: Region) {
      geo.setCurrentRegion(region);
      this.chosen.push(region.name);
    },
  };
  const make = () =>
    new ReferResultController(
      { ...w.deps, geoService: geo, shell, questions: questionsController() },
      entry(),
    );
  return { ...w, geo, position, regions, shell, make };
}

const near = (r: Region, i = 0): [number, number] => [
  r.hospitals[i]!.latitude + 0.01,
  r.hospitals[i]!.longitude,
];

async function send(s: Awaited<ReturnType<typeof screen>>, ctrl: ReferResultController) {
  ctrl.sendEmail(new Event('click'));
  ctrl.sendEmail(new Event('click'));
  expect(s.prompts).toHaveLength(1);
  s.prompts[0]!.success('ann@nhs.test');
  await settle();
}

describe('ReferResultController verdict and values', () => {
  it.each([
    ['true', 'safe'],
    ['false', 'unsafe'],
    ['maybe', 'none'],
  ])('safe "%s" shows %s', async (safe, verdict) => {
    const s = await screen({ current: 0 });
    const ctrl = s.make();
    visitScreen(ctrl, entry('1', safe));
    expect(ctrl.verdict()).toBe(verdict);
  });

  it('shows the saved values with their marks, the COPD answer moving the saturation threshold', async () => {
    const s = await screen({ current: 0 });
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    await settle();
    const shown = Object.fromEntries(ctrl.state.lines.map((l) => [l.id, [l.value, l.mark]]));
    expect(shown).toEqual({
      pot: ['4.2 mmol/L', 'safe'],
      ph: ['7.4', 'safe'],
      bicarbonate: ['24 mmol/L', 'safe'],
      rate: ['16 per min.', 'safe'],
      copd: ['Yes', 'safe'],
      sat: ['90 %', 'warn'],
      supp: ['No', 'safe'],
      cpap: ['No', 'safe'],
      pulse: ['80 bpm', 'safe'],
      press: ['120 mmHg', 'safe'],
      vaso: ['No', 'safe'],
      level: ['Alert', 'safe'],
    });
  });
});

describe('ReferResultController position and region', () => {
  it('orders by the held position only until a fresh fix arrives', async () => {
    const s = await screen({ current: 0, held: near(regionTable[0]!, 1) });
    const fresh = s.position.hold();
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    expect([ctrl.state.hasPosition, ctrl.state.latitude]).toEqual([
      true,
      near(s.regions[0]!, 1)[0],
    ]);
    expect(s.position.requests.at(-1)).toEqual({ maximumAge: 1_800_000, timeout: 5000 });
    fresh.resolve(makeFix(...near(s.regions[0]!, 2)));
    await settle();
    expect(ctrl.state.latitude).toBe(near(s.regions[0]!, 2)[0]);
    expect(ctrl.parts()).toEqual(['centres', 'region']);
  });

  it('without an app region takes the fix region for itself only', async () => {
    const s = await screen();
    s.position.queueFix(makeFix(...near(s.regions[1]!)));
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    expect(ctrl.parts()).toEqual(['noLocation', 'region']);
    await settle();
    expect(ctrl.regionName).toBe('Tarrowmere Clinical Network');
    expect(s.geo.getCurrentRegion()).toBeUndefined();
  });

  it('without a position: the no-location text, the region row above the centres', async () => {
    const s = await screen({ current: 0 });
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    await settle();
    expect(ctrl.state.hasPosition).toBe(false);
    expect(ctrl.parts()).toEqual(['noLocation', 'region', 'centres']);
  });

  it('the chooser waits for start-up detection, then changes the screen and the app region', async () => {
    const s = await screen({ current: 0 });
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    s.shell.state.regionPopoverEnabled = false;
    ctrl.showRegionChooser();
    expect(s.dialogs.openOf('popover')).toEqual([]);
    s.shell.state.regionPopoverEnabled = true;
    ctrl.showRegionChooser();
    const [chooser] = s.dialogs.openOf('popover', 'popover-region');
    expect(chooser!.props.selected).toBe('Brennoch Clinical Network');
    chooser!.props.choose(s.regions[1]!);
    await settle();
    expect(chooser!.open).toBe(false);
    expect(ctrl.regionName).toBe('Tarrowmere Clinical Network');
    expect(s.shell.chosen).toEqual(['Tarrowmere Clinical Network']);
    // A return by back keeps the choice; a fresh visit takes the app's region.
    visitScreen(ctrl, entry('1', 'true', true));
    expect(ctrl.regionName).toBe('Tarrowmere Clinical Network');
  });
});

describe('ReferResultController e-mail', () => {
  it.each([
    ['with a calculation', EPISODE, true],
    ['begun from the home menu', -1, false],
  ])('%s: the payload, the referEmail row with region, then home', async (_c, id, withCalc) => {
    const s = await screen({ testResults_id: id, current: 1 });
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    await send(s, ctrl);
    const [mail] = s.sent();
    const criteria = expect.objectContaining({ id: 1, testResults_id: id, ckd: 'true' });
    const transfer = expect.objectContaining({ id: 1, refer_id: 1, isSafe: 'true', sat: 90 });
    expect(mail!.data).toEqual(
      withCalc
        ? {
            criteria,
            transfer,
            calculation: { score: expect.objectContaining({ id: EPISODE, score: 2 }) },
            emergencies: expect.objectContaining({ pot: 6.3 }),
            assessment: expect.objectContaining({ fluid: 'true' }),
            region: 'Tarrowmere Clinical Network',
            contentVersion: CONTENT_VERSION,
          }
        : { criteria, transfer, contentVersion: CONTENT_VERSION },
    );
    // filtered of nulls before it went: the hidden inspired oxygen is not in the letter
    expect(mail!.data.transfer).not.toHaveProperty('insp');
    expect(await s.rows('referEmail')).toEqual([
      {
        id: 1,
        date: 1000,
        refer_id: null,
        referSafety_id: 1,
        emailTo: 'ann@nhs.test',
        emailDone: 'true',
        region: 'Tarrowmere Clinical Network',
      },
    ]);
    expect(s.alerts()).toEqual([['Email sent', 'The email will be with you shortly']]);
    expect(s.dialogs.openOf('loading')).toEqual([]);
    expect(s.navigator.moves).toEqual([{ state: 'app.home' }]);
  });

  it('unreachable: its alert without a full stop, kept for later, and home', async () => {
    const s = await screen({ current: 0, relay: { error: new Error('Failed to fetch') } });
    const ctrl = s.make();
    visitScreen(ctrl, entry());
    await send(s, ctrl);
    expect(s.alerts()).toEqual([
      ['Could not find server', 'The email will be sent next time you go online'],
    ]);
    expect(await s.rows('pending_email')).toMatchObject([{ recordTable: 'referEmail' }]);
    expect(s.navigator.moves).toEqual([{ state: 'app.home' }]);
  });

  it('no saved assessment: stops with a plain alert, no row, stays', async () => {
    const s = await screen({ current: 0 });
    const ctrl = s.make();
    visitScreen(ctrl, entry('7'));
    await send(s, ctrl);
    expect(s.sent()).toEqual([]);
    expect(s.alerts()).toEqual([
      ['Email not sent', 'The assessment could not be read on this device, so nothing was sent.'],
    ]);
    expect(s.dialogs.openOf('loading')).toEqual([]);
    expect(await s.rows('referEmail')).toEqual([]);
    expect(s.navigator.moves).toEqual([]);
    expect(ctrl.state.busy).toBe(false);
  });
});
