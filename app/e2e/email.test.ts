import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  openApp,
  openFirstRun,
  pageSql,
  startServer,
  type RunningServer,
  useServerAndBrowser,
  deliveredMail,
} from './harness';

const env = useServerAndBrowser();

const PROFILE_EMAIL = 'ann.lee@nhs.net';
const hash = (page: Page) => new URL(page.url()).hash;

/** A registered user's app, with a stage-0 creatinine result and "Further advice" tapped. */
async function openRiskFactors(
  at: RunningServer = env.server,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp(env.browser, { serviceWorkers: 'block' });
  await page.clock.install();
  await openFirstRun(page, at.url);
  await pageSql(page, 'INSERT INTO reg (date, name, email) VALUES (?, ?, ?)', [
    Date.now(),
    'Ann Lee',
    PROFILE_EMAIL,
  ]);
  await page.reload();
  await page.locator('ion-button#home-new-patient').click();
  await page.locator('ion-button#home-recognise').click();
  await page.locator('ion-modal .notice-close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await page.locator('ion-button#type-creatinine').click();
  await page.locator('ion-input#calc-baseline input').fill('100');
  await page.locator('ion-input#calc-current input').fill('120');
  await page.locator('ion-button#calc-calculate').click();
  await page.locator('ion-popover ion-button#calc-over48').click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.locator('ion-button#calc-further').click();
  await page.locator('#further-heading').waitFor();
  return { context, page };
}

/** Every factor "No" but sepsis and heart failure, then "Email" and the profile's address. */
async function answerAndEmail(page: Page): Promise<void> {
  const email = page.locator('ion-button#further-email');
  const boxes = page.locator('.further-row');
  expect(await boxes.count()).toBe(13);
  for (let i = 0; i < 13; i++) {
    expect(await email.getAttribute('disabled')).not.toBeNull();
    await boxes.nth(i).locator('button', { hasText: 'No' }).click();
  }
  await page.locator('#further-sepsis-yes').click();
  await page.locator('#further-heart-yes').click();
  await page.locator('ion-button#further-email:not([disabled])').click();
  const field = page.locator('ion-popover #email-prompt-address');
  await field.waitFor();
  expect(await field.inputValue()).toBe(PROFILE_EMAIL);
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.locator('ion-popover ion-button#email-prompt-send').click();
}

async function alertSays(page: Page, title: string, text?: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: title });
  await alert.waitFor();
  if (text !== undefined) expect(await alert.locator('.alert-message').textContent()).toBe(text);
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

const furtherRows = (page: Page) => pageSql(page, 'SELECT * FROM testResultsFurther ORDER BY id');

/** Lets the sync debounce run out, then waits for the row to reach the server as expected. */
async function serverRowHas(page: Page, done: number): Promise<void> {
  await page.clock.runFor(15_000);
  await expect
    .poll(() => env.server.syncedRows('testResultsFurther').map((r) => r.data.emailDone), {
      timeout: 20_000,
    })
    .toContain(done);
}

/** The device goes off and on line: the kept request goes, and its row is marked sent. */
async function backOnLineAndSent(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
  await expect
    .poll(async () => (await furtherRows(page))[0]!.emailDone, { timeout: 20_000 })
    .toBe(1);
  expect(await pageSql(page, 'SELECT id FROM pending_email')).toEqual([]);
}

describe('the further-advice e-mail', () => {
  it('goes through the relay to the profile address, and its row reaches the server as sent', async () => {
    const { context, page } = await openRiskFactors();
    const before = deliveredMail(env.server).length;
    await answerAndEmail(page);
    await expect.poll(() => hash(page)).toBe('#/app/home');
    await alertSays(page, 'Email sent');

    const rows = await furtherRows(page);
    expect(rows).toEqual([
      expect.objectContaining({
        emailRequested: 1,
        emailTo: PROFILE_EMAIL,
        emailDone: 1,
        sepsis: 'true',
        heart: 'true',
        age: 'false',
      }),
    ]);
    expect(rows[0]!.testResults_id).toEqual(expect.any(Number));
    await expect.poll(() => deliveredMail(env.server).length, { timeout: 20_000 }).toBe(before + 1);
    const message = deliveredMail(env.server).at(-1)!;
    expect(message).toContain(PROFILE_EMAIL);
    for (const label of ['Sepsis', 'Heart failure', 'Diabetes', 'History of AKI'])
      expect(message).toContain(label);

    await serverRowHas(page, 1);
    await context.close();
  });

  it('is kept when the relay cannot be reached and sent once the device is back on line', async () => {
    const { context, page } = await openRiskFactors();
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const before = deliveredMail(env.server).length;
    await answerAndEmail(page);
    await alertSays(page, 'Could not find server');
    const [row] = await furtherRows(page);
    expect(row).toMatchObject({ emailRequested: 1, emailTo: PROFILE_EMAIL, emailDone: 0 });
    expect(await pageSql(page, 'SELECT recordId FROM pending_email')).toEqual([
      { recordId: row!.id },
    ]);
    await serverRowHas(page, 0);

    await context.unroute('**/api/**');
    await backOnLineAndSent(context, page);
    await expect.poll(() => deliveredMail(env.server).length, { timeout: 20_000 }).toBe(before + 1);
    await page.clock.runFor(15_000);
    await expect
      .poll(
        () =>
          env.server
            .syncedRows('testResultsFurther')
            .filter((r) => r.row_id === row!.id)
            .map((r) => [r.data.emailDone, r.version]),
        { timeout: 20_000 },
      )
      .toContainEqual([1, 2]);
    await context.close();
  });

  it('is delivered once when the answer to its send is lost and the kept request goes again', async () => {
    const { context, page } = await openRiskFactors();
    const before = deliveredMail(env.server).length;
    // The relay takes and delivers it; the answer never reaches the app.
    await page.route('**/api/email/send/**', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await answerAndEmail(page);
    await alertSays(page, 'Could not find server');
    expect(deliveredMail(env.server).length).toBe(before + 1);
    expect(await pageSql(page, 'SELECT idempotencyKey FROM pending_email')).toEqual([
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);

    await page.unroute('**/api/email/send/**');
    await backOnLineAndSent(context, page);
    expect(deliveredMail(env.server).length).toBe(before + 1);
    await context.close();
  });

  it('is refused, and not kept, by a relay whose credentials were rotated since this build', async () => {
    const rotated = await startServer({
      env: { RELAY_USERNAME: 'tuvane-2', RELAY_PASSWORD: 'rotated' },
    });
    try {
      const { context, page } = await openRiskFactors(rotated);
      await answerAndEmail(page);
      await alertSays(
        page,
        'Email not sent',
        'This version of Tuvane can no longer send e-mail. Update the app, then send it again.',
      );
      expect(await pageSql(page, 'SELECT id FROM pending_email')).toEqual([]);
      expect(await furtherRows(page)).toMatchObject([{ emailRequested: 1, emailDone: 0 }]);
      expect(deliveredMail(rotated)).toEqual([]);
      await context.close();
    } finally {
      await rotated.stop();
    }
  });
});
