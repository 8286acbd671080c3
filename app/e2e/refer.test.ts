import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import {
  openApp,
  pageSql,
  useServerAndBrowser,
  hash,
  newPatient,
  openRegisteredHome,
  PROFILE_EMAIL,
  deliveredMail,
} from './harness';

const env = useServerAndBrowser();

const BRENNOCH = 'Brennoch Clinical Network';
const TARROWMERE = 'Tarrowmere Clinical Network';

/** A little north of a Brennoch centre (KLMW, the second in the table): it is the nearest. */
const nearKilmaw: BrowserContextOptions = {
  geolocation: {
    latitude: regions[0]!.hospitals[1]!.latitude + 0.01,
    longitude: regions[0]!.hospitals[1]!.longitude,
  },
  permissions: ['geolocation'],
};

const text = async (page: Page, selector: string) =>
  (await page.locator(selector).innerText()).trim();

/** Safe observations, COPD answered "No", the oxygen switch left off; `override` changes some. */
async function answerSafety(page: Page, override: Record<string, string> = {}): Promise<void> {
  const values: Record<string, string> = {
    pot: '4.5',
    ph: '7.4',
    bicarbonate: '24',
    rate: '16',
    sat: '97',
    pulse: '80',
    press: '120',
    ...override,
  };
  await page.locator('#safety-heading').waitFor();
  for (const [id, value] of Object.entries(values)) {
    const input = page.locator(`ion-input#safety-${id} input`);
    await input.fill(value);
    await input.blur();
  }
  for (const id of ['copd', 'cpap', 'vaso']) await page.locator(`#safety-${id}-no`).click();
  await page.locator('#safety-level').selectOption('Alert');
  await page.locator('ion-button#safety-continue:not(.button-disabled)').click();
}

/** "send assessment" to the profile's address; waits for the outcome alert over the home screen. */
async function sendAssessment(page: Page, outcome = 'Email sent'): Promise<void> {
  await page.locator('ion-button#result-send').click();
  const field = page.locator('ion-popover #email-prompt-address');
  await field.waitFor();
  expect(await field.inputValue()).toBe(PROFILE_EMAIL);
  await page.locator('ion-popover ion-button#email-prompt-send').click();
  await expect.poll(() => hash(page)).toBe('#/app/home');
  const alert = page.locator('ion-alert', { hasText: outcome });
  await alert.waitFor();
  await page.locator('#home-new-patient').waitFor();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Lets the sync debounce run out, then waits for the table's rows of this device on the server. */
async function syncedRows(page: Page, deviceId: string, table: string, count: number) {
  await page.clock.runFor(15_000);
  const rows = () =>
    env.server
      .syncedRows(table)
      .filter((r) => r.device_id === deviceId)
      .map((r) => r.data);
  await expect.poll(() => rows().length, { timeout: 20_000, message: table }).toBe(count);
  return rows();
}

describe('a referral from recognition to the renal centres', () => {
  it('creatinine 100 → 210, potassium 6.3, the checklist, a criterion, every observation safe: "Safe", centres nearest first, one referral letter, every row on the server', async () => {
    const { context, page } = await openApp(env.browser, nearKilmaw);
    await page.clock.install();
    const deviceId = await openRegisteredHome(page, env.server);
    expect(await text(page, '#home-region')).toContain(BRENNOCH);

    await newPatient(page, 'recognise');
    await page.locator('ion-modal #notice-test-preferences .notice-close').click();
    await page.locator('ion-modal #notice-test-preferences').waitFor({ state: 'detached' });
    await page.locator('ion-button#type-creatinine').click();
    await page.locator('ion-input#calc-baseline input').fill('100');
    await page.locator('ion-input#calc-current input').fill('210');
    await page.locator('ion-button#calc-calculate').click();
    expect(await text(page, '#calc-result')).toContain('AKI 2');
    const [{ id }] = await pageSql(page, 'SELECT id FROM testResults');
    await page.locator('ion-button#calc-continue:not(.button-disabled)').click();
    await expect.poll(() => hash(page)).toBe(`#/app/calc/assess/${id}`);
    await page.locator('ion-input#assess-pot input').fill('6.3');
    await page.locator('#assess-pot-urgent').waitFor();
    await page.locator('ion-button#assess-continue').click();
    await expect.poll(() => hash(page)).toBe(`#/app/calc/treatment/${id}`);
    await page.locator('ion-toggle#treatment-fluid').click();
    await page.locator('ion-button#treatment-continue').click();
    await expect.poll(() => hash(page)).toBe(`#/app/refer/${id}/2`);

    // Stage 2, nothing ticked: the e-mail offer; a tick turns it into the referral.
    expect(await page.locator('.refer .screen-heading-title').innerText()).toBe(
      'Referral to Renal\ncriteria',
    );
    expect(await text(page, '#refer-question')).toBe(
      'Are any of the following criteria for referral to renal services present?',
    );
    expect(await text(page, '#refer-verdict')).toBe('Discuss with senior medical team locally');
    expect(await page.locator('#refer-block-email ion-button').allInnerTexts()).toEqual([
      'Email',
      'Advice',
    ]);
    await page.locator('ion-checkbox#refer-ckd').click();
    expect(await text(page, '#refer-verdict')).toBe('Refer to renal team');
    expect(await text(page, '#refer-block-transfer p')).toBe(
      'Your patient should be referred to renal team immediately. Please continue to assess safety for transfer.',
    );
    await page.locator('ion-button#refer-transfer').click();
    const [refer] = await pageSql(page, 'SELECT * FROM refer');
    await expect.poll(() => hash(page)).toBe(`#/app/refer/safety/${refer!.id}/${id}`);
    expect(refer).toMatchObject({ testResults_id: id, ckd: 'true', aki: 'false', isTest: 1 });

    await answerSafety(page);
    const [safety] = await pageSql(page, 'SELECT * FROM referSafety');
    await expect.poll(() => hash(page)).toBe(`#/app/refer/result/${safety!.id}/true`);
    expect(await text(page, '#result-heading')).toBe('Transfer Safety');
    expect(await page.locator('#result-verdict p').allInnerTexts()).toEqual([
      'Safe',
      'This patient is safe for transfer to a renal ward.',
    ]);
    await expect.poll(() => text(page, '[data-value="pot"] dd')).toBe('4.5 mmol/L');
    expect(await page.locator('[data-value="copd"] dd').innerText()).toBe('No');
    expect(await page.locator('.result-value[data-mark="unsafe"]').count()).toBe(0);
    await expect
      .poll(() => page.locator('.care-centre').first().getAttribute('data-centre'))
      .toBe('KLMW');
    expect(await page.locator('#result-no-location').count()).toBe(0);
    // Nearest first, each with its distance in miles.
    const names = await page.locator('.care-centre-name').allInnerTexts();
    expect(names[0]).toBe(`${regions[0]!.hospitals[1]!.name} (1 miles)`);
    const miles = names.map((n) => Number(/\((\d+) miles\)/.exec(n)?.[1]));
    expect(miles).toEqual([...miles].sort((a, b) => a - b));

    const before = deliveredMail(env.server).length;
    await sendAssessment(page);
    expect(await pageSql(page, 'SELECT * FROM referEmail')).toEqual([
      expect.objectContaining({
        referSafety_id: safety!.id,
        refer_id: null,
        emailTo: PROFILE_EMAIL,
        emailDone: 'true',
        region: BRENNOCH,
      }),
    ]);
    await expect.poll(() => deliveredMail(env.server).length, { timeout: 20_000 }).toBe(before + 1);
    const letter = deliveredMail(env.server)
      .at(-1)!
      .replace(/=\r?\n/g, '');
    for (const shown of [
      PROFILE_EMAIL,
      BRENNOCH,
      '100 µmol/L',
      '210 µmol/L',
      // staged by the rise alone: the 48-hour question was never put
      'Within 48 hours: Not asked',
      '6.3 mmol/L',
      'AKI assessment',
      'Clinically assess fluid balance: Yes',
      'Known CKD stage 4/5',
      '4.5 mmol/L',
      '120 mmHg',
    ])
      expect(letter, shown).toContain(shown);
    expect(letter).toMatch(/^Safe\r?$/m);
    // Only the checklist this clinician saw, and the practice mode said once.
    for (const hidden of ['AKI quality standards', 'Treat underlying cause', 'to transfer'])
      expect(letter, hidden).not.toContain(hidden);
    expect(letter.match(/Mode: Test \(practice\)/g)).toHaveLength(1);

    for (const [table, count] of [
      ['testResults', 1],
      ['riskAssesment', 1],
      ['treatment', 1],
      ['refer', 1],
      ['referSafety', 1],
      ['referEmail', 1],
    ] as const)
      await syncedRows(page, deviceId, table, count);
    await context.close();
  });

  it('an unsafe observation gives "Not safe" with the critical-care advice and its value marked', async () => {
    const { context, page } = await openApp(env.browser, nearKilmaw);
    await openRegisteredHome(page, env.server);
    await newPatient(page, 'refer');
    await page.locator('ion-modal #notice-test-preferences .notice-close').click();
    await page.locator('ion-checkbox#refer-transplant').click();
    await page.locator('ion-button#refer-transfer').click();
    await answerSafety(page, { pulse: '130' });
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/refer\/result\/\d+\/false$/);
    expect(await page.locator('#result-verdict p').allInnerTexts()).toEqual([
      'Not safe',
      'This patient may not be safe for transfer to a renal ward. Continue medical treatment and arrange transfer once all parameters safe. Consider referral to critical care for further assessment particularly if meets criteria for renal replacement therapy.',
    ]);
    await expect
      .poll(() => page.locator('[data-value="pulse"]').getAttribute('data-mark'))
      .toBe('unsafe');
    expect(await text(page, '[data-value="pulse"] dd')).toBe('130 bpm – outside transfer range');
    await context.close();
  });

  it('begun from the home menu sends only the criteria and the transfer; Tarrowmere chosen on the result screen is the home region and the next e-mail region', async () => {
    const { context, page } = await openApp(env.browser, nearKilmaw);
    await page.clock.install();
    await openRegisteredHome(page, env.server);
    const mailBefore = deliveredMail(env.server).length;

    await newPatient(page, 'refer');
    await expect.poll(() => hash(page)).toBe('#/app/refer/-1');
    await page.locator('ion-modal #notice-test-preferences .notice-close').click();
    await page.locator('ion-modal #notice-test-preferences').waitFor({ state: 'detached' });
    await page.locator('ion-checkbox#refer-transplant').click();
    await page.locator('ion-button#refer-transfer').click();
    await answerSafety(page);
    await expect.poll(() => hash(page)).toMatch(/\/true$/);

    // The letter's data as the relay got it: the page's own request to the relay.
    const sent = page.waitForRequest((r) => r.url().includes('/api/email/send/referalResult_3'));
    await sendAssessment(page);
    const data = JSON.parse((JSON.parse((await sent).postData()!) as { data: string }).data) as {
      [member: string]: unknown;
    };
    expect(Object.keys(data).sort()).toEqual(['contentVersion', 'criteria', 'transfer']);
    expect(data.criteria).toMatchObject({ testResults_id: -1, transplant: 'true' });
    expect(await pageSql(page, 'SELECT region FROM referEmail')).toEqual([{ region: BRENNOCH }]);

    // The next referral: the chooser on the result screen changes the app's region.
    await newPatient(page, 'refer');
    await page.locator('ion-modal #notice-test-preferences .notice-close').click();
    // A new patient: the last one's tick is gone.
    expect(await page.locator('ion-checkbox#refer-transplant').getAttribute('aria-checked')).toBe(
      'false',
    );
    await page.locator('ion-checkbox#refer-noclear').click();
    await page.locator('ion-button#refer-transfer').click();
    await answerSafety(page);
    await page.locator('ion-button#result-region:not(.button-disabled)').click();
    await page.locator(`ion-popover ion-item[data-region="${TARROWMERE}"]`).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await text(page, '.result-region-name')).toBe(TARROWMERE);
    await expect
      .poll(() =>
        page.locator('.care-centre').evaluateAll((els) => els.map((e) => e.dataset.centre)),
      )
      .toEqual(expect.arrayContaining(regions[1]!.hospitals.map((h) => h.id)));
    await sendAssessment(page);
    expect(await text(page, '#home-region')).toBe(TARROWMERE);
    expect(await pageSql(page, 'SELECT region FROM referEmail ORDER BY id')).toEqual([
      { region: BRENNOCH },
      { region: TARROWMERE },
    ]);
    await expect
      .poll(() => deliveredMail(env.server).length, { timeout: 20_000 })
      .toBe(mailBefore + 2);
    await context.close();
  });
});
