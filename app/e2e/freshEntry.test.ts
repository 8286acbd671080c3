import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openApp,
  pageSql,
  useServerAndBrowser,
  hash,
  newPatient,
  openRegisteredHome,
} from './harness';

/**
 * Every screen that holds what a nurse enters starts afresh on every visit that is not a return by
 * back, and is never drawn with the last visit's entries, even for a frame; a return by back (the
 * browser's back button here) keeps them. Screens are kept per address, so each journey comes
 * back to the same address, with the kept screen still kept.
 */

const env = useServerAndBrowser();

async function at(page: Page, address: string | RegExp): Promise<void> {
  if (typeof address === 'string') await expect.poll(() => hash(page)).toBe(address);
  else await expect.poll(() => hash(page)).toMatch(address);
}

/** The home tab: a move forward. */
async function homeTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[data-tab="home"]').click();
  await at(page, '#/app/home');
}

/** The browser's back button, to the address given. */
async function browserBack(page: Page, address: string | RegExp): Promise<void> {
  await page.goBack();
  await at(page, address);
}

/**
 * Watches every frame from now on, as drawn: once the heading is on screen, what of the screen
 * holds an entry (a field's text, a ticked box, a switch or its knob drawn on, a chosen option, a
 * stage result, the open known-stage menu). `ignore` names fields that start filled (the sender
 * taken from the profile).
 */
async function watchFrames(page: Page, heading: string, ignore: string[] = []): Promise<void> {
  await page.evaluate(
    ({ heading, ignore }) => {
      const entered = (): string[] => {
        const area = document.querySelector('.app-screen-area');
        if (!area) return ['no screen area'];
        const found: string[] = [];
        const named = (el: Element) => el.closest('[id]')?.id ?? el.tagName;
        const ignored = (el: Element) => ignore.some((selector) => el.closest(selector));
        const notText = ['checkbox', 'radio', 'hidden', 'button', 'submit'];
        for (const el of area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
          'input, textarea',
        ))
          if (!notText.includes(el.type) && el.value !== '' && !ignored(el))
            found.push(`${named(el)} = "${el.value}"`);
        for (const el of area.querySelectorAll('select'))
          if (el.value !== '') found.push(`${named(el)} = "${el.value}"`);
        for (const el of area.querySelectorAll('[aria-checked="true"]'))
          found.push(`${named(el)} ticked`);
        for (const el of area.querySelectorAll<HTMLElement & { checked?: boolean }>(
          'ion-toggle, ion-checkbox',
        )) {
          if (el.checked) found.push(`${named(el)} on`);
          if (el.classList.contains('toggle-checked') || el.classList.contains('checkbox-checked'))
            found.push(`${named(el)} drawn on`);
          const knob = el.shadowRoot?.querySelector('.toggle-icon-wrapper');
          if (knob) {
            const transform = getComputedStyle(knob).transform;
            const shift = transform === 'none' ? 0 : new DOMMatrix(transform).m41;
            if (Math.abs(shift) > 0.5) found.push(`${named(el)} knob ${shift.toFixed(1)} px on`);
          }
        }
        for (const el of area.querySelectorAll('.result-box, .known-menu'))
          found.push(`${el.id || el.className} shown`);
        return found;
      };
      const w = window as unknown as { __frames: { at: number; entered: string[] }[] };
      w.__frames = [];
      const start = performance.now();
      const channel = new MessageChannel();
      // After the frame's own work: what this frame draws.
      channel.port1.onmessage = () => {
        const shown = document.querySelector<HTMLElement>(heading);
        if (shown?.isConnected && shown.checkVisibility())
          w.__frames.push({ at: Math.round(performance.now() - start), entered: entered() });
        if (performance.now() - start < 10_000 && w.__frames.length < 30)
          requestAnimationFrame(() => channel.port2.postMessage(null));
      };
      requestAnimationFrame(() => channel.port2.postMessage(null));
    },
    { heading, ignore },
  );
}

/** The frames drawn with the heading on screen: each must hold nothing of the last visit. */
async function framesSinceArrival(page: Page): Promise<{ at: number; entered: string[] }[]> {
  const frames = () =>
    page.evaluate(
      () => (window as unknown as { __frames: { at: number; entered: string[] }[] }).__frames,
    );
  await expect.poll(async () => (await frames()).length, { timeout: 10_000 }).toBe(30);
  return frames();
}

interface ScreenCase {
  screen: string;
  /** The screen's address, once reached. */
  address: string | RegExp;
  heading: string;
  /** Fields that start filled on every visit (the sender from the profile). */
  prefilled?: string[];
  /** From the home menu to the screen, the way a nurse goes; `last` is the final tap. */
  open(page: Page): Promise<{ last: () => Promise<void> }>;
  /** What the nurse enters. */
  enter(page: Page): Promise<void>;
  /** Leaves forward, as a nurse would; gives the address then shown. */
  leave(page: Page): Promise<string | RegExp>;
  /** What the screen shows once back by back: the entries as they were. */
  kept(page: Page): Promise<void>;
  /** Anything more to see empty once back forward (a form to open first). */
  fresh?(page: Page): Promise<void>;
  /** How to come forward again when no menu leads to the same address. */
  reopen?(page: Page): Promise<{ last: () => Promise<void> }>;
}

const value = (page: Page, selector: string) => page.locator(selector).inputValue();
const ticked = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);

const opening = (page: Page, steps: () => Promise<void>, last: () => Promise<void>) =>
  steps().then(() => ({ last }));

const cases: ScreenCase[] = [
  {
    screen: 'the choice screen, its known-stage menu open',
    address: '#/app/calc-type',
    heading: 'ion-content.calc-type h2',
    open: (page) =>
      opening(
        page,
        async () => {},
        () => newPatient(page, 'recognise'),
      ),
    async enter(page) {
      await page.locator('ion-button#type-known').click();
      await page.locator('ion-button#type-known-3').waitFor();
    },
    async leave(page) {
      await homeTab(page);
      return '#/app/home';
    },
    async kept(page) {
      await page.locator('ion-button#type-known-3').waitFor();
    },
  },
  {
    screen: 'the creatinine screen, with an AKI 3 result and its way on',
    address: '#/app/calc',
    heading: 'ion-content.calc h2',
    open: (page) =>
      opening(
        page,
        () => newPatient(page, 'recognise'),
        () => page.locator('ion-button#type-creatinine').click(),
      ),
    async enter(page) {
      await page.locator('ion-input#calc-baseline input').fill('90');
      await page.locator('ion-input#calc-current input').fill('400');
      await page.locator('ion-button#calc-calculate').click();
      expect(await page.locator('#calc-result').innerText()).toContain('AKI 3');
    },
    async leave(page) {
      await page.locator('ion-button#calc-continue:not(.button-disabled)').click();
      const [{ id }] = await pageSql(page, 'SELECT MAX(id) AS id FROM testResults');
      return `#/app/calc/assess/${id}`;
    },
    async kept(page) {
      expect(await page.locator('#calc-result').innerText()).toContain('AKI 3');
      expect(await page.locator('#calc-basis').innerText()).toContain('90');
      await page.locator('ion-button#calc-continue').waitFor();
    },
    async fresh(page) {
      expect(await value(page, 'ion-input#calc-baseline input')).toBe('');
      expect(await page.locator('ion-button#calc-continue').count()).toBe(0);
    },
  },
  {
    screen: 'the urine screen, with a result',
    address: '#/app/calc-urine',
    heading: 'ion-content.calc-urine h2',
    open: (page) =>
      opening(
        page,
        () => newPatient(page, 'recognise'),
        () => page.locator('ion-button#type-urine').click(),
      ),
    async enter(page) {
      await page.locator('#urine-no').click();
      await page.locator('ion-input#urine-rate input').fill('0');
      await page.locator('ion-input#urine-hours input').fill('13');
      await page.locator('ion-button#urine-calculate').click();
      expect(await page.locator('#urine-result').innerText()).toContain('AKI 3');
    },
    async leave(page) {
      await page.locator('ion-button#urine-continue:not(.button-disabled)').click();
      const [{ id }] = await pageSql(page, 'SELECT MAX(id) AS id FROM testResults');
      return `#/app/calc/assess/${id}`;
    },
    async kept(page) {
      expect(await page.locator('#urine-result').innerText()).toContain('AKI 3');
      await page.locator('ion-button#urine-continue').waitFor();
    },
  },
  {
    screen: 'the emergencies screen',
    address: '#/app/calc/assess',
    heading: '#assess-heading',
    open: (page) =>
      opening(
        page,
        async () => {},
        () => newPatient(page, 'respond'),
      ),
    async enter(page) {
      await page.locator('ion-input#assess-pot input').fill('6.3');
      await page.locator('ion-input#assess-ph input').fill('7.2');
      await page.locator('ion-toggle#assess-rub').click();
      await page.locator('#assess-rub-advice').waitFor();
    },
    async leave(page) {
      await page.locator('ion-button#assess-continue').click();
      return '#/app/calc/treatment';
    },
    async kept(page) {
      expect(await value(page, 'ion-input#assess-pot input')).toBe('6.3');
      expect(await value(page, 'ion-input#assess-ph input')).toBe('7.2');
      expect(await ticked(page, 'ion-toggle#assess-rub')).toBe(true);
    },
  },
  {
    screen: 'the treatment checklist',
    address: '#/app/calc/treatment',
    heading: '#treatment-heading',
    open: (page) =>
      opening(
        page,
        () => newPatient(page, 'respond'),
        () => page.locator('ion-button#assess-continue').click(),
      ),
    async enter(page) {
      await page.locator('ion-toggle.treatment-switch').first().click();
      await expect.poll(() => ticked(page, 'ion-toggle.treatment-switch >> nth=0')).toBe(true);
    },
    async leave(page) {
      await page.locator('ion-button#treatment-continue').click();
      return '#/app/refer/-1';
    },
    async kept(page) {
      expect(await ticked(page, 'ion-toggle.treatment-switch >> nth=0')).toBe(true);
    },
  },
  {
    screen: 'the risk factors',
    address: '#/app/calc/further',
    heading: '#further-heading',
    open: (page) =>
      opening(
        page,
        async () => {},
        () => newPatient(page, 'risk'),
      ),
    async enter(page) {
      await page.locator('.yes-no-box[id$="-yes"]').first().click();
    },
    async leave(page) {
      // Its back button keeps the answers as a row and goes home.
      await page.locator('ion-button#further-back').click();
      return '#/app/home';
    },
    async kept(page) {
      expect(
        await page.locator('.yes-no-box[id$="-yes"]').first().getAttribute('aria-checked'),
      ).toBe('true');
    },
  },
  {
    screen: 'the referral criteria',
    address: '#/app/refer/-1',
    heading: 'ion-content.refer h2',
    open: (page) =>
      opening(
        page,
        async () => {},
        () => newPatient(page, 'refer'),
      ),
    async enter(page) {
      await page.locator('.refer-criteria ion-checkbox').first().click();
      await page.locator('ion-button#refer-transfer').waitFor();
    },
    async leave(page) {
      await page.locator('ion-button#refer-transfer').click();
      return /^#\/app\/refer\/safety\/\d+\/-1$/;
    },
    async kept(page) {
      expect(await ticked(page, '.refer-criteria ion-checkbox >> nth=0')).toBe(true);
    },
  },
  {
    screen: 'the safe-to-transfer assessment',
    address: /^#\/app\/refer\/safety\/\d+\/-1$/,
    heading: '#safety-heading',
    open: (page) =>
      opening(
        page,
        async () => {
          await newPatient(page, 'refer');
          await page.locator('.refer-criteria ion-checkbox').first().click();
        },
        () => page.locator('ion-button#refer-transfer').click(),
      ),
    async enter(page) {
      await page.locator('ion-input#safety-pot input').fill('6.5');
      await page.locator('#safety-cpap-yes').click();
      await page.locator('#safety-level').selectOption('Responds to voice');
    },
    async leave(page) {
      await homeTab(page);
      return '#/app/home';
    },
    async kept(page) {
      expect(await value(page, 'ion-input#safety-pot input')).toBe('6.5');
      expect(await page.locator('#safety-cpap-yes').getAttribute('aria-checked')).toBe('true');
      expect(await page.locator('#safety-level').inputValue()).toBe('Responds to voice');
    },
    // Each referral has an address of its own: only the browser's forward button comes to the
    // same one again, and it is a move forward, not a return.
    reopen: (page) =>
      opening(
        page,
        async () => {
          await browserBack(page, /^#\/app\/refer\/safety\//);
          await browserBack(page, '#/app/refer/-1');
        },
        () => page.goForward().then(() => undefined),
      ),
  },
  {
    screen: 'the feedback screen',
    address: '#/app/feedback',
    heading: '#feedback-heading',
    prefilled: ['#feedback-name', '#feedback-email'],
    open: (page) =>
      opening(
        page,
        () => page.locator('ion-button#home-more').click(),
        () => page.locator('ion-button#more-feedback').click(),
      ),
    async enter(page) {
      await page.locator('ion-input#feedback-name input').fill('A. Lee, ward 4');
      await page.locator('ion-textarea#feedback-text textarea').fill('Bed 12: creatinine 400');
    },
    async leave(page) {
      await homeTab(page);
      return '#/app/home';
    },
    async kept(page) {
      expect(await value(page, 'ion-input#feedback-name input')).toBe('A. Lee, ward 4');
      expect(await value(page, 'ion-textarea#feedback-text textarea')).toBe(
        'Bed 12: creatinine 400',
      );
    },
    async fresh(page) {
      expect(await value(page, 'ion-input#feedback-name input')).toBe('Ann Lee');
      expect(await value(page, 'ion-input#feedback-email input')).toBe('ann.lee@nhs.net');
    },
  },
  {
    screen: 'the new-region form of the renal units',
    address: '#/app/units',
    heading: '#units-heading',
    open: (page) =>
      opening(
        page,
        () => page.locator('ion-button#home-more').click(),
        () => page.locator('ion-button#more-units').click(),
      ),
    async enter(page) {
      await page.locator('#units-not-listed').click();
      await page.locator('ion-input#units-form-region input').fill('Avonmere');
      await page.locator('ion-textarea#units-form-list textarea').fill('Avonmere Renal Unit');
      await page.locator('ion-button#units-form-cancel').click();
      await page.locator('ion-modal#units-form').waitFor({ state: 'hidden' });
    },
    async leave(page) {
      await homeTab(page);
      return '#/app/home';
    },
    async kept(page) {
      await page.locator('#units-not-listed').click();
      expect(await value(page, 'ion-input#units-form-region input')).toBe('Avonmere');
      await page.locator('ion-button#units-form-cancel').click();
      await page.locator('ion-modal#units-form').waitFor({ state: 'hidden' });
    },
    async fresh(page) {
      await page.locator('#units-not-listed').click();
      expect(await value(page, 'ion-input#units-form-region input')).toBe('');
      expect(await value(page, 'ion-textarea#units-form-list textarea')).toBe('');
      expect(await value(page, 'ion-input#units-form-name input')).toBe('Ann Lee');
    },
  },
];

describe('a screen that holds entries, left and come back to', () => {
  it.each(cases)(
    '$screen: kept on a return by back, fresh from the first frame of any other visit',
    async (c) => {
      const { context, page } = await openApp(env.browser);
      await openRegisteredHome(page, env.server, { quietNotices: true });

      const first = await c.open(page);
      await first.last();
      await at(page, c.address);
      await page.locator(c.heading).waitFor();
      const address = hash(page);
      await c.enter(page);

      // Left forward, then back by back: the entries are as they were.
      const left = await c.leave(page);
      await at(page, left);
      await browserBack(page, address);
      await c.kept(page);

      // Left again, and come back forward (the home menu): nothing of the entries, in any frame.
      await homeTab(page);
      const again = await (c.reopen ?? c.open)(page);
      await watchFrames(page, c.heading, c.prefilled);
      await again.last();
      await at(page, address);
      const frames = await framesSinceArrival(page);
      expect(frames.filter((f) => f.entered.length > 0)).toEqual([]);
      await c.fresh?.(page);
      await context.close();
    },
  );
});

describe('typing at once on arrival', () => {
  it('what is typed into the emergencies screen the moment it shows is what is saved, on a new and on a kept screen', async () => {
    const { context, page } = await openApp(env.browser);
    await openRegisteredHome(page, env.server, { quietNotices: true });
    for (const [round, potassium] of ['5.9', '6.4'].entries()) {
      // The nurse's tap on the field in the very frame it appears.
      await page.evaluate(() => {
        const tapWhenShown = () => {
          const field = document.querySelector<HTMLInputElement>('ion-input#assess-pot input');
          if (field?.isConnected && field.checkVisibility()) field.focus();
          else requestAnimationFrame(tapWhenShown);
        };
        requestAnimationFrame(tapWhenShown);
      });
      await newPatient(page, 'respond');
      await page.waitForFunction(
        () => document.activeElement?.closest('ion-input')?.id === 'assess-pot',
      );
      // Typed a key at a time across frames, as fingers do, starting at once.
      await page.keyboard.type(potassium, { delay: 40 });
      expect(await value(page, 'ion-input#assess-pot input'), `round ${round}`).toBe(potassium);
      await page.locator('ion-button#assess-continue').click();
      await at(page, '#/app/calc/treatment');
      await expect
        .poll(() => pageSql(page, 'SELECT pot FROM riskAssesment ORDER BY id'))
        .toHaveLength(round + 1);
      expect((await pageSql(page, 'SELECT pot FROM riskAssesment ORDER BY id'))[round]).toEqual({
        pot: Number(potassium),
      });
      await homeTab(page);
    }
    await context.close();
  });
});
