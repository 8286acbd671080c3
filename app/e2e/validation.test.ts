import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { deliveredMail, openApp, openFreshHome, useServerAndBrowser } from './harness';

const journey = useServerAndBrowser();

type Hooks = { __tuvane: { services: { profileDialog(evt?: Event): void } } };

/** The validation link of the first message the relay wrote, once there is one. */
function validationLink(): string | undefined {
  for (const text of deliveredMail(journey.server, { validation: true })) {
    const link = /https?:\/\/[^\s"<>]+\/validate\/[A-Za-z0-9_-]{43}/.exec(text)?.[0];
    if (link) return link;
  }
  return undefined;
}

describe('the profile validation e-mail', () => {
  it('arrives after the first save is synchronised, and its link confirms the address once', async () => {
    const { context, page } = await openApp(journey.browser);
    await page.clock.install();
    await openFreshHome(page, journey.server);
    // Past the shell's second read of the profile, which closes any form open by then.
    await page.clock.runFor(1_000);

    await page.evaluate(() => (window as unknown as Hooks).__tuvane.services.profileDialog());
    const modal = page.locator('ion-modal', { has: page.locator('#profile-email') });
    await modal.locator('ion-input#profile-email input').fill('ann.lee@nhs.net');
    await modal.locator('ion-button#profile-save:not([disabled])').click();
    await modal.waitFor({ state: 'detached' });
    const alert = page.locator('ion-alert', { hasText: 'Email sent' });
    await alert.locator('button.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(validationLink()).toBeUndefined();

    await page.clock.runFor(15_000);
    await expect.poll(validationLink, { timeout: 15_000 }).toBeDefined();
    const link = validationLink()!;
    expect(link.startsWith(`${journey.server.url}/validate/`)).toBe(true);

    const confirmation = await context.newPage();
    const first = await confirmation.goto(link);
    expect(first?.status()).toBe(200);
    expect(await confirmation.locator('h1').textContent()).toBe('Your address is confirmed');
    expect(await axeViolations(confirmation)).toEqual([]);

    const second = await confirmation.reload();
    expect(second?.status()).toBe(410);
    expect(await confirmation.locator('h1').textContent()).toBe(
      'This link has been used or has expired',
    );
    expect(await axeViolations(confirmation)).toEqual([]);
    await context.close();
  });
});
