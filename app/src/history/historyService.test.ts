import { describe, expect, it } from 'vitest';
import type { BindValue } from '../store/sqlTypes';
import { memoryStore } from '../store/testing';
import type { SyncableDatabase } from '../store/syncableDatabase';
import {
  HistoryService,
  isGroup,
  type EntryGroup,
  type HistoryEntry,
  type PlainEntry,
  type SortDirection,
} from './historyService';

type Values = Record<string, BindValue>;

async function insert(store: SyncableDatabase, table: string, values: Values): Promise<number> {
  const columns = Object.keys(values);
  const rs = await store.executeSql(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  return rs.insertId!;
}

async function world() {
  const { store } = await memoryStore();
  return {
    store,
    history: new HistoryService(store),
    add: (t: string, v: Values) => insert(store, t, v),
  };
}

const creatinine = (over: Values = {}): Values => ({
  date: 1000,
  type: 'creatinine',
  baseline: 80,
  current: 160,
  score: 2,
  within48hours: 'false',
  isTest: 0,
  ...over,
});

const criteria = (testResults_id: number, over: Values = {}): Values => ({
  date: 2000,
  testResults_id,
  aki: 'false',
  ckd: 'true',
  transplant: 'false',
  haematuria: 'false',
  proteinurea: 'false',
  nonresolving: 'false',
  noclear: 'false',
  isTest: 0,
  ...over,
});

const values = (entries: PlainEntry[]) => entries.map((e) => [e.title, e.value]);
const groupValue = (groups: unknown[], title: string) =>
  (groups as EntryGroup[])
    .filter(isGroup)
    .flatMap((g) => g.tests)
    .find((t) => t.title === title)?.value;

describe('the history list', () => {
  /** Every entry of the list in `sort` order, read in windows of `size`. */
  async function wholeList(history: HistoryService, sort: SortDirection, size: number) {
    const all: HistoryEntry[] = [];
    for (let offset = 0; ; offset += size) {
      const window = await history.getHistoryWindow(sort, offset, size);
      all.push(...window);
      if (window.length < size) return all;
    }
  }

  it('lists recorded referrals begun without a calculation and recorded calculations by date, a tie in the same order both ways', async () => {
    const { add, history } = await world();
    const calc = await add('testResults', creatinine({ date: 2000 }));
    await add('testResults', creatinine({ date: 9000, isTest: 1 }));
    await add('testResults', creatinine({ date: 9000, isTest: null }));
    await add('refer', criteria(calc, { date: 9000 }));
    const aki3 = await add('refer', criteria(-1, { date: 3000, aki: 'true' }));
    const sameTime = await add('refer', criteria(-1, { date: 2000 }));
    await add('refer', criteria(-1, { date: 9000, isTest: 1 }));
    await add('refer', criteria(-1, { date: 9000, isTest: null }));
    const sameTime2 = await add('testResults', creatinine({ date: 2000, score: 0 }));
    // A time that is no number sorts as 0, as the list always placed it.
    const noTime = await add('testResults', creatinine({ date: 'soon', score: 1 }));
    const unset = await add('refer', criteria(-1, { date: null }));

    const newestFirst = [
      ['refer', aki3, 3000, 3],
      ['refer', sameTime, 2000, null],
      ['testResults', calc, 2000, 2],
      ['testResults', sameTime2, 2000, 0],
      ['refer', unset, null, null],
      ['testResults', noTime, 'soon', 1],
    ];
    const seen = (list: HistoryEntry[]) => list.map((e) => [e.from, e.id, e.date, e.score]);
    expect(seen(await wholeList(history, 'desc', 2))).toEqual(newestFirst);
    expect(seen(await wholeList(history, 'asc', 4))).toEqual([
      ['refer', unset, null, null],
      ['testResults', noTime, 'soon', 1],
      ['refer', sameTime, 2000, null],
      ['testResults', calc, 2000, 2],
      ['testResults', sameTime2, 2000, 0],
      ['refer', aki3, 3000, 3],
    ]);
    expect(await history.countHistory()).toBe(newestFirst.length);
    expect(await history.getHistoryWindow('desc', 6, 10)).toEqual([]);
  });

  it('reads each window along the indexes, never the whole of a table nor a sort of every row', async () => {
    const { store, add } = await world();
    for (let i = 0; i < 30; i++) {
      await add('testResults', creatinine({ date: 1000 + i }));
      await add('refer', criteria(-1, { date: 1000 + i }));
    }
    const sent: [string, BindValue[]][] = [];
    const history = new HistoryService({
      executeSql: (sql, bindings = []) => {
        sent.push([sql, bindings]);
        return store.executeSql(sql, bindings);
      },
    });
    await history.countHistory();
    await history.getHistoryWindow('desc', 40, 10);
    await history.getHistoryWindow('asc', 0, 10);
    expect(sent).toHaveLength(3);
    for (const [sql, bindings] of sent) {
      const plan = await store.executeSql(`EXPLAIN QUERY PLAN ${sql}`, bindings);
      const steps = Array.from({ length: plan.rows.length }, (_, i) => plan.rows.item(i).detail);
      expect(steps.filter((s) => /^(SCAN|SEARCH) (refer|testResults) /.test(String(s)))).toEqual([
        expect.stringMatching(
          /^SEARCH refer USING INDEX refer_testResults_id \(testResults_id=\?\)$/,
        ),
        expect.stringMatching(/^SCAN testResults USING (COVERING )?INDEX testResults_listed_date$/),
      ]);
      // Only the entries of one date are ever sorted.
      expect(steps).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    }
  });

  it.each([
    ['a negative offset', -1, 10],
    ['a fractional limit', 0, 2.5],
    ['no limit', 0, Number.NaN],
  ])('refuses %s rather than read the whole list', async (_case, offset, limit) => {
    const { history } = await world();
    await expect(history.getHistoryWindow('desc', offset, limit)).rejects.toThrow(RangeError);
  });

  it('fails when its query fails', async () => {
    const history = new HistoryService({
      executeSql: () => Promise.reject(new Error('disk I/O')),
    });
    await expect(history.countHistory()).rejects.toThrow('disk I/O');
    await expect(history.getHistoryWindow('asc', 0, 5)).rejects.toThrow('disk I/O');
  });
});

describe('getDetail of a calculation', () => {
  it.each([
    [
      'creatinine 80 to 160: staged by the rise, the 48-hour question never asked',
      creatinine(),
      [
        ['AKI Score', 2],
        ['Baseline Creatinine', '80 \u00b5mol/L'],
        ['Current Creatinine', '160 \u00b5mol/L'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      'entered in mg/dL: the value as entered, the μmol/L stored beside it',
      creatinine({ baseline: 99.892, current: 199.784, unit: 'mg/dL' }),
      [
        ['AKI Score', 2],
        ['Baseline Creatinine', '1.13 mg/dL (100 \u00b5mol/L)'],
        ['Current Creatinine', '2.26 mg/dL (200 \u00b5mol/L)'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      // 1.00 → 1.50 mg/dL is exactly 150 %: staged by the rise, no question put.
      'entered in mg/dL at exactly 150 %',
      creatinine({ baseline: 88.4, current: 132.6, score: 1, unit: 'mg/dL' }),
      [
        ['AKI Score', 1],
        ['Baseline Creatinine', '1.00 mg/dL (88 \u00b5mol/L)'],
        ['Current Creatinine', '1.50 mg/dL (133 \u00b5mol/L)'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      'entered in μmol/L, said so',
      creatinine({ unit: 'umol/L' }),
      [
        ['AKI Score', 2],
        ['Baseline Creatinine', '80 \u00b5mol/L'],
        ['Current Creatinine', '160 \u00b5mol/L'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      'a unit text that is no unit: the values shown as neither',
      creatinine({ unit: 'mmol/L' }),
      [
        ['AKI Score', 2],
        ['Baseline Creatinine', 'N/A'],
        ['Current Creatinine', 'N/A'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      'creatinine 100 to 120, answered over 48 hours',
      creatinine({ baseline: 100, current: 120, score: 0 }),
      [
        ['AKI Score', 0],
        ['Baseline Creatinine', '100 \u00b5mol/L'],
        ['Current Creatinine', '120 \u00b5mol/L'],
        ['Within 48 hours', 'false'],
      ],
    ],
    [
      'no values stored, stage 3: the question cannot have been asked',
      creatinine({ baseline: null, current: null, score: 3 }),
      [
        ['AKI Score', 3],
        ['Baseline Creatinine', 'N/A'],
        ['Current Creatinine', 'N/A'],
        ['Within 48 hours', 'Not asked'],
      ],
    ],
    [
      'urine above 1.0 ml/kg/hr',
      { date: 1, type: 'urine', score: 0, urineRate: -1, isTest: 0 },
      [
        ['AKI Score', 0],
        ['Urine Rate', -1],
        ['Urine Hours', null],
      ],
    ],
    [
      'urine 0.3 ml/kg/hr over 7 hours',
      { date: 1, type: 'urine', score: 1, urineRate: 0.3, urineHours: 7, isTest: 0 },
      [
        ['AKI Score', 1],
        ['Urine Rate', '0.3 ml/kg/hr'],
        ['Urine Hours', '7 hours'],
      ],
    ],
    [
      'hours stored as the text "undefined"',
      { date: 1, type: 'urine', score: 1, urineRate: 0.5, urineHours: 'undefined', isTest: 0 },
      [
        ['AKI Score', 1],
        ['Urine Rate', '0.5 ml/kg/hr'],
        ['Urine Hours', 'undefined'],
      ],
    ],
    ['a known stage', { date: 1, type: 'known', score: 3, isTest: 0 }, [['AKI Score', 3]]],
    [
      'an empty type: all five, creatinine first; a value not set joined with a unit is "N/A"',
      {
        date: 1,
        type: '',
        score: 1,
        baseline: 90,
        within48hours: 'true',
        urineRate: 0.4,
        isTest: 0,
      },
      [
        ['AKI Score', 1],
        ['Baseline Creatinine', '90 \u00b5mol/L'],
        ['Current Creatinine', 'N/A'],
        ['Within 48 hours', 'true'],
        ['Urine Rate', '0.4 ml/kg/hr'],
        ['Urine Hours', null],
      ],
    ],
    [
      'a creatinine row without a stage claims no stage',
      creatinine({ score: null }),
      [
        ['AKI Score', null],
        ['Baseline Creatinine', 'N/A'],
        ['Current Creatinine', 'N/A'],
        ['Within 48 hours', 'N/A'],
      ],
    ],
  ])('%s', async (_name, row, expected) => {
    const { add, history } = await world();
    const id = await add('testResults', row);
    const [record] = await history.getDetail('testResults', id);
    expect(values(record.akiResult)).toEqual(expected);
    expect(record).toMatchObject({ id, date: row.date, isTest: 0, type: row.type });
  });

  describe('a series', () => {
    const local = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();
    async function series(over: Values = {}) {
      const w = await world();
      const id = await w.add('testResults', {
        date: local(20, 10),
        type: 'series',
        baseline: 100,
        current: 137,
        score: 1,
        within48hours: 'true',
        reference: 'RV1',
        ratio: 1.37,
        rise: 27,
        unit: 'umol/L',
        isTest: 0,
        ...over,
      });
      for (const [sampleTime, value] of [
        [local(15, 9), 100],
        [local(18, 10), 110],
        [local(20, 9), 137],
      ]) {
        await w.add('seriesResults', {
          date: local(20, 10),
          testResults_id: id,
          sampleTime,
          value,
        });
      }
      const [record] = await w.history.getDetail('testResults', id);
      return values(record.akiResult);
    }

    it('gives the stored reference, ratio and rise, the rule worked out again, and each result', async () => {
      expect(await series()).toEqual([
        ['AKI Score', 1],
        ['Current Creatinine', '137 µmol/L'],
        ['Reference value', 'RV1, 100 µmol/L'],
        ['Ratio', '1.37'],
        ['48-hour rise', '27 µmol/L'],
        ['Rule', 'RV1 = lowest of 2 results within 7 days before: 100 μmol/L; ratio 1.37'],
        [
          'Rule',
          'Stage 1: ratio 1.37 (RV1) < 1.5; a rise of 27 μmol/L (> 26 μmol/L) over the lowest result in the 48 hours before, 110 μmol/L at 18/12/26, 10:00',
        ],
        ['Result', '20/12/26, 09:00 · 137 μmol/L · current'],
        ['Result', '18/12/26, 10:00 · 110 μmol/L · 47 hours before · within 7 days'],
        ['Result', '15/12/26, 09:00 · 100 μmol/L · 5 days before · within 7 days'],
      ]);
    });

    it('leaves the rule out where the stored results no longer give the stored stage', async () => {
      const lines = await series({ score: 2 });
      expect(lines.filter(([title]) => title === 'Rule')).toEqual([]);
      expect(lines.filter(([title]) => title === 'Result')).toHaveLength(3);
    });
  });

  it('with nothing saved after it: five empty sections, no "safe to transfer"', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    const [, ...rest] = await history.getDetail('testResults', id);
    expect(rest).toEqual([[], [], [], [], []]);
  });

  it('fails when the main row does not exist, and when any query fails', async () => {
    const { store, history } = await world();
    await expect(history.getDetail('testResults', 99)).rejects.toThrow();
    const id = await insert(store, 'testResults', creatinine());
    const failing = new HistoryService({
      executeSql: (sql, b) =>
        sql.includes('FROM treatment')
          ? Promise.reject(new Error('no such table'))
          : store.executeSql(sql, b),
    });
    await expect(failing.getDetail('testResults', id)).rejects.toThrow('no such table');
    expect(await history.getDetail('other', id)).toBeUndefined();
  });

  it('gives every section from its catalogue, in order, with the safety verdict last', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    await add('testResultsFurther', { date: 3, testResults_id: id, age: 'true', sepsis: 'false' });
    const refer = await add('refer', criteria(id));
    await add('referSafety', {
      date: 4,
      testResults_id: id,
      refer_id: refer,
      isSafe: 'true',
      pot: 4.5,
      level: 'Alert',
      supp: 'false',
    });
    await add('treatment', {
      date: 5,
      testResults_id: id,
      fluid: 'true',
      chart: '',
      cause: 'false',
    });
    await add('riskAssesment', {
      date: 6,
      testResults_id: id,
      pot: 6.3,
      ph: '',
      confusion: 'true',
    });
    const [, further, crit, steps, treat, risk] = await history.getDetail('testResults', id);
    expect(further).toHaveLength(13);
    expect(further[0]).toEqual({ title: 'Age \u2265 65 years', value: 'true' });
    expect(further.find((e) => e.title === 'Sepsis')?.value).toBe('false');
    expect(values(crit)).toEqual([
      ['AKI 3', 'false'],
      ['Known CKD stage 4/5', 'true'],
      ['Renal transplant', 'false'],
      ['Dipstick haematuria', 'false'],
      ['Dipstick proteinuria', 'false'],
      ['Non-resolving AKI', 'false'],
      ['AKI with no clear cause', 'false'],
    ]);
    expect((steps as EntryGroup[]).slice(0, 2).map((g) => g.title)).toEqual([
      'Metabolic',
      'Physiological',
    ]);
    expect((steps[0] as EntryGroup).tests[0]).toEqual({
      title: 'Potassium',
      value: 4.5,
      units: 'mmol/L',
    });
    expect((steps[1] as EntryGroup).tests.find((t) => t.title === 'Known COPD?')).toEqual({
      title: 'Known COPD?',
      value: null,
    });
    expect(steps.at(-1)).toEqual({ title: 'safe to transfer', value: 'true' });
    expect(treat.map((g) => g.title)).toEqual([
      'Fluid balance',
      'Exclude post-renal cause',
      'Review medications',
      'Further care',
      'Tarrowmere Clinical Network',
    ]);
    expect(treat[0]!.tests.map((t) => t.value)).toEqual(['true', '', null]);
    expect(groupValue(treat, 'Treat underlying cause')).toBe('false');
    expect(risk).toEqual([
      { title: 'Potassium level', value: 6.3, units: 'mmol/L' },
      { title: 'pH', value: '' },
      { title: 'Acute confusion', value: 'true' },
      { title: 'Metabolic flap', value: null },
      { title: 'Pericardial rub', value: null },
      { title: 'Pulmonary oedema', value: null },
    ]);
  });

  it('shows the newest row of a repeated step, as the referral e-mails do', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    await add('treatment', { date: 5, testResults_id: id, fluid: 'false' });
    await add('treatment', { date: 9, testResults_id: id, fluid: 'true' });
    await add('treatment', { date: 9, testResults_id: id, fluid: '' });
    await add('riskAssesment', { date: 8, testResults_id: id, pot: 6.8 });
    await add('riskAssesment', { date: 7, testResults_id: id, pot: 5.0 });
    const [, , , , treat, risk] = await history.getDetail('testResults', id);
    expect(treat[0]!.tests[0]!.value).toBe('');
    expect(risk[0]!.value).toBe(6.8);
  });

  it('pairs the newest safety check with the criteria it followed, and leaves practice referrals out', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    const first = await add('refer', criteria(id, { date: 10, ckd: 'true' }));
    const second = await add('refer', criteria(id, { date: 20, ckd: 'false', transplant: 'true' }));
    // A "Not safe" check, then a "Safe" one after the first criteria were answered again.
    await add('referSafety', { date: 15, testResults_id: id, refer_id: second, isSafe: 'false' });
    await add('referSafety', { date: 30, testResults_id: id, refer_id: first, isSafe: 'true' });
    const practice = await add('refer', criteria(id, { date: 40, haematuria: 'true', isTest: 1 }));
    await add('referSafety', { date: 50, testResults_id: id, refer_id: practice, isSafe: 'false' });
    const [, , crit, steps] = await history.getDetail('testResults', id);
    expect(steps.at(-1)).toEqual({ title: 'safe to transfer', value: 'true' });
    expect(crit.find((e) => e.title === 'Known CKD stage 4/5')?.value).toBe('true');
    expect(crit.find((e) => e.title === 'Dipstick haematuria')?.value).toBe('false');
  });

  it('without a safety check takes the newest recorded criteria', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    await add('refer', criteria(id, { date: 10, ckd: 'true' }));
    await add('refer', criteria(id, { date: 20, ckd: 'false' }));
    await add('refer', criteria(id, { date: 30, ckd: 'true', isTest: 1 }));
    const [, , crit, steps] = await history.getDetail('testResults', id);
    expect(crit.find((e) => e.title === 'Known CKD stage 4/5')?.value).toBe('false');
    expect(steps).toEqual([]);
  });

  it('leaves out practice follow-up rows but keeps older rows without a mark', async () => {
    const { add, history } = await world();
    const id = await add('testResults', creatinine());
    await add('treatment', { date: 5, testResults_id: id, fluid: 'true' });
    await add('treatment', { date: 9, testResults_id: id, fluid: 'false', isTest: 1 });
    await add('testResultsFurther', { date: 9, testResults_id: id, age: 'true', isTest: 1 });
    const [, further, , , treat] = await history.getDetail('testResults', id);
    expect(treat[0]!.tests[0]!.value).toBe('true');
    expect(further).toEqual([]);
  });
});

describe('getDetail of a referral begun without a calculation', () => {
  it.each([
    ['"AKI 3" ticked gives score 3', 'true', 3],
    ['"AKI 3" not ticked leaves the score not set', 'false', undefined],
  ])('%s', async (_name, aki, score) => {
    const { add, history } = await world();
    const refer = await add('refer', criteria(-1, { aki }));
    await add('referSafety', {
      date: 3,
      testResults_id: -1,
      refer_id: refer,
      isSafe: 'false',
      pot: 7,
    });
    await add('referSafety', { date: 4, testResults_id: -1, refer_id: refer + 1, isSafe: 'true' });
    const [record, crit, steps] = await history.getDetail('refer', refer);
    expect(record.akiResult).toEqual([{ title: 'AKI Score', value: score }]);
    expect(record).toMatchObject({ id: refer, date: 2000, isTest: 0, type: undefined });
    expect(crit[0]).toEqual({ title: 'AKI 3', value: aki });
    expect(steps.at(-1)).toEqual({ title: 'safe to transfer', value: 'false' });
  });
});
