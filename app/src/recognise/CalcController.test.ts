import { describe, expect, it, vi } from 'vitest';
import { CalcController, TIMING_LAYOUT } from './CalcController';
import { REGISTER_LAYOUT } from './recognitionScreen';
import { resultNotes } from './result';
import { failSaves, holdSaves, recognitionWorld, settle, SERIES_COLUMNS_UNSET } from './testing';
import { visitScreen } from '../shell/useScreen';

async function creatinineScreen(
  options: Parameters<typeof recognitionWorld>[0] & { startingTestMode?: boolean } = {},
) {
  const startingTestMode = options.startingTestMode ?? true;
  // The move reads the stored mode, so the store holds the mode the screen starts with.
  const world = await recognitionWorld({
    mode: startingTestMode ? 'test' : 'recorded',
    ...options,
  });
  const entry = { state: 'app.calc', params: {}, startingTestMode };
  const ctrl = new CalcController(world.deps, entry);
  visitScreen(ctrl, entry);
  // Saves wait for the mode read of the entry.
  await settle();
  const enter = (baseline: string, current: string) => {
    ctrl.setField('baseline', baseline);
    ctrl.leaveField('baseline');
    ctrl.setField('current', current);
    ctrl.leaveField('current');
  };
  const timingPopover = () => world.dialogs.openOf('popover', TIMING_LAYOUT);
  const answerTiming = (answer: 'within' | 'over') => {
    const props = timingPopover()[0].props;
    if (answer === 'within') props.within48hours();
    else props.over48hours();
  };
  return { ...world, ctrl, enter, timingPopover, answerTiming };
}

const tap = new Event('click');

describe('calculating a stage', () => {
  it.each([
    ['100 → 150: stage 1, no 48-hour question', '100', '150', undefined, 1, 'false', false],
    ['100 → 210: stage 2', '100', '210', undefined, 2, 'false', false],
    ['100 → 355: stage 3', '100', '355', undefined, 3, 'false', false],
    ['100 → 130 within 48 hours: stage 1', '100', '130', 'within', 1, 'true', false],
    ['100 → 126 within 48 hours: rise of 26 is stage 0', '100', '126', 'within', 0, 'true', false],
    [
      '100 → 120 over 48 hours: stage 0 with the repeat note',
      '100',
      '120',
      'over',
      0,
      'false',
      true,
    ],
  ] as const)('%s', async (_note, baseline, current, timing, stage, within48hours, repeatNote) => {
    const { ctrl, enter, rows, timingPopover, answerTiming, syncRequests } =
      await creatinineScreen();
    enter(baseline, current);
    await ctrl.update(tap);
    if (timing) {
      expect(ctrl.state.master.hasAnswer).toBe(false);
      expect(timingPopover()).toHaveLength(1);
      expect(timingPopover()[0].event).toBe(tap);
      expect(await rows()).toEqual([]);
      answerTiming(timing);
      expect(timingPopover()).toEqual([]);
    } else {
      expect(timingPopover()).toEqual([]);
    }
    expect(ctrl.state.master).toEqual({
      baseline: Number(baseline),
      current: Number(current),
      answer: stage,
      hasAnswer: true,
      within48hours: within48hours === 'true',
      showRepeatTestNote: repeatNote,
    });
    expect(resultNotes(stage, ctrl.state.master.showRepeatTestNote)).toEqual([
      ...(stage > 0 ? ['Document immediately in medical notes'] : []),
      ...(repeatNote ? ['Consider requesting repeat test'] : []),
    ]);
    expect(await rows()).toEqual([
      {
        id: 1,
        date: 1_700_000_000_000,
        type: 'creatinine',
        baseline: Number(baseline),
        current: Number(current),
        score: stage,
        within48hours,
        isTest: 1,
        urineRate: null,
        urineHours: null,
        ...SERIES_COLUMNS_UNSET,
      },
    ]);
    expect(syncRequests.count).toBe(1);
  });

  it('closing the 48-hour question without an answer shows nothing and saves nothing', async () => {
    const { ctrl, enter, rows, timingPopover } = await creatinineScreen();
    enter('100', '120');
    await ctrl.update(tap);
    const popover = timingPopover()[0];
    await popover.handle.dismiss();
    await rows();
    // A late tap on a closed question counts for nothing.
    popover.props.within48hours();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(await rows()).toEqual([]);
  });

  it('an answer tapped while the question is still coming up closes it', async () => {
    const { ctrl, enter, rows, timingPopover, answerTiming } = await creatinineScreen();
    enter('100', '130');
    const asking = ctrl.update(tap);
    answerTiming('within');
    await asking;
    expect(timingPopover()).toEqual([]);
    expect(ctrl.state.master.answer).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it('a second tap on an answer of the same question saves one row', async () => {
    const { ctrl, enter, rows, timingPopover } = await creatinineScreen();
    enter('100', '130');
    await ctrl.update(tap);
    const props = timingPopover()[0].props;
    props.within48hours();
    props.over48hours();
    expect(ctrl.state.master.answer).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ['baseline empty', '', '150'],
    ['current empty', '100', ''],
    ['baseline below 30', '29', '150'],
    ['current above 2000', '100', '2001'],
    ['current not a number', '100', 'abc'],
    ['a fraction', '100', '150.5'],
  ])('%s: no result, no question, nothing saved', async (_note, baseline, current) => {
    const { ctrl, enter, rows, timingPopover } = await creatinineScreen();
    enter(baseline, current);
    await ctrl.update(tap);
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(ctrl.state.master.answer).toBeUndefined();
    expect(timingPopover()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('keeps the result shown when the save fails, says so, and offers no way on', async () => {
    const { ctrl, enter, deps, logger, rows, dialogs, navigator, store } = await creatinineScreen({
      registered: true,
    });
    // The previous patient's row: the way on must never lead to it.
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
    failSaves(deps.store);
    enter('100', '150');
    await ctrl.update(tap);
    await settle();
    expect(ctrl.state.master.answer).toBe(1);
    expect(ctrl.state.saveStatus).toBe('failed');
    expect(logger.lines.join('\n')).toContain('failed to save');
    expect(dialogs.openOf('alert').map((d) => d.alert?.title)).toEqual(['Not saved']);
    await ctrl.goToNextStateFor(1);
    expect(navigator.moves).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });

  it('saves with the mode of the screen at the moment of saving', async () => {
    const { ctrl, enter, rows } = await creatinineScreen({ startingTestMode: false });
    enter('100', '150');
    await ctrl.update(tap);
    ctrl.resetAndBack();
    ctrl.state.isCalcTest = true;
    await ctrl.update(tap);
    expect((await rows()).map((r) => r.isTest)).toEqual([0, 1]);
  });
});

describe('entry fields', () => {
  it('"Calculate" with untouched empty fields shows their messages and names the first', async () => {
    const { ctrl, rows } = await creatinineScreen();
    expect(await ctrl.update(tap)).toBe('baseline');
    expect([ctrl.message('baseline'), ctrl.message('current')]).toEqual([
      'The baseline creatinine value is required',
      'The current creatinine value is required',
    ]);
    ctrl.setField('baseline', '100');
    expect(await ctrl.update(tap)).toBe('current');
    expect(await rows()).toEqual([]);
  });

  it('shows a message only after the field has been left, and only while it is invalid', async () => {
    const { ctrl } = await creatinineScreen();
    ctrl.setField('baseline', '20');
    expect(ctrl.message('baseline')).toBeUndefined();
    ctrl.leaveField('baseline');
    expect(ctrl.message('baseline')).toBe('Valid baseline values are from 30 to 2000.');
    ctrl.setField('baseline', '');
    expect(ctrl.message('baseline')).toBe('The baseline creatinine value is required');
    ctrl.setField('baseline', '100');
    expect(ctrl.message('baseline')).toBeUndefined();
    expect(ctrl.message('current')).toBeUndefined();
  });
});

describe('going back and resetting', () => {
  it('back from a result shows the fields with their values; calculating again saves a second row', async () => {
    const { ctrl, enter, rows, navigator } = await creatinineScreen();
    enter('100', '150');
    await ctrl.update(tap);
    ctrl.resetAndBack();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(ctrl.state.calc).toEqual({ baseline: '100', current: '150' });
    expect(navigator.moves).toEqual([]);
    await ctrl.update(tap);
    expect(ctrl.state.master.answer).toBe(1);
    expect((await rows()).map((r) => r.id)).toEqual([1, 2]);
  });

  it('back with no result empties the screen and opens the choice screen', async () => {
    const { ctrl, enter, navigator } = await creatinineScreen();
    enter('100', '');
    ctrl.resetAndBack();
    expect(ctrl.state.calc).toEqual({ baseline: '', current: '' });
    expect(ctrl.message('current')).toBeUndefined();
    expect(navigator.moves).toEqual([{ state: 'app.calc-type' }]);
  });

  it('reads the stored mode again on every entry', async () => {
    const { ctrl, store } = await creatinineScreen({ startingTestMode: true });
    await store.executeSql("UPDATE preferences SET value = 'false' WHERE name = 'isTest'");
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: true });
    await vi.waitFor(() => expect(ctrl.state.isCalcTest).toBe(false));
  });

  it('keeps its values and result on a return by back', async () => {
    const { ctrl, enter } = await creatinineScreen();
    enter('90', '400');
    await ctrl.update(tap);
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: false, byBack: true });
    expect(ctrl.state.master.answer).toBe(3);
    expect(ctrl.state.calc).toEqual({ baseline: '90', current: '400' });
    expect(ctrl.state.isCalcTest).toBe(false);
  });

  it("starts afresh on a visit that is not a return by back: no last patient's result or way on", async () => {
    const { ctrl, enter, navigator } = await creatinineScreen({ registered: true });
    enter('90', '400');
    await ctrl.update(tap);
    await settle();
    expect(ctrl.state.saveStatus).toBe('saved');
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: true });
    expect(ctrl.state.master).toEqual({
      hasAnswer: false,
      within48hours: false,
      showRepeatTestNote: false,
    });
    expect(ctrl.state.calc).toEqual({ baseline: '', current: '' });
    expect([ctrl.message('baseline'), ctrl.message('current')]).toEqual([undefined, undefined]);
    // The old result's way on is gone with it.
    expect(ctrl.state.saveStatus).toBe('none');
    await ctrl.goToNextStateFor(3);
    expect(navigator.moves).toEqual([]);
  });

  it('a fresh visit closes a 48-hour question left open, whose answer then shows nothing', async () => {
    const { ctrl, enter, timingPopover, rows } = await creatinineScreen();
    enter('100', '130');
    await ctrl.update(tap);
    const [question] = timingPopover();
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: true });
    expect(question.open).toBe(false);
    question.props.within48hours();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    await settle();
    expect(await rows()).toEqual([]);
  });

  it('empties on "event:clearCalc" until disposed', async () => {
    const { ctrl, enter, events } = await creatinineScreen();
    enter('100', '150');
    await ctrl.update(tap);
    events.emit('event:clearCalc');
    expect(ctrl.state.master).toEqual({
      hasAnswer: false,
      within48hours: false,
      showRepeatTestNote: false,
    });
    expect(ctrl.state.calc).toEqual({ baseline: '', current: '' });
    expect(ctrl.message('baseline')).toBeUndefined();

    ctrl.dispose();
    enter('100', '150');
    events.emit('event:clearCalc');
    expect(ctrl.state.calc.baseline).toBe('100');
  });
});

describe('what the result was computed from', () => {
  it.each([
    ['a ratio stage', '100', '210', undefined, 'Baseline 100 μmol/L → current 210 μmol/L, 210 %'],
    [
      'the 48-hour answer',
      '100',
      '130',
      'within',
      'Baseline 100 μmol/L → current 130 μmol/L, 130 %, change within 48 hours',
    ],
  ] as const)('%s', async (_note, baseline, current, timing, text) => {
    const { ctrl, enter, answerTiming } = await creatinineScreen();
    expect(ctrl.basis()).toBeUndefined();
    enter(baseline, current);
    await ctrl.update(tap);
    if (timing) answerTiming(timing);
    expect(ctrl.basis()).toBe(text);
    ctrl.resetAndBack();
    expect(ctrl.basis()).toBeUndefined();
  });
});

describe('the way on', () => {
  it('a tap while the row is being saved waits, then leads on with that row', async () => {
    const { ctrl, enter, deps, navigator, store } = await creatinineScreen({ registered: true });
    const release = holdSaves(deps.store);
    enter('100', '210');
    await ctrl.update(tap);
    expect(ctrl.state.saveStatus).toBe('saving');
    const going = ctrl.goToNextStateFor(2);
    await settle();
    expect(navigator.moves).toEqual([]);
    release();
    await going;
    expect(ctrl.state.saveStatus).toBe('saved');
    // A row saved later does not change where this result leads.
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
    await ctrl.goToNextStateFor(2);
    expect(navigator.moves).toEqual([
      { state: 'app.risk-asses', params: { testResults_id: '1' } },
      { state: 'app.risk-asses', params: { testResults_id: '1' } },
    ]);
  });

  it('a double tap moves once, whichever button the second lands on', async () => {
    const { ctrl, enter, navigator } = await creatinineScreen({ registered: true });
    enter('100', '210');
    await ctrl.update(tap);
    await settle();
    const release = navigator.holdMoves();
    const first = ctrl.goToNextStateFor(2);
    const second = ctrl.goToNextStateFor(2);
    await settle();
    // Back is held too while the move is under way: the result stays for the way on.
    await ctrl.resetAndBack();
    expect(ctrl.state.master.hasAnswer).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(navigator.moves).toEqual([{ state: 'app.risk-asses', params: { testResults_id: '1' } }]);
    // Once it has settled the screen takes taps again.
    await ctrl.goToNextStateFor(2);
    expect(navigator.moves).toHaveLength(2);
  });

  it('"Further advice" tapped twice moves once', async () => {
    const { ctrl, enter, navigator, answerTiming } = await creatinineScreen({ registered: true });
    enter('100', '120');
    await ctrl.update(tap);
    answerTiming('over');
    await settle();
    await Promise.all([ctrl.goToNextStateFor(0), ctrl.goToNextStateFor(0)]);
    expect(navigator.moves).toEqual([
      { state: 'app.calc-further', params: { testResults_id: '1' } },
    ]);
  });

  it('the dimmed button tapped twice opens one registration popover', async () => {
    const { ctrl, dialogs } = await creatinineScreen({ registered: false });
    await Promise.all([ctrl.showRegister(tap), ctrl.showRegister(tap)]);
    const popovers = dialogs.openOf('popover', REGISTER_LAYOUT);
    expect(popovers).toHaveLength(1);
    await popovers[0].handle.dismiss();
    await settle();
    // Closed, it opens again on the next tap.
    await ctrl.showRegister(tap);
    expect(dialogs.openOf('popover', REGISTER_LAYOUT)).toHaveLength(1);
    expect(dialogs.shown.filter((d) => d.layout === REGISTER_LAYOUT)).toHaveLength(2);
  });

  it('back from a result leaves nothing to go on from', async () => {
    const { ctrl, enter, navigator } = await creatinineScreen({ registered: true });
    enter('100', '210');
    await ctrl.update(tap);
    await settle();
    ctrl.resetAndBack();
    expect(ctrl.state.saveStatus).toBe('none');
    await ctrl.goToNextStateFor(2);
    expect(navigator.moves).toEqual([]);
  });

  it.each([
    ['stage 0', '100', '120', 'app.calc-further'],
    ['stage 2', '100', '210', 'app.risk-asses'],
  ] as const)(
    'a registered user continues from %s to %s with the newest row',
    async (_note, baseline, current, state) => {
      const { ctrl, enter, navigator, answerTiming, store } = await creatinineScreen({
        registered: true,
      });
      await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
      enter(baseline, current);
      await ctrl.update(tap);
      if (!ctrl.state.master.hasAnswer) answerTiming('over');
      expect(ctrl.state.registered).toBe(true);
      ctrl.goToNextStateFor(ctrl.state.master.answer!);
      await vi.waitFor(() =>
        expect(navigator.moves).toEqual([{ state, params: { testResults_id: '2' } }]),
      );
    },
  );

  it('an unregistered user gets the registration popover, which opens the profile form', async () => {
    const { ctrl, dialogs, profileOpenings } = await creatinineScreen({ registered: false });
    expect(ctrl.state.registered).toBe(false);
    await ctrl.showRegister(tap);
    const popover = dialogs.openOf('popover', REGISTER_LAYOUT)[0];
    expect(popover.event).toBe(tap);
    popover.props.registerNow();
    expect(popover.open).toBe(false);
    expect(profileOpenings).toEqual([tap]);
  });

  it('"Register now" tapped while the popover is still coming up closes it', async () => {
    const { ctrl, dialogs, profileOpenings } = await creatinineScreen({ registered: false });
    const showing = ctrl.showRegister(tap);
    const popover = dialogs.openOf('popover', REGISTER_LAYOUT)[0];
    popover.props.registerNow();
    await showing;
    expect(popover.open).toBe(false);
    expect(profileOpenings).toEqual([tap]);
  });

  it('shows the real buttons as soon as a profile has been saved', async () => {
    const { ctrl, events, profile } = await creatinineScreen({ registered: false });
    events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(false);
    profile.registered = true;
    events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(true);
  });
});
