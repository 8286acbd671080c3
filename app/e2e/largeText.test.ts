import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  openApp,
  openFirstRun,
  pageSql,
  TERMS_CARD,
  useServerAndBrowser,
} from './harness';
import {
  answerRiskFactors,
  askUnit,
  closeAlert,
  closeNotice,
  copiedForNotes,
  closeOverlay,
  emailOutcomes,
  newVersionCard,
  notSaved,
  profileSaved,
  RELAY_DOMAIN,
  requestOutcomes,
  seedReferral,
  seriesStates,
  settled,
  smallTargets,
} from './walk';

const world = useServerAndBrowser({ env: { RELAY_ALLOWED_DOMAINS: RELAY_DOMAIN } });

// The first-run terms are drawn outside the frame and Ionic's overlays.
const TEXT_AREAS = `.app-frame *, ion-modal *, ion-popover *, ion-alert *, ${TERMS_CARD} *`;

/** Text that runs past the side of the screen, or is cut off by its box. */
const cutOffText = (page: Page) =>
  page.evaluate((areas) => {
    const width = document.documentElement.clientWidth;
    return (
      [...document.querySelectorAll<HTMLElement>(areas)]
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          const clipped = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
          return box.width > 0 && (box.right > width + 1 || box.left < -1 || clipped);
        })
        .filter((el) => !el.classList.contains('visually-hidden'))
        // Text nobody can see (a slide waiting off to the side) is not cut off.
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => `cut off: ${el.textContent!.trim().slice(0, 40)}`)
    );
  }, TEXT_AREAS);

/**
 * Text that did not grow with the root text size: each text shown is measured at 200 % and, for
 * the same element, at 100 %. It has grown when it is at least 1.8 × its 100 % size, or at least
 * 28 px (body text at 200 % is 32 px).
 */
const unscaledText = (page: Page) =>
  page.evaluate((areas) => {
    const root = document.documentElement;
    const texts = [...document.querySelectorAll<HTMLElement>(areas)]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
      .filter((el) => el.getBoundingClientRect().width > 0 && !el.closest('[aria-hidden="true"]'));
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    const large = texts.map(size);
    root.style.fontSize = '100%';
    const normal = texts.map(size);
    root.style.fontSize = '200%';
    return texts
      .map((el, i) => ({ el, large: large[i]!, normal: normal[i]! }))
      .filter(({ large, normal }) => large < 1.8 * normal && large < 28)
      .map(({ el, large, normal }) => `${el.textContent!.trim().slice(0, 40)} ${normal}→${large}`);
  }, TEXT_AREAS);

/**
 * A fresh profile at 390 px with the root text at 200 %; `look` notes what is wrong with each
 * state by name, `go` moves and waits for the new screen's heading to take the focus.
 */
async function openLarge() {
  const { server, browser } = world;
  const { context, page } = await openApp(browser, { serviceWorkers: 'block' });
  await context.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    }),
  );
  const problems: Record<string, string[]> = {};
  const look = async (view: string) => {
    await settled(page);
    const found = [
      ...(await smallTargets(page)),
      ...(await cutOffText(page)),
      ...(await unscaledText(page)),
    ];
    if (found.length) problems[view] = found;
  };
  const go = async (address: string, ready: string, noticeFirst = false) => {
    await page.goto(server.url + '/#' + address);
    await page.locator(ready).first().waitFor();
    if (noticeFirst) return;
    // Each screen takes the focus on its heading when shown.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.tagName))
      .toMatch(/^H[12]$/);
  };
  return { server, context, page, problems, look, go };
}

// Each walk goes over many states, one after another.
const WALK_TIMEOUT = 180_000;

describe('at 390 px with the text at 200 %', () => {
  it(
    'every screen and overlay: each text grown, none cut off or off the side, every control 44 px',
    async () => {
      const { server, context, page, problems, look, go } = await openLarge();

      // Start-up: the terms, home with its list, the region chooser and the registration gate.
      await page.goto(server.url);
      await page.locator(`${TERMS_CARD} .alert-title`).waitFor();
      await look('terms');
      await acceptTerms(page);
      await page.locator('ion-button#home-region:not(.button-disabled)').waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await look('home');
      await newVersionCard(page, look);
      await page.locator('#home-region').click();
      await page.locator('ion-popover .popover-region').waitFor();
      await look('region chooser');
      await closeOverlay(page, 'ion-popover');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[id]')?.id))
        .toBe('home-region');
      await page.locator('#home-new-patient').click();
      await page.locator('#home-refer').waitFor();
      await look('home, new patient list');
      await page.locator('#home-refer').click();
      await page.locator('ion-alert .alert-message').waitFor();
      await look('registration alert');
      await page.locator('ion-alert button.alert-button').last().click();
      await page.locator('ion-modal #profile-email').waitFor();
      await page.locator('select#profile-hospital').selectOption('Other');
      await page.locator('select#profile-role').selectOption('Other');
      await page.locator('ion-input#profile-role-other').waitFor();
      await look('profile form');
      await page.locator('ion-button#profile-cancel').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // The information screens, and the tab bar's "More".
      for (const [address, ready] of [
        ['/app/home/more', '#more-last-sent'],
        ['/app/menu', '#menu-summary'],
        ['/app/links', '.app-screen-area h2'],
        ['/app/summary', '.app-screen-area h2'],
        ['/app/about', '.app-screen-area h2'],
        ['/app/feedback', '.app-screen-area h2'],
        ['/app/discharge', '.app-screen-area h2'],
        ['/app/pdf/1/0', '#pdf-page[data-loaded="true"]'],
      ]) {
        await go(address!, ready!);
        await look(address!);
      }
      await emailOutcomes(page, look, 'leaflet', () =>
        page.locator('ion-button#pdf-email:not([disabled])').click(),
      );
      await go('/app/units', '#units-heading');
      await look('/app/units');
      await page.locator('ion-tab-button[data-tab="more"]').click();
      await page.locator('ion-popover #tabs-more-title').waitFor({ state: 'attached' });
      await look('tab bar\u2019s more');
      await closeOverlay(page, 'ion-popover');
      await page.locator('#units-region').click();
      await page.locator('ion-popover .popover-region').waitFor();
      await look('region chooser of the units');
      await closeOverlay(page, 'ion-popover');

      // Recognition: the notices, the choice, the test-mode popover, each result and question.
      await go('/app/calc-type', '.app-screen-area h2', true);
      await page.locator('ion-modal #notice-test-preferences').waitFor();
      await look('test-mode notice');
      await closeNotice(page, 'notice-test-preferences');
      await page.locator('ion-button#type-known').click();
      await page.locator('ion-button#type-known-1').waitFor();
      await look('recognise choice, stages known');
      await page.locator('#type-mode').click();
      await page.locator('ion-popover .popover-test').waitFor();
      await look('test-mode popover');
      await closeOverlay(page, 'ion-popover');
      await page.locator('ion-button#type-creatinine').click();
      await page.locator('ion-button#calc-calculate').click();
      await page.locator('#calc-baseline-message').waitFor();
      await look('creatinine, messages');
      await askUnit(page, 'Keep μmol/L', look);
      await page.locator('ion-input#calc-baseline input').fill('100');
      await page.locator('ion-input#calc-current input').fill('120');
      await page.locator('ion-button#calc-calculate').click();
      await page.locator('ion-popover #popover-48hours-title').waitFor();
      await look('48-hour question');
      await page.locator('ion-popover ion-button#calc-over48').click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.locator('#calc-result', { hasText: 'AKI 0' }).waitFor();
      await look('creatinine result AKI 0');
      await page.locator('ion-button#calc-back').click();
      await page.locator('ion-input#calc-current input').fill('200');
      await page.locator('ion-button#calc-calculate').click();
      await page.locator('#calc-result', { hasText: 'AKI 2' }).waitFor();
      await look('creatinine result AKI 2');
      await page.locator('ion-button#calc-continue-dimmed').click();
      await page.locator('ion-alert, ion-popover').first().waitFor();
      await look('registration prompt at a result');
      await closeOverlay(page, 'ion-alert, ion-popover');
      await page.locator('ion-button#calc-back').click();
      await askUnit(page, 'Use mg/dL');
      await page.locator('#calc-result', { hasText: 'AKI 1' }).waitFor();
      await look('creatinine result in mg/dL');
      await page.locator('ion-button#calc-back').click();
      await page.locator('#calc-unit-note').waitFor();
      await look('creatinine in mg/dL');
      await go('/app/calc-type', '.app-screen-area h2', true);
      await closeNotice(page, 'notice-test-preferences');
      await page.locator('ion-button#type-urine').click();
      await page.locator('ion-modal #notice-urine-output').waitFor();
      await look('urine notice');
      await closeNotice(page, 'notice-urine-output');
      await look('urine question');
      await page.locator('#urine-no').click();
      await page.locator('ion-input#urine-rate input').fill('0.4');
      await page.locator('ion-input#urine-hours input').fill('13');
      await page.locator('ion-button#urine-calculate').click();
      await page.locator('#urine-result').waitFor();
      await look('urine result');
      await copiedForNotes(page, look, 'urine');

      // Respond: every box of the emergencies, the pages they lead to, the checklist and its help.
      await go('/app/calc/assess', '#assess-heading');
      await page.locator('ion-input#assess-pot input').fill('6.3');
      await page.locator('ion-input#assess-ph input').fill('7.2');
      for (const sign of ['confusion', 'flap', 'rub', 'oedema'])
        await page.locator(`ion-toggle#assess-${sign}`).click();
      await page.locator('#assess-oedema-advice').waitFor();
      await look('emergencies, every box');
      for (const [opener, title] of [
        ['#assess-ph-advice', 'Acidosis'],
        ['#assess-flap-advice', 'Uraemia'],
        ['#assess-oedema-advice', 'Pulmonary oedema'],
      ]) {
        await page.locator(opener!).click();
        await page.locator('ion-modal .picture-heading', { hasText: title }).waitFor();
        await look(`picture page ${title}`);
        await page.locator('ion-modal ion-button.picture-back').click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
      }
      await go('/app/calc/assess/hype/severe', '#hype-ecg-findings');
      await look('hyperkalaemia, severe');
      await page.locator('ion-button#hype-view-examples').click();
      await page.locator('#waves-area').waitFor();
      await look('ECG examples');
      await go('/app/calc/assess/hype/moderate', '#hype-moderate-1');
      await look('hyperkalaemia, moderate');
      await go('/app/calc/treatment', '.treatment-step');
      await look('treatment checklist');
      await page.locator('#treatment-lmwh-label').click();
      await page.locator('ion-modal.tuvane-alert .alert-title').waitFor();
      await look('treatment step help');
      await closeAlert(page);

      // Risk factors, the e-mail prompt, the indicator and every outcome of sending.
      await go('/app/calc/further/-1', '.further-row');
      await answerRiskFactors(page, server.url);
      await look('risk factors');
      await emailOutcomes(page, look, 'risk factors', async () => {
        await answerRiskFactors(page, server.url);
        await page.locator('ion-button#further-email').click();
      });

      // Refer: the criteria, the transfer screen answered, the result with its chooser.
      await seedReferral(page);
      await go('/app/refer/12/2', '#refer-block-email');
      await page.locator('ion-checkbox#refer-ckd').click();
      await page.locator('#refer-block-transfer').waitFor();
      await look('referral criteria');
      await go('/app/refer/safety/1/1', '#safety-heading');
      await page.locator('ion-input#safety-pot input').fill('0.5');
      await page.locator('ion-input#safety-pot input').blur();
      await page.locator('#safety-copd-yes').click();
      await page.locator('#safety-supp').click();
      await page.locator('#safety-level').selectOption('Responds to voice');
      await look('safe to transfer');
      await go('/app/refer/result/1/false', '[data-value="pot"]');
      await page.locator('ion-button#result-region:not(.button-disabled)').waitFor();
      await look('referral result');
      await page.locator('ion-button#result-region').click();
      await page.locator('ion-popover .popover-region').waitFor();
      await look('region chooser of the result');
      await closeOverlay(page, 'ion-popover');
      await emailOutcomes(page, look, 'referral result', async () => {
        await page.goto(server.url + '/#/app/refer/result/1/false');
        await page.locator('ion-button#result-send:not([disabled])').click();
      });

      // History: the empty list with its mode switch, the list and a detail.
      await go('/app/history', '#history-empty');
      await look('history, empty');
      await page.locator('ion-button#history-change-mode').click();
      await page.locator('ion-popover #mode-switch').waitFor();
      await look('mode switch of the history');
      await closeOverlay(page, 'ion-popover');
      const [episode] = await pageSql(
        page,
        "INSERT INTO testResults (date, type, score, urineRate, isTest) VALUES (?, 'urine', 2, 0.3, 0) RETURNING id",
        [Date.now()],
      );
      const id = Number(episode!.id);
      await pageSql(
        page,
        "INSERT INTO refer (id, date, testResults_id, isTest, aki, ckd) VALUES (2, 3, ?, 0, 'true', 'false')",
        [id],
      );
      await pageSql(
        page,
        "INSERT INTO referSafety (id, date, testResults_id, refer_id, isSafe, pot) VALUES (2, 4, ?, 2, 'false', 7)",
        [id],
      );
      await go('/app/home', '#home-new-patient');
      await go('/app/history', '#history-list .history-line');
      await look('history, list');
      await go(`/app/history/testResults/${id}`, '#detail-banner');
      await look('history detail');
      await emailOutcomes(page, look, 'history detail', () =>
        page.locator('ion-button#detail-email').click(),
      );

      expect(problems).toEqual({});
      await context.close();
    },
    WALK_TIMEOUT,
  );

  it('results over time: the list, its refusals, a result and no stage', async () => {
    const { server, context, page, problems, look } = await openLarge();
    await page.goto(server.url);
    await acceptTerms(page);
    await seriesStates(page, server.url, look);
    expect(problems).toEqual({});
    await context.close();
  });

  it('the outcomes of saving: a result, a request, the first profile', async () => {
    const { server, context, page, problems, look } = await openLarge();
    await openFirstRun(page, server.url);
    await notSaved(page, server.url, look);
    await requestOutcomes(page, server.url, look);
    await profileSaved(page, server.url, look);
    expect(problems).toEqual({});
    await context.close();
  });
});
