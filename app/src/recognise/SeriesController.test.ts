import { describe, expect, it } from 'vitest';
import { CreatinineUnitService } from '../profile/creatinineUnitService';
import { selectRows } from '../store/testing';
import type { CreatinineUnit } from './creatinineUnits';
import { visitScreen } from '../shell/useScreen';
import { SeriesController } from './SeriesController';
import { sampleTimeText } from './seriesEntry';
import { failSaves, holdSaves, recognitionWorld, settle } from './testing';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// The world's clock.
const NOW = 1_700_000_000_000;

async function seriesScreen(
  options: Parameters<typeof recognitionWorld>[0] & { unit?: CreatinineUnit } = {},
) {
  const world = await recognitionWorld({ mode: 'test', ...options });
  if (options.unit)
    await world.store.executeSql(
      "INSERT INTO preferences (name, value) VALUES ('creatinineUnit', ?)",
      [options.unit],
    );
  const units = new CreatinineUnitService(world.store, world.events, world.logger);
  await units.read;
  const entry = { state: 'app.calc-series', params: {}, startingTestMode: true };
  const ctrl = new SeriesController({ ...world.deps, units }, entry);
  visitScreen(ctrl, entry);
  await settle();
  /** Fills the rows in order, adding as needed: [ms before now, value]. */
  const enter = (rows: [before: number, value: string][]) => {
    rows.forEach(([before, value], index) => {
      if (index >= ctrl.state.rows.length) ctrl.addRow();
      const key = ctrl.state.rows[index].key;
      const { date, time } = sampleTimeText(NOW - before);
      ctrl.setDate(key, date);
      ctrl.setTime(key, time);
      ctrl.setValue(key, value);
    });
  };
  const seriesRows = () =>
    selectRows(
      world.store,
      'SELECT testResults_id, sampleTime, value, unit, isTest FROM seriesResults ORDER BY sampleTime',
    );
  return { ...world, ctrl, enter, seriesRows };
}

describe('the results-over-time screen', () => {
  it('starts with two rows, the newest at the time now, and keeps 2 to 20', async () => {
    const { ctrl } = await seriesScreen();
    expect(ctrl.state.rows.map((r) => [r.date, r.time])).toEqual([
      Object.values(sampleTimeText(NOW)),
      ['', ''],
    ]);
    expect(ctrl.canRemove).toBe(false);
    ctrl.removeRow(ctrl.state.rows[0].key);
    expect(ctrl.state.rows).toHaveLength(2);
    for (let i = 0; i < 30; i++) ctrl.addRow();
    expect(ctrl.state.rows).toHaveLength(20);
    expect(ctrl.addRow()).toBeUndefined();
    const third = ctrl.state.rows[2].key;
    ctrl.removeRow(third);
    expect(ctrl.state.rows.map((r) => r.key)).not.toContain(third);
  });

  it('stages the series, saves the stage with every result in one go, and moves on with its row', async () => {
    const { ctrl, enter, rows, seriesRows, navigator, syncRequests } = await seriesScreen();
    enter([
      [0, '200'],
      [3 * DAY, '150'],
      [10 * DAY, '80'],
      [20 * DAY, '90'],
      [30 * DAY, '100'],
    ]);
    expect(await ctrl.calculate()).toBeUndefined();
    expect(ctrl.state.master.outcome).toMatchObject({ stage: 2, reference: 'RV2' });
    expect(ctrl.explanation().at(-1)).toBe('Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2');
    await settle();
    const [row] = await rows();
    expect(row).toMatchObject({
      type: 'series',
      date: NOW,
      baseline: 90,
      current: 200,
      score: 2,
      within48hours: 'false',
      reference: 'RV2',
      rise: null,
      unit: 'umol/L',
      isTest: 1,
    });
    expect(row.ratio).toBeCloseTo(200 / 90, 9);
    // A sample time is to the minute, as the input gives it.
    const minute = (t: number) => Math.floor(t / 60_000) * 60_000;
    expect(await seriesRows()).toEqual(
      [30 * DAY, 20 * DAY, 10 * DAY, 3 * DAY, 0].map((before, i) => ({
        testResults_id: row.id,
        sampleTime: minute(NOW - before),
        value: [100, 90, 80, 150, 200][i],
        unit: 'umol/L',
        isTest: 1,
      })),
    );
    expect(syncRequests.count).toBe(1);
    expect(ctrl.state.saveStatus).toBe('saved');
    // The row copied for notes and exported is the one just saved.
    expect(ctrl.state.savedId).toBe(row.id);

    // A double tap moves once, with the row saved.
    await Promise.all([ctrl.goToNextStateFor(2), ctrl.goToNextStateFor(2)]);
    expect(navigator.moves).toEqual([
      { state: 'app.risk-asses', params: { testResults_id: String(row.id) } },
    ]);
  });

  it('stores the 48-hour rise where it gave the stage', async () => {
    const { ctrl, enter, rows } = await seriesScreen();
    enter([
      [0, '137'],
      [5 * DAY, '100'],
      [47 * HOUR, '110'],
    ]);
    await ctrl.calculate();
    await settle();
    expect(await rows()).toEqual([
      expect.objectContaining({ score: 1, within48hours: 'true', reference: 'RV1', rise: 27 }),
    ]);
  });

  it('refuses at the field and saves nothing: no time, a future time, one time twice, a value out of bounds', async () => {
    const { ctrl, enter, rows, seriesRows } = await seriesScreen();
    enter([
      [-HOUR, '100'],
      [DAY, '20'],
      [DAY, '150'],
    ]);
    ctrl.addRow();
    const keys = ctrl.state.rows.map((r) => r.key);
    // Nothing shows before a field is left.
    expect(ctrl.messages(keys[0])).toEqual({ when: undefined, value: undefined });
    expect(await ctrl.calculate()).toEqual({ key: keys[0], field: 'when' });
    expect(keys.map((key) => ctrl.messages(key))).toEqual([
      { when: 'This time is in the future', value: undefined },
      { when: 'Another result has this same time', value: 'Valid values are from 30 to 2000.' },
      { when: 'Another result has this same time', value: undefined },
      {
        when: 'Enter the date and time of this result',
        value: 'The creatinine value is required',
      },
    ]);
    ctrl.setDate(keys[0], '2026-02-30');
    expect(ctrl.messages(keys[0]).when).toBe('This is not a valid date and time.');
    expect(ctrl.state.master.hasAnswer).toBe(false);
    await settle();
    expect(await rows()).toEqual([]);
    expect(await seriesRows()).toEqual([]);
  });

  it('gives no stage without an earlier result within 365 days, saves nothing, and offers one baseline', async () => {
    const { ctrl, enter, rows, navigator } = await seriesScreen();
    enter([
      [0, '200'],
      [366 * DAY, '100'],
    ]);
    expect(ctrl.roles().notCounted).toEqual(new Set([ctrl.state.rows[1].key]));
    await ctrl.calculate();
    expect(ctrl.state.master.outcome?.stage).toBeNull();
    await settle();
    expect(await rows()).toEqual([]);
    await Promise.all([ctrl.useSingleBaseline(), ctrl.useSingleBaseline()]);
    expect(navigator.moves).toEqual([{ state: 'app.calc' }]);
  });

  it('labels the newest valid time current, whichever row holds it', async () => {
    const { ctrl, enter } = await seriesScreen();
    enter([
      [2 * DAY, '100'],
      [HOUR, '150'],
    ]);
    expect(ctrl.roles().current).toBe(ctrl.state.rows[1].key);
  });

  it('back goes from the result to the list with its values, then to the choice screen emptied', async () => {
    const { ctrl, enter, navigator } = await seriesScreen();
    enter([
      [0, '150'],
      [DAY, '100'],
    ]);
    await ctrl.calculate();
    await ctrl.back();
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(ctrl.state.rows.map((r) => r.value)).toEqual(['150', '100']);
    await ctrl.back();
    expect(navigator.moves).toEqual([{ state: 'app.calc-type' }]);
    expect(ctrl.state.rows.map((r) => r.value)).toEqual(['', '']);
  });

  it('starts afresh on a new visit and on "event:clearCalc", and keeps all on a return by back', async () => {
    const { ctrl, enter, events } = await seriesScreen();
    enter([
      [0, '150'],
      [DAY, '100'],
    ]);
    await ctrl.calculate();
    visitScreen(ctrl, { state: 'app.calc-series', params: {}, byBack: true });
    expect(ctrl.state.master.hasAnswer).toBe(true);
    visitScreen(ctrl, { state: 'app.calc-series', params: {} });
    expect(ctrl.state.master.hasAnswer).toBe(false);
    expect(ctrl.state.rows.map((r) => r.value)).toEqual(['', '']);
    enter([[0, '150']]);
    events.emit('event:clearCalc');
    expect(ctrl.state.rows.map((r) => r.value)).toEqual(['', '']);
  });

  it('keeps the result but opens no way on when the save fails, and waits for a save under way', async () => {
    const failing = await seriesScreen();
    failSaves(failing.store);
    failing.enter([
      [0, '150'],
      [DAY, '100'],
    ]);
    await failing.ctrl.calculate();
    await settle();
    expect(failing.ctrl.state.saveStatus).toBe('failed');
    expect(failing.ctrl.state.savedId).toBeUndefined();
    expect(failing.dialogs.openOf('alert')).toHaveLength(1);
    await failing.ctrl.goToNextStateFor(1);
    expect(failing.navigator.moves).toEqual([]);

    const held = await seriesScreen();
    const release = holdSaves(held.store);
    held.enter([
      [0, '150'],
      [DAY, '100'],
    ]);
    await held.ctrl.calculate();
    const going = held.ctrl.goToNextStateFor(1);
    await settle();
    expect(held.navigator.moves).toEqual([]);
    release();
    await going;
    expect(held.navigator.moves).toHaveLength(1);
  });

  it('in mg/dL gives the stage of the same series in μmol/L, and stores μmol/L with the unit', async () => {
    const stored = async (unit: CreatinineUnit, values: [string, string, string]) => {
      const { ctrl, enter, rows, seriesRows } = await seriesScreen({ unit });
      enter([
        [0, values[0]],
        [3 * DAY, values[1]],
        [20 * DAY, values[2]],
      ]);
      expect(ctrl.field.unit).toBe(unit === 'mg/dL' ? 'mg/dL' : 'μmol/L');
      expect(ctrl.unitNote() !== undefined).toBe(unit === 'mg/dL');
      await ctrl.calculate();
      await settle();
      const [row] = await rows();
      return {
        stage: ctrl.state.master.outcome?.stage,
        row: [row.baseline, row.current, row.reference, row.unit],
        results: (await seriesRows()).map((r) => [r.value, r.unit]),
      };
    };
    // 2.26, 1.70 and 1.13 mg/dL are 199.784, 150.28 and 99.892 μmol/L
    expect(await stored('mg/dL', ['2.26', '1.70', '1.13'])).toEqual({
      stage: 2,
      row: [99.892, 199.784, 'RV2', 'mg/dL'],
      results: [
        [99.892, 'mg/dL'],
        [150.28, 'mg/dL'],
        [199.784, 'mg/dL'],
      ],
    });
    expect((await stored('umol/L', ['200', '150', '100'])).stage).toBe(2);
  });

  it.each([
    ['Keep μmol/L', undefined],
    ['Use mg/dL', 1],
  ] as const)('asks "Did you mean mg/dL?" for 1.5 typed in μmol/L; "%s"', async (answer, stage) => {
    const { ctrl, enter, rows, dialogs } = await seriesScreen();
    enter([
      [0, '1.5'],
      [DAY, '1.0'],
    ]);
    const calculating = ctrl.calculate();
    await settle();
    const [question] = dialogs
      .openOf('alert')
      .filter((d) => d.alert?.title === 'Did you mean mg/dL?');
    expect(question!.alert!.message).toBe(
      'Result 1: 1.5 and result 2: 1.0 look like mg/dL, but the unit set is μmol/L.',
    );
    expect(await rows()).toEqual([]);
    await dialogs.tapAlertButton(answer);
    await calculating;
    await settle();
    expect(ctrl.state.master.outcome?.stage).toBe(stage);
    expect((await rows()).map((r) => [r.unit, r.current])).toEqual(
      stage === undefined ? [] : [['mg/dL', 132.6]],
    );
    if (stage === undefined)
      expect(ctrl.messages(ctrl.state.rows[0].key).value).toBe('Enter creatinine in whole μmol/L');
  });
});
