import { describe, expect, it } from 'vitest';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { failSaves, RecordingNavigator, settle } from '../recognise/testing';
import type { ScreenEntry } from '../shell/navigation';
import { memoryStore, selectRows } from '../store/testing';
import { TestService } from '../store/testService';
import { CalcRiskAccessController } from './CalcRiskAccessController';
import { PICTURE_PAGE_LAYOUT } from './pictures';
import { visitScreen } from '../shell/useScreen';

const entry = (testResults_id?: string, byBack = false): ScreenEntry => ({
  state: 'app.risk-asses',
  params: { testResults_id },
  byBack,
});

async function world(options: { mode?: 'test' | 'recorded'; testResults_id?: string } = {}) {
  const { store, logger } = await memoryStore();
  if (options.mode)
    await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', ?)", [
      options.mode === 'test' ? 'true' : 'false',
    ]);
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogPort();
  const refreshes = { count: 0 };
  const ctrl = new CalcRiskAccessController(
    {
      store,
      navigator,
      dialogs,
      testService: new TestService(store, dialogs, logger),
      refreshLayout: () => refreshes.count++,
      logger,
      now: () => 1_700_000_000_000,
    },
    entry(options.testResults_id),
  );
  visitScreen(ctrl, entry(options.testResults_id));
  const rows = () => selectRows(store, 'SELECT * FROM riskAssesment ORDER BY id');
  return { ctrl, store, navigator, dialogs, logger, refreshes, rows };
}

describe('potassium', () => {
  // typed, advice box, message once left
  const cases: [string, 'moderate' | 'severe' | undefined, string | undefined][] = [
    ['5.4', undefined, undefined],
    ['5.5', 'moderate', undefined],
    ['6.09', 'moderate', undefined],
    ['6.1', 'severe', undefined],
    ['9', 'severe', undefined],
    ['9.5', undefined, 'Valid potassium levels are from 2 to 9.'],
    ['1.9', undefined, 'Valid potassium levels are from 2 to 9.'],
    ['6e0', undefined, 'This is not a valid number.'],
  ];
  it.each(cases)('%s: box %s, message %s', async (typed, advice, message) => {
    const { ctrl, navigator } = await world();
    ctrl.setField('pot', typed);
    ctrl.leaveField('pot');
    expect(ctrl.potassiumAdvice()).toBe(advice);
    expect(ctrl.message('pot')).toBe(message);
    ctrl.showPot();
    expect(navigator.moves).toEqual(
      advice ? [{ state: 'app.hype', params: { type: advice, pot: typed } }] : [],
    );
  });

  it('shows no message for an empty field: it is not required', async () => {
    const { ctrl } = await world();
    ctrl.leaveField('pot');
    ctrl.leaveField('ph');
    expect([ctrl.message('pot'), ctrl.message('ph')]).toEqual([undefined, undefined]);
  });
});

describe('pH', () => {
  const cases: [string, boolean, string | undefined][] = [
    ['7.35', false, undefined],
    ['7.34', true, undefined],
    ['6', true, undefined],
    ['5.9', false, 'Valid pH levels are from 6 to 7.7.'],
    ['7.8', false, 'Valid pH levels are from 6 to 7.7.'],
  ];
  it.each(cases)('%s: acidosis %s, message %s', async (typed, acidosis, message) => {
    const { ctrl, dialogs } = await world();
    ctrl.setField('ph', typed);
    ctrl.leaveField('ph');
    expect(ctrl.acidosis()).toBe(acidosis);
    expect(ctrl.message('ph')).toBe(message);
    ctrl.showPh();
    expect(dialogs.openOf('modal', PICTURE_PAGE_LAYOUT).map((d) => d.props)).toEqual(
      acidosis ? [{ title: 'Acidosis', picture: 'acidosis' }] : [],
    );
  });
});

describe('signs', () => {
  it('flip on a tap anywhere on the row; only a tap beside the switch lays the screen out again', async () => {
    const { ctrl, refreshes, dialogs } = await world();
    expect(ctrl.isOn('rub')).toBe(false);
    ctrl.rubClick(true);
    expect([ctrl.isOn('rub'), refreshes.count]).toEqual([true, 0]);
    ctrl.rubClick();
    expect([ctrl.isOn('rub'), refreshes.count]).toEqual([false, 1]);
    ctrl.signClick('flap', false);
    expect([ctrl.isOn('flap'), refreshes.count]).toEqual([true, 2]);

    ctrl.showUraemia();
    ctrl.showOedema();
    expect(dialogs.openOf('modal', PICTURE_PAGE_LAYOUT).map((d) => d.props)).toEqual([
      { title: 'Uraemia', picture: 'uraemia' },
      { title: 'Pulmonary oedema', picture: 'pulmonaryOedema' },
    ]);
  });
});

describe('"Continue to assessment"', () => {
  it('with nothing entered saves the empty text everywhere, in test mode, with no episode from the home menu', async () => {
    const { ctrl, navigator, rows } = await world();
    await ctrl.continueTreatment();
    expect(navigator.moves).toEqual([
      { state: 'app.treatment', params: { testResults_id: undefined } },
    ]);
    await settle();
    expect(await rows()).toEqual([
      {
        id: 1,
        date: 1_700_000_000_000,
        testResults_id: null,
        pot: '',
        ph: '',
        confusion: '',
        flap: '',
        rub: '',
        oedema: '',
        isTest: 1,
      },
    ]);
  });

  it('saves numbers, NULL for a cleared or invalid field, "true"/"false" once switched, and the recorded mode', async () => {
    const { ctrl, navigator, rows } = await world({ mode: 'recorded', testResults_id: '7' });
    ctrl.setField('pot', '6.3');
    ctrl.setField('ph', '7.1');
    ctrl.setField('ph', '');
    ctrl.confusionClick();
    ctrl.oedemaClick(true);
    ctrl.oedemaClick(true);
    await ctrl.continueTreatment();
    expect(navigator.moves).toEqual([{ state: 'app.treatment', params: { testResults_id: 7 } }]);
    ctrl.setField('pot', '12');
    await ctrl.continueTreatment();
    await settle();
    expect(await rows()).toMatchObject([
      {
        testResults_id: 7,
        pot: 6.3,
        ph: null,
        confusion: 'true',
        flap: '',
        rub: '',
        oedema: 'false',
        isTest: 0,
      },
      { testResults_id: 7, pot: null, isTest: 0 },
    ]);
  });

  it('a second tap while the first is under way saves nothing more', async () => {
    const { ctrl, navigator, rows } = await world();
    const first = ctrl.continueTreatment();
    const second = ctrl.continueTreatment();
    await Promise.all([first, second]);
    await settle();
    expect((await rows()).length).toBe(1);
    expect(navigator.moves.length).toBe(1);
    // Once settled, the next tap is a new save.
    await ctrl.continueTreatment();
    await settle();
    expect((await rows()).length).toBe(2);
  });

  it('moves on even when the save fails, which is logged', async () => {
    const { ctrl, store, navigator, logger, rows } = await world();
    failSaves(store);
    await ctrl.continueTreatment();
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.treatment']);
    expect(logger.lines.some((l) => l.startsWith('failed to save'))).toBe(true);
    expect(await rows()).toEqual([]);
  });
});

describe('entering', () => {
  it('starts afresh on a new visit and keeps the answers on a return by back', async () => {
    const { ctrl } = await world();
    ctrl.setField('pot', '6.3');
    ctrl.leaveField('pot');
    ctrl.rubClick();

    visitScreen(ctrl, entry(undefined, true));
    expect([ctrl.state.risk.pot, ctrl.isOn('rub'), ctrl.message('pot')]).toEqual([
      '6.3',
      true,
      undefined,
    ]);

    visitScreen(ctrl, entry());
    expect(ctrl.state.risk).toEqual({
      pot: '',
      ph: '',
      confusion: '',
      flap: '',
      rub: '',
      oedema: '',
    });
    expect(ctrl.state.left).toEqual({ pot: false, ph: false });
  });
});
