/**
 * What the walks over every screen and overlay share (the axe walk, accessibility.test.ts, and the
 * 200 % walk, largeText.test.ts): waiting for overlays to settle, the 44 px check, closing
 * overlays, and the stops that reach an overlay in several moves. A stop calls `check` with the
 * name of each state it reaches.
 */
import { expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { pageSql } from './harness';

export type Check = (view: string) => Promise<void>;

/** The only domain the walks' relay sends to (RELAY_ALLOWED_DOMAINS), so others are refused. */
export const RELAY_DOMAIN = 'nhs.net';

/**
 * Overlays fade and slide in: colours, sizes and positions are only final once that has finished.
 * A spinner turns for as long as it is shown, and is not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  });
}

/**
 * Controls smaller than 44 × 44 CSS px, by id or text: Ionic's and the page's own buttons, links
 * (a telephone number is one) and other controls. A link inside a sentence is exempt; a control
 * inside an Ionic button is that button's own part.
 */
export const smallTargets = (page: Page) =>
  page.evaluate(() => {
    // A radio button's target is its label, which holds it.
    const selector =
      'ion-button, button, a[href], ion-tab-button, ion-item[button], [role="button"], [role="checkbox"], select, ion-toggle, ion-checkbox, label:has(> input[type="radio"])';
    const inSentence = (el: HTMLElement) =>
      el.tagName === 'A' &&
      [...(el.parentElement?.childNodes ?? [])].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.closest('[aria-hidden="true"], .ion-page-hidden') === null)
      .filter((el) => !el.parentElement?.closest('ion-button, ion-tab-button, ion-item[button]'))
      .filter((el) => !inSentence(el))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.textContent?.trim()} ${box.width}×${box.height}`);
  });

export async function closeOverlay(page: Page, selector: string): Promise<void> {
  // Escape reaches the overlay once the focus is in it, after its opening animation.
  await expect
    .poll(() => page.evaluate((s) => document.activeElement?.closest(s) != null, selector))
    .toBe(true);
  await page.keyboard.press('Escape');
  await page.locator(selector).waitFor({ state: 'detached' });
}

export async function closeNotice(page: Page, id: string): Promise<void> {
  await page.locator(`ion-modal #${id} button.notice-close`).click();
  await page.locator(`ion-modal #${id}`).waitFor({ state: 'detached' });
}

/** The alert's last button: Ionic's alert or the app's alert-like card. */
export async function closeAlert(page: Page): Promise<void> {
  await page
    .locator('ion-alert button.alert-button, ion-modal.tuvane-alert button.alert-button')
    .last()
    .click();
  await page.locator('ion-alert, ion-modal.tuvane-alert').waitFor({ state: 'detached' });
}

/** A referral in test mode with no calculation before it: criteria 1, a transfer not safe 1. */
export async function seedReferral(page: Page): Promise<void> {
  await pageSql(
    page,
    "INSERT INTO refer (id, date, testResults_id, isTest, aki, ckd) VALUES (1, 1, -1, 1, 'false', 'true')",
  );
  await pageSql(
    page,
    "INSERT INTO referSafety (id, date, testResults_id, refer_id, isSafe, pot, copd, sat, supp, cpap, pulse, level) VALUES (1, 2, -1, 1, 'false', 6.5, 'true', 90, 'false', 'false', 80, 'Alert')",
  );
}

/** Every risk factor answered "No", with nothing calculated before; the screen starts afresh. */
export async function answerRiskFactors(page: Page, url: string): Promise<void> {
  await page.goto(url + '/#/app/calc/further/-1');
  await page.locator('#further-heading').waitFor();
  const rows = page.locator('.further-row');
  await rows.first().waitFor();
  for (let i = 0; i < (await rows.count()); i++)
    await rows.nth(i).locator('button', { hasText: 'No' }).click();
  await page.locator('ion-button#further-email:not([disabled])').waitFor();
}

/** Each statement `table` is given fails as a full store would, until `release` is called. */
async function failingWrites(page: Page, table: string): Promise<() => Promise<void>> {
  const name = `walk_fail_${table}`;
  await pageSql(
    page,
    `CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
  return async () => void (await pageSql(page, `DROP TRIGGER ${name}`));
}

const SEND = '**/api/email/send/**';

/**
 * The e-mail prompt `open` shows, and every outcome of a send: "Sending email..." and "Email sent"
 * and "Email not sent" (an address outside the relay's domain) from the journey's own relay, the
 * relay's delay and an unreachable server answered in its place. `open` is called before each.
 */
export async function emailOutcomes(
  page: Page,
  check: Check,
  name: string,
  open: () => Promise<void>,
): Promise<void> {
  let release = () => {};
  const outcomes: [string, string, (route: Route) => Promise<void>][] = [
    [
      'Email sent',
      `ann.lee@${RELAY_DOMAIN}`,
      // Held until the indicator has been looked at.
      (route) => new Promise<void>((go) => (release = go)).then(() => route.continue()),
    ],
    ['Email not sent', 'ann.lee@example.org', (route) => route.continue()],
    [
      'Email sending delay',
      `ann.lee@${RELAY_DOMAIN}`,
      (route) => route.fulfill({ json: { ok: false, queued: true, message: 'Queued' } }),
    ],
    ['Could not find server', `ann.lee@${RELAY_DOMAIN}`, (route) => route.abort('failed')],
  ];
  for (const [title, address, answer] of outcomes) {
    await page.route(SEND, answer);
    await open();
    const prompt = page.locator('ion-popover #email-prompt-address');
    await prompt.waitFor();
    if (title === 'Email sent') {
      await check(`${name}: e-mail prompt`);
      await prompt.fill('');
      await page.locator('ion-popover ion-button#email-prompt-send').click();
      await page.locator('#email-prompt-message').waitFor();
      await check(`${name}: e-mail prompt, no address`);
    }
    await prompt.fill(address);
    await page.locator('ion-popover ion-button#email-prompt-send').click();
    if (title === 'Email sent') {
      await page.locator('ion-loading', { hasText: 'Sending email...' }).waitFor();
      await check(`${name}: sending indicator`);
      release();
    }
    const alert = page.locator('ion-alert', { hasText: title });
    await alert.waitFor();
    await check(`${name}: "${title}"`);
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.unroute(SEND);
  }
}

/** "Not saved": a known stage chosen while the store refuses the result's row. */
export async function notSaved(page: Page, url: string, check: Check): Promise<void> {
  await page.goto(url + '/#/app/calc-type');
  await closeNotice(page, 'notice-test-preferences');
  const release = await failingWrites(page, 'testResults');
  await page.locator('ion-button#type-known').click();
  await page.locator('ion-button#type-known-1').click();
  const alert = page.locator('ion-alert', { hasText: 'Not saved' });
  await alert.waitFor();
  await check('"Not saved"');
  await closeAlert(page);
  await release();
}

/**
 * The outcomes of the forms that store a request for the server (feedback, a new region): sent,
 * then a store that refuses the row.
 */
export async function requestOutcomes(page: Page, url: string, check: Check): Promise<void> {
  const forms = [
    {
      name: 'feedback',
      address: '/#/app/feedback',
      fill: () => page.locator('ion-textarea#feedback-text textarea').fill('Great app'),
      send: 'ion-button#feedback-send',
      titles: ['Feedback sent', 'Error sending feedback'],
    },
    {
      name: 'new region form',
      address: '/#/app/units',
      fill: async () => {
        await page.locator('#units-not-listed').click();
        await page
          .locator('ion-modal#units-form ion-input#units-form-region input')
          .fill('Avonmere');
      },
      send: 'ion-modal#units-form ion-button#units-form-send',
      titles: ['New region request sent', 'Error sending request'],
    },
  ];
  for (const { name, address, fill, send, titles } of forms) {
    for (const [i, title] of titles.entries()) {
      await page.goto(url + address);
      const release = i > 0 ? await failingWrites(page, 'feedback2') : undefined;
      await fill();
      await page.locator(`${send}:not([disabled])`).click();
      await page.locator('ion-alert', { hasText: title }).waitFor();
      await check(`${name}: "${title}"`);
      await closeAlert(page);
      await release?.();
    }
  }
}

/** The profile form filled in and saved; the first profile is told to check its mail. */
export async function profileSaved(page: Page, url: string, check: Check): Promise<void> {
  await page.goto(url + '/#/app/home');
  await page.locator('ion-button#home-new-patient').waitFor();
  // The list may still be open from before.
  if (!(await page.locator('#home-refer').isVisible()))
    await page.locator('ion-button#home-new-patient').click();
  await page.locator('#home-refer').click();
  await page.locator('ion-alert button.alert-button').last().click();
  const form = page.locator('ion-modal', { has: page.locator('#profile-email') });
  await form.locator('ion-input#profile-email input').fill(`ann.lee@${RELAY_DOMAIN}`);
  await form.locator('ion-input#profile-name input').fill('Ann Lee');
  await page.locator('select#profile-hospital').selectOption('Wythenby Hospital');
  await page.locator('select#profile-role').selectOption('Other');
  await form.locator('ion-input#profile-role-other input').fill('Locum registrar');
  await form.locator('ion-button#profile-save:not([disabled])').click();
  await form.waitFor({ state: 'detached' });
  await page.locator('ion-alert', { hasText: 'Email sent' }).waitFor();
  await check('profile saved');
  await closeAlert(page);
}

type NewVersionHook = {
  __tuvane: { services: { platform: { newVersion?: { state: { ready: boolean } } } } };
};

/**
 * The home screen's "A new version is ready" card. A real one needs a second build behind a
 * waiting service worker (device.test.ts does that); here the offer's state is set, as a waiting
 * worker sets it, and put back.
 */
export async function newVersionCard(page: Page, check: Check): Promise<void> {
  const offer = (ready: boolean) =>
    page.evaluate((value) => {
      const newVersion = (window as unknown as NewVersionHook).__tuvane.services.platform
        .newVersion;
      if (!newVersion) throw new Error('no service worker: the new-version offer is not made');
      newVersion.state.ready = value;
    }, ready);
  await offer(true);
  await page.locator('#new-version-reload').waitFor();
  await check('home, a new version ready');
  await offer(false);
  await page.locator('#new-version-reload').waitFor({ state: 'detached' });
}

/**
 * The results-over-time screen in each of its states: the list, its refusals with a row too old
 * to count, a result with its rule, and a series with no reference. Past the terms already.
 */
export async function seriesStates(page: Page, url: string, check: Check): Promise<void> {
  await page.goto(url + '/#/app/calc-series');
  await page.locator('ion-input#series-date-1 input').waitFor();
  await check('results over time, the list');
  const row = async (key: number, when: string, value: string) => {
    if ((await page.locator(`ion-input#series-date-${key}`).count()) === 0)
      await page.locator('ion-button#series-add').click();
    const [day, clock] = when.split('T');
    await page.locator(`ion-input#series-date-${key} input`).fill(day);
    await page.locator(`ion-input#series-time-${key} input`).fill(clock);
    const entry = page.locator(`ion-input#series-value-${key} input`);
    await entry.fill(value);
    await entry.blur();
  };
  await row(1, '2099-01-01T09:00', '20');
  await row(2, '2026-12-17T09:00', '150');
  await row(3, '2025-11-01T10:00', '60');
  await page.locator('ion-button#series-calculate').click();
  await page.locator('#series-date-1-message').waitFor();
  await check('results over time, messages and a row not counted');
  await row(1, '2026-12-20T09:00', '200');
  await page.locator('ion-button#series-calculate').click();
  await page.locator('#series-rule').waitFor();
  await check('results over time, result');
  await page.locator('ion-button#series-back').click();
  await row(2, '2025-12-01T09:00', '150');
  await page.locator('ion-button#series-calculate').click();
  await page.locator('#series-no-stage').waitFor();
  await check('results over time, no stage');
}

/**
 * "Did you mean mg/dL?" on the creatinine screen in μmol/L, for 1.5 and 2.3 typed; answered
 * with `answer` once `check` has looked at it.
 */
export async function askUnit(
  page: Page,
  answer: 'Keep μmol/L' | 'Use mg/dL',
  check?: Check,
): Promise<void> {
  await page.locator('ion-input#calc-baseline input').fill('1.5');
  await page.locator('ion-input#calc-current input').fill('2.3');
  await page.locator('ion-button#calc-calculate').click();
  const question = page.locator('ion-alert', { hasText: 'Did you mean mg/dL?' });
  await question.waitFor();
  await check?.('creatinine unit question');
  await question.locator('button.alert-button', { hasText: answer }).click();
  await question.waitFor({ state: 'detached' });
}

/** The page's clipboard refuses every write, as a browser that does not allow it. */
export async function refuseClipboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const refused = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    for (const method of ['write', 'writeText'])
      Object.defineProperty(navigator.clipboard, method, { configurable: true, value: refused });
  });
}

/**
 * "Copy for notes" on a result shown, by its ids' prefix: the "Copied" confirmation, then, with
 * the clipboard refused, the dialog holding the text to copy by hand.
 */
export async function copiedForNotes(page: Page, check: Check, prefix: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await page.locator(`ion-button#${prefix}-copy-notes`).click();
  await page.locator(`#${prefix}-record-status`, { hasText: 'Copied' }).waitFor();
  await check(`${prefix}: "Copied"`);
  await refuseClipboard(page);
  await page.locator(`ion-button#${prefix}-copy-notes`).click();
  await page.locator('ion-modal #record-copy-text').waitFor();
  await check(`${prefix}: the text to copy by hand`);
  await page.locator('ion-modal #record-copy-close').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const clipboard = navigator.clipboard as { write?: unknown; writeText?: unknown };
    delete clipboard.write;
    delete clipboard.writeText;
  });
}
