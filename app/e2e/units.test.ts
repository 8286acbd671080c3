import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  hash,
  openApp,
  openRegisteredHome,
  pageSql,
  setCreatinineUnit,
  useServerAndBrowser,
} from './harness';

const env = useServerAndBrowser();

/** The creatinine screen, entered afresh. */
async function openCreatinine(page: Page): Promise<void> {
  await page.goto(env.server.url + '/#/app/calc-type');
  await page.locator('ion-button#type-creatinine').click();
  await expect.poll(() => hash(page)).toBe('#/app/calc');
  await page.locator('ion-input#calc-baseline input').waitFor();
}

async function calculate(page: Page, baseline: string, current: string): Promise<void> {
  await page.locator('ion-input#calc-baseline input').fill(baseline);
  await page.locator('ion-input#calc-current input').fill(current);
  await page.locator('ion-button#calc-calculate').click();
}

const creatinineRows = (page: Page) =>
  pageSql(page, "SELECT baseline, current, score, unit FROM testResults WHERE type = 'creatinine'");

describe('creatinine in mg/dL', () => {
  it('set on the profile, gives the stage of the same values in μmol/L, stores μmol/L with the unit, and asks before using a value that looks like the other unit', async () => {
    const { context, page } = await openApp(env.browser);
    await openRegisteredHome(page, env.server, { quietNotices: true });

    await setCreatinineUnit(page, 'mg');
    expect(
      await pageSql(page, "SELECT value FROM preferences WHERE name = 'creatinineUnit'"),
    ).toEqual([{ value: 'mg/dL' }]);
    await openCreatinine(page);
    expect(
      await page.locator('ion-item:has(#calc-baseline) .number-entry-unit').textContent(),
    ).toBe('mg/dL');
    expect(await page.locator('#calc-baseline-hint').textContent()).toBe(
      'Valid baseline values are from 0.34 to 22.62',
    );
    expect(await page.locator('#calc-unit-note').textContent()).toBe(
      'Stage 3 above 354 μmol/L is 4.00 mg/dL rounded: the value in μmol/L decides.',
    );
    // A third decimal is refused, not rounded.
    await calculate(page, '1.135', '2.26');
    await expect
      .poll(() => page.locator('#calc-baseline-message').textContent())
      .toBe('Enter creatinine in mg/dL with at most two decimals');
    expect(await page.locator('#calc-result').count()).toBe(0);

    // 1.13 and 2.26 mg/dL are 99.892 and 199.784 μmol/L: twice the baseline, as 100 and 200 are.
    await calculate(page, '1.13', '2.26');
    await page.locator('#calc-result', { hasText: 'AKI 2' }).waitFor();
    expect(await page.locator('#calc-basis').textContent()).toBe(
      'Baseline 1.13 mg/dL → current 2.26 mg/dL, 200 %',
    );
    await page.locator('#calc-unit-note').waitFor();

    await setCreatinineUnit(page, 'umol');
    await openCreatinine(page);
    expect(await page.locator('#calc-unit-note').count()).toBe(0);
    await calculate(page, '100', '200');
    await page.locator('#calc-result', { hasText: 'AKI 2' }).waitFor();
    expect(await page.locator('#calc-basis').textContent()).toBe(
      'Baseline 100 μmol/L → current 200 μmol/L, 200 %',
    );

    // 1.5 in μmol/L looks like mg/dL: asked, and "Keep μmol/L" calculates and saves nothing.
    await openCreatinine(page);
    await calculate(page, '1.5', '200');
    const question = page.locator('ion-alert', { hasText: 'Did you mean mg/dL?' });
    await question.waitFor();
    expect(await question.locator('.alert-message').textContent()).toBe(
      'Baseline creatinine 1.5 looks like mg/dL, but the unit set is μmol/L.',
    );
    await question.locator('button.alert-button', { hasText: 'Keep μmol/L' }).click();
    await question.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('#calc-baseline-message').textContent())
      .toBe('Enter creatinine in whole μmol/L');
    expect(await page.locator('#calc-result').count()).toBe(0);
    expect(await creatinineRows(page)).toEqual([
      { baseline: 99.892, current: 199.784, score: 2, unit: 'mg/dL' },
      { baseline: 100, current: 200, score: 2, unit: 'umol/L' },
    ]);

    await page.goto(env.server.url + '/#/app/home/more');
    await page.locator('#more-send-records:not(.button-disabled)').click();
    await expect
      .poll(() => page.locator('#more-records-outcome').innerText())
      .toBe('All records sent');
    expect(
      env.server.syncedRows('testResults').map(({ data: { baseline, current, score, unit } }) => ({
        baseline,
        current,
        score,
        unit,
      })),
    ).toEqual([
      { baseline: 99.892, current: 199.784, score: 2, unit: 'mg/dL' },
      { baseline: 100, current: 200, score: 2, unit: 'umol/L' },
    ]);
    await context.close();
  });
});
