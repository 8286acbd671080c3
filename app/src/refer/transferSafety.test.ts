import { describe, expect, it } from 'vitest';
import { QuestionsController } from '../assess/QuestionsController';
import type {
  NumberObservation,
  Observation,
  ObservationGroup,
  ObservationId,
} from '../assess/questionTypes';
import { BAD_INPUT } from '../recognise/fieldValidation';
import {
  _allNotNull,
  _allSafe,
  _testSafe,
  CONSCIOUS_LEVELS,
  entryNumber,
  impossibleValue,
  isAnswered,
  isNotANumber,
  isSafe,
  isVisible,
  isWarn,
  storedValue,
  thresholdsAfter,
  type SafeMark,
} from './transferSafety';

const fresh = () => new QuestionsController().getQuestions('steps');

function find(steps: ObservationGroup[], id: ObservationId) {
  for (const step of steps) {
    const item = step.tests.find((t) => t.id === id);
    if (item) return { item, step };
  }
  throw new Error(id);
}

const numberItem = (steps: ObservationGroup[], id: ObservationId) =>
  find(steps, id).item as NumberObservation;

/** The saturation as a yes to "Known COPD?" leaves it. */
function withCopd(steps: ObservationGroup[]): void {
  const sat = numberItem(steps, 'sat');
  Object.assign(sat, thresholdsAfter(sat, { transferMin: 87, warnMin: 87, warnMax: 94 }));
}

function switchOn(steps: ObservationGroup[]): void {
  const supp = find(steps, 'supp').item;
  if (supp.type === 'bool') supp.valueBool = true;
}

const EDITED = { edited: true, notANumber: false };

describe('a number against its thresholds (strict) and bounds', () => {
  // item, value, safe for transfer; the row is marked unsafe exactly when not safe
  const cases: [ObservationId, number, boolean][] = [
    ['pot', 3, false],
    ['pot', 3.01, true],
    ['pot', 5.99, true],
    ['pot', 6, false],
    ['ph', 7.2, false],
    ['ph', 7.21, true],
    ['bicarbonate', 16, false],
    ['bicarbonate', 17, true],
    ['rate', 9, false],
    ['rate', 10, true],
    ['rate', 24, true],
    ['rate', 25, false],
    ['sat', 93, false],
    ['sat', 94, true],
    ['pulse', 49, false],
    ['pulse', 50, true],
    ['pulse', 120, true],
    ['pulse', 121, false],
    ['press', 99, false],
    ['press', 100, true],
    // Outside the entry bounds: answered, and on the unsafe side whatever the thresholds say.
    ['pot', 0.5, false],
    ['pot', 9.5, false],
    ['ph', 7.8, false],
    ['bicarbonate', 8, false],
    ['bicarbonate', 45, false],
    ['rate', 70, false],
    ['pulse', 190, false],
    ['pulse', 20, false],
    ['press', 55, false],
  ];
  it.each(cases)('%s %s: safe %s', (id, value, safe) => {
    const steps = fresh();
    const { item, step } = find(steps, id);
    item.value = value;
    expect(_testSafe(item, step)).toBe(safe);
    expect(isSafe(item, EDITED)).toBe(safe ? 'safe' : 'unsafe');
    expect(isWarn(item)).toBe('no-warn');
    expect(storedValue(item, step)).toBe(value);
  });

  it('marks a row only once edited, judges an emptied field as 0, and leaves text that is no number unmarked', () => {
    const steps = fresh();
    const pot = numberItem(steps, 'pot');
    const insp = numberItem(steps, 'insp');
    expect(isSafe(pot, { edited: false, notANumber: false })).toBe('safe');
    expect([isSafe(pot, EDITED), isSafe(insp, EDITED)]).toEqual(['unsafe', 'safe']);
    expect(isSafe(pot, { edited: true, notANumber: true })).toBe('safe');
  });
});

describe('the saturation with COPD', () => {
  // value, safe, warn
  const cases: [number, boolean, 'warn' | 'no-warn'][] = [
    [87, false, 'no-warn'],
    [88, true, 'warn'],
    [90, true, 'warn'],
    [93, true, 'warn'],
    [94, true, 'no-warn'],
  ];
  it.each(cases)('%s: safe %s, %s', (value, safe, warn) => {
    const steps = fresh();
    withCopd(steps);
    const { item, step } = find(steps, 'sat');
    item.value = value;
    expect([_testSafe(item, step), isWarn(item)]).toEqual([safe, warn]);
  });

  it('a "no" set puts the threshold back and removes the band', () => {
    const sat = numberItem(fresh(), 'sat');
    const yes = thresholdsAfter(sat, { transferMin: 87, warnMin: 87, warnMax: 94 });
    expect(yes).toEqual({ transferMin: 87, warnMin: 87, warnMax: 94 });
    expect(thresholdsAfter({ ...sat, ...yes }, { transferMin: 93 })).toEqual({ transferMin: 93 });
    // A set without a threshold keeps the one the item has.
    expect(thresholdsAfter(sat, {})).toEqual({ transferMin: 93 });
  });
});

describe('the inspired oxygen and its switch', () => {
  // switch on, value, answered, safe, row mark, stored
  const cases: [boolean, number | null, boolean, boolean, SafeMark, number | null][] = [
    [true, 35, true, true, 'safe', 35],
    [true, 36, true, false, 'unsafe', 36],
    // below the entry minimum of 24 yet on the safe side: judged by the threshold
    [true, 23, true, true, 'safe', 23],
    [true, 21, true, true, 'safe', 21],
    // below room air: no reading, so not answered and not marked
    [true, 20, false, false, 'safe', 20],
    [true, 101, true, false, 'unsafe', 101],
    [true, null, false, false, 'safe', null],
    [false, 60, true, true, 'safe', null],
    [false, null, true, true, 'safe', null],
  ];
  it.each(cases)(
    'switch on %s, %s: answered %s, safe %s, marked %s, stored %s',
    (on, value, ...expected) => {
      const steps = fresh();
      if (on) switchOn(steps);
      const { item, step } = find(steps, 'insp');
      item.value = value;
      const [answered, safe, mark, stored] = expected;
      const only = { title: step.title, tests: [find(steps, 'supp').item, item] };
      expect(_allNotNull([only])).toBe(answered);
      expect(_testSafe(item, step)).toBe(safe);
      // A hidden row is not drawn, so only a shown one has a mark to check.
      if (on && value !== null) expect(isSafe(item, EDITED)).toBe(mark);
      expect(storedValue(item, step)).toBe(stored);
    },
  );

  it.each([
    ['insp', 20, 'Inspired oxygen cannot be below 21 %'],
    ['insp', 21, undefined],
    ['insp', 101, undefined],
    ['sat', 101, 'Oxygen saturation cannot be above 100 %'],
    ['sat', 100, undefined],
    ['sat', 40, undefined],
    ['pot', 0.5, undefined],
  ] as const)('%s %s is impossible: %s', (id, value, message) => {
    const steps = fresh();
    switchOn(steps);
    const { item, step } = find(steps, id);
    item.value = value;
    expect(impossibleValue(item as NumberObservation)).toBe(message);
    expect(isAnswered(item, step)).toBe(message === undefined);
    if (message) expect([_testSafe(item, step), isSafe(item, EDITED)]).toEqual([false, 'safe']);
  });

  it('an untouched switch is off: safe, shown as such, stored as false', () => {
    const { item, step } = find(fresh(), 'supp');
    expect([_testSafe(item, step), isSafe(item), storedValue(item, step)]).toEqual([
      true,
      'safe',
      false,
    ]);
  });
});

describe('yes/no items and the conscious level', () => {
  // item, answer, safe
  const pairs: [ObservationId, 'yes' | 'no', boolean][] = [
    ['cpap', 'yes', false],
    ['cpap', 'no', true],
    ['vaso', 'yes', false],
    ['vaso', 'no', true],
    ['copd', 'yes', true],
    ['copd', 'no', true],
  ];
  it.each(pairs)('%s %s: safe %s, stored as the yes box', (id, answer, safe) => {
    const { item, step } = find(fresh(), id);
    if (item.type !== 'yn') throw new Error(id);
    item.valueYes = answer === 'yes';
    item.valueNo = answer === 'no';
    expect([_testSafe(item, step), isSafe(item)]).toEqual([safe, safe ? 'safe' : 'unsafe']);
    expect(storedValue(item, step)).toBe(answer === 'yes');
  });

  it.each(CONSCIOUS_LEVELS.map((level) => [level, level === 'Alert'] as const))(
    '%s: safe %s',
    (level, safe) => {
      const { item, step } = find(fresh(), 'level');
      if (item.type !== 'avpu') throw new Error('level');
      item.valueString = level;
      expect([_testSafe(item, step), isSafe(item)]).toEqual([safe, safe ? 'safe' : 'unsafe']);
      expect(storedValue(item, step)).toBe(level);
    },
  );

  it('an unanswered pair or level is unmarked and stored as not set', () => {
    const steps = fresh();
    for (const id of ['cpap', 'level'] as const) {
      const { item, step } = find(steps, id);
      expect([isSafe(item), storedValue(item, step)]).toEqual(['safe', null]);
    }
  });
});

describe('completion, verdict and visibility over the whole list', () => {
  function answered(): ObservationGroup[] {
    const steps = fresh();
    const numbers: Partial<Record<ObservationId, number>> = {
      pot: 4.5,
      ph: 7.4,
      bicarbonate: 24,
      rate: 16,
      sat: 97,
      pulse: 80,
      press: 120,
    };
    for (const step of steps)
      for (const item of step.tests as Observation[]) {
        if (item.type === 'number' && numbers[item.id] !== undefined)
          item.value = numbers[item.id] ?? null;
        if (item.type === 'yn') [item.valueYes, item.valueNo] = [false, true];
        if (item.type === 'avpu') item.valueString = 'Alert';
      }
    return steps;
  }

  it('every item answered inside its thresholds, switch untouched: complete and safe', () => {
    const steps = answered();
    expect([_allNotNull(steps), _allSafe(steps)]).toEqual([true, true]);
  });

  it.each(['pot', 'ph', 'bicarbonate', 'rate', 'sat', 'pulse', 'press'] as const)(
    'without %s: not complete',
    (id) => {
      const steps = answered();
      numberItem(steps, id).value = null;
      expect(_allNotNull(steps)).toBe(false);
    },
  );

  it.each(['copd', 'cpap', 'vaso', 'level'] as const)('without %s: not complete', (id) => {
    const steps = answered();
    const { item } = find(steps, id);
    if (item.type === 'yn') [item.valueYes, item.valueNo] = [null, null];
    if (item.type === 'avpu') item.valueString = undefined;
    expect(_allNotNull(steps)).toBe(false);
  });

  it('one unsafe item makes the verdict unsafe, yet the list stays complete', () => {
    const steps = answered();
    numberItem(steps, 'bicarbonate').value = 8;
    expect([_allNotNull(steps), _allSafe(steps)]).toEqual([true, false]);
  });

  it('shows every row but the conscious level, and the inspired oxygen only while not hidden', () => {
    const steps = fresh();
    const shown = () => steps.flatMap((s) => s.tests.filter(isVisible).map((t) => t.id));
    expect(shown()).toEqual([
      'pot',
      'ph',
      'bicarbonate',
      'rate',
      'copd',
      'sat',
      'supp',
      'cpap',
      'pulse',
      'press',
      'vaso',
    ]);
    numberItem(steps, 'insp').hide = false;
    expect(shown()).toContain('insp');
  });
});

describe('entries through the shared rules', () => {
  it.each([
    ['4.5', 4.5, false],
    ['0.5', 0.5, false],
    ['', null, false],
    [null, null, false],
    ['4e1', null, true],
    ['+4', null, true],
    [BAD_INPUT, null, true],
  ] as const)('%s gives %s, not a number %s', (raw, value, notANumber) => {
    expect([entryNumber(raw), isNotANumber(raw)]).toEqual([value, notANumber]);
  });
});
