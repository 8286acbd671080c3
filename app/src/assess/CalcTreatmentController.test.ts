import { describe, expect, it } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { failSaves, RecordingNavigator, settle } from '../recognise/testing';
import { BRENNOCH_NETWORK, TARROWMERE_NETWORK } from '../region/region';
import { EventBus } from '../shell/events';
import type { ScreenEntry } from '../shell/navigation';
import { memoryStore, selectRows } from '../store/testing';
import { TestService } from '../store/testService';
import { CalcTreatmentController, STEP_HELP_LAYOUT } from './CalcTreatmentController';
import { QuestionsController } from './QuestionsController';
import { visitScreen } from '../shell/useScreen';

const entry = (testResults_id?: string, byBack = false): ScreenEntry => ({
  state: 'app.treatment',
  params: { testResults_id },
  byBack,
});

const STEP_IDS = new QuestionsController()
  .getQuestions('stepsTreat')
  .flatMap((group) => group.tests.map((step) => step.id));

async function world(options: { testResults_id?: string; stage?: number; region?: string } = {}) {
  const { store, logger } = await memoryStore();
  if (options.stage !== undefined)
    await store.executeSql(
      "INSERT INTO testResults (id, date, type, score, isTest) VALUES (?, 1, 'known', ?, 1)",
      [Number(options.testResults_id), options.stage],
    );
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogPort();
  const events = new EventBus();
  const cleared = { count: 0 };
  events.on('event:clearRefer', () => cleared.count++);
  const region = { name: options.region ?? BRENNOCH_NETWORK };
  const ctrl = new CalcTreatmentController(
    {
      store,
      navigator,
      dialogs,
      testService: new TestService(store, dialogs, logger),
      questions: new QuestionsController(),
      regionName: () => region.name,
      events,
      logger,
      now: () => 1_700_000_000_000,
    },
    entry(options.testResults_id),
  );
  visitScreen(ctrl, entry(options.testResults_id));
  const rows = () => selectRows(store, 'SELECT * FROM treatment ORDER BY id');
  return { ctrl, store, navigator, dialogs, logger, cleared, region, rows };
}

describe('steps by region', () => {
  it('shows the general groups anywhere but Tarrowmere, and follows a change of region with the switches kept', async () => {
    const { ctrl, region } = await world();
    expect(ctrl.heading()).toBe('AKI Assessment');
    expect(ctrl.groupsShown().map((g) => g.title)).toEqual([
      'Fluid balance',
      'Exclude post-renal cause',
      'Review medications',
      'Further care',
    ]);
    expect(ctrl.groupsShown().flatMap((g) => g.tests).length).toBe(9);
    ctrl.setStep('lmwh', true);
    ctrl.setStep('cause', true);

    region.name = TARROWMERE_NETWORK;
    expect(ctrl.heading()).toBe('AKI Quality Standards');
    expect(ctrl.groupsShown().map((g) => g.title)).toEqual([TARROWMERE_NETWORK]);
    expect(ctrl.groupsShown()[0].tests.length).toBe(11);
    expect([ctrl.isOn('lmwh'), ctrl.isOn('cause')]).toEqual([true, true]);

    region.name = '';
    expect(ctrl.heading()).toBe('AKI Assessment');
  });

  it('shows a step\'s help titled with its label, with one "close", and leaves its switch alone', async () => {
    const { ctrl, dialogs } = await world();
    ctrl.showHelp('lmwh');
    const [alert] = dialogs.openOf('alert');
    expect(alert.alert).toMatchObject({
      title: 'Review LMWH',
      layout: STEP_HELP_LAYOUT,
      buttons: [{ text: 'Close' }],
    });
    const lmwh = ctrl.state.steps.flatMap((g) => g.tests).find((step) => step.id === 'lmwh');
    expect(alert.alert?.props).toEqual({ help: lmwh?.help });
    expect(ctrl.isOn('lmwh')).toBe(false);
  });
});

describe('"Consider renal referral"', () => {
  it('saves all twenty steps in catalogue order, untouched as the empty text, on-then-off as "false", and passes the stage on', async () => {
    const { ctrl, navigator, rows } = await world({ testResults_id: '4', stage: 3 });
    ctrl.setStep('fluid', true);
    ctrl.setStep('lmwh', true);
    ctrl.setStep('lmwh', false);
    await ctrl.continueToReferral();
    expect(navigator.moves).toEqual([
      { state: 'app.refer', params: { testResults_id: 4, score: 3 } },
    ]);
    await settle();
    const [row] = await rows();
    expect(Object.keys(row)).toEqual(['id', 'date', 'testResults_id', ...STEP_IDS, 'isTest']);
    expect(STEP_IDS.length).toBe(20);
    const expected = Object.fromEntries(STEP_IDS.map((id) => [id, '']));
    expect(row).toEqual({
      id: 1,
      date: 1_700_000_000_000,
      testResults_id: 4,
      ...expected,
      fluid: 'true',
      lmwh: 'false',
      isTest: 1,
    });
  });

  it('without an episode passes -1 and no id, and clears the referral answers once there', async () => {
    const { ctrl, navigator, cleared, rows } = await world();
    await ctrl.continueToReferral();
    expect(navigator.moves).toEqual([{ state: 'app.refer', params: { score: -1 } }]);
    expect(cleared.count).toBe(1);
    await settle();
    expect(await rows()).toMatchObject([{ testResults_id: null }]);
  });

  it('an episode whose row is missing goes on with -1', async () => {
    const { ctrl, navigator, cleared } = await world({ testResults_id: '9' });
    await ctrl.continueToReferral();
    expect(navigator.moves).toEqual([
      { state: 'app.refer', params: { testResults_id: 9, score: -1 } },
    ]);
    expect(cleared.count).toBe(0);
  });

  it('a failed stage read saves nothing and stays', async () => {
    const { ctrl, store, navigator, logger, rows } = await world({ testResults_id: '4', stage: 2 });
    failSaves(store);
    await ctrl.continueToReferral();
    expect(navigator.moves).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith('continueToReferral : stage read failed'))).toBe(
      true,
    );
  });

  it('a failed insert is logged; the user is already on the referral screen', async () => {
    const { ctrl, store, navigator, logger, rows } = await world({ testResults_id: '4', stage: 2 });
    await store.executeSql('DROP TABLE treatment');
    await ctrl.continueToReferral();
    expect(navigator.moves).toEqual([
      { state: 'app.refer', params: { testResults_id: 4, score: 2 } },
    ]);
    expect(logger.lines.some((l) => l.startsWith('continueToReferral : failed to save'))).toBe(
      true,
    );
    await expect(rows()).rejects.toBeTruthy();
  });

  it('a second tap while the first is under way saves one row', async () => {
    const { ctrl, navigator, rows } = await world({ testResults_id: '4', stage: 1 });
    await Promise.all([ctrl.continueToReferral(), ctrl.continueToReferral()]);
    await settle();
    expect((await rows()).length).toBe(1);
    expect(navigator.moves.length).toBe(1);
  });
});

describe('entering', () => {
  it('starts with every switch off on a new visit, and keeps them on a return by back', async () => {
    const { ctrl } = await world({ testResults_id: '4' });
    ctrl.setStep('chart', true);
    visitScreen(ctrl, entry('4', true));
    expect(ctrl.isOn('chart')).toBe(true);
    visitScreen(ctrl, entry('4'));
    expect(ctrl.isOn('chart')).toBe(false);
    expect(ctrl.state.steps.flatMap((g) => g.tests).every((s) => s.value === '')).toBe(true);
  });
});
