import { describe, expect, it } from 'vitest';
import { QuestionsController } from '../assess/QuestionsController';
import type { ObservationId } from '../assess/questionTypes';
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { failSaves, holdSaves, RecordingNavigator, settle } from '../recognise/testing';
import type { ScreenEntry } from '../shell/navigation';
import { memoryStore, selectRows } from '../store/testing';
import { numberParam } from '../assess/episode';
import { ReferSafetyController, referSafetyInsert } from './ReferSafetyController';
import { visitScreen } from '../shell/useScreen';

const entry = (refer_id = '3', testResults_id = '7', byBack = false): ScreenEntry => ({
  state: 'app.refer-safety',
  params: { refer_id, testResults_id },
  byBack,
});

async function world(first = entry()) {
  const { store, logger } = await memoryStore();
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogPort();
  const ctrl = new ReferSafetyController(
    { store, navigator, dialogs, questions: new QuestionsController(), logger, now: () => 1_700 },
    first,
  );
  visitScreen(ctrl, first);
  const rows = () => selectRows(store, 'SELECT * FROM referSafety ORDER BY id');
  return { ctrl, store, navigator, dialogs, logger, rows };
}

type Ctrl = ReferSafetyController;

const SAFE_NUMBERS: [ObservationId, string][] = [
  ['pot', '4.5'],
  ['ph', '7.4'],
  ['bicarbonate', '24'],
  ['rate', '16'],
  ['sat', '97'],
  ['pulse', '80'],
  ['press', '120'],
];

/** Every item answered inside its thresholds, the oxygen switch untouched. */
function answerSafely(ctrl: Ctrl): void {
  for (const [id, typed] of SAFE_NUMBERS) ctrl.setField(id, typed);
  for (const id of ['copd', 'cpap', 'vaso'] as const) ctrl.itemClick(id, 'no');
  ctrl.chooseLevel('Alert');
}

const item = (ctrl: Ctrl, id: ObservationId) => {
  const found = ctrl.state.steps.flatMap((s) => s.tests).find((t) => t.id === id);
  if (!found) throw new Error(id);
  return found;
};

describe('taps on a row', () => {
  it('a yes/no pair: the first tap ticks the box tapped, later taps flip the answer', async () => {
    const { ctrl } = await world();
    const cpap = item(ctrl, 'cpap');
    const boxes = () => [ctrl.ticked(cpap, 'no'), ctrl.ticked(cpap, 'yes')];
    expect(boxes()).toEqual([false, false]);
    ctrl.itemClick('cpap', 'yes');
    expect([...boxes(), ctrl.mark(cpap)]).toEqual([false, true, 'unsafe']);
    ctrl.itemClick('cpap', 'yes');
    expect([...boxes(), ctrl.mark(cpap)]).toEqual([true, false, undefined]);
    ctrl.itemClick('cpap', 'no');
    expect(boxes()).toEqual([false, true]);
  });

  it('COPD yes makes a saturation of 90 safe and amber with its line; no makes it red again', async () => {
    const { ctrl } = await world();
    const sat = item(ctrl, 'sat');
    ctrl.setField('sat', '90');
    expect([ctrl.mark(sat), ctrl.message(sat)]).toEqual(['unsafe', undefined]);
    ctrl.itemClick('copd', 'yes');
    expect(sat).toMatchObject({ transferMin: 87, warnMin: 87, warnMax: 94 });
    expect([ctrl.mark(sat), ctrl.message(sat)]).toEqual([
      'warn',
      {
        kind: 'warn',
        text: 'Before transfer, confirm that this is a normal oxygen saturation for this patient',
      },
    ]);
    ctrl.setField('sat', '87');
    expect([ctrl.mark(sat), ctrl.message(sat)]).toEqual(['unsafe', undefined]);
    ctrl.setField('sat', '90');
    ctrl.itemClick('copd', 'yes');
    expect(sat).toMatchObject({ transferMin: 93 });
    expect(sat).not.toHaveProperty('warnMin');
    expect(sat).not.toHaveProperty('warnMax');
    expect(ctrl.mark(sat)).toBe('unsafe');
  });

  it('the oxygen switch shows the inspired oxygen while on; its entry stays while hidden', async () => {
    const { ctrl } = await world();
    const shown = () => ctrl.state.steps.flatMap((s) => ctrl.rowsOf(s)).map((t) => t.id);
    expect(shown()).not.toContain('insp');
    ctrl.itemClick('supp', 'switch');
    expect(shown()).toContain('insp');
    ctrl.setField('insp', '60');
    expect(ctrl.mark(item(ctrl, 'insp'))).toBe('unsafe');
    ctrl.itemClick('supp', 'switch');
    expect(shown()).not.toContain('insp');
    expect(ctrl.entry('insp').raw).toBe('60');
    // A tap on a box the item does not have changes nothing.
    ctrl.itemClick('supp', 'yes');
    expect(ctrl.ticked(item(ctrl, 'supp'), 'switch')).toBe(false);
  });
});

describe('the line under a number', () => {
  // typed, answered, mark, line once left
  const BOUNDS = { kind: 'bounds', text: 'Valid values are numbers from 1 to 9' };
  const cases: [string, boolean, 'unsafe' | undefined, typeof BOUNDS | undefined][] = [
    ['4.5', true, undefined, undefined],
    ['0.5', true, 'unsafe', BOUNDS],
    ['9.5', true, 'unsafe', BOUNDS],
    ['6e0', false, undefined, BOUNDS],
    ['', false, 'unsafe', undefined],
  ];
  it.each(cases)('potassium %j: answered %s, mark %s', async (typed, answered, mark, line) => {
    const { ctrl } = await world();
    answerSafely(ctrl);
    const pot = item(ctrl, 'pot');
    ctrl.setField('pot', typed);
    expect(ctrl.message(pot)).toBeUndefined();
    ctrl.leaveField('pot');
    expect([ctrl.shouldEnableContinue(), ctrl.mark(pot), ctrl.message(pot)]).toEqual([
      answered,
      mark,
      line,
    ]);
  });

  it('takes the field rules of the screen: the range under the field, no exponent', async () => {
    const { ctrl } = await world();
    expect(ctrl.field(item(ctrl, 'pot'))).toMatchObject({
      label: 'Potassium',
      unit: 'mmol/L',
      hint: 'Valid values are from 1 to 9',
      bounds: { min: 1, max: 9 },
    });
    expect(ctrl.field(item(ctrl, 'ph')).hint).toBe('Valid values are from 6.7 to 7.7');
  });
});

describe('"check transfer safety"', () => {
  it('is enabled once every item is answered, with the switch off or on and its field filled', async () => {
    const { ctrl } = await world();
    expect(ctrl.shouldEnableContinue()).toBe(false);
    answerSafely(ctrl);
    expect(ctrl.shouldEnableContinue()).toBe(true);
    ctrl.itemClick('supp', 'switch');
    expect(ctrl.shouldEnableContinue()).toBe(false);
    ctrl.setField('insp', '30');
    expect(ctrl.shouldEnableContinue()).toBe(true);
    ctrl.itemClick('supp', 'switch');
    ctrl.setField('insp', '');
    expect(ctrl.shouldEnableContinue()).toBe(true);
    ctrl.chooseLevel('');
    expect(ctrl.shouldEnableContinue()).toBe(false);
  });

  it('saves the columns in catalogue order and opens the result with the verdict', async () => {
    const { ctrl, navigator, rows } = await world();
    expect(referSafetyInsert(ctrl.state.steps)).toBe(
      'INSERT INTO referSafety (date, testResults_id, refer_id, isSafe, pot, ph, bicarbonate, rate, copd, sat, supp, insp, cpap, pulse, press, vaso, level) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    answerSafely(ctrl);
    ctrl.itemClick('copd', 'yes');
    // Typed, then hidden: the verdict ignored it, so it is not stored.
    ctrl.itemClick('supp', 'switch');
    ctrl.setField('insp', '60');
    ctrl.itemClick('supp', 'switch');
    await ctrl.continue();
    expect(await rows()).toEqual([
      {
        id: 1,
        date: 1_700,
        testResults_id: 7,
        refer_id: 3,
        isSafe: 'true',
        pot: 4.5,
        ph: 7.4,
        bicarbonate: 24,
        rate: 16,
        copd: 'true',
        sat: 97,
        supp: 'false',
        insp: null,
        cpap: 'false',
        pulse: 80,
        press: 120,
        vaso: 'false',
        level: 'Alert',
      },
    ]);
    expect(navigator.moves).toEqual([
      { state: 'app.refer-result', params: { referSafety_id: 1, safe: 'true' } },
    ]);
  });

  // what is changed from the safe answers; the stored columns that show it
  const unsafe: [string, (ctrl: Ctrl) => void, Record<string, unknown>][] = [
    ['bicarbonate 8', (c) => c.setField('bicarbonate', '8'), { bicarbonate: 8 }],
    ['systolic 55', (c) => c.setField('press', '55'), { press: 55 }],
    ['pulse 190', (c) => c.setField('pulse', '190'), { pulse: 190 }],
    ['CPAP yes', (c) => c.itemClick('cpap', 'yes'), { cpap: 'true' }],
    ['vasopressors yes', (c) => c.itemClick('vaso', 'yes'), { vaso: 'true' }],
    [
      'responds to voice',
      (c) => c.chooseLevel('Responds to voice'),
      { level: 'Responds to voice' },
    ],
    [
      'inspired oxygen 36',
      (c) => {
        c.itemClick('supp', 'switch');
        c.setField('insp', '36');
      },
      { supp: 'true', insp: 36 },
    ],
  ];
  it.each(unsafe)('%s: saved as typed, "Not safe"', async (_, change, columns) => {
    const { ctrl, navigator, rows } = await world();
    answerSafely(ctrl);
    change(ctrl);
    expect(ctrl.shouldEnableContinue()).toBe(true);
    await ctrl.continue();
    expect(await rows()).toEqual([expect.objectContaining({ isSafe: 'false', ...columns })]);
    expect(navigator.moves).toEqual([
      { state: 'app.refer-result', params: { referSafety_id: 1, safe: 'false' } },
    ]);
  });

  // typed, row mark, line under the field once left, continue enabled, verdict saved
  it.each([
    ['22', undefined, 'Valid values are numbers from 24 to 100', true, 'true'],
    ['21', undefined, 'Valid values are numbers from 24 to 100', true, 'true'],
    ['20', undefined, 'Inspired oxygen cannot be below 21 %', false, undefined],
    ['101', 'unsafe', 'Valid values are numbers from 24 to 100', true, 'false'],
  ] as const)(
    'inspired oxygen %s: marked %s, "%s", continue %s, safe %s',
    async (typed, mark, line, enabled, safe) => {
      const { ctrl, rows } = await world();
      answerSafely(ctrl);
      ctrl.itemClick('supp', 'switch');
      ctrl.setField('insp', typed);
      ctrl.leaveField('insp');
      const insp = item(ctrl, 'insp');
      expect([ctrl.mark(insp), ctrl.message(insp)?.text]).toEqual([mark, line]);
      expect(ctrl.shouldEnableContinue()).toBe(enabled);
      await ctrl.continue();
      expect((await rows()).map((r) => r.isSafe)).toEqual(safe ? [safe] : []);
    },
  );

  it('a saturation above 100 % says so and waits for a correction', async () => {
    const { ctrl } = await world();
    answerSafely(ctrl);
    ctrl.setField('sat', '110');
    ctrl.leaveField('sat');
    const sat = item(ctrl, 'sat');
    expect([ctrl.mark(sat), ctrl.message(sat)?.text]).toEqual([
      undefined,
      'Oxygen saturation cannot be above 100 %',
    ]);
    expect(ctrl.shouldEnableContinue()).toBe(false);
    ctrl.setField('sat', '100');
    expect([ctrl.mark(sat), ctrl.message(sat), ctrl.shouldEnableContinue()]).toEqual([
      undefined,
      undefined,
      true,
    ]);
  });

  it('a double tap saves one row and moves once; the button is disabled meanwhile', async () => {
    const { ctrl, store, navigator, rows } = await world();
    answerSafely(ctrl);
    const release = holdSaves(store);
    const first = ctrl.continue();
    const second = ctrl.continue();
    expect(ctrl.state.saving).toBe(true);
    release();
    await Promise.all([first, second]);
    expect((await rows()).map((r) => r.id)).toEqual([1]);
    expect(navigator.moves.length).toBe(1);
    expect(ctrl.state.saving).toBe(false);
  });

  it('a failed save says "Not saved", keeps the answers and may be pressed again', async () => {
    const { ctrl, store, navigator, dialogs, logger, rows } = await world();
    answerSafely(ctrl);
    const transaction = store.db;
    failSaves(store);
    await ctrl.continue();
    expect(dialogs.openOf('alert').map((d) => [d.alert?.title, d.alert?.message])).toEqual([
      ['Not saved', 'This assessment was not saved. Check it and try again.'],
    ]);
    expect(logger.lines.some((l) => l.startsWith('failed to save'))).toBe(true);
    expect([navigator.moves, ctrl.state.saving, ctrl.shouldEnableContinue()]).toEqual([
      [],
      false,
      true,
    ]);
    store.db = transaction;
    await ctrl.continue();
    await settle();
    expect((await rows()).length).toBe(1);
  });

  it('does nothing while the list is incomplete', async () => {
    const { ctrl, navigator, rows } = await world();
    await ctrl.continue();
    expect([navigator.moves, await rows()]).toEqual([[], []]);
  });
});

describe('entering', () => {
  it('starts afresh on a new visit and keeps the answers on a return by back', async () => {
    const { ctrl } = await world();
    answerSafely(ctrl);
    ctrl.itemClick('copd', 'yes');
    visitScreen(ctrl, entry('3', '7', true));
    expect([ctrl.shouldEnableContinue(), ctrl.entry('pot').raw]).toEqual([true, '4.5']);
    visitScreen(ctrl, entry('4', '-1'));
    expect([ctrl.shouldEnableContinue(), ctrl.entry('pot').raw]).toEqual([false, '']);
    expect(item(ctrl, 'sat')).toMatchObject({ transferMin: 93, value: null });
    expect(ctrl.ticked(item(ctrl, 'copd'), 'yes')).toBe(false);
  });

  it.each([
    ['12', 12],
    ['-1', -1],
    ['x', -1],
    ['7.0', 7],
    ['7.5', -1],
    [undefined, -1],
  ] as const)('takes the parameter %j as %s', async (text, id) => {
    expect(numberParam(text)).toBe(id);
    const { ctrl, rows } = await world({
      state: 'app.refer-safety',
      params: { refer_id: text, testResults_id: text },
    });
    answerSafely(ctrl);
    await ctrl.continue();
    expect(await rows()).toEqual([expect.objectContaining({ refer_id: id, testResults_id: id })]);
  });
});
