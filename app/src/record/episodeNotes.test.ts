/*
 * Checks the notes text end to end: rows go into a store, EpisodeReader reads them back as a
 * record, and episodeNotes turns that into text compared character for character. The store tests
 * build their own store, so no rows carry over from one to the next. Times are formatted in UTC,
 * so the expected strings do not depend on the zone of the machine running them. The mark words
 * and notesTime are checked directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { referResultTexts } from '../refer/ReferResultController';
import { EpisodeReader, type EpisodeRef } from './episodeReader';
import { episodeNotes, MARK_TEXT, notesTime } from './episodeNotes';
import {
  creatinineRow,
  insert,
  MINUTE,
  recordStore,
  referralRow,
  safetyRow,
  seriesEpisode,
  T0,
  wholeEpisode,
} from './testing';

/**
 * One expected text shared by the reads from three starting rows and, with a line put before it,
 * by the practice case. Its section times run a minute apart, 20:47 to 20:51, so a section printed
 * with another's date would show. Changing any wording, order or blank line in episodeNotes means
 * changing it here too.
 */
const WHOLE_EPISODE = `AKI episode 25/12/2026 20:47
Way: AKI by creatinine
Baseline creatinine: 100 μmol/L
Current creatinine: 210 μmol/L (210 % of baseline)
Stage: AKI 2
Rule: Current creatinine 200 % to under 300 % of baseline gives stage 2

AKI emergencies (25/12/2026 20:48):
- Potassium 6.3 mmol/L: requires urgent treatment
- Acute confusion: No

Checklist (25/12/2026 20:49):
Done:
- Clinically assess fluid balance
- Initiate fluid balance charts
Not done:
- Document urine dipstick
- Order renal ultrasound
- Consider urinary catheter
- Stop nephrotoxic drugs
- Review drug doses
- Review LMWH
- Order repeat bloods

Renal referral criteria (25/12/2026 20:50):
Met:
- Known CKD stage 4/5
Not met:
- AKI 3
- Renal transplant
- Dipstick haematuria
- Dipstick proteinuria
- Non-resolving AKI
- AKI with no clear cause

Transfer safety (25/12/2026 20:51): Not safe
- Potassium: 6.3 mmol/L, outside transfer range
- pH: 7.3
- Bicarbonate: 18 mmol/L
- Respiratory rate: 18 per min.
- Known COPD?: No
- Oxygen saturation: 96 %
- On supplementary oxygen: No
- CPAP / BiPAP in last 24 hours: No
- Pulse: 88 bpm
- Systolic pressure: 120 mmHg
- Vasopressors last 24 hours: No
- Conscious level: Alert`;

/**
 * Takes a function rather than a ref because the row ids exist only after the inserts: the caller
 * picks which of them to start reading from. When the reader finds no row the result is undefined,
 * which fails the comparison with the text.
 */
async function notesOf(ref: (ids: Awaited<ReturnType<typeof wholeEpisode>>) => EpisodeRef) {
  const store = await recordStore();
  const ids = await wholeEpisode(store);
  const record = await new EpisodeReader(store).read(ref(ids));
  return record && episodeNotes(record, 'UTC');
}

describe('the notes text of a whole episode', () => {
  it('is the same from the result screen, the referral result and the history', async () => {
    // From the calculation, the reader looks for the newest follow-up rows, criteria and
    // assessment that are not practice.
    expect(await notesOf((ids) => ({ from: 'testResults', id: ids.testResultsId }))).toBe(
      WHOLE_EPISODE,
    );
    // From the assessment, the reader goes back to its referral and from there to the calculation,
    // so the text has to come out the same by the opposite route.
    expect(await notesOf((ids) => ({ from: 'referSafety', id: ids.referSafetyId }))).toBe(
      WHOLE_EPISODE,
    );
    // From the referral, the newest assessment that names it is taken, then the calculation it
    // began from.
    expect(await notesOf((ids) => ({ from: 'refer', id: ids.referId }))).toBe(WHOLE_EPISODE);
  });

  // A practice calculation sends the reader through its own queries for criteria and assessment,
  // which do not filter on mode. The sections must still be the same ones, with only the first
  // line added.
  it('opens with the practice line for a practice episode', async () => {
    const store = await recordStore();
    const { testResultsId } = await wholeEpisode(store, { isTest: 1 });
    const record = await new EpisodeReader(store).read({ from: 'testResults', id: testResultsId });
    expect(episodeNotes(record!, 'UTC')).toBe(`Practice (test mode)\n${WHOLE_EPISODE}`);
  });

  it('uses the result screen’s words for the marks', () => {
    // The words are written out separately in episodeNotes, so this comparison is what keeps the
    // two sets equal. The `safe` mark is not compared; it adds no words to a line.
    expect(MARK_TEXT).toMatchObject({
      unsafe: referResultTexts.outside,
      warn: referResultTexts.confirm,
      none: referResultTexts.notRecorded,
    });
  });
});

describe('the notes text of an episode with missing pieces', () => {
  // Inserts the given rows in order and reads the episode back from its calculation. A follow-up
  // row cannot know the calculation's id beforehand, so it carries the marker 'ID' where that id
  // belongs.
  async function notes(rows: [table: string, values: Record<string, unknown>][]) {
    const store = await recordStore();
    let id = -1;
    for (const [table, values] of rows) {
      // Swaps the marker for the id of the last calculation inserted. The testResults row
      // therefore has to come first in the list; before it, the marker would become -1, the value
      // for no calculation.
      const withId = Object.fromEntries(
        Object.entries(values).map(([k, v]) => [k, v === 'ID' ? id : v]),
      ) as Record<string, never>;
      const inserted = await insert(store, table, withId);
      // Only a calculation's id is kept, so several follow-up rows can point to the same one.
      if (table === 'testResults') id = inserted;
    }
    const record = await new EpisodeReader(store).read({ from: 'testResults', id });
    return record && episodeNotes(record, 'UTC');
  }

  // Each case gives a name, the rows to insert and the exact text. In the mg/dL case the stored
  // values are in μmol/L: 123.76 / 88.4 is 140 %, below 150 %, but the rise of 35.36 is over 26
  // within 48 hours, hence stage 1. A urine rate stored as -1 is printed as above 1.0, not as a
  // number.
  it.each([
    [
      'a creatinine result alone',
      [['testResults', creatinineRow()]],
      'AKI episode 25/12/2026 20:47\nWay: AKI by creatinine\nBaseline creatinine: 100 μmol/L\nCurrent creatinine: 210 μmol/L (210 % of baseline)\nStage: AKI 2\nRule: Current creatinine 200 % to under 300 % of baseline gives stage 2',
    ],
    [
      'a rise within 48 hours, entered in mg/dL',
      [
        [
          'testResults',
          creatinineRow({
            baseline: 88.4,
            current: 123.76,
            score: 1,
            within48hours: 'true',
            unit: 'mg/dL',
          }),
        ],
      ],
      'AKI episode 25/12/2026 20:47\nWay: AKI by creatinine\nBaseline creatinine: 1.00 mg/dL (88.4 μmol/L)\nCurrent creatinine: 1.40 mg/dL (123.76 μmol/L) (140 % of baseline)\nChange within 48 hours\nStage: AKI 1\nRule: Below 150 % of baseline; a rise of more than 26 μmol/L within 48 hours gives stage 1',
    ],
    [
      'a stored stage its values do not give: no rule',
      [['testResults', creatinineRow({ score: 3 })]],
      'AKI episode 25/12/2026 20:47\nWay: AKI by creatinine\nBaseline creatinine: 100 μmol/L\nCurrent creatinine: 210 μmol/L (210 % of baseline)\nStage: AKI 3',
    ],
    [
      'urine output above 1.0 ml/kg/hr, and the risk factors',
      [
        ['testResults', { date: T0, type: 'urine', urineRate: -1, score: 0, isTest: 0 }],
        [
          'testResultsFurther',
          { date: T0 + MINUTE, testResults_id: 'ID', diabetes: 'true', sepsis: 'false', isTest: 0 },
        ],
      ],
      'AKI episode 25/12/2026 20:47\nWay: AKI by urine output\nUrine output: > 1.0 ml/kg/hr\nStage: AKI 0\nRule: Urine output above 1.0 ml/kg/hr gives no AKI\n\nRisk factors (25/12/2026 20:48):\nPresent:\n- Diabetes\nNot present:\n- Sepsis',
    ],
    [
      'a measured urine output; emergencies with nothing entered',
      [
        [
          'testResults',
          { date: T0, type: 'urine', urineRate: 0.4, urineHours: 13, score: 2, isTest: 0 },
        ],
        [
          'riskAssesment',
          { date: T0 + MINUTE, testResults_id: 'ID', pot: '', ph: null, confusion: '', isTest: 0 },
        ],
      ],
      'AKI episode 25/12/2026 20:47\nWay: AKI by urine output\nUrine output: 0.4 ml/kg/hr for 13 hours\nStage: AKI 2\nRule: Under 0.5 ml/kg/hr for more than 12 hours gives stage 2\n\nAKI emergencies (25/12/2026 20:48): nothing entered',
    ],
    [
      'a known stage with a checklist never touched',
      [
        ['testResults', { date: T0, type: 'known', score: 3, isTest: 0 }],
        ['treatment', { date: T0 + MINUTE, testResults_id: 'ID', fluid: '', isTest: 0 }],
      ],
      'AKI episode 25/12/2026 20:47\nWay: AKI stage already known\nStage: AKI 3\nRule: Stage entered as already known\n\nChecklist (25/12/2026 20:48): no step switched on',
    ],
    [
      'practice follow-up rows of a recorded episode are not its own',
      [
        ['testResults', { date: T0, type: 'known', score: 1, isTest: 0 }],
        ['riskAssesment', { date: T0 + MINUTE, testResults_id: 'ID', pot: 7, isTest: 1 }],
      ],
      'AKI episode 25/12/2026 20:47\nWay: AKI stage already known\nStage: AKI 1\nRule: Stage entered as already known',
    ],
  ] as const)('%s', async (_name, rows, expected) => {
    // The cast is needed because `as const` makes the rows readonly tuples, which do not fit the
    // mutable array that `notes` takes.
    expect(await notes(rows as never)).toBe(expected);
  });

  // The one result from the 7 days before is 100, so the ratio is 210 / 100 = 2.10, which reaches
  // 2 and gives stage 2. The rule has two lines here, and each gets its own "Rule:" prefix.
  it('gives the series results and the rule the screen gave', async () => {
    const store = await recordStore();
    const id = await seriesEpisode(store, 100, 'umol/L');
    const record = await new EpisodeReader(store).read({ from: 'testResults', id });
    expect(episodeNotes(record!, 'UTC')).toBe(
      'AKI episode 25/12/2026 20:47\nWay: AKI by results over time\nCreatinine results:\n- 22/12/2026 20:47: 100 μmol/L\n- 25/12/2026 19:47: 210 μmol/L\nStage: AKI 2\nRule: RV1 = the one result within 7 days before: 100 μmol/L; ratio 2.10\nRule: Stage 2: ratio 2.10 (RV1) ≥ 2',
    );
  });

  it('gives a referral begun without a calculation, and marks a practice one', async () => {
    const store = await recordStore();
    // A calculation id of -1 means the referral began without one. The reader then returns the
    // referral and its assessment alone, so the text has no values or stage, and its opening date
    // is the referral's own, 20:50.
    const referId = await insert(
      store,
      'refer',
      referralRow(-1, { aki: 'true', ckd: 'false', isTest: 1 }),
    );
    const record = await new EpisodeReader(store).read({ from: 'refer', id: referId });
    expect(episodeNotes(record!, 'UTC')).toBe(
      'Practice (test mode)\nAKI episode 25/12/2026 20:50\nWay: Renal referral\n\nRenal referral criteria (25/12/2026 20:50):\nMet:\n- AKI 3\nNot met:\n- Known CKD stage 4/5\n- Renal transplant\n- Dipstick haematuria\n- Dipstick proteinuria\n- Non-resolving AKI\n- AKI with no clear cause',
    );
  });

  // Practice is judged on the whole episode, so the same calculation gives two different records
  // depending on the row the read starts from.
  it('a practice referral on a recorded calculation is practice, with the assessment shown', async () => {
    const store = await recordStore();
    const id = await insert(store, 'testResults', creatinineRow());
    const referId = await insert(store, 'refer', referralRow(id, { isTest: 1 }));
    const safetyId = await insert(
      store,
      'referSafety',
      safetyRow(id, referId, { isSafe: 'true', pot: 4.5 }),
    );
    const reader = new EpisodeReader(store);
    // Starting from the assessment, both it and its referral are fetched by id with no filter on
    // mode, so the practice referral stays in and makes the record practice.
    const pinned = await reader.read({ from: 'referSafety', id: safetyId });
    expect(pinned?.practice).toBe(true);
    expect(pinned?.transfer?.safe).toBe(true);
    // The history of the recorded calculation leaves the practice referral out.
    const recorded = await reader.read({ from: 'testResults', id });
    expect(recorded?.practice).toBe(false);
    expect(recorded?.criteria).toBeUndefined();
    expect(recorded?.transfer).toBeUndefined();
  });

  // The store is new and empty, so id 42 is missing from each table. The reader has to answer
  // undefined rather than throw, since callers take undefined to mean there is no episode.
  it('gives nothing for a row that is not there', async () => {
    const store = await recordStore();
    const reader = new EpisodeReader(store);
    for (const from of ['testResults', 'refer', 'referSafety'] as const)
      expect(await reader.read({ from, id: 42 })).toBeUndefined();
  });
});

describe('notesTime', () => {
  it('writes the day first, a four-digit year and the 24-hour clock', () => {
    // Months count from 0 in Date.UTC, so this is 2 January. Five past midnight must read 00:05,
    // not 24:05, and the day and month must keep their leading zeros.
    expect(notesTime(Date.UTC(2027, 0, 2, 0, 5), 'UTC')).toBe('02/01/2027 00:05');
    // In July London is an hour ahead of UTC, so 23:05 on the 2nd becomes 00:05 on the 3rd: the
    // date has to move with the zone, not just the hour.
    expect(notesTime(Date.UTC(2027, 6, 2, 23, 5), 'Europe/London')).toBe('03/07/2027 00:05');
  });
});
