import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  deliveredMail,
  hash,
  newPatient,
  openApp,
  openRegisteredHome,
  pageSql,
  setCreatinineUnit,
  useServerAndBrowser,
} from './harness';

const env = useServerAndBrowser();

/** home → "New Patient" → "Recognise" → "AKI by results over time". */
async function openSeries(page: Page): Promise<void> {
  await newPatient(page, 'recognise');
  await page.locator('ion-button#type-series').click();
  await expect.poll(() => hash(page)).toBe('#/app/calc-series');
  await page.locator('ion-input#series-date-1 input').waitFor();
}

/** Fills the rows in order, adding rows as needed: [local date and time, value]. */
async function enterSeries(page: Page, rows: [when: string, value: string][]): Promise<void> {
  for (const [index, [when, value]] of rows.entries()) {
    const key = index + 1;
    if ((await page.locator(`ion-input#series-date-${key}`).count()) === 0) {
      await page.locator('ion-button#series-add').click();
    }
    const [day, clock] = when.split('T');
    await page.locator(`ion-input#series-date-${key} input`).fill(day);
    await page.locator(`ion-input#series-time-${key} input`).fill(clock);
    await page.locator(`ion-input#series-value-${key} input`).fill(value);
    // Left before the next tap, so a message it brings up does not move the button under it.
    await page.locator(`ion-input#series-value-${key} input`).blur();
  }
}

const stored = (page: Page) =>
  pageSql(
    page,
    'SELECT (SELECT count(*) FROM testResults) AS calculations, (SELECT count(*) FROM seriesResults) AS results',
  );

describe('recognising AKI from results over time', () => {
  it('stages a series by the reference with the higher ratio, says why, and its rows reach the server', async () => {
    const { context, page } = await openApp(env.browser);
    await page.clock.install();
    const deviceId = await openRegisteredHome(page, env.server, { quietNotices: true });
    await openSeries(page);
    // The newest row starts at the time now, and is the current one.
    expect(await page.locator('ion-input#series-date-1 input').inputValue()).toMatch(
      /^\d{4}-\d\d-\d\d$/,
    );
    expect(await page.locator('ion-input#series-time-1 input').inputValue()).toMatch(/^\d\d:\d\d$/);
    expect(await page.locator('fieldset.series-row legend').first().textContent()).toBe(
      'Result 1 (current)',
    );

    await enterSeries(page, [
      ['2026-12-20T09:00', '200'],
      ['2026-12-17T09:00', '150'],
      ['2026-12-10T08:00', '80'],
      ['2026-11-30T10:00', '90'],
      ['2026-11-20T10:00', '100'],
      ['2025-11-01T10:00', '60'],
    ]);
    // Older than 365 days before the current: kept, not counted.
    await expect
      .poll(() => page.locator('fieldset.series-row[data-key="6"] .series-not-counted').count())
      .toBe(1);
    await page.locator('ion-button#series-calculate').click();

    const result = page.locator('#series-result');
    await result.waitFor();
    expect(await result.textContent()).toContain('AKI 2');
    expect(await page.locator('#series-rule li').allTextContents()).toEqual([
      'RV1 = the one result within 7 days before: 150 μmol/L; ratio 1.33',
      'RV2 = median of 3 results more than 7 and up to 365 days before: 90 μmol/L; ratio 2.22',
      'Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2',
    ]);
    expect(await page.locator('#series-results li').allTextContents()).toEqual([
      '20/12/26, 09:00 · 200 μmol/L · current',
      '17/12/26, 09:00 · 150 μmol/L · 3 days before · within 7 days',
      '10/12/26, 08:00 · 80 μmol/L · 10 days before · more than 7 and up to 365 days',
      '30/11/26, 10:00 · 90 μmol/L · 19.9 days before · more than 7 and up to 365 days',
      '20/11/26, 10:00 · 100 μmol/L · 29.9 days before · more than 7 and up to 365 days',
      '01/11/25, 10:00 · 60 μmol/L · 413.9 days before · not counted: more than 365 days before',
    ]);

    const [calculation] = await pageSql(page, 'SELECT * FROM testResults');
    expect(calculation).toMatchObject({
      type: 'series',
      baseline: 90,
      current: 200,
      score: 2,
      within48hours: 'false',
      reference: 'RV2',
      rise: null,
      unit: 'umol/L',
      // Practice, the mode a new device starts in.
      isTest: 1,
    });
    expect(calculation.ratio).toBeCloseTo(2.222, 3);
    const results = await pageSql(
      page,
      'SELECT testResults_id, sampleTime, value, unit, isTest FROM seriesResults ORDER BY sampleTime DESC',
    );
    expect(results.map((r) => r.value)).toEqual([200, 150, 80, 90, 100, 60]);
    expect(results.every((r) => r.testResults_id === calculation.id && r.isTest === 1)).toBe(true);
    expect(results[0].sampleTime).toBe(new Date(2026, 11, 20, 9, 0).getTime());

    // The way on is that of any stage 2.
    await page.locator('ion-button#series-continue:not(.button-disabled)').click();
    await expect.poll(() => hash(page)).toBe(`#/app/calc/assess/${String(calculation.id)}`);

    await page.clock.runFor(15_000);
    await expect
      .poll(() => env.server.syncedRows('seriesResults').length, { timeout: 10_000 })
      .toBe(6);
    const synced = env.server.syncedRows('testResults');
    expect(synced).toEqual([
      expect.objectContaining({
        device_id: deviceId,
        data: expect.objectContaining({ type: 'series', baseline: 90, reference: 'RV2' }),
      }),
    ]);
    expect(
      env.server
        .syncedRows('seriesResults')
        .map((r) => r.data.value)
        .sort((a, b) => Number(a) - Number(b)),
    ).toEqual([60, 80, 90, 100, 150, 200]);

    // The history shows the episode with its reference, rule and results.
    await page.goto(`${env.server.url}/#/app/history/testResults/${String(calculation.id)}`);
    await page.locator('#detail-result dd').first().waitFor();
    const lines = await page
      .locator('#detail-result .detail-line')
      .evaluateAll((els) =>
        els.map(
          (el) => `${el.querySelector('dt')?.textContent}: ${el.querySelector('dd')?.textContent}`,
        ),
      );
    expect(lines).toEqual([
      'AKI Score (from series): 2',
      'Current Creatinine: 200 µmol/L',
      'Reference value: RV2, 90 µmol/L',
      'Ratio: 2.22',
      'Rule: RV1 = the one result within 7 days before: 150 μmol/L; ratio 1.33',
      'Rule: RV2 = median of 3 results more than 7 and up to 365 days before: 90 μmol/L; ratio 2.22',
      'Rule: Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2',
      'Result: 20/12/26, 09:00 · 200 μmol/L · current',
      'Result: 17/12/26, 09:00 · 150 μmol/L · 3 days before · within 7 days',
      'Result: 10/12/26, 08:00 · 80 μmol/L · 10 days before · more than 7 and up to 365 days',
      'Result: 30/11/26, 10:00 · 90 μmol/L · 19.9 days before · more than 7 and up to 365 days',
      'Result: 20/11/26, 10:00 · 100 μmol/L · 29.9 days before · more than 7 and up to 365 days',
      'Result: 01/11/25, 10:00 · 60 μmol/L · 413.9 days before · not counted: more than 365 days before',
    ]);

    // Sent by e-mail, it arrives with the same lines.
    await page.locator('ion-button#detail-email').click();
    await page.locator('ion-popover ion-button#email-prompt-send').click();
    await page.locator('ion-alert', { hasText: 'Email sent' }).waitFor();
    await page.clock.runFor(5_000);
    await expect.poll(() => deliveredMail(env.server).length, { timeout: 20_000 }).toBe(1);
    const mail = deliveredMail(env.server)[0];
    for (const line of [
      'AKI Score (from series): 2',
      'Reference value: RV2, 90 µmol/L',
      'Rule: Stage 2: ratio 2.22 (RV2, the higher of the two) ≥ 2',
      'Result: 17/12/26, 09:00 · 150 μmol/L · 3 days before · within 7 days',
    ]) {
      expect(mail).toContain(line);
    }
    await context.close();
  });

  it('refuses a future time, two results at one time and values out of bounds at the field, and saves nothing', async () => {
    const { context, page } = await openApp(env.browser);
    await openRegisteredHome(page, env.server, { quietNotices: true });
    await openSeries(page);

    await enterSeries(page, [
      ['2099-01-01T09:00', '20'],
      ['2026-12-20T09:00', '100.5'],
      ['2026-12-20T09:00', '150'],
    ]);
    await page.locator('ion-button#series-calculate').click();
    const message = (id: string) => page.locator(`#${id}-message`).textContent();
    expect(await message('series-date-1')).toBe('This time is in the future');
    expect(await message('series-value-1')).toBe('Valid values are from 30 to 2000.');
    expect(await message('series-date-2')).toBe('Another result has this same time');
    expect(await message('series-date-3')).toBe('Another result has this same time');
    expect(await message('series-value-2')).toBe('Enter creatinine in whole μmol/L');
    // The focus goes to the first field to correct.
    expect(await page.evaluate(() => document.activeElement?.closest('ion-input')?.id)).toBe(
      'series-date-1',
    );
    expect(await page.locator('#series-result').count()).toBe(0);

    // A series with no earlier result within 365 days gives no stage and offers one baseline.
    await page.locator('ion-button#series-remove-3').click();
    await enterSeries(page, [
      ['2026-12-20T09:00', '200'],
      ['2025-12-19T08:00', '100'],
    ]);
    await page.locator('ion-button#series-calculate').click();
    expect(await page.locator('#series-no-stage').textContent()).toBe(
      'No earlier result lies within 365 days of the current one, so the series gives no stage. Use a single baseline instead.',
    );
    expect(await stored(page)).toEqual([{ calculations: 0, results: 0 }]);
    await page.locator('ion-button#series-single').click();
    await expect.poll(() => hash(page)).toBe('#/app/calc');
    expect(await stored(page)).toEqual([{ calculations: 0, results: 0 }]);
    await context.close();
  });

  it('in mg/dL gives the stage and the stored μmol/L of the same series in μmol/L', async () => {
    const { context, page } = await openApp(env.browser);
    await openRegisteredHome(page, env.server, { quietNotices: true });
    // 5.00 and 2.50 mg/dL are 442 and 221 μmol/L exactly.
    const series: Record<'mg' | 'umol', [string, string][]> = {
      mg: [
        ['2026-12-20T09:00', '5.00'],
        ['2026-12-17T09:00', '2.50'],
      ],
      umol: [
        ['2026-12-20T09:00', '442'],
        ['2026-12-17T09:00', '221'],
      ],
    };
    const rule: Record<'mg' | 'umol', string> = {
      mg: 'Stage 3: ratio 2.00 (RV1) ≥ 1.5 and the current 5.00 mg/dL (442 μmol/L) > 354 μmol/L',
      umol: 'Stage 3: ratio 2.00 (RV1) ≥ 1.5 and the current 442 μmol/L > 354 μmol/L',
    };
    for (const unit of ['mg', 'umol'] as const) {
      await setCreatinineUnit(page, unit);
      await page.goto(`${env.server.url}/#/app/calc-type`);
      await page.locator('ion-button#type-series').click();
      await page.locator('ion-input#series-date-1 input').waitFor();
      expect(await page.locator('#series-unit-note').count()).toBe(unit === 'mg' ? 1 : 0);
      await enterSeries(page, series[unit]);
      await page.locator('ion-button#series-calculate').click();
      await page.locator('#series-result').waitFor();
      expect(await page.locator('#series-result').textContent()).toContain('AKI 3');
      expect(await page.locator('#series-rule li').last().textContent()).toBe(rule[unit]);
    }
    const calculations = await pageSql(
      page,
      'SELECT id, baseline, current, score, reference, unit FROM testResults ORDER BY id',
    );
    expect(calculations.map(({ id: _id, ...row }) => row)).toEqual([
      { baseline: 221, current: 442, score: 3, reference: 'RV1', unit: 'mg/dL' },
      { baseline: 221, current: 442, score: 3, reference: 'RV1', unit: 'umol/L' },
    ]);
    const results = await pageSql(
      page,
      'SELECT testResults_id, value, unit FROM seriesResults ORDER BY testResults_id, sampleTime',
    );
    expect(results.map((r) => [r.value, r.unit])).toEqual([
      [221, 'mg/dL'],
      [442, 'mg/dL'],
      [221, 'umol/L'],
      [442, 'umol/L'],
    ]);
    await context.close();
  });
});
