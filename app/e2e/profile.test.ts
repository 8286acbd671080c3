import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, openApp, pageSql, useServerAndBrowser } from './harness';

const journey = useServerAndBrowser();

type Hooks = {
  ready: Promise<void>;
  services: {
    registerService: { registered(): boolean };
    profileDialog(evt?: Event): void;
    startup: { state: { id: string } };
  };
};

// The shell's "Profile" buttons call the same profileDialog.
async function openProfileForm(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __tuvane: Hooks }).__tuvane.services.profileDialog(),
  );
  await profileForm(page).locator('ion-input#profile-email').waitFor();
}

const profileForm = (page: Page) =>
  page.locator('ion-modal', { has: page.locator('#profile-email') });
const sentAlerts = (page: Page) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Email sent' }) });

async function choose(page: Page, select: string, entry: string): Promise<void> {
  await page.locator(`select#${select}`).selectOption(entry);
}

describe('the clinician registers', () => {
  it('fills the profile form, is told to check their mail once, and the profile reaches the server', async () => {
    const { context, page } = await openApp(journey.browser);
    await page.clock.install();
    await page.goto(journey.server.url);
    // every other dialog waits for the first-run terms
    await acceptTerms(page);
    await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
    // Past the shell's second read of the profile, which closes any form open by then.
    await page.clock.runFor(1_000);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __tuvane: Hooks }).__tuvane.services.registerService.registered(),
        ),
      )
      .toBe(false);
    const deviceId = await page.evaluate(
      () => (window as unknown as { __tuvane: Hooks }).__tuvane.services.startup.state.id,
    );

    await openProfileForm(page);
    const modal = profileForm(page);
    await expect.poll(() => modal.locator('#profile-heading').textContent()).toBe('Profile');
    const save = modal.locator('ion-button#profile-save');
    const message = modal.locator('#profile-email-message');
    await expect.poll(() => save.getAttribute('disabled')).not.toBeNull();

    // The message appears only once the field has been left, and only while the value is invalid.
    const email = modal.locator('ion-input#profile-email input');
    await email.fill('ann.lee');
    expect(await message.count()).toBe(0);
    await modal.locator('ion-input#profile-name input').click();
    await expect.poll(() => message.textContent()).toContain('This is not a valid email address.');
    await email.fill('');
    await expect.poll(() => message.textContent()).toContain('Your email address is required');
    await email.fill('ann.lee@nhs.net');
    await expect.poll(() => message.count()).toBe(0);
    await expect.poll(() => save.getAttribute('disabled')).toBeNull();

    await modal.locator('ion-input#profile-name input').fill('Ann Lee');
    await choose(page, 'profile-hospital', 'Wythenby Hospital');
    expect(await modal.locator('#profile-hospital-other').count()).toBe(0);
    await choose(page, 'profile-role', 'Other');
    await modal.locator('ion-input#profile-role-other input').fill('Locum registrar');

    await save.click();
    await modal.waitFor({ state: 'detached' });
    const alert = sentAlerts(page);
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Email sent');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Thank you. Please check your email to complete the validation process.',
    );
    expect(await sentAlerts(page).count()).toBe(1);
    await alert.locator('button.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });

    const saved = {
      name: 'Ann Lee',
      email: 'ann.lee@nhs.net',
      role: 'Other',
      roleOther: 'Locum registrar',
      hospital: 'Wythenby Hospital',
      hospitalOther: null,
    };
    expect(
      await pageSql(page, 'SELECT name, email, role, roleOther, hospital, hospitalOther FROM reg'),
    ).toEqual([saved]);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __tuvane: Hooks }).__tuvane.services.registerService.registered(),
      ),
    ).toBe(true);

    // Opening the form again shows the profile; cancelling it brings no second notice.
    await openProfileForm(page);
    await expect
      .poll(() => modal.locator('ion-input#profile-email input').inputValue())
      .toBe('ann.lee@nhs.net');
    await expect
      .poll(() => modal.locator('ion-input#profile-role-other input').inputValue())
      .toBe('Locum registrar');
    await modal.locator('ion-button#profile-cancel').click();
    await modal.waitFor({ state: 'detached' });
    expect(await sentAlerts(page).count()).toBe(0);

    await page.clock.runFor(15_000);
    await expect
      .poll(
        () =>
          journey.server.syncedRows('reg').map((r) => ({
            device: r.device_id,
            email: r.data.email,
            roleOther: r.data.roleOther,
          })),
        { timeout: 10_000 },
      )
      .toEqual([{ device: deviceId, email: 'ann.lee@nhs.net', roleOther: 'Locum registrar' }]);
    await context.close();
  });
});
