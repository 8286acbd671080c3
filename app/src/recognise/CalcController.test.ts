/*
 * Drives CalcController the way the creatinine screen does: fields are filled and left, update
 * stands for a tap on "Calculate", and the checks read the screen state, the rows saved, the
 * dialogs opened and the moves made. creatinineScreen builds a separate world for a case and
 * returns shortcuts bound to it. A calculation may stop at a unit question or a 48-hour question,
 * and then nothing is shown or saved until the answer. Saving runs on after the result appears, so
 * cases that depend on its outcome call settle first or wait for the move.
 */
import { describe, expect, it, vi } from 'vitest';
import { CreatinineUnitService } from '../profile/creatinineUnitService';
import { selectRows } from '../store/testing';
import { CalcController, TIMING_LAYOUT } from './CalcController';
import type { CreatinineUnit } from './creatinineUnits';
import { REGISTER_LAYOUT } from './recognitionScreen';
import { resultNotes } from './result';
import { failSaves, holdSaves, recognitionWorld, SERIES_COLUMNS_UNSET, settle } from './testing';
import { visitScreen } from '../shell/useScreen';

/**
 * Builds the world, the unit service and the controller in the order they depend on each other,
 * then makes a first visit. The steps can't be swapped freely: the stored unit has to be in the
 * table before the service reads it, and the read has to be over before the controller is made.
 */
async function creatinineScreen(
  options: Parameters<typeof recognitionWorld>[0] & {
    /**
     * True when left out, so saved rows carry isTest 1 unless a case asks for false.
     */
    startingTestMode?: boolean;
    /** The unit set on the device before the screen is made. */
    unit?: CreatinineUnit;
  } = {},
) {
  const startingTestMode = options.startingTestMode ?? true;
  // The move reads the stored mode, so the store holds the mode the screen starts with.
  const world = await recognitionWorld({
    mode: startingTestMode ? 'test' : 'recorded',
    ...options,
  });
  // Without the option no creatinineUnit row is written at all. The screen then works in umol/L
  // and storedUnit gives an empty list.
  if (options.unit)
    await world.store.executeSql(
      "INSERT INTO preferences (name, value) VALUES ('creatinineUnit', ?)",
      [options.unit],
    );
  const units = new CreatinineUnitService(world.store, world.events, world.logger);
  // Without this wait the controller could start in the default unit although another one is
  // stored.
  await units.read;
  const deps = { ...world.deps, units };
  const entry = { state: 'app.calc', params: {}, startingTestMode };
  const ctrl = new CalcController(deps, entry);
  visitScreen(ctrl, entry);
  // Saves wait for the mode read of the entry.
  await settle();
  // Fills both fields and leaves each one, which is what allows their messages to appear. It
  // doesn't calculate; a case calls update for that.
  const enter = (baseline: string, current: string) => {
    ctrl.setField('baseline', baseline);
    ctrl.leaveField('baseline');
    ctrl.setField('current', current);
    ctrl.leaveField('current');
  };
  // Looked up afresh on each call, so the list shows the questions open at that moment. A case
  // that needs a question after it has closed has to keep its own reference.
  const timingPopover = () => world.dialogs.openOf('popover', TIMING_LAYOUT);
  // Answers the first open question and throws when none is open, so it also fails a case in which
  // the question was expected but never came.
  const answerTiming = (answer: 'within' | 'over') => {
    const props = timingPopover()[0].props;
    if (answer === 'within') props.within48hours();
    else props.over48hours();
  };
  // Picks alerts by the start of their title, so that other alerts, such as "Not saved", are not
  // counted as unit questions.
  const unitQuestions = () =>
    world.dialogs.openOf('alert').filter((d) => d.alert?.title?.startsWith('Did you mean'));
  // Returns a list, not one value: an empty list means the setting was never written, and a second
  // row for it would show up.
  const storedUnit = async () =>
    (
      await selectRows(world.store, "SELECT value FROM preferences WHERE name = 'creatinineUnit'")
    ).map((r) => r.value);
  return {
    ...world,
    deps,
    units,
    ctrl,
    entry,
    enter,
    timingPopover,
    answerTiming,
    unitQuestions,
    storedUnit,
  };
}

/**
 * One shared event, compared by identity: the popovers and the profile form must be given the very
 * event that was passed in with the tap.
 */
const tap = new Event('click');

describe('calculating a stage', () => {
  // Without a question: 150/100 is 150 per cent, stage 1; 210 per cent is stage 2; 355 per cent is
  // stage 3. Below 150 per cent the 48-hour answer decides: a rise of 30 within 48 hours is stage
  // 1, one of 26 is stage 0. The repeat note belongs to the "over" answer here, not to stage 0 as
  // such.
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
    // With a question due, update returns while the popover is open. The result and the row must
    // both wait for the answer, and answering closes the popover.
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
    // within48hours is false both after "over" and when the question was never asked, so it can't
    // tell the two apart.
    expect(ctrl.state.master).toEqual({
      baseline: Number(baseline),
      current: Number(current),
      unit: 'umol/L',
      answer: stage,
      hasAnswer: true,
      within48hours: within48hours === 'true',
      showRepeatTestNote: repeatNote,
    });
    // The two notes are independent: the first depends on a stage above 0, the second only on the
    // flag, so stage 0 without the flag gives an empty list.
    expect(resultNotes(stage, ctrl.state.master.showRepeatTestNote)).toEqual([
      ...(stage > 0 ? ['Document immediately in medical notes'] : []),
      ...(repeatNote ? ['Consider requesting repeat test'] : []),
    ]);
    // The row keeps within48hours as the text "true" or "false", while the screen state holds a
    // boolean.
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
        unit: 'umol/L',
      },
    ]);
    expect(syncRequests.count).toBe(1);
  });

  it('closing the 48-hour question without an answer shows nothing and saves nothing', async () => {
    const { ctrl, enter, rows, timingPopover } = await creatinineScreen();
    enter('100', '120');
    await ctrl.update(tap);
    // Kept in a variable because a dismissed popover is no longer among the open ones, and its
    // buttons are still needed for the late tap.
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
    // Not awaited, so the answer arrives before update has finished bringing the popover up. The
    // popover must still end up closed rather than stay over the result.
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
    // Both taps go through props taken once, as the first answer closes the question. The second
    // says "over", which would give stage 0 for a rise of 30, so a stage still at 1 proves that it
    // was ignored.
    const props = timingPopover()[0].props;
    props.within48hours();
    props.over48hours();
    expect(ctrl.state.master.answer).toBe(1);
    expect(await rows()).toHaveLength(1);
  });

  // 29 and 2001 lie just outside the accepted range of 30 to 2000, and 150.5 lies inside it but is
  // refused because μmol/L values must be whole.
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
    // Made to fail only after the earlier row has gone in, so that the table holds a row which a
    // careless "take the newest" would find.
    failSaves(deps.store);
    enter('100', '150');
    await ctrl.update(tap);
    await settle();
    expect(ctrl.state.master.answer).toBe(1);
    expect(ctrl.state.saveStatus).toBe('failed');
    expect(logger.lines.join('\n')).toContain('failed to save');
    expect(dialogs.openOf('alert').map((d) => d.alert?.title)).toEqual(['Not saved']);
    // With no row of its own saved, the result has nothing to lead on with, so the tap makes no
    // move at all. The one row counted below is still the earlier patient's.
    await ctrl.goToNextStateFor(1);
    expect(navigator.moves).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });

  it('saves with the mode of the screen at the moment of saving', async () => {
    const { ctrl, enter, rows } = await creatinineScreen({ startingTestMode: false });
    enter('100', '150');
    await ctrl.update(tap);
    // Back from a result keeps the typed values, so the second update calculates 100 → 150 again.
    // Only the mode differs between the two rows: 0 first, then 1.
    ctrl.resetAndBack();
    ctrl.state.isCalcTest = true;
    await ctrl.update(tap);
    expect((await rows()).map((r) => r.isTest)).toEqual([0, 1]);
  });
});

describe('entry fields', () => {
  it('"Calculate" with untouched empty fields shows their messages and names the first', async () => {
    const { ctrl, rows } = await creatinineScreen();
    // update resolves to the name of the first field that needs correcting. It also counts as
    // leaving both fields, which is why messages appear although neither was touched.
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
    // Leaving the field once is enough: from here on the message follows each change, from out of
    // range to required to none, without leaving it again.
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
    // resetAndBack does one of two things. With a result shown it returns to the filled fields and
    // stays on the screen; with none it empties the fields and moves to the choice screen.
    ctrl.resetAndBack();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(ctrl.state.calc).toEqual({ baseline: '100', current: '150' });
    expect(navigator.moves).toEqual([]);
    await ctrl.update(tap);
    expect(ctrl.state.master.answer).toBe(1);
    // A repeated calculation adds a row with a new id and leaves the first one as it was.
    expect((await rows()).map((r) => r.id)).toEqual([1, 2]);
  });

  it('back with no result empties the screen and opens the choice screen', async () => {
    const { ctrl, enter, navigator } = await creatinineScreen();
    enter('100', '');
    // The current field was left empty, so it would have a message to show. That message has to go
    // along with the values.
    ctrl.resetAndBack();
    expect(ctrl.state.calc).toEqual({ baseline: '', current: '' });
    expect(ctrl.message('current')).toBeUndefined();
    expect(navigator.moves).toEqual([{ state: 'app.calc-type' }]);
  });

  it('reads the stored mode again on every entry', async () => {
    const { ctrl, store } = await creatinineScreen({ startingTestMode: true });
    // The entry still says test mode while the store now says otherwise. The stored value has to
    // win, but only once its read has answered, hence the wait at the end.
    await store.executeSql("UPDATE preferences SET value = 'false' WHERE name = 'isTest'");
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: true });
    await vi.waitFor(() => expect(ctrl.state.isCalcTest).toBe(false));
  });

  it('keeps its values and result on a return by back', async () => {
    const { ctrl, enter } = await creatinineScreen();
    enter('90', '400');
    await ctrl.update(tap);
    // A return by back keeps the values and the result, yet takes the mode from the entry straight
    // away: the check below runs before the stored mode can have been read.
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: false, byBack: true });
    expect(ctrl.state.master.answer).toBe(3);
    expect(ctrl.state.calc).toEqual({ baseline: '90', current: '400' });
    expect(ctrl.state.isCalcTest).toBe(false);
  });

  it("starts afresh on a visit that is not a return by back: no last patient's result or way on", async () => {
    const { ctrl, enter, navigator } = await creatinineScreen({ registered: true });
    enter('90', '400');
    await ctrl.update(tap);
    // Lets the save finish, so there really is a saved row for the fresh visit to forget.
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
    // The row is still in the table. No move follows because the new visit no longer refers to it.
    await ctrl.goToNextStateFor(3);
    expect(navigator.moves).toEqual([]);
  });

  it('a fresh visit closes a 48-hour question left open, whose answer then shows nothing', async () => {
    const { ctrl, enter, timingPopover, rows } = await creatinineScreen();
    enter('100', '130');
    await ctrl.update(tap);
    // Taken before the visit, which closes the question; the answer is then tried on the closed
    // one.
    const [question] = timingPopover();
    visitScreen(ctrl, { state: 'app.calc', params: {}, startingTestMode: true });
    expect(question.open).toBe(false);
    question.props.within48hours();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    // Gives a wrongly started save the time to reach the table before the rows are read.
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

    // After dispose the fields can still be set, but the event no longer reaches the controller,
    // so the value typed next survives it.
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
    // There is a basis text only while a result is shown: none before the calculation, and none
    // again after going back. Its percentage is current over baseline, so 100 → 210 reads 210 %.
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
    // Holds the save back until release is called, which keeps the status at "saving" long enough
    // for a tap to fall into that time.
    const release = holdSaves(deps.store);
    enter('100', '210');
    await ctrl.update(tap);
    expect(ctrl.state.saveStatus).toBe('saving');
    // Not awaited, because it can't finish before the save does. The settle that follows gives a
    // premature move the chance to show itself.
    const going = ctrl.goToNextStateFor(2);
    await settle();
    expect(navigator.moves).toEqual([]);
    release();
    await going;
    expect(ctrl.state.saveStatus).toBe('saved');
    // A row saved later does not change where this result leads.
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
    await ctrl.goToNextStateFor(2);
    // The row id travels as text. Both moves carry "1", although a row with a higher id was in the
    // table by the second.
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
    // Keeps the first move unfinished, so the second tap and the tap on back fall within it. Both
    // must be dropped without waiting their turn, or a late move would follow the release.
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
    // Both calls start before either has finished. Stage 0 leads to the further-advice screen,
    // while the stages above it lead to the risk screen.
    await Promise.all([ctrl.goToNextStateFor(0), ctrl.goToNextStateFor(0)]);
    expect(navigator.moves).toEqual([
      { state: 'app.calc-further', params: { testResults_id: '1' } },
    ]);
  });

  it('the dimmed button tapped twice opens one registration popover', async () => {
    const { ctrl, dialogs } = await creatinineScreen({ registered: false });
    // The second call comes before the first popover is fully up, so looking for an open popover
    // might not be enough to stop it.
    await Promise.all([ctrl.showRegister(tap), ctrl.showRegister(tap)]);
    const popovers = dialogs.openOf('popover', REGISTER_LAYOUT);
    expect(popovers).toHaveLength(1);
    await popovers[0].handle.dismiss();
    await settle();
    // Closed, it opens again on the next tap.
    await ctrl.showRegister(tap);
    expect(dialogs.openOf('popover', REGISTER_LAYOUT)).toHaveLength(1);
    // openOf lists what is open now and shown lists what was ever opened: one popover from the
    // double tap and one from the tap after closing make two.
    expect(dialogs.shown.filter((d) => d.layout === REGISTER_LAYOUT)).toHaveLength(2);
  });

  it('back from a result leaves nothing to go on from', async () => {
    const { ctrl, enter, navigator } = await creatinineScreen({ registered: true });
    enter('100', '210');
    await ctrl.update(tap);
    await settle();
    // The saved row stays in the table, but the screen lets go of it, so a tap on a way-on button
    // that arrives late leads nowhere.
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
      // This row takes id 1, so the result's own row gets id 2. Expecting "2" tells the two apart.
      await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
      enter(baseline, current);
      await ctrl.update(tap);
      // Only 100 → 120 brings up the 48-hour question; 210 per cent already has its result here,
      // and answerTiming would throw.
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
    // The button closes the popover and opens the profile form with the event of the original tap.
    popover.props.registerNow();
    expect(popover.open).toBe(false);
    expect(profileOpenings).toEqual([tap]);
  });

  it('"Register now" tapped while the popover is still coming up closes it', async () => {
    const { ctrl, dialogs, profileOpenings } = await creatinineScreen({ registered: false });
    // As with the 48-hour question, the button is pressed before the popover has finished opening,
    // and it must not stay open over the profile form.
    const showing = ctrl.showRegister(tap);
    const popover = dialogs.openOf('popover', REGISTER_LAYOUT)[0];
    popover.props.registerNow();
    await showing;
    expect(popover.open).toBe(false);
    expect(profileOpenings).toEqual([tap]);
  });

  it('shows the real buttons as soon as a profile has been saved', async () => {
    const { ctrl, events, profile } = await creatinineScreen({ registered: false });
    // Raised first with the profile still unregistered: the event only prompts the screen to ask
    // again, and the answer comes from the profile.
    events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(false);
    profile.registered = true;
    events.emit('event:registerChanged');
    expect(ctrl.state.registered).toBe(true);
  });
});

describe('creatinine in mg/dL', () => {
  // One mg/dL is 88.4 μmol/L, so 5.00 is 442. At 200 per cent that alone would be stage 2; being
  // above 354 makes it stage 3. In the last row 884 is far above 354 but only 133 per cent of 663,
  // and over 48 hours it stays stage 0: a high value by itself does not set the stage.
  it.each([
    // Entered in mg/dL and in μmol/L, the same values: 2.50 mg/dL is 221 μmol/L.
    ['no rise, within 48 hours', ['2.50', '2.50'], ['221', '221'], 'within', 0],
    ['a doubling to above 354 μmol/L', ['2.50', '5.00'], ['221', '442'], undefined, 3],
    ['a rise of a third, over 48 hours', ['7.50', '10.00'], ['663', '884'], 'over', 0],
  ] as const)(
    '%s: the same stage and stored μmol/L as the μmol/L entry',
    async (_note, inMgDl, inMicromol, timing, stage) => {
      const outcomes = [];
      for (const [unit, [baseline, current]] of [
        ['mg/dL', inMgDl],
        ['umol/L', inMicromol],
      ] as const) {
        // A new world for each unit, so that both rows get the same id and can be compared whole.
        const { ctrl, enter, rows, answerTiming } = await creatinineScreen({ unit });
        expect(ctrl.state.unit).toBe(unit);
        enter(baseline, current);
        await ctrl.update(tap);
        if (timing) answerTiming(timing);
        const [row] = await rows();
        // The unit is the one column meant to differ, so it is blanked for the comparison and
        // checked separately.
        outcomes.push({ answer: ctrl.state.master.answer, row: { ...row, unit: undefined } });
        expect(row!.unit).toBe(unit);
      }
      expect(outcomes[0]).toEqual(outcomes[1]);
      expect(outcomes[0]!.answer).toBe(stage);
    },
  );

  // The pair 4.00 and 4.01 marks the upper limit: 353.6 is not above 354 and stays at stage 2 for
  // its 200 per cent, while 354.484 is above it and gives stage 3. 0.50 → 1.50 reaches stage 3 by
  // ratio alone, at exactly 300 per cent.
  it.each([
    // 1.00 → 1.50 mg/dL is 88.4 → 132.6 μmol/L: exactly 150 per cent.
    ['1.00', '1.50', undefined, 1, 88.4, 132.6],
    ['1.00', '2.00', undefined, 2, 88.4, 176.8],
    ['0.50', '1.50', undefined, 3, 44.2, 132.6],
    ['2.00', '4.00', undefined, 2, 176.8, 353.6],
    ['2.00', '4.01', undefined, 3, 176.8, 354.484],
    // A rise of 26.52 μmol/L within 48 hours, then one of 25.636.
    ['1.00', '1.30', 'within', 1, 88.4, 114.92],
    ['1.00', '1.29', 'within', 0, 88.4, 114.036],
  ] as const)(
    '%s → %s mg/dL: stage %s from the μmol/L stored',
    async (baseline, current, timing, stage, storedBaseline, storedCurrent) => {
      const { ctrl, enter, rows, answerTiming } = await creatinineScreen({ unit: 'mg/dL' });
      enter(baseline, current);
      await ctrl.update(tap);
      if (timing) answerTiming(timing);
      expect(ctrl.state.master.answer).toBe(stage);
      // The stored numbers are compared exactly, so a conversion that left a floating-point tail
      // on, say, 132.6 would fail here.
      expect(await rows()).toMatchObject([
        {
          type: 'creatinine',
          baseline: storedBaseline,
          current: storedCurrent,
          unit: 'mg/dL',
          score: stage,
        },
      ]);
    },
  );

  it('takes mg/dL with two decimals, refuses a third, and shows the stage-3 note and the values in mg/dL', async () => {
    const { ctrl, enter, rows, unitQuestions } = await creatinineScreen({ unit: 'mg/dL' });
    // The limits are 30 and 2000 μmol/L divided by 88.4. To two decimals, 0.34 is 30.056 and 22.62
    // is 1999.608, both inside the range, while 0.33 and 22.63 would fall outside it.
    expect(ctrl.fields.baseline.hint).toBe('Valid baseline values are from 0.34 to 22.62');
    // 4.00 mg/dL is 353.6 μmol/L, which is not above 354. The note explains why a value shown as
    // 4.00 need not be stage 3.
    expect(ctrl.unitNote()).toBe(
      'Stage 3 above 354 μmol/L is 4.00 mg/dL rounded: the value in μmol/L decides.',
    );
    // Two different refusals at once: 1.135 has a third decimal, and 0.3 is 26.52 μmol/L, below
    // the lowest value taken. Both messages show, but the focus goes to the first field.
    enter('1.135', '0.3');
    expect(await ctrl.update(tap)).toBe('baseline');
    expect([ctrl.message('baseline'), ctrl.message('current')]).toEqual([
      'Enter creatinine in mg/dL with at most two decimals',
      'Valid current values are from 0.34 to 22.62.',
    ]);
    expect(unitQuestions()).toEqual([]);
    expect(await rows()).toEqual([]);

    // 1.13 is stored as 99.892 and 2.26 as 199.784. The ratio is exactly 200 per cent, which
    // already counts as stage 2.
    enter('1.13', '2.26');
    await ctrl.update(tap);
    expect(ctrl.state.master.answer).toBe(2);
    expect(ctrl.basis()).toBe('Baseline 1.13 mg/dL → current 2.26 mg/dL, 200 %');
    expect(ctrl.unitNote()).toBeDefined();
    expect(await rows()).toMatchObject([{ baseline: 99.892, current: 199.784, unit: 'mg/dL' }]);
  });
});

describe('"Did you mean …?"', () => {
  // The message names only the values that look wrong for the unit set: 12 is a possible mg/dL
  // value, so the second case mentions 210 alone. In the first case 1.5 and 2.3 become 132.6 and
  // 203.32, about 153 per cent, hence stage 1.
  it.each([
    {
      unit: 'umol/L',
      typed: ['1.5', '2.3'],
      title: 'Did you mean mg/dL?',
      message:
        'Baseline creatinine 1.5 and current creatinine 2.3 look like mg/dL, but the unit set is μmol/L.',
      buttons: ['Keep μmol/L', 'Use mg/dL'],
      used: 'mg/dL',
      stored: [132.6, 203.32],
      stage: 1,
    },
    {
      unit: 'mg/dL',
      typed: ['12', '210'],
      title: 'Did you mean μmol/L?',
      message: 'Current creatinine 210 looks like μmol/L, but the unit set is mg/dL.',
      buttons: ['Keep mg/dL', 'Use μmol/L'],
      used: 'umol/L',
      // Read in μmol/L, 12 is out of bounds: nothing calculated.
      stored: undefined,
      stage: undefined,
    },
  ] as const)(
    'in $unit, "$buttons.1" saves the setting and reads the values in it',
    async ({ unit, typed, title, message, buttons, used, stored, stage }) => {
      const { ctrl, enter, rows, dialogs, unitQuestions, storedUnit, units } =
        await creatinineScreen({ unit });
      enter(typed[0], typed[1]);
      // Awaiting here would never end: update stays pending until the question is answered, and
      // the answer is given further down.
      const calculating = ctrl.update(tap);
      await settle();
      const [question] = unitQuestions();
      expect(question!.alert).toMatchObject({ title, message, scope: 'screen' });
      expect(question!.alert!.buttons!.map((b) => b.text)).toEqual(buttons);
      // Nothing is used until the clinician answers.
      expect(ctrl.state.master.hasAnswer).toBe(false);
      expect(await rows()).toEqual([]);

      await dialogs.tapAlertButton(buttons[1]);
      const focus = await calculating;
      await settle();
      // The choice has to arrive in three places: the screen that calculates, the service that
      // other screens ask, and the stored setting.
      expect(ctrl.state.unit).toBe(used);
      expect(units.unit()).toBe(used);
      expect(await storedUnit()).toEqual([used]);
      // No second question in this calculation.
      expect(dialogs.shown.filter((d) => d.alert?.title?.startsWith('Did you mean'))).toHaveLength(
        1,
      );
      if (stored) {
        expect(ctrl.state.master.answer).toBe(stage);
        expect(await rows()).toMatchObject([
          { baseline: stored[0], current: stored[1], unit: used, score: stage },
        ]);
      } else {
        // A value out of bounds in the unit chosen shows its ordinary message.
        expect(focus).toBe('baseline');
        expect(ctrl.message('baseline')).toBe('Valid baseline values are from 30 to 2000.');
        expect(await rows()).toEqual([]);
      }
    },
  );

  // One value fits the unit and the other doesn't, and the doubtful one comes first. Keeping the
  // unit doesn't force the value through: update names baseline, and the field shows its ordinary
  // refusal, for 1.5 because it isn't whole and for 150 because it is above 22.62.
  it.each([
    ['umol/L', ['1.5', '150'], 'Keep μmol/L', 'Enter creatinine in whole μmol/L'],
    ['mg/dL', ['150', '1.5'], 'Keep mg/dL', 'Valid baseline values are from 0.34 to 22.62.'],
  ] as const)(
    'in %s, "%s" calculates and saves nothing, and the fields refuse the values',
    async (unit, typed, keep, refusal) => {
      const { ctrl, enter, rows, dialogs, unitQuestions, storedUnit, timingPopover } =
        await creatinineScreen({ unit });
      enter(typed[0], typed[1]);
      const calculating = ctrl.update(tap);
      await settle();
      await dialogs.tapAlertButton(keep);
      expect(await calculating).toBe('baseline');
      await settle();
      expect(unitQuestions()).toEqual([]);
      expect(ctrl.state.unit).toBe(unit);
      expect(ctrl.message('baseline')).toBe(refusal);
      expect(ctrl.state.master.hasAnswer).toBe(false);
      expect(timingPopover()).toEqual([]);
      expect(await rows()).toEqual([]);
      expect(await storedUnit()).toEqual([unit]);
    },
  );

  it('a double tap on an answer, or "Calculate" again while it is asked, does one thing', async () => {
    const { ctrl, enter, rows, unitQuestions, deps } = await creatinineScreen();
    // The spy counts the calls and still lets the real method run, so the unit really changes to
    // mg/dL for the row checked at the end.
    const setUnit = vi.spyOn(deps.units, 'setUnit');
    enter('1.5', '2.3');
    const calculating = ctrl.update(tap);
    // A second "Calculate" returns at once with no field to focus. It must neither ask again nor
    // wait for the answer to the first question.
    expect(await ctrl.update(tap)).toBeUndefined();
    await settle();
    const [question] = unitQuestions();
    expect(unitQuestions()).toHaveLength(1);
    const [keep, use] = question!.alert!.buttons!;
    // The handlers are called directly to imitate taps that land before the alert is gone. The
    // first answer counts; the repeat, the opposite answer and the dismissal after them must
    // change nothing.
    use!.handler!();
    use!.handler!();
    keep!.handler!();
    await question!.handle.dismiss();
    await calculating;
    await settle();
    expect(setUnit).toHaveBeenCalledTimes(1);
    expect((await rows()).map((r) => [r.unit, r.score])).toEqual([['mg/dL', 1]]);
  });

  it('a fresh visit closes an open question, whose answer then changes nothing', async () => {
    const { ctrl, entry, enter, rows, dialogs, unitQuestions, storedUnit } =
      await creatinineScreen();
    enter('1.5', '2.3');
    const calculating = ctrl.update(tap);
    await settle();
    const [question] = unitQuestions();
    // The same entry again, without byBack, counts as a fresh visit.
    visitScreen(ctrl, entry);
    expect(question!.open).toBe(false);
    question!.alert!.buttons![1]!.handler!();
    // The calculation that was waiting still has to come to an end, with no field to focus, or its
    // caller would hang.
    expect(await calculating).toBeUndefined();
    await settle();
    expect(ctrl.state.calc).toEqual({ baseline: '', current: '' });
    expect(ctrl.message('baseline')).toBeUndefined();
    // No unit was given in the set-up, so an empty list means that the late "Use mg/dL" wrote
    // nothing.
    expect(await storedUnit()).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(dialogs.openOf('alert')).toEqual([]);
  });

  it('asks nothing for values that look like the unit set', async () => {
    const { ctrl, enter, dialogs, rows } = await creatinineScreen();
    // 20 would be a possible value in mg/dL and is too low in μmol/L, yet it gets only the
    // ordinary refusal and no question. The single row counted below comes from 100 → 150.
    enter('20', '2000');
    await ctrl.update(tap);
    enter('100', '150');
    await ctrl.update(tap);
    expect(dialogs.openOf('alert')).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });
});

describe('following the unit setting', () => {
  it('takes a change on the next fresh entry, never for values already typed or a result shown', async () => {
    const { ctrl, entry, enter, units, rows } = await creatinineScreen();
    enter('100', '150');
    // Changed between typing and calculating. If the screen followed it now, the 100 and 150
    // already typed would be read as mg/dL.
    await units.setUnit('mg/dL');
    expect(ctrl.state.unit).toBe('umol/L');
    await ctrl.update(tap);
    expect(ctrl.basis()).toBe('Baseline 100 μmol/L → current 150 μmol/L, 150 %');
    expect(await rows()).toMatchObject([{ baseline: 100, current: 150, unit: 'umol/L' }]);
    // Back to the fields: still the values typed, in their unit.
    await ctrl.resetAndBack();
    expect(ctrl.state.unit).toBe('umol/L');
    // The label uses the μ sign, while the setting and the rows hold the plain text umol/L; the
    // two spellings must not be mixed up in comparisons.
    expect(ctrl.fields.baseline.unit).toBe('μmol/L');

    // A fresh visit empties the fields, so from here no typed value can be misread and the new
    // unit may take effect.
    visitScreen(ctrl, entry);
    expect(ctrl.state.unit).toBe('mg/dL');
    expect(ctrl.fields.baseline.unit).toBe('mg/dL');
  });

  it('takes the setting read at launch when it answers while nothing is typed', async () => {
    const world = await recognitionWorld({ mode: 'test' });
    await world.store.executeSql(
      "INSERT INTO preferences (name, value) VALUES ('creatinineUnit', 'mg/dL')",
    );
    // Built by hand instead of through creatinineScreen, which waits for this read; here the
    // controller has to exist before the read has answered.
    const units = new CreatinineUnitService(world.store, world.events, world.logger);
    const entry = { state: 'app.calc', params: {}, startingTestMode: true };
    // Shown before the read has answered: the default.
    const ctrl = new CalcController({ ...world.deps, units }, entry);
    visitScreen(ctrl, entry);
    expect(ctrl.state.unit).toBe('umol/L');
    // No new visit follows: the screen picks the unit up by itself when the read ends, which it
    // may do because both fields are still empty.
    await units.read;
    expect(ctrl.state.unit).toBe('mg/dL');
  });
});
