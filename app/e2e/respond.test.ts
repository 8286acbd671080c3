import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import {
  acceptTerms,
  openApp,
  pageSql,
  useServerAndBrowser,
  hash,
  openRegisteredHome,
} from './harness';

const env = useServerAndBrowser();

const near = (centre: { latitude: number; longitude: number }): BrowserContextOptions => ({
  geolocation: { latitude: centre.latitude + 0.02, longitude: centre.longitude + 0.01 },
  permissions: ['geolocation'],
});

const text = async (page: Page, selector: string) =>
  (await page.locator(selector).innerText()).trim();

async function openRespond(page: Page): Promise<void> {
  // The "New Patient" list stays open from the last visit to the home menu.
  if (!(await page.locator('ion-button#home-respond').isVisible()))
    await page.locator('ion-button#home-new-patient').click();
  await page.locator('ion-button#home-respond').click();
  await expect.poll(() => hash(page)).toBe('#/app/calc/assess');
}

const potInput = (page: Page) => page.locator('ion-input#assess-pot input');

describe('an episode from recognition to referral', () => {
  it.each([
    {
      region: 'Brennoch Clinical Network',
      at: near(regions[0].hospitals[0]),
      regimen: '10 units of soluble insulin in 50 ml of 50% dextrose IV over 15 minutes',
      heading: 'AKI Assessment',
      steps: 9,
      step: 'lmwh',
    },
    {
      region: 'Tarrowmere Clinical Network',
      at: near(regions[1].hospitals[0]),
      regimen: '10 units of soluble insulin in 250 ml of 10% glucose IV over 30 minutes',
      heading: 'AKI Quality Standards',
      steps: 11,
      step: 'cause',
    },
  ])(
    'in $region: potassium 6.3, the severe page, the checklist, referral with stage 2; the rows reach the server',
    async ({ region, at, regimen, heading, steps, step }) => {
      const { context, page } = await openApp(env.browser, at);
      await page.clock.install();
      await openRegisteredHome(page, env.server);
      expect(await text(page, '#home-region')).toContain(region);

      const deviceId = await page.evaluate(
        () =>
          (window as unknown as { __tuvane: { services: { startup: { state: { id: string } } } } })
            .__tuvane.services.startup.state.id,
      );
      await page.locator('ion-button#home-new-patient').click();
      await page.locator('ion-button#home-recognise').click();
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
      expect(await text(page, '#assess-heading')).toBe('Respond to AKI');

      await potInput(page).fill('6.3');
      await expect
        .poll(() => text(page, '#assess-pot-urgent'))
        .toBe('A potassium of 6.3 requires urgent treatment, click here for advice');
      await page.locator('#assess-pot-urgent').click();
      await expect.poll(() => hash(page)).toBe('#/app/calc/assess/hype/severe/6.3');
      await expect.poll(() => text(page, '#hype-insulin')).toContain(regimen);
      await page.locator('ion-button#hype-header-back').click();
      await expect.poll(() => hash(page)).toBe(`#/app/calc/assess/${id}`);
      // Back returns to the screen as it was left.
      expect(await potInput(page).inputValue()).toBe('6.3');

      // A tap on the sign's row beside the switch turns it on and shows its advice.
      await page.locator('#assess-rub-label').click();
      await page.locator('#assess-rub-advice').waitFor();
      await page.locator('ion-button#assess-continue').click();
      await expect.poll(() => hash(page)).toBe(`#/app/calc/treatment/${id}`);

      expect(await text(page, '#treatment-heading')).toBe(heading);
      expect(await page.locator('.treatment-step').count()).toBe(steps);
      await page.locator('#treatment-lmwh-label, #treatment-cause-label').first().waitFor();
      if (step === 'lmwh') {
        await page.locator('#treatment-lmwh-label').click();
        const alert = page.locator('ion-modal.tuvane-alert');
        expect(await text(page, 'ion-modal.tuvane-alert .alert-title')).toBe('Review LMWH');
        expect(await alert.locator('.alert-message').innerText()).toContain('heparin');
        expect(await alert.locator('button.alert-button').allInnerTexts()).toEqual(['Close']);
        await alert.locator('button.alert-button').click();
        await alert.waitFor({ state: 'detached' });
        expect(await page.locator('ion-toggle#treatment-lmwh').getAttribute('aria-checked')).toBe(
          'false',
        );
      }
      await page.locator(`ion-toggle#treatment-${step}`).click();
      await page.locator('ion-button#treatment-continue').click();
      await expect.poll(() => hash(page)).toBe(`#/app/refer/${id}/2`);

      const riskRow = {
        testResults_id: id,
        pot: 6.3,
        ph: '',
        confusion: '',
        flap: '',
        rub: 'true',
        oedema: '',
        isTest: 1,
      };
      const stepIds = [
        'fluid',
        'chart',
        'urine',
        'ultrasound',
        'catheter',
        'stop',
        'doses',
        'lmwh',
        'bloods',
        'cause',
        'reqBloods',
        'dipstick',
        'fluidStatus',
        'management',
        'balance',
        'reqUltrasound',
        'urineCatheter',
        'nephrotoxic',
        'reviewDoses',
        'disease',
      ];
      const treatmentRow = {
        testResults_id: id,
        ...Object.fromEntries(stepIds.map((s) => [s, s === step ? 'true' : ''])),
        isTest: 1,
      };
      expect(await pageSql(page, 'SELECT * FROM riskAssesment')).toEqual([
        expect.objectContaining(riskRow),
      ]);
      expect(await pageSql(page, 'SELECT * FROM treatment')).toEqual([
        expect.objectContaining(treatmentRow),
      ]);
      await page.clock.runFor(15_000);
      const synced = (table: string) =>
        env.server
          .syncedRows(table)
          .filter((r) => r.device_id === deviceId)
          .map((r) => r.data);
      await expect
        .poll(() => synced('riskAssesment'), { timeout: 10_000 })
        .toEqual([expect.objectContaining(riskRow)]);
      await expect
        .poll(() => synced('treatment'), { timeout: 10_000 })
        .toEqual([expect.objectContaining(treatmentRow)]);

      // The next patient, from the home menu, starts with nothing of this one's.
      await page.locator('ion-tab-button[data-tab="home"]').click();
      await openRespond(page);
      expect(await potInput(page).inputValue()).toBe('');
      expect(await page.locator('ion-toggle#assess-rub').getAttribute('aria-checked')).toBe(
        'false',
      );
      await page.locator('ion-button#assess-continue').click();
      await expect.poll(() => hash(page)).toBe('#/app/calc/treatment');
      expect(await page.locator(`ion-toggle#treatment-${step}`).getAttribute('aria-checked')).toBe(
        'false',
      );
      await page.locator('ion-button#treatment-continue').click();
      await expect.poll(() => hash(page)).toBe('#/app/refer/-1');
      await context.close();
    },
  );
});

describe('the thresholds of the emergencies screen', () => {
  it('shows each box at, just inside and just outside its value, and the field messages at the bounds', async () => {
    const { context, page } = await openApp(env.browser, near(regions[0].hospitals[0]));
    await page.goto(`${env.server.url}/#/app/calc/assess`);
    await acceptTerms(page);
    // The valid range stands under each field; no placeholder text.
    expect(await page.locator('#assess-pot-hint').textContent()).toBe(
      'Valid potassium levels are from 2 to 9',
    );
    expect(await page.locator('#assess-ph-hint').textContent()).toBe(
      'Valid pH values are from 6 to 7.7',
    );

    const POT_RANGE = 'Valid potassium levels are from 2 to 9.';
    const PH_RANGE = 'Valid pH levels are from 6 to 7.7.';
    // field, typed, the box shown (by id), the message once left
    const cases: ['pot' | 'ph', string, string | undefined, string | undefined][] = [
      ['pot', '1.99', undefined, POT_RANGE],
      ['pot', '2', undefined, undefined],
      ['pot', '5.4', undefined, undefined],
      ['pot', '5.49', undefined, undefined],
      ['pot', '5.5', 'assess-pot-moderate', undefined],
      ['pot', '5.51', 'assess-pot-moderate', undefined],
      ['pot', '6.09', 'assess-pot-moderate', undefined],
      ['pot', '6.1', 'assess-pot-urgent', undefined],
      ['pot', '6.11', 'assess-pot-urgent', undefined],
      ['pot', '8.99', 'assess-pot-urgent', undefined],
      ['pot', '9', 'assess-pot-urgent', undefined],
      ['pot', '9.01', undefined, POT_RANGE],
      ['pot', '9.5', undefined, POT_RANGE],
      ['pot', '6e1', undefined, 'This is not a valid number.'],
      ['ph', '5.9', undefined, PH_RANGE],
      ['ph', '5.99', undefined, PH_RANGE],
      ['ph', '6', 'assess-ph-advice', undefined],
      ['ph', '7.34', 'assess-ph-advice', undefined],
      ['ph', '7.35', undefined, undefined],
      ['ph', '7.36', undefined, undefined],
      ['ph', '7.7', undefined, undefined],
      ['ph', '7.71', undefined, PH_RANGE],
    ];
    const boxes = ['assess-pot-moderate', 'assess-pot-urgent', 'assess-ph-advice'];
    for (const [field, typed, box, message] of cases) {
      const input = page.locator(`ion-input#assess-${field} input`);
      await input.fill(typed);
      await input.blur();
      const shown = async () => {
        const present: string[] = [];
        for (const id of boxes) if ((await page.locator(`#${id}`).count()) > 0) present.push(id);
        return present;
      };
      await expect.poll(shown, { message: `${field} ${typed}` }).toEqual(box ? [box] : []);
      const messages = page.locator(`#assess-${field}-message`);
      if (message) await expect.poll(() => messages.innerText()).toBe(message);
      else expect(await messages.count(), `${field} ${typed}`).toBe(0);
    }

    // The boxes' texts and where they lead.
    await page.locator('ion-input#assess-pot input').fill('5.5');
    expect(await text(page, '#assess-pot-moderate')).toBe(
      'A raised potassium requires clinical review, click here for advice',
    );
    await page.locator('#assess-pot-moderate').click();
    await expect.poll(() => hash(page)).toBe('#/app/calc/assess/hype/moderate/5.5');
    // Below 6.0 the moderate page asks for no urgent ECG.
    await page.locator('#hype-moderate-1').waitFor();
    expect(await page.locator('#hype-moderate-ecg').count()).toBe(0);
    await page.locator('ion-button#hype-header-back').click();
    await expect.poll(() => hash(page)).toBe('#/app/calc/assess');
    await page.locator('ion-input#assess-ph input').fill('7.34');
    expect(await text(page, '#assess-ph-advice')).toBe(
      'A pH of 7.34 requires treatment, click here for advice',
    );
    await page.locator('#assess-ph-advice').click();
    const picture = page.locator('ion-modal .picture-heading');
    await expect.poll(() => picture.innerText()).toBe('Acidosis');
    await page.locator('ion-modal ion-button.picture-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // A sign's switch shows its advice row while on; the first three lead to "Uraemia".
    await page.locator('ion-toggle#assess-flap').click();
    await page.locator('#assess-flap-advice').click();
    await expect.poll(() => picture.innerText()).toBe('Uraemia');
    await page.locator('ion-modal ion-button.picture-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('ion-toggle#assess-flap').click();
    await page.locator('#assess-flap-advice').waitFor({ state: 'detached' });
    await page.locator('#assess-oedema-row').click();
    await page.locator('#assess-oedema-advice').click();
    await expect.poll(() => picture.innerText()).toBe('Pulmonary oedema');
    await context.close();
  });
});
