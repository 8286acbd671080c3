/*
 * Drives the choice screen's controller through entries and taps, then checks what they leave
 * behind: stored rows, recorded moves, open dialogs and log lines. Each case builds its own world
 * and enters the screen through `visitScreen`, so the entry hooks run before the first tap. Two
 * rules carry most of the cases: a known stage moves on only with the id of its stored row, and
 * the ways off the screen share one lock that ignores further taps until the move under way ends.
 * Several cases hold a mode read or a move open on purpose, so the order of hold, tap and release
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CalcTypeController } from './CalcTypeController';
import { failSaves, holdModeReads, recognitionWorld } from './testing';
import { visitScreen } from '../shell/useScreen';

/**
 * Resolves only once the entry has opened its modes notice, so a case starts with exactly one
 * `testPreferences` modal and can count later ones from there.
 */
async function choiceScreen(options: Parameters<typeof recognitionWorld>[0] = {}) {
  const world = await recognitionWorld(options);
  const ctrl = new CalcTypeController(world.deps);
  visitScreen(ctrl, { state: 'app.calc-type', params: {} });
  await vi.waitFor(() => expect(world.dialogs.openOf('modal', 'testPreferences')).toHaveLength(1));
  return { ...world, ctrl };
}

describe('a known stage', () => {
  it.each([
    [1, true, 'test', 1],
    [2, false, 'recorded', 0],
    [3, false, 'test', 1],
  ] as const)(
    'stage %i (registered %s, %s mode) saves a "known" row and opens the emergencies with its id',
    async (stage, registered, mode, isTest) => {
      const { ctrl, rows, navigator, store, syncRequests } = await choiceScreen({
        registered,
        mode,
      });
      // The state starts as test, so this passes at once in test mode; in the recorded case it
      // waits for the stored mode to be read.
      await vi.waitFor(() => expect(ctrl.state.isCalcTest).toBe(mode === 'test'));
      // An earlier episode, so the id found has to be the new row's.
      await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
      // The menu starts closed, so it is opened first; otherwise the check that the tap closed it
      // would pass without proving anything.
      ctrl.toggleKnownMenu();
      await ctrl.knownAki(stage);

      expect(ctrl.state.showKnownMenu).toBe(false);
      // The earlier episode holds id 1, so the new row is second with id 2. A known stage supplies
      // only date, type, score and mode; the measurement columns stay null.
      expect((await rows())[1]).toEqual({
        id: 2,
        date: 1_700_000_000_000,
        type: 'known',
        score: stage,
        isTest,
        baseline: null,
        current: null,
        within48hours: null,
        urineRate: null,
        urineHours: null,
        reference: null,
        ratio: null,
        rise: null,
        unit: null,
      });
      // The id travels as text: row 2 gives the parameter '2'. The unregistered case must arrive
      // here as well.
      await vi.waitFor(() =>
        expect(navigator.moves).toEqual([
          { state: 'app.risk-asses', params: { testResults_id: '2' } },
        ]),
      );
      expect(syncRequests.count).toBeGreaterThan(0);
    },
  );

  it('leaves the user on the choice screen when the insert fails, and says it was not saved', async () => {
    const { ctrl, deps, navigator, logger, rows, dialogs, store } = await choiceScreen();
    // An earlier episode's row, which the way on must not pick up.
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (1, 'known', 3)");
    failSaves(deps.store);
    // Resolves even though the save fails: `knownAki` catches the error, shows the alert and
    // returns before asking for the next state.
    await ctrl.knownAki(1);
    await rows();
    expect(navigator.moves).toEqual([]);
    expect(logger.lines.join('\n')).toContain('failed to save');
    expect(dialogs.openOf('alert').map((d) => d.alert)).toEqual([
      {
        title: 'Not saved',
        message: 'This result was not saved. Check it and try again.',
        buttons: [{ text: 'OK' }],
      },
    ]);
  });

  it('a tap before the mode read has landed saves with the stored mode', async () => {
    const world = await recognitionWorld({ mode: 'recorded' });
    // The hold must be in place before the visit, because entering the screen starts the mode
    // read.
    const release = holdModeReads(world.deps.testService);
    const ctrl = new CalcTypeController(world.deps);
    visitScreen(ctrl, { state: 'app.calc-type', params: {} });
    // The screen still shows its starting mode, test.
    expect(ctrl.state.isCalcTest).toBe(true);
    // Not awaited, so the tap is under way while the read is still held. The 0 stored below proves
    // the row took the stored mode and not the `true` on screen.
    const tapped = ctrl.knownAki(2);
    release();
    await tapped;
    expect((await world.rows()).map((r) => r.isTest)).toEqual([0]);
  });
});

describe('a double tap', () => {
  it('on a known stage saves one row and moves once', async () => {
    const { ctrl, rows, navigator } = await choiceScreen();
    ctrl.toggleKnownMenu();
    // Both taps start before either can finish. The ignored one still resolves, so `Promise.all`
    // completes.
    await Promise.all([ctrl.knownAki(2), ctrl.knownAki(2)]);
    expect((await rows()).map((r) => r.score)).toEqual([2]);
    expect(navigator.moves).toEqual([{ state: 'app.risk-asses', params: { testResults_id: '1' } }]);
  });

  it('whose second tap lands on what the closing menu left under the finger does nothing more', async () => {
    const { ctrl, rows, navigator } = await choiceScreen();
    ctrl.toggleKnownMenu();
    const first = ctrl.knownAki(3);
    // The menu has closed: "AKI by Creatinine", "AKI by Urine" or the menu's own button is there.
    expect(ctrl.state.showKnownMenu).toBe(false);
    // These share the lock held by the first tap. Had the stage 1 tap got through, a second row
    // with score 1 would appear.
    const taps = [ctrl.byCreatinine(), ctrl.byUrine(), ctrl.knownAki(1), ctrl.back()];
    // Toggling does not go through the lock's `run`; it checks `moving` itself, so the menu stays
    // closed.
    ctrl.toggleKnownMenu();
    expect(ctrl.state.showKnownMenu).toBe(false);
    await Promise.all([first, ...taps]);
    expect((await rows()).map((r) => r.score)).toEqual([3]);
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.risk-asses']);
  });

  it('is ignored until the move is over, then the screen takes taps again', async () => {
    const { ctrl, navigator } = await choiceScreen();
    const release = navigator.holdMoves();
    const first = ctrl.byCreatinine();
    void ctrl.byCreatinine();
    void ctrl.byUrine();
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.calc']);
    release();
    await first;
    await ctrl.byUrine();
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.calc', 'app.calc-urine']);
  });

  it('after a failed save, a tap saves and moves', async () => {
    const { ctrl, deps, navigator, rows } = await choiceScreen();
    const store = deps.store;
    // Kept so that the working database can be put back after the failure. The later tap then
    // shows that a failed save also frees the lock.
    const db = store.db;
    failSaves(store);
    await Promise.all([ctrl.knownAki(1), ctrl.knownAki(1)]);
    expect(navigator.moves).toEqual([]);
    store.db = db;
    await ctrl.knownAki(1);
    expect((await rows()).map((r) => r.score)).toEqual([1]);
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.risk-asses']);
  });

  it('a fresh visit is not held by a move of the last one', async () => {
    const { ctrl, navigator } = await choiceScreen();
    // The release function is dropped, so the first move stays pending. Only the `clear()` in
    // `onFreshEntry` can let the urine tap through.
    navigator.holdMoves();
    void ctrl.byCreatinine();
    visitScreen(ctrl, { state: 'app.calc-type', params: {} });
    void ctrl.byUrine();
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.calc', 'app.calc-urine']);
  });
});

describe('the choice screen', () => {
  it('closes the known-stage menu on every entry and asks for the modes notice each time', async () => {
    const { ctrl, dialogs } = await choiceScreen();
    ctrl.toggleKnownMenu();
    expect(ctrl.state.showKnownMenu).toBe(true);
    visitScreen(ctrl, { state: 'app.calc-type', params: {} });
    expect(ctrl.state.showKnownMenu).toBe(false);
    await vi.waitFor(() => expect(dialogs.openOf('modal', 'testPreferences')).toHaveLength(2));
  });

  it('keeps the menu as it was on a return by back', async () => {
    const { ctrl } = await choiceScreen();
    ctrl.toggleKnownMenu();
    // `byBack` skips `onFreshEntry`, which is what closes the menu, while a fresh visit runs it.
    visitScreen(ctrl, { state: 'app.calc-type', params: {}, byBack: true });
    expect(ctrl.state.showKnownMenu).toBe(true);
  });

  it('opens the creatinine and urine screens with the menu closed, and goes home on back', async () => {
    const { ctrl, navigator } = await choiceScreen();
    ctrl.toggleKnownMenu();
    await ctrl.byCreatinine();
    expect(ctrl.state.showKnownMenu).toBe(false);
    // Opened again because each way off closes the menu itself, and the next check needs it open
    // beforehand.
    ctrl.toggleKnownMenu();
    await ctrl.byUrine();
    expect(ctrl.state.showKnownMenu).toBe(false);
    await ctrl.back();
    expect(navigator.moves.map((m) => m.state)).toEqual(['app.calc', 'app.calc-urine', 'app.home']);
  });

  it('adopts a mode switched at the indicator and saves the next row with it', async () => {
    const { ctrl, dialogs, rows } = await choiceScreen();
    await vi.waitFor(() => expect(ctrl.state.isCalcTest).toBe(true));
    ctrl.showTestInfo();
    await vi.waitFor(() => expect(dialogs.openOf('popover', 'popover-test')).toHaveLength(1));
    const props = dialogs.openOf('popover', 'popover-test')[0].props;
    expect(props.live).toBe(false);
    // Confirming turns `isCalcTest` from true to false, so the row saved next carries 0 where it
    // would have carried 1.
    await props.confirm(true);
    expect(ctrl.state.isCalcTest).toBe(false);
    await ctrl.knownAki(2);
    expect((await rows()).map((r) => r.isTest)).toEqual([0]);
  });
});
