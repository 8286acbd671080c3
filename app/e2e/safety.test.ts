import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, openApp, pageSql, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const hash = (page: Page) => new URL(page.url()).hash;
const rowClass = async (page: Page, id: string) =>
  ((await page.locator(`#safety-${id}-row`).getAttribute('class')) ?? '')
    .split(' ')
    .filter((c) => c === 'unsafe' || c === 'warn')
    .join(' ');
const messageOf = async (page: Page, id: string) => {
  const line = page.locator(`#safety-${id}-message`);
  return (await line.count()) === 0 ? undefined : (await line.innerText()).trim();
};

/** The screen opened straight at its address on a fresh device, past the first-run terms. */
async function openSafety(page: Page, address = '/#/app/refer/safety/3/7'): Promise<void> {
  await page.goto(env.server.url + address);
  await acceptTerms(page);
  await page.locator('#safety-heading').waitFor();
}

async function type(page: Page, id: string, value: string): Promise<void> {
  const input = page.locator(`ion-input#safety-${id} input`);
  await input.fill(value);
  await input.blur();
}

const continueButton = (page: Page) => page.locator('ion-button#safety-continue');
const enabled = async (page: Page) =>
  !((await continueButton(page).getAttribute('class')) ?? '').includes('button-disabled');

describe('the safe-to-transfer screen', () => {
  it('marks each row at, just inside and just outside its thresholds, and bounds lines under values outside them', async () => {
    const { context, page } = await openApp(env.browser);
    await openSafety(page);
    expect(await page.locator('#safety-heading').innerText()).toBe('Assess Safety for Transfer');
    expect(await page.locator('.safety-divider').allInnerTexts()).toEqual([
      'Metabolic',
      'Physiological',
    ]);
    // The range stands under the field; no field shows placeholder text.
    expect(await page.locator('#safety-pot-hint').textContent()).toBe(
      'Valid values are from 1 to 9',
    );
    expect(await page.locator('input[placeholder]:not([placeholder=""])').count()).toBe(0);
    await page.locator('#safety-supp').click();

    // field, typed, mark, line under it once left
    const cases: [string, string, string, string | undefined][] = [
      ['pot', '3', 'unsafe', undefined],
      ['pot', '3.01', '', undefined],
      ['pot', '5.99', '', undefined],
      ['pot', '6', 'unsafe', undefined],
      ['pot', '0.5', 'unsafe', 'Valid values are numbers from 1 to 9'],
      ['pot', '6e0', '', 'Valid values are numbers from 1 to 9'],
      ['ph', '7.2', 'unsafe', undefined],
      ['ph', '7.21', '', undefined],
      ['bicarbonate', '16', 'unsafe', undefined],
      ['bicarbonate', '17', '', undefined],
      ['bicarbonate', '8', 'unsafe', 'Valid values are numbers from 10 to 40'],
      ['rate', '9', 'unsafe', undefined],
      ['rate', '10', '', undefined],
      ['rate', '24', '', undefined],
      ['rate', '25', 'unsafe', undefined],
      ['sat', '93', 'unsafe', undefined],
      ['sat', '94', '', undefined],
      ['sat', '101', '', 'Oxygen saturation cannot be above 100 %'],
      ['sat', '100', '', undefined],
      ['insp', '35', '', undefined],
      ['insp', '36', 'unsafe', undefined],
      // below the entry minimum yet on the safe side; below room air no reading at all
      ['insp', '22', '', 'Valid values are numbers from 24 to 100'],
      ['insp', '20', '', 'Inspired oxygen cannot be below 21 %'],
      ['pulse', '49', 'unsafe', undefined],
      ['pulse', '50', '', undefined],
      ['pulse', '120', '', undefined],
      ['pulse', '121', 'unsafe', undefined],
      ['pulse', '190', 'unsafe', 'Valid values are numbers from 30 to 180'],
      ['press', '99', 'unsafe', undefined],
      ['press', '100', '', undefined],
    ];
    for (const [id, typed, mark, line] of cases) {
      await type(page, id, typed);
      await expect.poll(() => rowClass(page, id), { message: `${id} ${typed}` }).toBe(mark);
      expect(await messageOf(page, id), `${id} ${typed}`).toBe(line);
    }

    for (const id of ['cpap', 'vaso']) {
      await page.locator(`#safety-${id}-yes`).click();
      await expect.poll(() => rowClass(page, id)).toBe('unsafe');
      await page.locator(`#safety-${id}-no`).click();
      await expect.poll(() => rowClass(page, id)).toBe('');
    }
    for (const [level, mark] of [
      ['Responds to voice', 'unsafe'],
      ['Responds to pain', 'unsafe'],
      ['Unresponsive', 'unsafe'],
      ['Alert', ''],
    ]) {
      await page.locator('#safety-level').selectOption(level);
      await expect.poll(() => rowClass(page, 'level'), { message: level }).toBe(mark);
    }
    await context.close();
  });

  it('with COPD a saturation in the band is amber with its confirmation line', async () => {
    const { context, page } = await openApp(env.browser);
    await openSafety(page);
    await type(page, 'sat', '90');
    await expect.poll(() => rowClass(page, 'sat')).toBe('unsafe');
    await page.locator('#safety-copd-yes').click();
    await expect.poll(() => rowClass(page, 'sat')).toBe('warn');
    expect(await messageOf(page, 'sat')).toBe(
      'Before transfer, confirm that this is a normal oxygen saturation for this patient',
    );
    for (const [typed, mark] of [
      ['87', 'unsafe'],
      ['88', 'warn'],
      ['93', 'warn'],
      ['94', ''],
    ]) {
      await type(page, 'sat', typed);
      await expect.poll(() => rowClass(page, 'sat'), { message: typed }).toBe(mark);
    }
    await type(page, 'sat', '90');
    await page.locator('#safety-copd-no').click();
    await expect.poll(() => rowClass(page, 'sat')).toBe('unsafe');
    expect(await messageOf(page, 'sat')).toBeUndefined();
    await context.close();
  });

  it('the oxygen switch shows the inspired oxygen; "check transfer safety" opens once all is answered, and the row is saved', async () => {
    const { context, page } = await openApp(env.browser);
    await openSafety(page);
    const insp = page.locator('ion-input#safety-insp');
    expect(await insp.count()).toBe(0);
    expect(await enabled(page)).toBe(false);

    for (const [id, typed] of [
      ['pot', '4.5'],
      ['ph', '7.4'],
      ['bicarbonate', '24'],
      ['rate', '16'],
      ['sat', '97'],
      ['pulse', '80'],
      ['press', '120'],
    ])
      await type(page, id, typed);
    for (const id of ['copd', 'cpap', 'vaso']) await page.locator(`#safety-${id}-no`).click();
    expect(await enabled(page)).toBe(false);
    await page.locator('#safety-level').selectOption('Alert');
    await expect.poll(() => enabled(page)).toBe(true);

    await page.locator('#safety-supp').click();
    await insp.waitFor();
    await expect.poll(() => enabled(page)).toBe(false);
    await type(page, 'insp', '60');
    await expect.poll(() => enabled(page)).toBe(true);
    await page.locator('#safety-supp').click();
    await insp.waitFor({ state: 'detached' });

    await continueButton(page).click();
    await expect.poll(() => hash(page)).toBe('#/app/refer/result/1/true');
    expect(await pageSql(page, 'SELECT * FROM referSafety')).toEqual([
      expect.objectContaining({
        testResults_id: 7,
        refer_id: 3,
        isSafe: 'true',
        supp: 'false',
        insp: null,
        copd: 'false',
        level: 'Alert',
      }),
    ]);
    await context.close();
  });
});
