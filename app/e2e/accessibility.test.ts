/*
 * Walks the app in a browser and checks its screens, overlays and outcomes of saving and sending
 * with axe, along with the size of touch targets and the app's own look. A Findings object gathers
 * what the checks report under the name of the view, and the tests that use it end by expecting
 * that record to be empty, so one failure lists all the views at fault. The long walk takes one
 * page through five functions in a fixed order, and later ones build on what earlier ones left
 * behind, such as accepted terms. The shorter tests open a context of their own and go straight to
 * one area.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, type AxeFinding } from './axe';
import {
  acceptTerms,
  openApp,
  openFirstRun,
  pageSql,
  TERMS_CARD,
  useServerAndBrowser,
} from './harness';
import { lookProblems } from './look';
import {
  answerRiskFactors,
  askUnit,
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

/**
 * One server and one browser are shared by the tests here; each test opens its own context. The
 * server is started with the relay's domain on its allowed list.
 */
const world = useServerAndBrowser({ env: { RELAY_ALLOWED_DOMAINS: RELAY_DOMAIN } });

/**
 * The app keeps its route in the fragment, so this names the current screen.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/**
 * What axe finds on each view and overlay, controls under 44 px, and what breaks the look (button
 * texts, the alert look), by name; clean views are left out.
 */
class Findings {
  /**
   * Keyed by view name, so names must differ within a test: a second finding under the same name
   * would replace the first. The suffixes let the three kinds of finding for one view stand side
   * by side.
   */
  readonly byView: Record<string, AxeFinding[] | string[]> = {};
  constructor(private readonly page: Page) {}

  /**
   * An arrow property and not a method, so that axe.check can be handed to the walk helpers as a
   * bare function and still find its page.
   */
  readonly check = async (view: string): Promise<void> => {
    // Comes before all three checks, so that they do not start on a view still in motion.
    await settled(this.page);
    const small = await smallTargets(this.page);
    if (small.length) this.byView[`${view}: small targets`] = small;
    const look = await lookProblems(this.page);
    if (look.length) this.byView[`${view}: look`] = look;
    const found = await axeViolations(this.page);
    if (found.length) {
      this.byView[view] = found;
      // With AXE_REPORT set, findings are printed as they turn up, which helps when a later step
      // hangs before the final comparison.
      if (process.env.AXE_REPORT) console.log(view, JSON.stringify(found, null, 1));
    }
  };
}

/**
 * First leg of the long walk. It needs a fresh context, where the terms have not been accepted,
 * and leaves them accepted for the legs that follow.
 */
async function shell(page: Page, axe: Findings): Promise<void> {
  await page.goto(world.server.url);
  await page.locator('#home-new-patient').waitFor();
  await page.locator(`${TERMS_CARD} .alert-title`).waitFor();
  // The terms must be checked before they are accepted, since the card is gone afterwards.
  await axe.check('terms');
  await acceptTerms(page);
  // Waits for the region button to become usable and the loading overlay to go, so that home is
  // judged in its finished state.
  await page.locator('ion-button#home-region:not(.button-disabled)').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await axe.check('home');
  await newVersionCard(page, (view) => axe.check(view));

  await page.locator('#home-region').click();
  await page.locator('ion-popover .popover-region').waitFor();
  await axe.check('region chooser');
  // An overlay left open would take the next click in place of the button behind it.
  await closeOverlay(page, 'ion-popover');

  await page.locator('#home-new-patient').click();
  await page.locator('#home-refer').waitFor();
  await axe.check('home, new patient list');
  await page.locator('#home-refer').click();
  await page.locator('ion-alert .alert-message').waitFor();
  await axe.check('registration alert');
  // The last button of the alert is the one that opens the profile form.
  await page.locator('ion-alert button.alert-button').last().click();
  await page.locator('ion-modal #profile-email').waitFor();
  await axe.check('profile form');
  // Choosing "Other" in the selects brings up free-text fields, which form a view of their own to
  // check.
  await page.locator('select#profile-hospital').selectOption('Other');
  await page.locator('select#profile-role').selectOption('Other');
  await page.locator('ion-input#profile-role-other').waitFor();
  await axe.check('profile "Other" fields');
  // Cancelling leaves no profile saved, and the next leg relies on that when it expects the
  // registration prompt at a result.
  await page.locator('ion-button#profile-cancel').click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });

  await page.locator('#home-more').click();
  await page.locator('#more-back').waitFor();
  await page.locator('#more-last-sent').waitFor();
  await axe.check('more');
  await page.locator('#more-send-records').click();
  // The outcome text appears only after the button is pressed, so the screen is checked a second
  // time with it.
  await page.locator('#more-records-outcome p').waitFor();
  await axe.check('more after "Send now"');
  // Only the fragment changes, so the browser keeps the loaded document and the app just changes
  // its route.
  await page.goto(world.server.url + '/#/app/menu');
  await page.locator('#menu-summary').waitFor();
  await axe.check('menu');
}

/**
 * Second leg: the ways to recognise AKI, by known stage, by creatinine in both units and by urine
 * output.
 */
async function recognition(page: Page, axe: Findings): Promise<void> {
  await page.goto(world.server.url + '/#/app/home');
  // The list stays open from the registration prompt.
  if (!(await page.locator('ion-button#home-recognise').isVisible()))
    await page.locator('ion-button#home-new-patient').click();
  await page.locator('ion-button#home-recognise').click();
  await page.locator('ion-modal #notice-test-preferences').waitFor();
  await axe.check('test-mode notice');
  // The notice lies over the choices, so it has to be closed before any of them can be clicked.
  await closeNotice(page, 'notice-test-preferences');
  await page.locator('ion-button#type-known').click();
  await page.locator('ion-button#type-known-1').waitFor();
  await axe.check('recognise choice, stages known');

  await page.locator('#type-mode').click();
  await page.locator('ion-popover .popover-test').waitFor();
  await axe.check('test-mode popover');
  await closeOverlay(page, 'ion-popover');

  await page.locator('ion-button#type-creatinine').click();
  await page.locator('ion-input#calc-baseline input').waitFor();
  // Calculates with the fields still empty, to bring up the messages that ask for values.
  await page.locator('ion-button#calc-calculate').click();
  await page.locator('#calc-baseline-message').waitFor();
  await axe.check('creatinine, messages');
  // The unit question is answered both ways in this walk: here µmol/L is kept, and after the
  // results the answer is mg/dL.
  await askUnit(page, 'Keep μmol/L', (view) => axe.check(view));
  await axe.check('creatinine, after "Keep μmol/L"');
  // Current values with the stage expected against a baseline of 100: 150 is 1.5 times, 200 twice
  // and 300 three times the baseline, giving stages 1, 2 and 3. At 1.2 times, 120 gives none.
  const results: [string, string][] = [
    ['150', 'AKI 1'],
    ['200', 'AKI 2'],
    ['300', 'AKI 3'],
    ['120', 'AKI 0'],
  ];
  // Filled once, because going back from a result is expected to keep the baseline for the next
  // round.
  await page.locator('ion-input#calc-baseline input').fill('100');
  for (const [current, stage] of results) {
    await page.locator('ion-input#calc-current input').fill(current);
    await page.locator('ion-button#calc-calculate').click();
    // Only 120 is expected to bring up the 48-hour question, and it must be answered before the
    // result is awaited.
    if (stage === 'AKI 0') {
      await page.locator('ion-popover #popover-48hours-title').waitFor();
      await axe.check('48-hour question');
      await page.locator('ion-popover ion-button#calc-over48').click();
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    await page.locator('#calc-result', { hasText: stage }).waitFor();
    await axe.check(`creatinine result ${stage}`);
    // Checked at one stage only. The prompt may come as an alert or as a popover, so the wait and
    // the closing accept either.
    if (stage === 'AKI 1') {
      await page.locator('ion-button#calc-continue-dimmed').click();
      await page.locator('ion-alert, ion-popover').first().waitFor();
      await axe.check('registration prompt at a result');
      await closeOverlay(page, 'ion-alert, ion-popover');
    }
    // Returns to the form; the wait keeps the next round from filling a field that is not there
    // yet.
    await page.locator('ion-button#calc-back').click();
    await page.locator('ion-input#calc-current input').waitFor();
  }
  // The same question answered the other way: the screen, and the setting, in mg/dL.
  await askUnit(page, 'Use mg/dL');
  // This answer leads to a result without another press of the calculate button, along with a note
  // about the unit.
  await page.locator('#calc-result', { hasText: 'AKI 1' }).waitFor();
  await page.locator('#calc-unit-note').waitFor();
  await axe.check('creatinine result in mg/dL');
  await page.locator('ion-button#calc-back').click();
  await page.locator('ion-input#calc-current input').waitFor();
  await axe.check('creatinine in mg/dL');

  await page.goto(world.server.url + '/#/app/calc-type');
  // Entering this screen by address brings the test-mode notice up again.
  await closeNotice(page, 'notice-test-preferences');
  await page.locator('ion-button#type-urine').click();
  await page.locator('ion-modal #notice-urine-output').waitFor();
  await axe.check('urine notice');
  await closeNotice(page, 'notice-urine-output');
  await axe.check('urine question');
  await page.locator('#urine-no').click();
  // A rate of 0.4 over 13 hours is enough to get a result; the walk waits for the result itself
  // and does not check its stage.
  await page.locator('ion-input#urine-rate input').fill('0.4');
  await page.locator('ion-input#urine-hours input').fill('13');
  await page.locator('ion-button#urine-calculate').click();
  await page.locator('#urine-result').waitFor();
  await axe.check('urine result');
  await copiedForNotes(page, (view) => axe.check(view), 'urine');
}

/** The emergencies screen with every box and advice row, the pages it leads to, the checklist. */
async function emergencies(page: Page, axe: Findings): Promise<void> {
  // Opens the screen by its address, without going through a result first.
  await page.goto(world.server.url + '/#/app/calc/assess');
  await page.locator('#assess-heading').waitFor();
  const pot = page.locator('ion-input#assess-pot input');
  // The same field is refilled later to move between the advice rows: 5.5 and 5.6 bring the
  // moderate row, 6.3 the urgent one.
  await pot.fill('5.5');
  await page.locator('ion-input#assess-ph input').fill('7.2');
  for (const sign of ['confusion', 'flap', 'rub', 'oedema'])
    await page.locator(`ion-toggle#assess-${sign}`).click();
  // The oedema toggle is the last one switched on, so its advice is the one to wait for.
  await page.locator('#assess-oedema-advice').waitFor();
  await page.locator('#assess-pot-moderate').waitFor();
  await axe.check('emergencies, moderate potassium, low pH, signs on');
  // Only the potassium changes; the pH and the signs stay, and the picture pages below are opened
  // from their advice rows.
  await pot.fill('6.3');
  await page.locator('#assess-pot-urgent').waitFor();
  await axe.check('emergencies, urgent potassium');

  const pictures: [string, string][] = [
    ['#assess-ph-advice', 'Acidosis'],
    ['#assess-flap-advice', 'Uraemia'],
    ['#assess-oedema-advice', 'Pulmonary oedema'],
  ];
  for (const [opener, title] of pictures) {
    await page.locator(opener).click();
    // Matching the heading makes sure that the page being checked belongs to the row just clicked.
    await page.locator('ion-modal .picture-heading', { hasText: title }).waitFor();
    await axe.check(`picture page ${title}`);
    await page.locator('ion-modal ion-button.picture-back').click();
    // The next row can be clicked only once the modal has left the page.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }

  // The potassium is still 6.3 here, so this opens the severe version of the page. The moderate
  // version needs the lower value typed in further down.
  await page.locator('#assess-pot-urgent').click();
  await page.locator('#hype-ecg-findings').waitFor();
  await axe.check('hyperkalaemia, severe');
  await page.locator('ion-button#hype-view-examples').click();
  await page.locator('#waves-area').waitFor();
  await axe.check('ECG examples');
  // The examples lie one page deeper, so it takes two steps back to reach the emergencies screen
  // again.
  await page.locator('ion-button#waves-back').click();
  await page.locator('#hype-ecg-findings').waitFor();
  await page.locator('ion-button#hype-back').click();
  await pot.fill('5.6');
  await page.locator('#assess-pot-moderate').click();
  await page.locator('#hype-moderate-1').waitFor();
  await axe.check('hyperkalaemia, moderate');
  await page.locator('ion-button#hype-back').click();
  // Leads on to the treatment checklist, which is checked next.
  await page.locator('ion-button#assess-continue').click();

  // The device found no position: the first region is the current one.
  await page.locator('.treatment-step').first().waitFor();
  await axe.check('treatment checklist, Brennoch');
  await page.locator('#treatment-lmwh-label').click();
  // The help is found by its title, so another alert in the same style would not pass for it.
  await page.locator('ion-modal.tuvane-alert .alert-title', { hasText: 'Review LMWH' }).waitFor();
  await axe.check('treatment step help');
  await page.locator('ion-modal.tuvane-alert button.alert-button').click();
  await page.locator('ion-modal.tuvane-alert').waitFor({ state: 'detached' });

  await page.goto(world.server.url + '/#/app/home');
  // The checklist differs by region, so the region is changed on the home screen and the checklist
  // opened a second time.
  await page.locator('#home-region').click();
  await page.locator('ion-popover ion-item[data-region="Tarrowmere Clinical Network"]').click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.goto(world.server.url + '/#/app/calc/treatment');
  // This heading shows that the second region's checklist has replaced the first before the check
  // runs.
  await page.locator('#treatment-heading', { hasText: 'AKI Quality Standards' }).waitFor();
  await axe.check('treatment checklist, Tarrowmere');
}

/** The risk-factor screen, its e-mail prompt, and each outcome of sending. */
async function riskFactors(page: Page, axe: Findings): Promise<void> {
  // Leaves the screen with its questions answered, which is the state the sending below starts
  // from.
  await answerRiskFactors(page, world.server.url);
  await page.locator('#further-sepsis-yes').click();
  await axe.check('risk factors, answered');
  // The callback answers the screen anew and presses the button, so that an outcome does not
  // depend on what the one before it left.
  await emailOutcomes(page, axe.check, 'risk factors', async () => {
    await answerRiskFactors(page, world.server.url);
    await page.locator('ion-button#further-email').click();
  });
}

/**
 * Last leg: the plain information screens, then the overlays around the units screen.
 */
async function information(page: Page, axe: Findings): Promise<void> {
  // Each row has a name for the findings, an address and an element that shows the screen is
  // there. The last row waits for the empty-history message, so the walk before it must not have
  // filled the history.
  const screens: [string, string, string][] = [
    ['units', '/#/app/units', '#units-heading'],
    ['feedback', '/#/app/feedback', '#feedback-heading'],
    ['links', '/#/app/links', '#links-heading'],
    ['about', '/#/app/about', '#about-heading'],
    ['summary', '/#/app/summary', '#summary-heading'],
    ['discharge', '/#/app/discharge', '#discharge-heading'],
    ['history, empty', '/#/app/history', '#history-empty'],
  ];
  for (const [name, address, heading] of screens) {
    await page.goto(world.server.url + address);
    await page.locator(heading).waitFor();
    // Without this wait the check could meet a loading overlay and not the screen.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await axe.check(name);
  }

  await page.goto(world.server.url + '/#/app/units');
  await page.locator('#units-heading').waitFor();
  await page.locator('ion-tab-button[data-tab="more"]').click();
  await page.locator('ion-popover .tabs-more').waitFor();
  await axe.check('more popover of the tab bar');
  await closeOverlay(page, 'ion-popover');

  await page.goto(world.server.url + '/#/app/units');
  await page.locator('#units-not-listed').click();
  await page.locator('ion-modal#units-form #units-form-heading').waitFor();
  await axe.check('new region form');
  await page.locator('ion-button#units-form-cancel').click();
  // Waits for "hidden", which is also met by a modal that stays in the page without being shown;
  // "detached" would wait for its removal.
  await page.locator('ion-modal#units-form').waitFor({ state: 'hidden' });
  // The walk stops here with the chooser open, still on the units address that the calling test
  // checks.
  await page.locator('#units-region').click();
  await page.locator('ion-popover .popover-region').waitFor();
  await axe.check('region chooser of the units');
}

// The walk over every screen goes over many states, one after another.
const WALK_TIMEOUT = 180_000;

// The walk runs at a phone and a tablet size, since the layout, and with it target sizes and
// button texts, can differ between them.
describe.each([
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
])('at $width × $height', (viewport) => {
  it(
    'axe finds nothing serious or critical on any screen or overlay',
    async () => {
      // Some e-mail outcomes fake the relay's answers, which a service worker would not let through.
      const { context, page } = await openApp(world.browser, { viewport, serviceWorkers: 'block' });
      const axe = new Findings(page);
      // The order is fixed: the first leg accepts the terms, and the second expects the page as
      // the first left it.
      await shell(page, axe);
      await recognition(page, axe);
      await emergencies(page, axe);
      await riskFactors(page, axe);
      await information(page, axe);
      // Shows that the walk ended where it should, so that a clean record does not come from a
      // page that had strayed elsewhere.
      expect(hash(page)).toBe('#/app/units');
      // Comparing the whole record prints the findings of all views in a single failure.
      expect(axe.byView).toEqual({});
      await context.close();
    },
    WALK_TIMEOUT,
  );

  it('axe finds nothing on the outcomes of saving: a result, a request, the first profile', async () => {
    const { context, page } = await openApp(world.browser, { viewport });
    const axe = new Findings(page);
    // Starts from the first run of the app; the helpers below then move through the outcomes on
    // this one page.
    await openFirstRun(page, world.server.url);
    await notSaved(page, world.server.url, axe.check);
    await requestOutcomes(page, world.server.url, axe.check);
    await profileSaved(page, world.server.url, axe.check);
    expect(axe.byView).toEqual({});
    await context.close();
  });
});

describe('the results-over-time screen', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])(
    'at $width px: axe finds nothing on the list, its refusals, a result and no stage',
    async (viewport) => {
      const { context, page } = await openApp(world.browser, { viewport });
      const axe = new Findings(page);
      await page.goto(world.server.url);
      // The terms come up on a fresh context and have to be accepted before the app can be used.
      await acceptTerms(page);
      await seriesStates(page, world.server.url, axe.check);
      expect(axe.byView).toEqual({});
      await context.close();
    },
  );
});

describe('the leaflet reader', () => {
  it('axe finds nothing serious or critical on the pages, the slide show and the sending', async () => {
    const { context, page } = await openApp(world.browser, { serviceWorkers: 'block' });
    const axe = new Findings(page);
    await page.goto(world.server.url);
    await acceptTerms(page);
    // Book and page both count from 0 in the address. The view name adds 1 to the page only, so
    // [1, 2] is reported as "leaflet 1 page 3".
    for (const [book, index] of [
      [0, 0],
      [1, 0],
      [1, 2],
      [2, 3],
    ]) {
      await page.goto(`${world.server.url}/#/app/pdf/${book}/${index}`);
      // Waits for the mark on the element and not just the element, so that a page without its
      // content is not judged.
      await page.locator('#pdf-page[data-loaded="true"]').waitFor();
      await axe.check(`leaflet ${book} page ${index + 1}`);
    }
    // The slide show is on the first page of this book, and its second slide shows only after a
    // step forward.
    await page.goto(`${world.server.url}/#/app/pdf/1/0`);
    await page.locator('.slider-next').click();
    await axe.check('slide show, second slide');
    // The selector matches only an enabled button, so the click waits until sending is possible.
    await emailOutcomes(page, axe.check, 'leaflet', () =>
      page.locator('ion-button#pdf-email:not([disabled])').click(),
    );
    expect(axe.byView).toEqual({});
    await context.close();
  });
});

describe('on a 1024 px tablet', () => {
  it('keeps the reading width to about 40em, centred', async () => {
    const { context, page } = await openApp(world.browser, {
      viewport: { width: 1024, height: 768 },
    });
    await page.goto(world.server.url + '/#/app/calc-type');
    // the terms first, then the notice that waited for them
    await acceptTerms(page);
    await closeNotice(page, 'notice-test-preferences');
    // The button stands in for the reading column: its box gives both the width and the centre.
    const box = await page.locator('ion-button#type-creatinine').boundingBox();
    // Read from the page, so the limit follows the real text size: at 16 px, 40em comes to 640 px.
    const em = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    // One pixel is allowed for rounding.
    expect(box!.width).toBeLessThanOrEqual(40 * em + 1);
    // The middle of the 1024 px viewport is 512, and the button's centre may be off by 2 px.
    expect(Math.abs(box!.x + box!.width / 2 - 512)).toBeLessThanOrEqual(2);
    await context.close();
  });
});

describe('the safe-to-transfer screen', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])(
    'at $width px: axe finds nothing with rows red, amber and with their bounds lines',
    async (viewport) => {
      const { context, page } = await openApp(world.browser, { viewport });
      const axe = new Findings(page);
      await page.goto(world.server.url + '/#/app/refer/safety/1/1');
      // The screen is opened directly by its address, so the terms come up over it and are
      // accepted there.
      await acceptTerms(page);
      await page.locator('#safety-heading').waitFor();
      // Checked before any answer, because the marks that come later change the rows.
      await axe.check('safe-to-transfer, unanswered');
      // Fills a field and then leaves it, as someone moving on to the next one would, so that
      // handlers tied to leaving the field run too.
      const type = async (id: string, value: string) => {
        const input = page.locator(`ion-input#safety-${id} input`);
        await input.fill(value);
        await input.blur();
      };
      // The values are picked to bring up the different marks on one screen, so that a single
      // check covers them together.
      await type('pot', '0.5');
      await type('ph', '7.1');
      await page.locator('#safety-copd-yes').click();
      await type('sat', '90');
      await page.locator('#safety-supp').click();
      await type('insp', '40');
      await page.locator('#safety-cpap-yes').click();
      await page.locator('#safety-level').selectOption('Responds to voice');
      // This message is the sign that the answers have been marked; checking sooner could miss the
      // marks.
      await page.locator('#safety-sat-message').waitFor();
      await axe.check('safe-to-transfer, marked');
      expect(axe.byView).toEqual({});
      await context.close();
    },
  );
});

describe('the referral criteria and result screens', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])(
    'at $width px: axe finds nothing on each block, the verdict with marked values, the chooser and the sending',
    async (viewport) => {
      // Service workers are blocked because the sending further down fakes the relay's answers.
      const { context, page } = await openApp(world.browser, { viewport, serviceWorkers: 'block' });
      const axe = new Findings(page);
      await page.goto(world.server.url);
      await acceptTerms(page);
      // Comes after the app has opened and before the addresses below, which point at stored
      // records by their number.
      await seedReferral(page);

      await page.goto(world.server.url + '/#/app/refer/12/2');
      await page.locator('#refer-block-email').waitFor();
      await axe.check('referral criteria, e-mail offer');
      // Ticking this box replaces the e-mail offer with the referral block, so the same screen is
      // checked in both states.
      await page.locator('ion-checkbox#refer-ckd').click();
      await page.locator('#refer-block-transfer').waitFor();
      await axe.check('referral criteria, referral');

      await page.goto(world.server.url + '/#/app/refer/result/1/false');
      // Waits for one value marked unsafe and one marked as a warning, so that both looks are on
      // the page when it is checked.
      await page.locator('[data-value="pot"][data-mark="unsafe"]').waitFor();
      await page.locator('[data-value="sat"][data-mark="warn"]').waitFor();
      await page.locator('ion-button#result-region:not(.button-disabled)').waitFor();
      await axe.check('referral result, not safe, no position');
      await page.locator('ion-button#result-region').click();
      await page.locator('ion-popover .popover-region').waitFor();
      await axe.check('referral result, region chooser');
      await closeOverlay(page, 'ion-popover');
      // Each outcome takes the user home.
      await emailOutcomes(page, axe.check, 'referral result', async () => {
        // Goes back to the result before each sending, since the outcome before it left this
        // screen.
        await page.goto(world.server.url + '/#/app/refer/result/1/false');
        await page.locator('ion-button#result-send:not([disabled])').click();
      });
      expect(axe.byView).toEqual({});
      await context.close();
    },
  );
});

describe('the history screens', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])(
    'at $width px: axe finds nothing on the empty list, its mode switch, the list, a full detail and its sending',
    async (viewport) => {
      const { context, page } = await openApp(world.browser, { viewport, serviceWorkers: 'block' });
      const axe = new Findings(page);
      await page.goto(world.server.url + '/#/app/history');
      await acceptTerms(page);
      // The empty list has to be checked first, before the rows written below fill it.
      await page.locator('#history-empty').waitFor();
      await axe.check('history, empty');
      await page.locator('ion-button#history-change-mode').click();
      await page.locator('ion-popover #mode-switch').waitFor();
      await axe.check('history, mode switch');
      await closeOverlay(page, 'ion-popover');
      // Writes rows straight into the app's database, which is far quicker than working through
      // the screens that would save them.
      const sql = (text: string, bindings: unknown[] = []) => pageSql(page, text, bindings);
      // One result for each score from 0 to 3, each a minute older than the one before, so the
      // list holds all four with the score of 0 as the newest.
      for (const score of [0, 1, 2, 3])
        await sql(
          "INSERT INTO testResults (date, type, score, urineRate, isTest) VALUES (?, 'urine', ?, 0.3, 0)",
          [Date.now() - score * 60_000, score],
        );
      // This row and the three after it all belong to test result 1, so that its detail has a
      // referral, a safety check, a risk assessment and a treatment to show. Yes and no answers
      // are stored as the texts 'true' and 'false', while isTest is a number.
      await sql(
        "INSERT INTO refer (date, testResults_id, aki, ckd, isTest) VALUES (?, 1, 'true', 'false', 0)",
        [Date.now()],
      );
      await sql(
        "INSERT INTO referSafety (date, testResults_id, refer_id, isSafe, pot) VALUES (?, 1, 1, 'false', 7)",
        [Date.now()],
      );
      await sql(
        "INSERT INTO riskAssesment (date, testResults_id, pot, confusion, isTest) VALUES (?, 1, 6.3, 'true', 0)",
        [Date.now()],
      );
      await sql(
        "INSERT INTO treatment (date, testResults_id, fluid, cause, isTest) VALUES (?, 1, 'true', 'false', 0)",
        [Date.now()],
      );
      // The page is already at the history address, and going to the same fragment would not enter
      // the screen again. Stepping over home makes the list open anew with the rows just written.
      await page.goto(world.server.url + '/#/app/home');
      await page.goto(world.server.url + '/#/app/history');
      await page.locator('#history-list .history-line').first().waitFor();
      await axe.check('history, list');
      // Opens the first result, the one the linked rows point to, so that the fullest detail is
      // checked.
      await page.goto(world.server.url + '/#/app/history/testResults/1');
      await page.locator('#detail-banner').waitFor();
      await axe.check('history detail');
      // Here the callback only presses the button, so each sending starts from the detail still
      // being open.
      await emailOutcomes(page, axe.check, 'history detail', () =>
        page.locator('ion-button#detail-email').click(),
      );
      expect(axe.byView).toEqual({});
      await context.close();
    },
  );
});
