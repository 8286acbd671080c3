import { describe, expect, it, vi } from 'vitest';
import { CalcUrineController } from './CalcUrineController';
import { failSaves, holdModeReads, recognitionWorld, SERIES_COLUMNS_UNSET } from './testing';
import { visitScreen } from '../shell/useScreen';

async function urineScreen(options: Parameters<typeof recognitionWorld>[0] = {}) {
  const world = await recognitionWorld(options);
  const ctrl = new CalcUrineController(world.deps);
  visitScreen(ctrl, { state: 'app.calc-urine', params: {} });
  await vi.waitFor(() =>
    expect(world.dialogs.openOf('modal', 'urineOutputPreferences')).toHaveLength(1),
  );
  const enter = (urine: string, hours: string) => {
    ctrl.setField('urine', urine);
    ctrl.leaveField('urine');
    ctrl.setField('hours', hours);
    ctrl.leaveField('hours');
  };
  return { ...world, ctrl, enter };
}

const urineRow = (urineRate: number, urineHours: number | null, score: number, id = 1) => ({
  id,
  date: 1_700_000_000_000,
  type: 'urine',
  urineRate,
  urineHours,
  score,
  isTest: 1,
  baseline: null,
  current: null,
  within48hours: null,
  ...SERIES_COLUMNS_UNSET,
});

describe('the screening question', () => {
  it('a first tap on "Yes" saves a rate of -1 with stage 0 and shows stage 0; "No" then hides it', async () => {
    const { ctrl, rows, syncRequests } = await urineScreen();
    await ctrl.itemClick('yes');
    expect(ctrl.state.urineOutput).toEqual({ valueYes: true, valueNo: false });
    expect(ctrl.state.answer).toBe(0);
    expect(await rows()).toEqual([urineRow(-1, null, 0)]);
    expect(syncRequests.count).toBe(1);

    await ctrl.itemClick('no');
    expect(ctrl.state.urineOutput).toEqual({ valueYes: false, valueNo: true });
    expect(ctrl.state.answer).toBe(-1);
    expect(await rows()).toHaveLength(1);
  });

  it('"Yes" after a calculation records -1 with the hours of that calculation', async () => {
    const { ctrl, enter, rows } = await urineScreen();
    await ctrl.itemClick('no');
    enter('0.4', '7');
    await ctrl.update();
    expect(ctrl.state.answer).toBe(1);
    expect(ctrl.state.calc).toEqual({ urine: '0.4', hours: '7' });
    // A stage above 0 hides the question, so go via a stage-0 result.
    enter('0.5', '7');
    await ctrl.update();
    expect(ctrl.state.answer).toBe(0);
    await ctrl.itemClick('yes');
    expect(await rows()).toEqual([
      urineRow(0.4, 7, 1, 1),
      urineRow(0.5, 7, 0, 2),
      urineRow(-1, 7, 0, 3),
    ]);
  });

  it('shows no result when the insert fails, and says it was not saved', async () => {
    const { ctrl, deps, logger, dialogs } = await urineScreen();
    failSaves(deps.store);
    await ctrl.itemClick('yes');
    expect(ctrl.state.answer).toBe(-1);
    expect(logger.lines.join('\n')).toContain('failed to save');
    expect(dialogs.openOf('alert').map((d) => d.alert?.title)).toEqual(['Not saved']);
  });

  it('a tap before the mode read has landed saves with the stored mode', async () => {
    const world = await recognitionWorld({ mode: 'recorded' });
    const release = holdModeReads(world.deps.testService);
    const ctrl = new CalcUrineController(world.deps);
    visitScreen(ctrl, { state: 'app.calc-urine', params: {} });
    expect(ctrl.state.isCalcTest).toBe(true);
    const tapped = ctrl.itemClick('yes');
    release();
    await tapped;
    expect((await world.rows()).map((r) => r.isTest)).toEqual([0]);
  });

  it('a save that completes after "No" was tapped shows no stale result', async () => {
    const { ctrl, rows } = await urineScreen();
    const saving = ctrl.itemClick('yes');
    await ctrl.itemClick('no');
    await saving;
    expect(ctrl.state.answer).toBe(-1);
    expect(await rows()).toHaveLength(1);
  });
});

describe('editing under a stage-0 result', () => {
  async function stageZeroFromFields() {
    const screen = await urineScreen({ registered: true });
    await screen.ctrl.itemClick('no');
    screen.enter('0.5', '7');
    await screen.ctrl.update();
    expect(screen.ctrl.state.answer).toBe(0);
    return screen;
  }

  it('a tap on the ticked "No" keeps the result and the fields, and saves nothing', async () => {
    const { ctrl, rows } = await stageZeroFromFields();
    await ctrl.itemClick('no');
    expect(ctrl.state.urineOutput).toEqual({ valueYes: false, valueNo: true });
    expect(ctrl.state.answer).toBe(0);
    expect(ctrl.state.calc).toEqual({ urine: '0.5', hours: '7' });
    expect((await rows()).map((r) => r.urineRate)).toEqual([0.5]);
  });

  it('a tap on the ticked "Yes" of a stage-0 result saves nothing', async () => {
    const { ctrl, rows } = await urineScreen();
    await ctrl.itemClick('yes');
    await ctrl.itemClick('yes');
    expect(ctrl.state.urineOutput).toEqual({ valueYes: true, valueNo: false });
    expect(ctrl.state.answer).toBe(0);
    expect(await rows()).toHaveLength(1);
  });

  it('an edit hides the result; calculating again saves a new row', async () => {
    const { ctrl, rows } = await stageZeroFromFields();
    ctrl.setField('hours', '7');
    expect(ctrl.state.answer).toBe(0);
    ctrl.setField('urine', '0.4');
    expect(ctrl.state.answer).toBe(-1);
    await ctrl.update();
    expect(ctrl.state.answer).toBe(1);
    expect((await rows()).map((r) => [r.urineRate, r.urineHours, r.score])).toEqual([
      [0.5, 7, 0],
      [0.4, 7, 1],
    ]);
  });

  it('"Yes" is still one tap away, and records the high output', async () => {
    const { ctrl, rows } = await stageZeroFromFields();
    await ctrl.itemClick('yes');
    expect(ctrl.state.answer).toBe(0);
    expect(ctrl.state.basis).toBe('Urine output > 1.0 ml/kg/hr');
    expect((await rows()).map((r) => r.urineRate)).toEqual([0.5, -1]);
  });
});

describe('calculating from rate and hours', () => {
  it.each([
    ['0 for 13 hours', '0', '13', 3],
    ['0 for 0 hours', '0', '0', 0],
    ['0 for 12 hours', '0', '12', 1],
    ['0.4 for 13 hours', '0.4', '13', 2],
    ['0.2 for 25 hours', '0.2', '25', 3],
    ['0.5 for 48 hours', '0.5', '48', 0],
  ] as const)('%s gives stage %i', async (_note, urine, hours, stage) => {
    const { ctrl, enter, rows } = await urineScreen();
    await ctrl.itemClick('no');
    enter(urine, hours);
    await ctrl.update();
    expect(ctrl.state.answer).toBe(stage);
    expect(await rows()).toEqual([urineRow(Number(urine), Number(hours), stage)]);
  });

  it.each([
    ['hours empty', '0.4', ''],
    ['urine empty', '', '7'],
    ['urine above 1.0', '1.1', '7'],
    ['hours above 48', '0.4', '49'],
  ])('%s: nothing happens', async (_note, urine, hours) => {
    const { ctrl, enter, rows } = await urineScreen();
    await ctrl.itemClick('no');
    enter(urine, hours);
    await ctrl.update();
    expect(ctrl.state.answer).toBe(-1);
    expect(await rows()).toEqual([]);
  });

  it('"Calculate" with untouched empty fields shows their messages and names the first', async () => {
    const { ctrl, rows } = await urineScreen();
    await ctrl.itemClick('no');
    expect(await ctrl.update()).toBe('urine');
    expect([ctrl.message('urine'), ctrl.message('hours')]).toEqual([
      'The urine output value is required',
      'The hour value is required',
    ]);
    ctrl.setField('urine', '0.4');
    expect(await ctrl.update()).toBe('hours');
    expect(await rows()).toEqual([]);
  });

  it('shows what the stage was computed from', async () => {
    const { ctrl, enter } = await urineScreen();
    await ctrl.itemClick('no');
    enter('0.2', '25');
    await ctrl.update();
    expect(ctrl.state.answer).toBe(3);
    expect(ctrl.state.basis).toBe('0.2 ml/kg/hr for 25 hours');
  });

  it('shows its messages after a field is left, with the urine and hours wording', async () => {
    const { ctrl } = await urineScreen();
    ctrl.setField('urine', '1.5');
    ctrl.setField('hours', '');
    expect([ctrl.message('urine'), ctrl.message('hours')]).toEqual([undefined, undefined]);
    ctrl.leaveField('urine');
    ctrl.leaveField('hours');
    expect([ctrl.message('urine'), ctrl.message('hours')]).toEqual([
      'Valid urine output values are 0 - 1.0.',
      'The hour value is required',
    ]);
  });
});

describe('every entry', () => {
  it('a return by back keeps the answer, the values and the result, and asks for the notice', async () => {
    const { ctrl, enter, dialogs } = await urineScreen();
    await ctrl.itemClick('no');
    enter('0', '13');
    await ctrl.update();
    visitScreen(ctrl, { state: 'app.calc-urine', params: {}, byBack: true });
    expect(ctrl.state.answer).toBe(3);
    expect(ctrl.state.urineOutput).toEqual({ valueNo: true, valueYes: false });
    expect(ctrl.state.calc).toEqual({ urine: '0', hours: '13' });
    expect(ctrl.state.saveStatus).toBe('saved');
    await vi.waitFor(() =>
      expect(dialogs.openOf('modal', 'urineOutputPreferences')).toHaveLength(2),
    );
  });

  it('any other visit starts afresh, reads the mode again and asks for the urinary notice', async () => {
    const { ctrl, enter, dialogs, store } = await urineScreen();
    await ctrl.itemClick('no');
    enter('0', '13');
    await ctrl.update();
    expect(ctrl.state.answer).toBe(3);
    expect(ctrl.state.savedId).toBeTypeOf('number');
    await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', 'false')");

    visitScreen(ctrl, { state: 'app.calc-urine', params: {} });
    expect(ctrl.state.answer).toBe(-1);
    // Nothing of the last patient to copy for notes.
    expect(ctrl.state.savedId).toBeUndefined();
    expect(ctrl.state.urineOutput).toEqual({});
    expect(ctrl.state.calc).toEqual({ urine: '', hours: '' });
    expect(ctrl.state.master).toEqual({});
    expect([ctrl.message('urine'), ctrl.message('hours')]).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(ctrl.state.isCalcTest).toBe(false));
    await vi.waitFor(() =>
      expect(dialogs.openOf('modal', 'urineOutputPreferences')).toHaveLength(2),
    );
  });

  it('back opens the choice screen', async () => {
    const { ctrl, navigator } = await urineScreen();
    await ctrl.back();
    expect(navigator.moves).toEqual([{ state: 'app.calc-type' }]);
  });
});

describe('the way on', () => {
  it('a double tap moves once; back waits for the move too', async () => {
    const { ctrl, navigator } = await urineScreen({ registered: true });
    await ctrl.itemClick('no');
    ctrl.setField('urine', '0.1');
    ctrl.setField('hours', '13');
    await ctrl.update();
    expect(ctrl.state.answer).toBe(2);
    const release = navigator.holdMoves();
    const taps = [ctrl.goToNextStateFor(2), ctrl.goToNextStateFor(2), ctrl.back()];
    await vi.waitFor(() => expect(navigator.moves).toHaveLength(1));
    release();
    await Promise.all(taps);
    expect(navigator.moves).toEqual([{ state: 'app.risk-asses', params: { testResults_id: '1' } }]);
  });

  it('leads on with the row saved for the result, even when a newer row exists', async () => {
    const { ctrl, store, navigator } = await urineScreen({ registered: true });
    await ctrl.itemClick('yes');
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
    await ctrl.goToNextStateFor(0);
    expect(navigator.moves).toEqual([
      { state: 'app.calc-further', params: { testResults_id: '1' } },
    ]);
  });

  it('an unregistered user sees the dimmed button for stage 0 until a profile is saved, then "Further advice" leads on', async () => {
    const { ctrl, events, profile, navigator } = await urineScreen({ registered: false });
    await ctrl.itemClick('yes');
    expect(ctrl.state.answer).toBe(0);
    expect(ctrl.state.registered).toBe(false);
    profile.registered = true;
    events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(true);
    ctrl.goToNextStateFor(0);
    await vi.waitFor(() =>
      expect(navigator.moves).toEqual([
        { state: 'app.calc-further', params: { testResults_id: '1' } },
      ]),
    );
  });
});
