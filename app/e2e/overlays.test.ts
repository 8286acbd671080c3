import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openFreshHome, useServerAndBrowser } from './harness';

const journey = useServerAndBrowser();

const hash = (page: Page) => new URL(page.url()).hash;
const modesNotice = (page: Page) => page.locator('ion-modal #notice-test-preferences');
const profileForm = (page: Page) =>
  page.locator('ion-modal', { has: page.locator('#profile-email') });

/** home → "New Patient" → "Recognise": the choice screen under its one-time notice. */
async function openRecognise(page: Page): Promise<void> {
  await page.locator('ion-button#home-new-patient').click();
  await page.locator('ion-button#home-recognise').click();
  await expect.poll(() => hash(page)).toBe('#/app/calc-type');
  await modesNotice(page).waitFor();
}

describe('the profile saved from the registration popover', () => {
  it('closes the form and shows the notice and the real buttons without a page error', async () => {
    const { context, page } = await openApp(journey.browser);
    await openFreshHome(page, journey.server);
    await openRecognise(page);
    await modesNotice(page).locator('.notice-close').click();
    await modesNotice(page).waitFor({ state: 'detached' });
    await page.locator('ion-button#type-creatinine').click();
    await page.locator('ion-input#calc-baseline input').fill('100');
    await page.locator('ion-input#calc-current input').fill('250');
    await page.locator('ion-button#calc-calculate').click();

    // The popover is still fading out when the form opens over it.
    await page.locator('ion-button#calc-continue-dimmed').click();
    await page.locator('ion-popover ion-button#register-now').click();
    const form = profileForm(page);
    await form.locator('ion-input#profile-email input').fill('ann.lee@nhs.net');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The form is the one the user typed into, not one built anew.
    expect(await form.locator('ion-input#profile-email input').inputValue()).toBe(
      'ann.lee@nhs.net',
    );
    await form.locator('ion-button#profile-save').click();
    await form.waitFor({ state: 'detached' });
    const sent = page.locator('ion-alert');
    await sent.locator('button.alert-button', { hasText: 'OK' }).click();
    await sent.waitFor({ state: 'detached' });

    await page.locator('ion-button#calc-continue').waitFor();
    expect(await page.locator('ion-button#calc-continue-dimmed').count()).toBe(0);
    // The journey fails on the page's errors after it ends (pageErrors.setup.ts).
    await context.close();
  });
});

describe('leaving a screen by the back button', () => {
  it('closes its notice, popover and popup, and keeps the profile form and what was typed in it', async () => {
    const { context, page } = await openApp(journey.browser);
    await openFreshHome(page, journey.server);

    await openRecognise(page);
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/app/home');
    await modesNotice(page).waitFor({ state: 'detached' });
    await page.locator('#home-new-patient').waitFor();

    // Closed by leaving, not by its button: the notice comes again next time.
    await page.locator('ion-button#home-recognise').click();
    await modesNotice(page).waitFor();
    await modesNotice(page).locator('.notice-close').click();
    await modesNotice(page).waitFor({ state: 'detached' });
    await page.locator('#type-mode').click();
    await page.locator('ion-popover #mode-switch').waitFor();
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/app/home');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await page.goForward();
    await expect.poll(() => hash(page)).toBe('#/app/calc-type');
    await modesNotice(page).locator('.notice-close').click();
    await modesNotice(page).waitFor({ state: 'detached' });
    await page.locator('footer.app-tab-frame [data-tab="profile"]').click();
    const form = profileForm(page);
    await form.locator('ion-input#profile-email input').fill('ann.lee@nhs.net');
    await page.goBack();
    await expect.poll(() => hash(page)).toBe('#/app/home');
    expect(await form.locator('ion-input#profile-email input').inputValue()).toBe(
      'ann.lee@nhs.net',
    );
    expect(await page.locator('ion-popover, ion-modal:not(:has(#profile-email))').count()).toBe(0);
    await form.locator('ion-button#profile-cancel').click();
    await form.waitFor({ state: 'detached' });

    // The registration gate's popup is the home menu's: forward to the choice screen closes it.
    await page.locator('ion-button#home-refer').click();
    const gate = page.locator('ion-alert', { hasText: 'You must be registered' });
    await gate.waitFor();
    await page.goForward();
    await expect.poll(() => hash(page)).toBe('#/app/calc-type');
    await gate.waitFor({ state: 'detached' });
    await context.close();
  });
});
