/*
 * Drives the app in a real browser through the screens that find a patient's AKI stage from
 * creatinine, from urine output or from a stage already known. Each test opens its own context,
 * reaches the home menu through openHome and the choice screen through openRecognise, and then
 * works the controls. The outcome is checked in up to three places: the text on screen, the route
 * in the URL hash, and the rows of the testResults table in the page's database. The id of a saved
 * row ties these together, because the route to the next screen ends with it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, openApp, pageSql, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/**
 * Types only the parts of window.__tuvane that are used here. The casts go through unknown, so the
 * compiler checks nothing against the app: a member renamed there fails when the test runs, not
 * when it is compiled.
 */
type Hooks = {
  ready: Promise<void>;
  services: { registerService: { registered(): boolean }; startup: { state: { id: string } } };
};

/**
 * The hash keeps its leading "#", so expected routes are written "#/app/...". It is read at once,
 * without waiting, so a check made straight after a tap that navigates has to poll.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/** A fresh device: the home menu, past the first-run terms. */
async function openHome(page: Page, options: { registered?: boolean } = {}): Promise<void> {
  await page.goto(env.server.url);
  await page.locator('#home-new-patient').waitFor();
  await acceptTerms(page);
  if (options.registered) {
    // A profile saved on an earlier visit: the app reads it at launch.
    await pageSql(
      page,
      'INSERT INTO reg (date, name, email, role, hospital) VALUES (?, ?, ?, ?, ?)',
      [Date.now(), 'Ann Lee', 'ann.lee@nhs.net', 'Nurse', 'Other'],
    );
    await page.reload();
    await page.locator('#home-new-patient').waitFor();
  }
  // Waits until the app's own view of the profile is the one asked for, false by default. The
  // result screens offer different buttons with and without a profile, so a test that went on with
  // the wrong state would look for the wrong ones.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __tuvane: Hooks }).__tuvane.services.registerService.registered(),
      ),
    )
    .toBe(options.registered ?? false);
}

/**
 * Waits for the notice, compares its title exactly and closes it. The last wait matters: until the
 * modal is detached it can still catch the next tap, which is meant for the screen beneath.
 */
async function closeNotice(page: Page, id: string, title: string): Promise<void> {
  const notice = page.locator(`ion-modal #${id}`);
  await notice.waitFor();
  expect(await notice.locator('.notice-title').textContent()).toBe(title);
  await notice.locator('.notice-close').click();
  await notice.waitFor({ state: 'detached' });
}

/** home → "New Patient" → "Recognise", past the modes notice. */
async function openRecognise(page: Page): Promise<void> {
  await page.locator('ion-button#home-new-patient').click();
  await page.locator('ion-button#home-recognise').click();
  await expect.poll(() => hash(page)).toBe('#/app/calc-type');
  // The notice comes up again on a later return to the choice screen, so a test that goes back
  // there and continues has to close it a second time.
  await closeNotice(page, 'notice-test-preferences', 'Switching modes');
  // A fresh device starts in test mode, which is why the rows saved in these tests are expected
  // with isTest 1.
  expect(await page.locator('#type-mode').textContent()).toContain('Test');
}

/**
 * Starts on the choice screen and ends with the tap on Calculate. It does not wait for an outcome,
 * because that depends on the values: 100 and 150 lead straight to a result, while 100 and 130
 * first open the 48-hour popover.
 */
async function enterCreatinine(page: Page, baseline: string, current: string): Promise<void> {
  await page.locator('ion-button#type-creatinine').click();
  await page.locator('ion-input#calc-baseline input').waitFor();
  await page.locator('ion-input#calc-baseline input').fill(baseline);
  await page.locator('ion-input#calc-current input').fill(current);
  await page.locator('ion-button#calc-calculate').click();
}

/** The id of the `ion-input` whose native input has the focus. */
const focusedInput = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('ion-input')?.id);

/**
 * Ordered by id, so tests can compare the whole list and take rows[0] as the first calculation.
 * Comparing the whole list also catches a row saved once too often.
 */
const testResults = (page: Page) => pageSql(page, 'SELECT * FROM testResults ORDER BY id');

describe('recognising AKI by creatinine', () => {
  it('100 → 150 gives AKI 1 to document, saves the row, and the row reaches the server', async () => {
    const { context, page } = await openApp(env.browser);
    // Installed before the first page load, so that the app creates its timers on this clock.
    // Timers already made on the real clock would not be moved by runFor further down.
    await page.clock.install();
    await openHome(page);
    // evaluate waits for a promise returned in the page, so the device id is read only after ready
    // has resolved. The id is compared later with the device_id of the row on the server.
    await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
    const deviceId = await page.evaluate(
      () => (window as unknown as { __tuvane: Hooks }).__tuvane.services.startup.state.id,
    );
    await openRecognise(page);

    // 150 is 150 % of 100, which gives stage 1 whatever the time span, so the result appears
    // without a question.
    await enterCreatinine(page, '100', '150');
    const result = page.locator('#calc-result');
    await result.waitFor();
    expect(await result.textContent()).toContain('AKI 1');
    expect(await result.textContent()).toContain('Document immediately in medical notes');
    // The computed style gives the colour in rgb() form however the stylesheet writes it, so the
    // expected value has to be in that form too.
    expect(await result.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(235, 179, 6)',
    );
    // No 48-hour question for a rise of 150 per cent.
    expect(await page.locator('ion-popover').count()).toBe(0);
    // Without a profile the way on is the dimmed button.
    await page.locator('ion-button#calc-continue-dimmed').waitFor();

    // Polled because the result can be on screen before its row can be read. within48hours is
    // stored as text, and it is 'false' here although the question was never asked.
    // objectContaining leaves the other columns, such as the id, out of the comparison.
    await expect
      .poll(() => testResults(page))
      .toEqual([
        expect.objectContaining({
          type: 'creatinine',
          baseline: 100,
          current: 150,
          score: 1,
          within48hours: 'false',
          isTest: 1,
          urineRate: null,
          urineHours: null,
        }),
      ]);

    // Fires the page's timers that fall due in the next 15 seconds without waiting that long. The
    // request to the server still takes real time, which the poll below allows for with its own
    // 10-second limit.
    await page.clock.runFor(15_000);
    // The whole list from the server is compared, so a testResults row synced to the same server
    // by another test would make this fail.
    await expect
      .poll(
        () =>
          env.server.syncedRows('testResults').map((r) => ({ device: r.device_id, data: r.data })),
        { timeout: 10_000 },
      )
      .toEqual([
        {
          device: deviceId,
          data: expect.objectContaining({
            type: 'creatinine',
            baseline: 100,
            current: 150,
            score: 1,
            within48hours: 'false',
            isTest: 1,
          }),
        },
      ]);
    await context.close();
  });

  it('100 → 120 over 48 hours gives stage 0 with the repeat note; "Further advice" opens the risk factors with the row', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page, { registered: true });
    await openRecognise(page);

    // An invalid field shows its message once left, and calculates nothing.
    await page.locator('ion-button#type-creatinine').click();
    // 20 lies under the lower limit of 30. The click into the other field is what makes the
    // baseline field lose the focus and show its message.
    await page.locator('ion-input#calc-baseline input').fill('20');
    await page.locator('ion-input#calc-current input').click();
    expect(await page.locator('#calc-baseline-message').textContent()).toBe(
      'Valid baseline values are from 30 to 2000.',
    );
    // Creatinine is entered in whole μmol/L: a fraction is refused, not rounded.
    await page.locator('ion-input#calc-baseline input').fill('100.5');
    // Once a message is showing it follows the value: the text changes from the range to the
    // whole-number rule without the field being left again.
    expect(await page.locator('#calc-baseline-message').textContent()).toBe(
      'Enter creatinine in whole μmol/L',
    );
    // The baseline still holds 100.5 and the current value is empty, so Calculate must open
    // neither the popover nor a result. Both counts are read at once, without waiting for anything
    // to appear.
    await page.locator('ion-button#calc-calculate').click();
    expect(await page.locator('ion-popover').count()).toBe(0);
    expect(await page.locator('#calc-result').count()).toBe(0);
    await page.locator('ion-input#calc-baseline input').fill('100');
    // The message goes as soon as the value is valid, with the focus still in the field.
    await page.locator('#calc-baseline-message').waitFor({ state: 'detached' });
    await page.locator('ion-input#calc-current input').fill('120');
    await page.locator('ion-button#calc-calculate').click();

    const popover = page.locator('ion-popover');
    await popover.locator('#popover-48hours-title').waitFor();
    expect(await popover.locator('#popover-48hours-title').textContent()).toBe(
      'When did the change occur?',
    );
    // 120 is 120 % of 100, a rise for which the app asks about the time span. The answer "over 48
    // hours" leaves it at stage 0 and is stored as 'false'.
    await popover.locator('ion-button#calc-over48').click();
    await popover.waitFor({ state: 'detached' });

    const result = page.locator('#calc-result');
    expect(await result.textContent()).toContain('AKI 0');
    expect(await result.textContent()).toContain('Consider requesting repeat test');
    expect(await result.textContent()).not.toContain('Document immediately');
    const rows = await testResults(page);
    expect(rows).toEqual([
      expect.objectContaining({ type: 'creatinine', score: 0, within48hours: 'false' }),
    ]);

    // With a profile and stage 0 the way on is "Further advice". Its route carries the id of the
    // row just saved, so the next screen belongs to this calculation.
    await page.locator('ion-button#calc-further').click();
    await expect.poll(() => hash(page)).toBe(`#/app/calc/further/${rows[0].id}`);
    await context.close();
  });

  it('a rise over 48 hours can be recalculated after going back: two rows, and within 48 hours is stored "true"', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page, { registered: true });
    await openRecognise(page);
    await enterCreatinine(page, '100', '130');
    // For 100 → 130 the answer alone decides the stage: within 48 hours gives AKI 1, over 48 hours
    // gives AKI 0. The test goes through both with the same two values.
    await page.locator('ion-popover ion-button#calc-within48').click();
    // The popover fades out over the screen; a tap before it has gone lands on its backdrop.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator('#calc-result').waitFor();
    expect(await page.locator('#calc-result').textContent()).toContain('AKI 1');

    // Going back from a result returns to the form with its values kept, so the second calculation
    // needs no typing. Leaving the form for the choice screen, by contrast, empties it.
    await page.locator('ion-button#calc-back').click();
    expect(await page.locator('ion-input#calc-current input').inputValue()).toBe('130');
    await page.locator('ion-button#calc-calculate').click();
    await page.locator('ion-popover ion-button#calc-over48').click();
    await page.locator('#calc-result').waitFor();
    expect(await page.locator('#calc-result').textContent()).toContain('AKI 0');
    // The recalculation adds a row and leaves the first as it was, so both answers remain, in the
    // order they were given.
    await expect
      .poll(async () => (await testResults(page)).map((r) => [r.score, r.within48hours]))
      .toEqual([
        [1, 'true'],
        [0, 'false'],
      ]);
    await context.close();
  });
});

describe('entering creatinine', () => {
  it('refuses "1e3", "1-2" and "100.5" with their messages, and Calculate or Enter in a field calculates', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page);
    await openRecognise(page);
    await page.locator('ion-button#type-creatinine').click();
    // A locator is looked up afresh at each use. That is why these two still work after the screen
    // has been left and opened again further down.
    const baseline = page.locator('ion-input#calc-baseline input');
    const message = page.locator('#calc-baseline-message');

    // Untouched and empty: both fields say so, and the focus goes to the first.
    await page.locator('ion-button#calc-calculate').click();
    expect(await message.textContent()).toBe('The baseline creatinine value is required');
    expect(await page.locator('#calc-current-message').textContent()).toBe(
      'The current creatinine value is required',
    );
    // Both fields are in error here, and the focus must go to the first of them, so that typing
    // can start there.
    await expect.poll(() => focusedInput(page)).toBe('calc-baseline');

    // A number input itself accepts "1e3" and reads it as 1000, so refusing it is up to the app's
    // own check on the text.
    await baseline.fill('1e3');
    await expect.poll(() => message.textContent()).toBe('This is not a valid number.');
    // Clearing the field must change the message back to the one for a missing value; the
    // complaint about the number must not linger.
    await baseline.fill('');
    await expect
      .poll(() => message.textContent())
      .toBe('The baseline creatinine value is required');
    // Typed key by key: the input itself hands over no text for this.
    await baseline.pressSequentially('1-2');
    // For text it cannot read, a number input reports an empty value, the same as for an empty
    // field. The app has to tell the two apart, or "1-2" would get the message for a missing
    // value.
    expect(await baseline.inputValue()).toBe('');
    await expect.poll(() => message.textContent()).toBe('This is not a valid number.');
    // Leaving the screen empties it, the text the input could not read included.
    await page.locator('ion-button#calc-back').click();
    await closeNotice(page, 'notice-test-preferences', 'Switching modes');
    await page.locator('ion-button#type-creatinine').click();
    // The value already read as '' while "1-2" stood in the field, so inputValue could not show
    // whether the text has gone. badInput can: it is true as long as unreadable text remains.
    await expect
      .poll(() => baseline.evaluate((el: HTMLInputElement) => el.validity.badInput))
      .toBe(false);
    // The field is empty again but counts as untouched, so no message about a missing value may
    // show yet.
    expect(await message.count()).toBe(0);
    await baseline.fill('100.5');
    await page.locator('ion-input#calc-current input').click();
    await expect.poll(() => message.textContent()).toBe('Enter creatinine in whole μmol/L');

    await baseline.fill('100');
    await message.waitFor({ state: 'detached' });
    const current = page.locator('ion-input#calc-current input');
    await current.fill('130');
    // Enter in the second field has to do the same as Calculate: 100 → 130 opens the 48-hour
    // question before there is any result.
    await current.press('Enter');
    await page.locator('ion-popover ion-button#calc-within48').click();
    const result = page.locator('#calc-result');
    await result.waitFor();
    expect(await result.textContent()).toContain('AKI 1');
    // The basis line repeats what was entered and the answer given, with the current value as a
    // share of the baseline: 130 / 100 is 130 %.
    expect(await page.locator('#calc-basis').textContent()).toBe(
      'Baseline 100 μmol/L → current 130 μmol/L, 130 %, change within 48 hours',
    );
    // The values refused earlier in this test must have left no rows behind, so the one valid
    // calculation is the whole table.
    await expect
      .poll(async () => (await testResults(page)).map((r) => [r.baseline, r.current, r.score]))
      .toEqual([[100, 130, 1]]);
    await context.close();
  });
});

describe('recognising AKI by urine output', () => {
  it('a first "Yes" saves a rate of -1 with stage 0; "No" then 0 ml/kg/hr for 13 hours gives stage 3', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page);
    await openRecognise(page);
    await page.locator('ion-button#type-urine').click();
    await closeNotice(page, 'notice-urine-output', 'Urinary calculation');
    expect(await page.locator('#urine-question').textContent()).toBe(
      'Is the urine output > 1.0 ml/kg/hr?',
    );

    // "Yes" is a complete answer: the result and its row follow at once, without Calculate. No
    // rate was measured, so the row holds -1 as its rate and null for the hours.
    await page.locator('#urine-yes').click();
    await page.locator('#urine-result').waitFor();
    expect(await page.locator('#urine-result').textContent()).toContain('AKI 0');
    expect(await page.locator('#urine-yes').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#urine-no').getAttribute('aria-checked')).toBe('false');
    expect(await testResults(page)).toEqual([
      expect.objectContaining({
        type: 'urine',
        urineRate: -1,
        urineHours: null,
        score: 0,
        isTest: 1,
        baseline: null,
      }),
    ]);

    // Changing the answer to "No" takes the stage-0 result away and brings the rate and hours
    // fields. The row saved for "Yes" stays in the table, as the last check shows.
    await page.locator('#urine-no').click();
    await page.locator('#urine-result').waitFor({ state: 'detached' });
    // A rate of 0 is a real measurement, not a missing value. It must be accepted and stored as 0,
    // and 13 hours of it give stage 3.
    await page.locator('ion-input#urine-rate input').fill('0');
    await page.locator('ion-input#urine-hours input').fill('13');
    await page.locator('ion-button#urine-calculate').click();
    await page.locator('#urine-result').waitFor();
    expect(await page.locator('#urine-result').textContent()).toContain('AKI 3');
    expect(await page.locator('#urine-result').textContent()).toContain(
      'Document immediately in medical notes',
    );
    // A stage above 0 hides the question and the fields.
    expect(await page.locator('#urine-question').count()).toBe(0);
    expect((await testResults(page)).map((r) => [r.urineRate, r.urineHours, r.score])).toEqual([
      [-1, null, 0],
      [0, 13, 3],
    ]);
    await context.close();
  });
});

describe('re-editing a urine result', () => {
  it('under a stage-0 result the fields stay; a tap on the ticked "No" saves no "Yes" row; a new calculation leads on with its own row', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page, { registered: true });
    await openRecognise(page);
    await page.locator('ion-button#type-urine').click();
    await closeNotice(page, 'notice-urine-output', 'Urinary calculation');

    await page.locator('#urine-no').click();
    const hours = page.locator('ion-input#urine-hours input');
    // 0.5 ml/kg/hr for 7 hours still gives stage 0. The later values, 0.4 for 13 hours, give stage
    // 2, so the pair covers a result that can be edited in place and one that leads on.
    await page.locator('ion-input#urine-rate input').fill('0.5');
    await hours.fill('7');
    await page.locator('ion-button#urine-calculate').click();
    await page.locator('#urine-result').waitFor();
    expect(await page.locator('#urine-result').textContent()).toContain('AKI 0');
    expect(await page.locator('#urine-basis').textContent()).toBe('0.5 ml/kg/hr for 7 hours');
    await page.locator('ion-button#urine-further:not([disabled])').waitFor();

    // Editing needs no tap on the pair; a tap on the ticked box changes nothing.
    expect(await hours.inputValue()).toBe('7');
    // The boxes act as a pair, so a second tap on "No" must neither untick it nor switch to "Yes".
    // A switch would save a row with rate -1, which the comparison of all rows below would catch.
    await page.locator('#urine-no').click();
    expect(await page.locator('#urine-no').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#urine-yes').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('#urine-result').textContent()).toContain('AKI 0');

    // The result goes as soon as one value is edited, so the stage on screen does not stand beside
    // values it was not calculated from.
    await page.locator('ion-input#urine-rate input').fill('0.4');
    await page.locator('#urine-result').waitFor({ state: 'detached' });
    await hours.fill('13');
    await hours.press('Enter');
    await page.locator('#urine-result').waitFor();
    expect(await page.locator('#urine-result').textContent()).toContain('AKI 2');
    expect(await page.locator('#urine-basis').textContent()).toBe('0.4 ml/kg/hr for 13 hours');
    const rows = await testResults(page);
    expect(rows.map((r) => [r.urineRate, r.urineHours, r.score])).toEqual([
      [0.5, 7, 0],
      [0.4, 13, 2],
    ]);

    // Stage 2 leads on through "Continue assessment", where stage 0 had "Further advice". The
    // route must carry rows[1].id, the row of the new calculation and not that of the first.
    await page.locator('ion-button#urine-continue').click();
    await expect.poll(() => hash(page)).toBe(`#/app/calc/assess/${rows[1].id}`);
    await context.close();
  });
});

describe('a stage already known', () => {
  it('opens the emergencies screen with the new row, without a profile', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page);
    await openRecognise(page);
    await page.locator('ion-button#type-known').click();
    await page.locator('ion-button#type-known-2').click();
    // The id is not known yet, so the route is first matched by its shape. Once the row has been
    // read, the exact route is compared below.
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/calc\/assess\/\d+$/);
    const rows = await testResults(page);
    // No measurement lies behind a known stage, so those columns are null. That includes
    // within48hours, which a creatinine row holds as the text 'true' or 'false'.
    expect(rows).toEqual([
      expect.objectContaining({
        type: 'known',
        score: 2,
        isTest: 1,
        baseline: null,
        within48hours: null,
        urineRate: null,
      }),
    ]);
    expect(hash(page)).toBe(`#/app/calc/assess/${rows[0].id}`);
    await context.close();
  });
});

/** From now on each save waits a moment before it starts, as on a busy phone; reads do not. */
async function slowSaves(page: Page): Promise<void> {
  // Replaces transaction on the database object in the page with a version that starts the
  // original 400 ms later. It lasts until the page is reloaded, so it has to be called on the
  // screen where the slow save is wanted.
  await page.evaluate(() => {
    type Database = { transaction(...args: unknown[]): void };
    const database = (
      window as unknown as {
        __tuvane: { services: { syncableDatabase: { db(): Database } } };
      }
    ).__tuvane.services.syncableDatabase.db();
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its this.
    const transaction = database.transaction.bind(database);
    database.transaction = (...args: unknown[]) => void setTimeout(() => transaction(...args), 400);
  });
}

describe('a double tap on a way on', () => {
  // Each: from the choice screen to the control, the control, the screen it leads to, and the
  // recognition screen one back press returns to.
  it.each([
    {
      control: 'the known stage "2"',
      // The saves are slowed last, just before the tap. The 400 ms keep the choice screen in place
      // long enough for the second click to arrive before the app has moved on.
      before: async (page: Page) => {
        await page.locator('ion-button#type-known').click();
        // The menu closes at the first tap; the second lands on "AKI by Creatinine" under it.
        await slowSaves(page);
      },
      tap: 'ion-button#type-known-2',
      leadsTo: /^#\/app\/calc\/assess\/\d+$/,
      backTo: '#/app/calc-type',
    },
    {
      control: '"Continue assessment" under a creatinine result',
      // 210 is 210 % of 100, so the result comes without the 48-hour question. The wait is for the
      // button to take taps, since it ignores them just after it appears.
      before: async (page: Page) => {
        await enterCreatinine(page, '100', '210');
        await page.locator('ion-button#calc-continue:not(.button-disabled)').waitFor();
      },
      tap: 'ion-button#calc-continue',
      leadsTo: /^#\/app\/calc\/assess\/\d+$/,
      backTo: '#/app/calc',
    },
    {
      control: '"Further advice" under a urine result',
      // "Yes" gives stage 0, whose way on for a registered user is "Further advice".
      before: async (page: Page) => {
        await page.locator('ion-button#type-urine').click();
        await closeNotice(page, 'notice-urine-output', 'Urinary calculation');
        await page.locator('#urine-yes').click();
        await page.locator('ion-button#urine-further:not(.button-disabled)').waitFor();
      },
      tap: 'ion-button#urine-further',
      leadsTo: /^#\/app\/calc\/further\/\d+$/,
      backTo: '#/app/calc-urine',
    },
  ])('$control moves once and saves once', async ({ before, tap, leadsTo, backTo }) => {
    // The profile is needed for the result cases: without one, the dimmed buttons stand in place
    // of the two tapped here.
    const { context, page } = await openApp(env.browser);
    await openHome(page, { registered: true });
    await openRecognise(page);
    await before(page);
    // Two fast clicks where the control is; the second lands on whatever is there by then.
    await page.locator(tap).dblclick();
    await expect.poll(() => hash(page)).toMatch(leadsTo);
    // For the known stage the tap itself saves the row, so a second save would show up here. In
    // the other two cases the row was saved before the tap, which must add none.
    expect(await testResults(page)).toHaveLength(1);
    const [{ id }] = await testResults(page);
    expect(hash(page).endsWith(`/${id}`)).toBe(true);
    // One move, one history entry: one back press is the recognition screen again.
    await page.goBack();
    await expect.poll(() => hash(page)).toBe(backTo);
    await context.close();
  });
});

describe('a double tap on "Calculate"', () => {
  it("leaves the result on screen: the way on that takes the button's place ignores the second tap", async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page, { registered: true });
    await openRecognise(page);
    await page.locator('ion-button#type-creatinine').click();
    await page.locator('ion-input#calc-baseline input').fill('100');
    // 300 is 300 % of 100, so stage 3 comes without the popover and the way on takes the place of
    // Calculate directly.
    await page.locator('ion-input#calc-current input').fill('300');
    const calculate = page.locator('ion-button#calc-calculate');
    // Mouse clicks go to viewport coordinates and do not scroll as a locator's click does, so the
    // button has to be in view before its box is measured.
    await calculate.scrollIntoViewIfNeeded();
    const box = (await calculate.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // A raw click at a fixed point, used for both taps. A locator's click would look for its own
    // target and so could not land on whatever has moved into that place.
    await page.mouse.click(x, y);
    // A finger's double tap: the second follows some 150 ms after the first, onto the way on.
    await page.locator('#calc-result').waitFor();
    await page.waitForTimeout(150);
    const under = (await page.locator('ion-button#calc-continue').boundingBox())!;
    // The four numbers are the distances from the point to the edges of the new button, and all
    // must be positive. With x at 120 and a button from 20 to 220, the first two are 100 and 100.
    // Without this check the second tap could miss the button and the test would pass without
    // proving anything.
    expect(
      [x - under.x, under.x + under.width - x, y - under.y, under.y + under.height - y].every(
        (d) => d > 0,
      ),
    ).toBe(true);
    await page.mouse.click(x, y);
    await expect.poll(() => testResults(page)).toHaveLength(1);
    // Once settled, a tap is meant for it.
    await page.locator('ion-button#calc-continue:not(.button-disabled)').waitFor();
    // Checked only once the button takes taps, so a move caused by the second click has had time
    // to show. The real tap that follows proves the button does work afterwards.
    expect(hash(page)).toBe('#/app/calc');
    expect(await page.locator('#calc-result').textContent()).toContain('AKI 3');
    await page.locator('ion-button#calc-continue').click();
    await expect.poll(() => hash(page)).toMatch(/^#\/app\/calc\/assess\/\d+$/);
    await context.close();
  });
});

describe('the registration gate', () => {
  it('without a profile the dimmed Continue assessment opens the registration popover, and after registering the real buttons appear', async () => {
    const { context, page } = await openApp(env.browser);
    await openHome(page);
    await openRecognise(page);
    await page.locator('ion-button#type-urine').click();
    await closeNotice(page, 'notice-urine-output', 'Urinary calculation');
    // The result and its row do not depend on a profile; only the way on from them does.
    await page.locator('#urine-yes').click();
    await page.locator('ion-button#urine-continue-dimmed').click();

    const popover = page.locator('ion-popover');
    await popover.locator('#register-title').waitFor();
    expect(await popover.locator('#register-title').textContent()).toBe(
      'You must be registered with a valid address to use this.',
    );
    await popover.locator('ion-button#register-now').click();
    await popover.waitFor({ state: 'detached' });

    const form = page.locator('ion-modal');
    await form.locator('ion-input#profile-email input').fill('ann.lee@nhs.net');
    await form.locator('ion-button#profile-save').click();
    // The form closes once the profile is stored; the first save brings the "Email sent" notice.
    await page.locator('ion-modal ion-input#profile-email').waitFor({ state: 'detached' });
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // The alert lies over the result screen, so it has to go before the button beneath can be
    // tapped.
    await alert.locator('button.alert-button').click();

    // The screen is neither reloaded nor left: the result from before registering is still there,
    // and its dimmed button gives way to the real one.
    await page.locator('ion-button#urine-further').waitFor();
    expect(await page.locator('ion-button#urine-continue-dimmed').count()).toBe(0);
    await page.locator('ion-button#urine-further').click();
    // This is the row saved before there was a profile. Registering must not cost the user the
    // calculation, so the route leads on with that same id.
    const id = (await testResults(page))[0].id;
    await expect.poll(() => hash(page)).toBe(`#/app/calc/further/${id}`);
    await context.close();
  });
});
