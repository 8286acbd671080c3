/*
 * Pins down staging from a baseline and a current creatinine, staging from urine output, and the
 * small functions around them. Creatinine goes in two steps: the first call gives a stage or asks
 * whether the rise took place within 48 hours, and the second takes the same pair with the answer.
 * Both steps are run on one shared list of invalid pairs and compared with whole outcome objects
 * built at the top. The last block goes the other way and expects a stored row to tell whether the
 * timing question had been asked.
 */
import { describe, expect, it } from 'vitest';
import {
  type AkiStage,
  type EnteredNumber,
  type KnownStage,
  type StageFound,
  type StagingOutcome,
  stageAfterTiming,
  stageByCreatinine,
  stageByUrine,
  stageForHighUrineOutput,
  stageKnown,
  type StoredCreatinine,
  timingQuestionAsked,
} from './staging';
import { toMicromolPerLitre } from './creatinineUnits';

/**
 * A stage settled by the ratio alone, with all the timing fields off. The outcomes below spread it
 * and change one field.
 */
const stage = (answer: AkiStage): StageFound => ({
  answer,
  hasAnswer: true,
  within48hours: false,
  showRepeatTestNote: false,
  askTiming: false,
});
/**
 * The flag goes with the answer, not with a positive stage: a rise of 26 or less expects stage 0
 * with within48hours true. stageBySeries differs, as it sets its flag only when the rise gave the
 * stage.
 */
const within = (answer: AkiStage): StagingOutcome => ({ ...stage(answer), within48hours: true });
const overWithNote: StagingOutcome = { ...stage(0), showRepeatTestNote: true };
/**
 * The undefined answer is written out because toStrictEqual tells a key holding undefined from a
 * missing key. hasAnswer is what separates this from stage 0, since both answers are falsy.
 */
const askTiming: StagingOutcome = {
  answer: undefined,
  hasAnswer: false,
  within48hours: false,
  showRepeatTestNote: false,
  askTiming: true,
};
/**
 * Neither a stage nor a question: the outcome expected when a value cannot be used.
 */
const noValue: StagingOutcome = { ...askTiming, askTiming: false };

// Values no entry field lets through, shared by the creatinine rules.
const invalidCreatinine: [string, EnteredNumber, EnteredNumber][] = [
  ['baseline missing', undefined, 150],
  ['current missing', 100, undefined],
  ['baseline null', null, 150],
  ['current not a number', 100, NaN],
  ['current infinite', 100, Infinity],
  ['baseline zero would divide by zero', 0, 150],
  ['baseline below 30', 29, 150],
  ['current below 30', 100, 29.9],
  ['baseline above 2000', 2001, 2000],
  ['current above 2000', 1000, 2001],
  ['negative baseline', -100, 150],
];

describe('stageByCreatinine', () => {
  // The order of the rules shows where two apply. 1000 → 2000 is exactly 200 per cent but expects
  // stage 3, so the 354 rule comes before the 200 rule. 300 → 400 is above 354 but only 133 per
  // cent, so it still asks: the 150 threshold comes first.
  it.each<[string, number, number, StagingOutcome]>([
    ['ratio exactly 150: no 48-hour question', 100, 150, stage(1)],
    ['ratio just over 150', 100, 150.1, stage(1)],
    ['ratio just under 150', 100, 149.9, askTiming],
    ['ratio 149', 100, 149, askTiming],
    ['ratio 199', 100, 199, stage(1)],
    ['ratio just under 200', 100, 199.9, stage(1)],
    ['ratio exactly 200', 100, 200, stage(2)],
    ['ratio 299', 100, 299, stage(2)],
    ['ratio just under 300', 100, 299.9, stage(2)],
    ['ratio exactly 300', 100, 300, stage(3)],
    ['ratio over 300', 100, 450, stage(3)],
    ['current 354 is not above 354 (ratio exactly 150)', 236, 354, stage(1)],
    ['current 355 is above 354 (ratio about 150.4)', 236, 355, stage(3)],
    ['current just above 354', 236, 354.1, stage(3)],
    ['current above 354 but ratio about 133: still asks', 300, 400, askTiming],
    ['current above 354, ratio just under 150: still asks', 300, 449, askTiming],
    ['current above 354, ratio exactly 150', 300, 450, stage(3)],
    ['current above 354 decides before ratio 200', 1000, 2000, stage(3)],
    ['no change', 100, 100, askTiming],
    ['a fall', 200, 100, askTiming],
    ['lowest values, no change', 30, 30, askTiming],
    ['lowest baseline, ratio exactly 150', 30, 45, stage(1)],
    ['lowest baseline, ratio exactly 200', 30, 60, stage(2)],
    ['lowest baseline, ratio exactly 300', 30, 90, stage(3)],
    ['highest values, no change', 2000, 2000, askTiming],
    ['lowest baseline, highest current', 30, 2000, stage(3)],
    ['highest baseline, lowest current', 2000, 30, askTiming],
    // Fractional values are compared on whole thousandths: dividing in floating point put
    // 45.9 over 30.6 (exactly 1.5 times) at 149.99999999999997 %.
    ['fractions exactly at 300', 42.9, 128.7, stage(3)],
    ['fractions exactly at 150', 43.4, 65.1, stage(1)],
    ['fractions exactly at 150, where dividing fell short', 30.6, 45.9, stage(1)],
    ['fractions exactly at 300, where dividing fell short', 30.1, 90.3, stage(3)],
    ['a thousandth under 150', 30.6, 45.899, askTiming],
    // From mg/dL (× 88.4): 0.50 → 0.75, 1.00 → 1.50, 1.00 → 2.00, 0.50 → 1.50.
    ['0.50 → 0.75 mg/dL is exactly 150 %', 44.2, 66.3, stage(1)],
    ['1.00 → 1.49 mg/dL is under 150 %', 88.4, 131.716, askTiming],
    ['1.00 → 1.50 mg/dL is exactly 150 %', 88.4, 132.6, stage(1)],
    ['1.00 → 1.99 mg/dL is under 200 %', 88.4, 175.916, stage(1)],
    ['1.00 → 2.00 mg/dL is exactly 200 %', 88.4, 176.8, stage(2)],
    ['0.50 → 1.49 mg/dL is under 300 %', 44.2, 131.716, stage(2)],
    ['0.50 → 1.50 mg/dL is exactly 300 %', 44.2, 132.6, stage(3)],
    ['2.00 → 4.00 mg/dL: 353.6 is not above 354', 176.8, 353.6, stage(2)],
    ['2.00 → 4.01 mg/dL: 354.484 is above 354', 176.8, 354.484, stage(3)],
  ])('%s (%d → %d)', (_note, baseline, current, expected) => {
    expect(stageByCreatinine(baseline, current)).toStrictEqual(expected);
  });

  // The limits themselves are valid, as the table above stages 30 and 2000; 29, 29.9 and 2001 fall
  // just outside them.
  it.each(invalidCreatinine)('%s gives no stage and no question', (_note, baseline, current) => {
    expect(stageByCreatinine(baseline, current)).toStrictEqual(noValue);
  });

  // 34 and 2262 are the first and last hundredths of a mg/dL inside 30 to 2000 μmol/L: 0.34 × 88.4
  // = 30.056 and 22.62 × 88.4 = 1999.608, while 0.33 and 22.63 fall outside.
  it.each<[string, number, number, (n: number) => number, (c: number) => boolean]>([
    ['whole μmol/L', 30, 2000, (n) => n, (c) => c > 354],
    // Entered in hundredths of a mg/dL and stored converted; 354 μmol/L is 354,000 / 884 of them.
    ['mg/dL', 34, 2262, (n) => toMicromolPerLitre(n / 100, 'mg/dL'), (c) => c * 884 > 354_000],
  ])(
    'stages every %s baseline exactly at and next to 150, 200 and 300 per cent',
    (_unit, min, max, stored, above354) => {
      // Reference in integer arithmetic: current / baseline ≥ t / 100 ⇔ 100 × current ≥ t × baseline.
      const expectedFor = (b: number, c: number): StagingOutcome => {
        // b and c are whole numbers in the unit of entry. Conversion multiplies both by the same
        // factor, so the ratio test holds for either unit and no division can blur a threshold.
        if (100 * c < 150 * b) return askTiming;
        // Reached only from 150 per cent upwards, so a high current value cannot give stage 3 on a
        // smaller rise. For 240 → 360 the ratio is 150 per cent and the 354 rule alone gives stage
        // 3.
        if (above354(c) || 100 * c >= 300 * b) return stage(3);
        return stage(100 * c >= 200 * b ? 2 : 1);
      };
      // Mismatches are gathered instead of failing at the first, so one run names all the pairs
      // that went wrong.
      const wrong: string[] = [];
      for (let b = min; b <= max; b++) {
        for (const t of [150, 200, 300]) {
          const atThreshold = (t * b) / 100;
          // The threshold may fall between whole numbers: a baseline of 31 at 150 per cent gives
          // 46.5, so 45 to 48 are tried. For 30 it is exactly 45, and 44 to 46 are tried.
          for (let c = Math.floor(atThreshold) - 1; c <= Math.ceil(atThreshold) + 1; c++) {
            // expectedFor knows no limits, while a value out of range gets no stage, so such pairs
            // must be skipped. A baseline of 1400 at 150 per cent, for example, needs 2100 μmol/L.
            if (c < min || c > max) continue;
            const got = stageByCreatinine(stored(b), stored(c));
            const want = expectedFor(b, c);
            // Only the stage and the question are compared here; the tables check the remaining
            // fields.
            if (got.answer !== want.answer || got.askTiming !== want.askTiming) {
              wrong.push(`${b} → ${c}`);
            }
          }
        }
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe('stageAfterTiming', () => {
  // The rise must be above 26, so 100 → 126 expects stage 0 and 100 → 126.5 stage 1. A rise within
  // 48 hours gives no more than stage 1, even for 300 → 400, where the current value is above 354
  // but the ratio is under 150 per cent.
  it.each<[string, number, number, boolean, StagingOutcome]>([
    ['within 48 hours, rise 49', 100, 149, true, within(1)],
    ['within 48 hours, rise exactly 26', 100, 126, true, within(0)],
    ['within 48 hours, rise 27', 100, 127, true, within(1)],
    ['within 48 hours, rise just over 26', 100, 126.5, true, within(1)],
    ['within 48 hours, rise 25', 100, 125, true, within(0)],
    ['within 48 hours, rise 30', 100, 130, true, within(1)],
    ['within 48 hours, no change', 100, 100, true, within(0)],
    ['within 48 hours, a fall', 200, 100, true, within(0)],
    ['within 48 hours, current above 354 with ratio about 133', 300, 400, true, within(1)],
    ['within 48 hours, lowest values', 30, 30, true, within(0)],
    ['within 48 hours, rise exactly 26 from fractional values', 100.1, 126.1, true, within(0)],
    ['within 48 hours, a thousandth over 26', 100.1, 126.101, true, within(1)],
    // From mg/dL: 1.00 → 1.29 rises 25.636, 1.00 → 1.30 rises 26.52.
    ['within 48 hours, 1.00 → 1.29 mg/dL', 88.4, 114.036, true, within(0)],
    ['within 48 hours, 1.00 → 1.30 mg/dL', 88.4, 114.92, true, within(1)],
    ['over 48 hours, a fall: repeat-test note', 200, 100, false, overWithNote],
    ['over 48 hours, ratio 120', 100, 120, false, overWithNote],
    ['over 48 hours, rise 49', 100, 149, false, overWithNote],
    ['over 48 hours, current above 354', 300, 400, false, overWithNote],
    // Out of turn: a rise of 150 per cent or more keeps its ratio stage whatever the answer.
    ['over 48 hours after ratio 200 keeps stage 2', 100, 200, false, stage(2)],
    ['within 48 hours after ratio 150 keeps stage 1', 100, 150, true, stage(1)],
    ['over 48 hours after current above 354 keeps stage 3', 236, 355, false, stage(3)],
  ])('%s (%d → %d)', (_note, baseline, current, within48, expected) => {
    expect(stageAfterTiming(baseline, current, within48)).toStrictEqual(expected);
  });

  // Each invalid pair is run with both answers, so neither answer can turn unusable values into a
  // stage. `as const` keeps each row a tuple, so the four arguments keep their own types.
  it.each(
    invalidCreatinine.flatMap(([note, b, c]) => [
      [`${note}, within 48 hours`, b, c, true] as const,
      [`${note}, over 48 hours`, b, c, false] as const,
    ]),
  )('%s gives no stage', (_note, baseline, current, within48) => {
    expect(stageAfterTiming(baseline, current, within48)).toStrictEqual(noValue);
  });
});

describe('stageByUrine', () => {
  // Rates must be below their limit and hours above theirs. At 0.2 the stage goes from 2 at 24
  // hours to 3 at 24.5, while 0.3 stays at 2 even at 48. A rate of 0 reaches stage 3 sooner, once
  // past 12 hours, where 0.1 would still be at stage 2.
  it.each<[string, number, number, AkiStage]>([
    ['rate 0.4, 6 hours is not over 6', 0.4, 6, 0],
    ['rate 0.4, 7 hours', 0.4, 7, 1],
    ['rate 0.4, just over 6 hours', 0.4, 6.5, 1],
    ['rate 0.4, 12 hours is not over 12', 0.4, 12, 1],
    ['rate 0.4, 13 hours', 0.4, 13, 2],
    ['rate 0.4, just over 12 hours', 0.4, 12.5, 2],
    ['rate 0.3 is not below 0.3', 0.3, 48, 2],
    ['rate 0.3, 25 hours', 0.3, 25, 2],
    ['rate just under 0.3, 25 hours', 0.29, 25, 3],
    ['rate 0.2, 24 hours is not over 24', 0.2, 24, 2],
    ['rate 0.2, 25 hours', 0.2, 25, 3],
    ['rate 0.2, just over 24 hours', 0.2, 24.5, 3],
    ['rate 0.1, 12 hours', 0.1, 12, 1],
    ['rate 0.1, 24 hours', 0.1, 24, 2],
    ['rate 0.1, 48 hours', 0.1, 48, 3],
    ['rate 0, 0 hours', 0, 0, 0],
    ['rate 0, 6 hours', 0, 6, 0],
    ['rate 0, 7 hours', 0, 7, 1],
    ['rate 0, 12 hours is not over 12', 0, 12, 1],
    ['rate 0, 13 hours', 0, 13, 3],
    ['rate 0, 24 hours (anuria over 12 hours)', 0, 24, 3],
    ['rate 0, 48 hours', 0, 48, 3],
    ['rate -0 counts as 0', -0, 13, 3],
    ['rate just under 0.5, 13 hours', 0.49, 13, 2],
    ['rate just under 0.5, 7 hours', 0.49, 7, 1],
    ['rate 0.5 is not below 0.5, 13 hours', 0.5, 13, 0],
    ['rate 0.5 is not below 0.5, 7 hours', 0.5, 7, 0],
    ['rate 0.5, 48 hours', 0.5, 48, 0],
    ['rate 1.0, 48 hours', 1.0, 48, 0],
    ['rate 1.0, 0 hours', 1.0, 0, 0],
  ])('%s', (_note, urine, hours, expected) => {
    expect(stageByUrine(urine, hours)).toBe(expected);
  });

  // 0 is a valid rate and a valid number of hours, so a missing value cannot be detected by
  // falsiness. The limits 1.0 and 48 are valid too, as the table above shows.
  it.each<[string, EnteredNumber, EnteredNumber]>([
    ['rate missing', undefined, 13],
    ['hours missing', 0, undefined],
    ['rate null', null, 13],
    ['hours null', 0.2, null],
    ['rate not a number', NaN, 13],
    ['hours not a number', 0, NaN],
    ['hours infinite', 0, Infinity],
    ['rate below 0', -0.1, 13],
    ['rate above 1.0', 1.1, 48],
    ['hours below 0', 0, -1],
    ['hours above 48', 0, 49],
  ])('%s gives no stage', (_note, urine, hours) => {
    // Undefined and not 0, since 0 is a real result meaning that no stage was reached.
    expect(stageByUrine(urine, hours)).toBeUndefined();
  });
});

describe('stageForHighUrineOutput', () => {
  it('gives stage 0 with the marker rate -1', () => {
    // stageByUrine refuses rates below 0, so -1 cannot be mistaken for a rate it would stage.
    expect(stageForHighUrineOutput()).toStrictEqual({ score: 0, urineRate: -1 });
  });
});

describe('stageKnown', () => {
  it.each<KnownStage>([1, 2, 3])('stage %d is kept', (known) => {
    expect(stageKnown(known)).toBe(known);
  });

  // 0 is refused although it is a valid AkiStage, because a known stage starts at 1. The string
  // '2' checks that nothing is coerced to a number.
  it.each([0, 4, 1.5, NaN, '2'])('refuses %s', (notAStage) => {
    // The cast gets these values past the type checker, so that the check at run time is what gets
    // tested.
    expect(() => stageKnown(notAStage as KnownStage)).toThrow(RangeError);
  });
});

const stored = (
  baseline: EnteredNumber,
  current: EnteredNumber,
  score: EnteredNumber,
  within48hours: boolean,
): StoredCreatinine => ({ baseline, current, score, within48hours });

describe('timingQuestionAsked', () => {
  // With usable values the ratio decides: under 150 per cent the question was asked. Without them
  // the stored stage is the only clue: 2 and 3 cannot come from the 48-hour rule, nor can a 1
  // without the flag, so the answer is false. The remaining rows stay undefined. In the last one a
  // baseline of 10 is below 30, so 100 / 10 is not used as a ratio.
  it.each<[string, StoredCreatinine, boolean | undefined]>([
    ['a rise to 210 %: staged by the ratio', stored(100, 210, 2, false), false],
    ['exactly 150 %', stored(100, 150, 1, false), false],
    ['a current above 354 at 150.4 %', stored(236, 355, 3, false), false],
    ['149 %, answered within 48 hours', stored(100, 149, 1, true), true],
    ['120 %, answered over 48 hours', stored(100, 120, 0, false), true],
    ['a fall', stored(200, 100, 0, false), true],
    ['133 % with a current above 354', stored(300, 400, 0, true), true],
    // no values to go by: only the stage can tell
    ['no values, stage 2', stored(null, null, 2, false), false],
    ['no values, stage 3', stored(undefined, 400, 3, true), false],
    ['no values, stage 1 without "within"', stored(null, null, 1, false), false],
    ['no values, stage 1 "within"', stored(null, null, 1, true), undefined],
    ['no values, stage 0', stored(null, null, 0, false), undefined],
    ['no values, no stage', stored(null, null, null, false), undefined],
    ['a value out of bounds, stage 0', stored(10, 100, 0, false), undefined],
  ])('%s: %s', (_note, row, asked) => {
    // toBe keeps false and undefined apart: the question was not asked, against it cannot be told.
    expect(timingQuestionAsked(row)).toBe(asked);
  });
});
