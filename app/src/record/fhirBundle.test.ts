/*
 * Checks the export of an episode as a FHIR Bundle from both ends: rows are inserted in a test
 * store, read back through EpisodeReader, turned into a Bundle by episodeBundle and then put
 * through episodeBundleProblems, the relay's own check. Fixed ids, a fixed export time and a zero
 * UTC offset make the result repeatable, so a whole Bundle can be compared with the relay's
 * sample. Further groups break a good Bundle on purpose to prove that the check notices, compare
 * the published definitions with the files on disk, and pin down the time, file name and UUID
 * helpers.
 */
import { readFileSync } from 'node:fs';
import type { Bundle, Condition, FhirResource, Observation, QuestionnaireResponse } from 'fhir/r4';
import { Fhir } from 'fhir';
import { describe, expect, it } from 'vitest';
import { EPISODE_BUNDLE } from '../../../server/src/relay/episodeBundle.testing';
import { episodeBundleProblems, QUESTIONNAIRE_ITEMS } from '../../../server/src/relay/fhirCheck';
import type { EpisodeRecord } from './episodeRecord';
import { EpisodeReader } from './episodeReader';
import { bundleFileName, episodeBundle, fhirDateTime, newUuid } from './fhirBundle';
import { publishedDefinitions } from './fhirQuestionnaires';
import {
  creatinineRow,
  insert,
  MINUTE,
  recordStore,
  referralRow,
  seriesEpisode,
  T0,
  wholeEpisode,
} from './testing';

/** UUIDs in order, so a Bundle reads the same every run. */
function counter(): () => string {
  // Counts from 1, since n is raised before use. The ids follow the order of the calls: the whole
  // episode's six entries take 1 to 6 and the Bundle's own identifier takes 7.
  let n = 0;
  // The count is written in hex and padded to 12 digits, so the result keeps the shape of a
  // version 4 UUID: the third group starts with 4 and the fourth with 8.
  return () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
}

/**
 * A zero offset keeps the expected times the same whatever time zone the tests run in.
 */
const UTC = () => 0;
/**
 * A function rather than a constant, so that each Bundle gets a fresh counter and its ids start
 * again at 1. The export time is ten minutes after T0, which keeps it apart from the episode's own
 * times.
 */
const options = () => ({ now: T0 + 10 * MINUTE, newId: counter(), offsetAt: UTC });

function resources(bundle: Bundle): FhirResource[] {
  return (bundle.entry ?? []).map((e) => e.resource as FhirResource);
}

/**
 * Keeps the Bundle's entry order, which the tests rely on when they take the first Observation as
 * the baseline and the second as the current value.
 */
function ofType<T extends FhirResource['resourceType']>(bundle: Bundle, type: T) {
  return resources(bundle).filter((r) => r.resourceType === type) as Extract<
    FhirResource,
    { resourceType: T }
  >[];
}

/**
 * setUp fills a new store and must return the id of a testResults row, because that is the table
 * the episode is read from. A referral without a calculation cannot go through here.
 */
async function bundleOf(
  setUp: (store: Awaited<ReturnType<typeof recordStore>>) => Promise<number>,
) {
  const store = await recordStore();
  const id = await setUp(store);
  const record = await new EpisodeReader(store).read({ from: 'testResults', id });
  return episodeBundle(record!, options());
}

/**
 * isTest is handed on to the rows of the episode: 0 for a real one, 1 for practice.
 */
const wholeBundle = (isTest = 0) =>
  bundleOf(async (store) => (await wholeEpisode(store, { isTest })).testResultsId);

describe('the FHIR Bundle of a whole episode', () => {
  it('is valid and holds the values entered', async () => {
    const bundle = await wholeBundle();
    // An empty list means the relay's check found no problem; the values are compared separately,
    // since a valid Bundle can still hold the wrong ones.
    expect(episodeBundleProblems(bundle)).toEqual([]);
    // The relay's tests take this Bundle as the app's.
    expect(bundle).toEqual(EPISODE_BUNDLE);
    expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
    // The Bundle carries the export time, T0 plus ten minutes, while the entries below carry the
    // times of their rows.
    expect(bundle.timestamp).toBe('2026-12-25T20:57:00+00:00');
    // The practice tag is the one thing that puts meta on a Bundle, so a real episode must have
    // none.
    expect(bundle.meta).toBeUndefined();

    // Potassium is a minute later than the creatinine pair because it takes the date of the
    // emergencies row. The pH of 7.3 in the transfer assessment makes no Observation: transfer
    // values go into the QuestionnaireResponse alone.
    const observations = ofType(bundle, 'Observation');
    expect(
      observations.map((o) => [
        o.code.coding?.[0]?.code,
        o.code.text,
        o.valueQuantity?.value,
        o.valueQuantity?.code,
        o.effectiveDateTime,
      ]),
    ).toEqual([
      ['14682-9', 'Baseline creatinine', 100, 'umol/L', '2026-12-25T20:47:00+00:00'],
      ['14682-9', 'Current creatinine', 210, 'umol/L', '2026-12-25T20:47:00+00:00'],
      ['2823-3', 'Potassium', 6.3, 'mmol/L', '2026-12-25T20:48:00+00:00'],
    ]);

    // The code of the stage comes before the general AKI code.
    const [condition] = ofType(bundle, 'Condition') as Condition[];
    expect(condition?.code?.coding?.map((c) => c.code)).toEqual(['851941000000103', '14669001']);
    expect(condition?.verificationStatus?.coding?.[0]?.code).toBe('provisional');
    // The first two entries are the creatinine values. Potassium, the third, is not evidence for
    // the stage and must not be referred to.
    const creatinineUrls = bundle.entry!.slice(0, 2).map((e) => e.fullUrl);
    expect(condition?.evidence?.[0]?.detail?.map((d) => d.reference)).toEqual(creatinineUrls);
    // 210 over 100 is 210 %, which falls in the band from 200 % to under 300 % and so gives stage
    // 2.
    expect(condition?.note?.map((n) => n.text)).toEqual([
      'Recognised AKI by creatinine',
      'Current creatinine 200 % to under 300 % of baseline gives stage 2',
    ]);

    // The criteria are added before the transfer assessment, so the order of this destructuring
    // matters.
    const [criteria, transfer] = ofType(bundle, 'QuestionnaireResponse') as QuestionnaireResponse[];
    expect(criteria?.questionnaire).toBe('/fhir/Questionnaire-aki-referral-criteria.json');
    expect(criteria?.item?.find((i) => i.linkId === 'ckd')?.answer).toEqual([
      { valueBoolean: true },
    ]);
    expect(criteria?.item).toHaveLength(7);
    expect(transfer?.questionnaire).toBe('/fhir/Questionnaire-aki-transfer-safety.json');
    // Flattens the items to linkId and first answer, which shows the value type chosen for each
    // kind: numbers as decimals, yes/no as booleans, the conscious level as text. The verdict
    // isSafe travels as one more item.
    expect(Object.fromEntries(transfer!.item!.map((i) => [i.linkId, i.answer?.[0]]))).toEqual({
      pot: { valueDecimal: 6.3 },
      ph: { valueDecimal: 7.3 },
      bicarbonate: { valueDecimal: 18 },
      rate: { valueDecimal: 18 },
      copd: { valueBoolean: false },
      sat: { valueDecimal: 96 },
      supp: { valueBoolean: false },
      cpap: { valueBoolean: false },
      pulse: { valueDecimal: 88 },
      press: { valueDecimal: 120 },
      vaso: { valueBoolean: false },
      level: { valueString: 'Alert' },
      isSafe: { valueBoolean: false },
    });
    // The cast to Observation only gives access to subject; the loop covers the Condition and the
    // responses too.
    for (const r of resources(bundle))
      expect((r as Observation).subject).toEqual({ display: 'Patient not identified' });
  });

  it('marks a practice episode on the Bundle and on every resource', async () => {
    const bundle = await wholeBundle(1);
    expect(episodeBundleProblems(bundle)).toEqual([]);
    const tag = [
      {
        system: 'http://terminology.hl7.org/CodeSystem/v3-ActReason',
        code: 'HTEST',
        display: 'test health data',
      },
    ];
    // The Bundle and its entries are tagged by separate code in episodeBundle and Entries.add, so
    // both are checked.
    expect(bundle.meta?.tag).toEqual(tag);
    for (const r of resources(bundle)) expect(r.meta?.tag).toEqual(tag);
  });
});

describe('the FHIR Bundle of each way, and of episodes with missing pieces', () => {
  // Each case holds a name, a set-up that returns the testResults id, and the exact number of
  // resources expected of each type.
  it.each([
    [
      'creatinine alone: its two values and the stage, nothing else',
      (store: never) => insert(store, 'testResults', creatinineRow()),
      { Observation: 2, Condition: 1 },
    ],
    [
      'stage 0: the values and no Condition',
      (store: never) =>
        insert(
          store,
          'testResults',
          creatinineRow({ current: 110, score: 0, within48hours: 'false' }),
        ),
      { Observation: 2 },
    ],
    [
      'a known stage: a Condition without evidence',
      (store: never) =>
        insert(store, 'testResults', { date: T0, type: 'known', score: 3, isTest: 0 }),
      { Condition: 1 },
    ],
    [
      'urine output above 1.0 ml/kg/hr: one Observation, no Condition',
      (store: never) =>
        insert(store, 'testResults', {
          date: T0,
          type: 'urine',
          urineRate: -1,
          score: 0,
          isTest: 0,
        }),
      { Observation: 1 },
    ],
    [
      'an emergencies row with nothing entered adds nothing',
      async (store: never) => {
        const id = await insert(store, 'testResults', {
          date: T0,
          type: 'known',
          score: 1,
          isTest: 0,
        });
        // An empty string and a null are both no number, so the row is read but yields neither a
        // potassium nor a pH.
        await insert(store, 'riskAssesment', {
          date: T0,
          testResults_id: id,
          pot: '',
          ph: null,
          isTest: 0,
        });
        // Returns the id of the calculation, not of the emergencies row, because bundleOf looks
        // the episode up by its testResults row.
        return id;
      },
      { Condition: 1 },
    ],
  ])('%s', async (_name, setUp, counts) => {
    const bundle = await bundleOf(setUp as never);
    expect(episodeBundleProblems(bundle)).toEqual([]);
    // Comparing the whole tally, not single counts, makes a resource of an unexpected type fail
    // the case as well.
    const found: Record<string, number> = {};
    for (const r of resources(bundle)) found[r.resourceType] = (found[r.resourceType] ?? 0) + 1;
    expect(found).toEqual(counts);
  });

  // The period ends when the row was saved and reaches back by the hours entered: 13 hours before
  // 20:47 is 07:47 the same day.
  it('gives a measured urine output over the hours entered, as the Condition’s evidence', async () => {
    const bundle = await bundleOf((store) =>
      insert(store, 'testResults', {
        date: T0,
        type: 'urine',
        urineRate: 0.4,
        urineHours: 13,
        score: 2,
        isTest: 0,
      }),
    );
    expect(episodeBundleProblems(bundle)).toEqual([]);
    const [urine] = ofType(bundle, 'Observation') as Observation[];
    expect(urine).toMatchObject({
      code: { text: 'Urine output (ml/kg/hr)', coding: [{ code: 'urine-output-rate' }] },
      valueQuantity: { value: 0.4, unit: 'mL/kg/h', code: 'mL/kg/h' },
      effectivePeriod: { start: '2026-12-25T07:47:00+00:00', end: '2026-12-25T20:47:00+00:00' },
    });
    const [condition] = ofType(bundle, 'Condition') as Condition[];
    // The urine Observation is the first entry here, as there is no creatinine before it.
    expect(condition?.evidence?.[0]?.detail).toEqual([{ reference: bundle.entry![0]!.fullUrl }]);
  });

  // With 110 against 100 the stage is 0, so no Condition exists to hold the answer. The note sits
  // on the current value and the baseline must stay without it.
  it('keeps the answer to the 48-hour question with the current value, Condition or not', async () => {
    const bundle = await bundleOf((store) =>
      insert(
        store,
        'testResults',
        creatinineRow({ current: 110, score: 0, within48hours: 'false' }),
      ),
    );
    const [baseline, current] = ofType(bundle, 'Observation') as Observation[];
    expect(baseline?.note?.map((n) => n.text)).toEqual([
      'The sample time was not recorded: the time given is when the value was entered.',
    ]);
    expect(current?.note?.map((n) => n.text)).toEqual([
      'The sample time was not recorded: the time given is when the value was entered.',
      'The change from baseline occurred over 48 hours',
    ]);
  });

  // A stored rate of -1 stands for the yes to the question whether the output is above 1.0. It
  // must come out as 1 with ">", never as -1, and with no hours entered it has a single time
  // instead of a period.
  it('gives "> 1.0" as a comparator, not a measured 1.0', async () => {
    const bundle = await bundleOf((store) =>
      insert(store, 'testResults', { date: T0, type: 'urine', urineRate: -1, score: 0, isTest: 0 }),
    );
    const [urine] = ofType(bundle, 'Observation') as Observation[];
    expect(urine?.valueQuantity).toMatchObject({ value: 1, comparator: '>' });
    expect(urine?.effectiveDateTime).toBe('2026-12-25T20:47:00+00:00');
  });

  // 88.4 μmol/L is 1.00 mg/dL, and 2.1 times that is 2.10 mg/dL. The quantity stays in μmol/L and
  // the note tells what was typed. As a series has real sample times, the note about an unrecorded
  // time must be absent.
  it('gives each result of a series at its sample time, in μmol/L with the unit entered', async () => {
    const bundle = await bundleOf((store) => seriesEpisode(store, 88.4, 'mg/dL'));
    expect(episodeBundleProblems(bundle)).toEqual([]);
    const observations = ofType(bundle, 'Observation') as Observation[];
    expect(
      observations.map((o) => [
        o.effectiveDateTime,
        o.valueQuantity?.value,
        o.note?.map((n) => n.text),
      ]),
    ).toEqual([
      ['2026-12-22T20:47:00+00:00', 88.4, ['Entered as 1.00 mg/dL']],
      ['2026-12-25T19:47:00+00:00', 88.4 * 2.1, ['Entered as 2.10 mg/dL']],
    ]);
    const [condition] = ofType(bundle, 'Condition') as Condition[];
    // Both results of the series support the stage, the reference as well as the current one.
    expect(condition?.evidence?.[0]?.detail).toHaveLength(2);
  });

  it('gives a referral begun without a calculation as its criteria alone', async () => {
    const store = await recordStore();
    // One criterion is answered, so the Bundle has something to report although there is no stage
    // and no value.
    const referId = await insert(store, 'refer', referralRow(-1, { aki: 'true' }));
    // Read from the refer table, since there is no testResults row to start from.
    const record = await new EpisodeReader(store).read({ from: 'refer', id: referId });
    const bundle = episodeBundle(record!, options());
    expect(episodeBundleProblems(bundle)).toEqual([]);
    expect(resources(bundle).map((r) => r.resourceType)).toEqual(['QuestionnaireResponse']);
  });

  // The record is written by hand to hold a potassium item without an answer. That item must
  // vanish, not appear empty, and as safe is not set there is no isSafe item either.
  it('leaves out a transfer answer never given', async () => {
    const record: EpisodeRecord = {
      practice: false,
      way: 'referral',
      date: T0,
      transfer: {
        date: T0,
        items: [
          { id: 'pot', label: 'Potassium', kind: 'number', shown: '', mark: 'none' },
          {
            id: 'level',
            label: 'Conscious level',
            kind: 'avpu',
            answer: 'Alert',
            shown: 'Alert',
            mark: 'safe',
          },
        ],
      },
    };
    const bundle = episodeBundle(record, options());
    expect(episodeBundleProblems(bundle)).toEqual([]);
    const [transfer] = ofType(bundle, 'QuestionnaireResponse') as QuestionnaireResponse[];
    expect(transfer?.item?.map((i) => i.linkId)).toEqual(['level']);
  });
});

describe('the check of an exported Bundle', () => {
  // A breakage changes the Bundle it is given in place and returns nothing, hence the void in
  // front of each assignment below.
  type Breakage = (bundle: Bundle & Record<string, never>) => void;
  // Drops the FHIR types so that a case can write what they forbid. In the whole episode 0 is the
  // baseline creatinine, 3 the Condition, 4 the criteria and 5 the transfer assessment; a new
  // entry in between would shift these indexes.
  const entry = (b: Bundle, i: number) =>
    b.entry![i]!.resource as unknown as Record<string, unknown>;

  // The last text of each case is a fragment of the problem expected, not the full message.
  // Breakages replace fields of objects made for this Bundle; the codings come from constants
  // shared between Bundles, so changing one of those in place would leak into later cases.
  it.each<[string, Breakage, string]>([
    ['an unknown status', (b) => void (entry(b, 0).status = 'nonsense'), 'Observation.status'],
    ['an Observation without its code', (b) => void delete entry(b, 0).code, 'Observation.code'],
    [
      'a value as text',
      (b) => void ((entry(b, 0).valueQuantity as Record<string, unknown>).value = '210'),
      'valueQuantity.value',
    ],
    [
      'an element FHIR does not have',
      (b) => void (entry(b, 0).patientName = 'Ann'),
      'Unexpected property',
    ],
    [
      'a reference to nothing in the Bundle',
      (b) =>
        void ((
          entry(b, 3).evidence as { detail: { reference: string }[] }[]
        )[0]!.detail[0]!.reference = 'urn:uuid:00000000-0000-4000-8000-0000000000ff'),
      'does not name an entry',
    ],
    [
      'a time without its offset',
      (b) => void (entry(b, 0).effectiveDateTime = '2026-12-25T20:47:00'),
      'offset',
    ],
    [
      'a patient named',
      (b) => void (entry(b, 0).subject = { reference: 'Patient/1', display: 'Ann Lee' }),
      'subject',
    ],
    [
      'an answer of the wrong type',
      (b) =>
        void ((entry(b, 5).item as { answer: unknown[] }[])[0]!.answer = [{ valueString: '6.3' }]),
      'valueDecimal expected',
    ],
    [
      'an item not in the Questionnaire',
      (b) => void ((entry(b, 4).item as { linkId: string }[])[0]!.linkId = 'dialysis'),
      'not an item',
    ],
    [
      'a Condition without the AKI code',
      (b) => void ((entry(b, 3).code as { coding: unknown[] }).coding = []),
      'one stage expected',
    ],
    ['two values', (b) => void (entry(b, 0).valueString = 'high'), 'one value[x]'],
    [
      'an address given twice',
      (b) => void (b.entry![1]!.fullUrl = b.entry![0]!.fullUrl),
      'given twice',
    ],
    [
      'a Patient resource',
      (b) =>
        void (b.entry![0]!.resource = {
          resourceType: 'Patient',
          name: [{ text: 'Ann Lee' }],
        } as never),
      'not part of an episode',
    ],
  ])('refuses %s', async (_name, breakIt, expected) => {
    // Built anew for each case, because the breakage alters it.
    const bundle = await wholeBundle();
    breakIt(bundle as never);
    const problems = episodeBundleProblems(bundle);
    // The problems are joined because one breakage may raise several, and only the expected one
    // has to be among them.
    expect(problems.join('\n')).toContain(expected);
  });

  // Something that is not a Bundle gets this single problem and no further ones. The second call
  // passes a string, which is refused as such even though it would parse as JSON.
  it('refuses what is no Bundle', () => {
    expect(episodeBundleProblems({ resourceType: 'Patient' })).toEqual(['not a FHIR Bundle']);
    expect(episodeBundleProblems('{}')).toEqual(['not a FHIR Bundle']);
  });
});

describe('our published definitions', () => {
  it('are the files the app serves, each valid R4', () => {
    const fhir = new Fhir();
    for (const [file, resource] of publishedDefinitions()) {
      const text = readFileSync(new URL(`../../public/fhir/${file}`, import.meta.url), 'utf8');
      // The served file must equal the definition built in code, so a change to either one alone
      // fails here. The file name given to expect shows which definition differs.
      expect(JSON.parse(text), file).toEqual(resource);
      // errorOnUnexpected also reports properties that R4 does not define. Only errors and fatal
      // messages count; warnings are let through.
      const errors = fhir
        .validate(resource, { errorOnUnexpected: true })
        .messages.filter((m) => m.severity === 'error' || m.severity === 'fatal');
      expect(errors, file).toEqual([]);
    }
  });

  it('hold the items the relay’s check expects', () => {
    // Other kinds of published resource are filtered out, as they have no items to compare.
    const questionnaires = publishedDefinitions()
      .map(
        ([, r]) =>
          r as { resourceType: string; url: string; item: { linkId: string; type: string }[] },
      )
      .filter((r) => r.resourceType === 'Questionnaire');
    // Reduces each Questionnaire to its url and a map of linkId to type, the shape of the relay's
    // table. An item added, renamed or retyped on one side only makes the two differ.
    expect(
      Object.fromEntries(
        questionnaires.map((q) => [
          q.url,
          Object.fromEntries(q.item.map((i) => [i.linkId, i.type])),
        ]),
      ),
    ).toEqual(QUESTIONNAIRE_ITEMS);
  });
});

describe('fhirDateTime and the file name', () => {
  it('writes local time with its offset', () => {
    // Month 6 is July, and the 900 ms are there to show that a part of a second is dropped, not
    // rounded up.
    const at = Date.UTC(2027, 6, 1, 23, 30, 15, 900);
    expect(fhirDateTime(at, () => 60)).toBe('2027-07-02T00:30:15+01:00');
    // A negative offset with a half hour: 23:30 less 5 hours 30 is 18:00, and the offset must read
    // -05:30, not -06:30.
    expect(fhirDateTime(at, () => -330)).toBe('2027-07-01T18:00:15-05:30');
    expect(fhirDateTime(at, () => 0)).toBe('2027-07-01T23:30:15+00:00');
  });

  // The date is built from local parts and read back as local parts, so the name is the same in
  // any time zone. The 0 passed as now must not show up, since the record has a date.
  it('names the file by the episode’s local date and time', () => {
    const record: EpisodeRecord = {
      practice: false,
      way: 'known',
      date: new Date(2027, 0, 2, 3, 4).getTime(),
    };
    expect(bundleFileName(record, 0)).toBe('aki-episode-20270102-0304.json');
  });
});

describe('newUuid', () => {
  it('is a version 4 UUID made of the random bytes', () => {
    // With all bits set, the digits that differ from f are the ones newUuid forces: 4 for the
    // version and b for the variant.
    const uuid = newUuid((bytes) => bytes.fill(0xff));
    expect(uuid).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Without an argument the bytes come from crypto, so only the shape can be checked.
    expect(newUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(newUuid()).not.toBe(newUuid());
  });
});
