/*
 * These journeys drive the built app in a real Chromium and check its history screens: what the
 * list shows and in which order, what an episode's detail says, and what the e-mail made from it
 * contains. Each journey opens a context of its own through `openRecorded`, so it starts with an
 * empty page database. It then saves episodes, mostly by SQL through the test hooks, and reaches
 * the list by `openHistoryTab`. Server and browser are shared by the whole file, so delivered mail
 * is counted against what was there before.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openFirstRun, pageSql, useServerAndBrowser, deliveredMail } from './harness';

/**
 * Keep this object whole. `server` and `browser` are getters that throw until `beforeAll` has run,
 * so destructuring them here would fail while the file loads.
 */
const world = useServerAndBrowser();
const hash = (page: Page) => new URL(page.url()).hash;

/** A registered user's app in recorded mode. */
async function openRecorded(): Promise<Page> {
  // With service workers blocked, the reload below cannot be answered from a worker's cache.
  const { page } = await openApp(world.browser, { serviceWorkers: 'block' });
  await openFirstRun(page, world.server.url);
  await pageSql(page, 'INSERT INTO reg (date, name, email) VALUES (?, ?, ?)', [
    Date.now(),
    'Ann Lee',
    'ann.lee@nhs.net',
  ]);
  await pageSql(page, "INSERT INTO preferences (name, value) VALUES ('isTest', 'false')");
  // Both rows were written behind the running app, so it is started again to read the profile and
  // the mode from its database.
  await page.reload();
  await page.locator('#home-new-patient').waitFor();
  return page;
}

/** Through the "More" screen's "History", a move within the running app. */
async function openHistoryTab(page: Page): Promise<void> {
  // Changing only the hash keeps the document and the app's state in memory. Passing through
  // "More" also makes a second call leave the history and enter it anew.
  await page.evaluate(() => (location.hash = '#/app/home/more'));
  await page.locator('#more-history').click();
  await page.locator('#history-heading').waitFor();
}

/**
 * Gives date, time and bubble for the lines present in the DOM, in DOM order. In a long list that
 * is just the drawn window, not every episode.
 */
const listed = (page: Page) =>
  page
    .locator('#history-list .history-line')
    .evaluateAll((lines) =>
      lines.map((l) => [
        l.querySelector('.history-date')!.textContent,
        l.querySelector('.history-time')!.textContent,
        l.querySelector('.history-bubble')!.textContent,
      ]),
    );

/** The follow-up rows of an episode, as the respond and refer screens save them. */
async function followUps(page: Page, id: number): Promise<void> {
  // One timestamp serves all four rows, and `testResults_id` ties them to the episode.
  const at = Date.now();
  await pageSql(
    page,
    "INSERT INTO riskAssesment (date, testResults_id, pot, ph, confusion, flap, rub, oedema, isTest) VALUES (?, ?, 6.3, '', 'true', 'false', '', 'false', 0)",
    [at, id],
  );
  await pageSql(
    page,
    "INSERT INTO treatment (date, testResults_id, fluid, chart, urine, ultrasound, catheter, stop, doses, lmwh, bloods, isTest) VALUES (?, ?, 'true', 'true', 'false', '', '', 'true', '', '', '', 0)",
    [at, id],
  );
  // `RETURNING id` hands back the new row's id, which the safety row below needs as its
  // `refer_id`.
  const [refer] = await pageSql(
    page,
    "INSERT INTO refer (date, testResults_id, aki, ckd, transplant, haematuria, proteinurea, nonresolving, noclear, isTest) VALUES (?, ?, 'false', 'true', 'false', 'false', 'false', 'false', 'false', 0) RETURNING id",
    [at, id],
  );
  await pageSql(
    page,
    "INSERT INTO referSafety (date, testResults_id, refer_id, isSafe, pot, ph, bicarbonate, rate, sat, insp, cpap, pulse, press, level, supp, vaso, copd) VALUES (?, ?, ?, 'true', 4.5, 7.4, 24, 16, 97, NULL, 'false', 80, 120, 'Alert', 'false', 'false', 'false')",
    [at, id, refer!.id],
  );
}

describe('the history of a recorded episode', () => {
  it('lists a creatinine episode with its bubble, shows every section, and e-mails it readably', async () => {
    const page = await openRecorded();
    await page.locator('ion-button#home-new-patient').click();
    await page.locator('ion-button#home-recognise').click();
    await page.locator('ion-modal .notice-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('ion-button#type-creatinine').click();
    await page.locator('ion-input#calc-baseline input').fill('100');
    // 210 over a baseline of 100 is 2.1 times, for which stage 2 is expected. The same 2 must come
    // back later as the bubble in the list and in the detail.
    await page.locator('ion-input#calc-current input').fill('210');
    await page.locator('ion-button#calc-calculate').click();
    await page.locator('#calc-result[data-stage="2"]').waitFor();
    // The stage can be on screen before the row is stored, so the table is polled until it holds
    // exactly one result.
    await expect
      .poll(async () => (await pageSql(page, 'SELECT id FROM testResults')).length)
      .toBe(1);
    const [result] = await pageSql(page, 'SELECT id, isTest FROM testResults');
    // A result saved with `isTest` 1 would be missing from the list, so the mode is checked here,
    // where a failure is easier to place.
    expect(result!.isTest).toBe(0);
    await followUps(page, Number(result!.id));

    await openHistoryTab(page);
    await expect.poll(() => listed(page)).toHaveLength(1);
    // Date and time are skipped because they depend on when the journey runs.
    const [[, , bubble]] = (await listed(page)) as string[][];
    expect(bubble).toBe('2');

    await page.locator('#history-list .history-line').first().click();
    await expect.poll(() => hash(page)).toBe(`#/app/history/testResults/${result!.id}`);
    await page.locator('#detail-emergencies').waitFor();
    const text = (id: string) => page.locator(id).innerText();
    expect(await text('#detail-result')).toContain('AKI Score (from creatinine)');
    expect(await text('#detail-bubble')).toBe('2');
    // Kept to compare with the same section after the e-mail has gone out.
    const result2 = await text('#detail-result');
    for (const line of ['Baseline Creatinine', '100 \u00b5mol/L', '210 \u00b5mol/L'])
      expect(result2).toContain(line);
    // A rise to 210 % is staged without the 48-hour question.
    expect(result2).toMatch(/Within 48 hours\s+Not asked/);
    const emergencies = await text('#detail-emergencies');
    expect(emergencies).toContain('6.3 mmol/L');
    expect(emergencies).toContain('Acute confusion');
    expect(emergencies).not.toContain('Pericardial rub');
    const treatment = await text('#detail-treatment');
    expect(treatment).toContain('AKI assessment');
    expect(treatment).toContain('Fluid balance');
    expect(treatment).not.toContain('Treat underlying cause');
    const criteria = await text('#detail-criteria');
    // Here the answer stands before its criterion: "Yes" belongs to "Known CKD stage 4/5" (`ckd`
    // is 'true') and "No" to "AKI 3" (`aki` is 'false'). In the safety section below, the answer
    // follows its label.
    expect(criteria).toMatch(/Renal referral criteria\s+Yes\s+Known CKD stage 4\/5\s+No\s+AKI 3/);
    const safety = await text('#detail-safety');
    expect(safety).toContain('Transfer safety assessment');
    expect(safety).toMatch(/On supplementary oxygen\s+No/);
    // The verdict in the result screen's words.
    expect(await page.locator('#detail-banner').innerText()).toBe('Safe');

    // `deliveredMail` leaves out the validation messages the server sends by itself, so they
    // cannot disturb this count. One more message then means the history e-mail.
    const before = deliveredMail(world.server).length;
    await page.locator('ion-button#detail-email').click();
    await page.locator('ion-popover ion-button#email-prompt-send').click();
    const alert = page.locator('ion-alert', { hasText: 'Email sent' });
    await alert.waitFor();
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect
      .poll(() => deliveredMail(world.server).length, { timeout: 20_000 })
      .toBe(before + 1);
    // Messages come oldest first, so the last one is the one just sent.
    const mail = deliveredMail(world.server)
      .at(-1)!
      .replace(/=\r?\n/g, '');
    for (const expected of [
      'Tuvane : past results',
      'AKI Result',
      'Baseline Creatinine',
      'Known CKD stage 4/5',
      'Within 48 hours: Not asked',
      'On supplementary oxygen: No',
      'Potassium level',
    ])
      expect(mail).toContain(expected);
    expect(mail).not.toContain('undefined');
    // The verdict on a line of its own, in the result screen's words.
    expect(mail).toMatch(/^Safe\r?$/m);
    // The `\b` lets the right wording through: in "Not asked" no word ends after "No", so only a
    // plain "No" to the unasked question is caught.
    expect(mail).not.toMatch(/to transfer|Within 48 hours: No\b/i);
    // The screen shows the episode as before.
    expect(await text('#detail-result')).toBe(result2);
    // Only the context is closed; the browser and server serve the other journeys and stop in
    // `afterAll`.
    await page.context().close();
  });
});

describe('the history list', () => {
  it('sorts by the date header, leaves test-mode results out, and offers "change mode" when empty', async () => {
    const page = await openRecorded();
    await openHistoryTab(page);
    const empty = page.locator('#history-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toContain(
      'All calculations made in recorded mode are shown here.',
    );
    expect(await page.locator('#history-mode').textContent()).toBe('recorded');
    await page.locator('ion-button#history-change-mode').click();
    await page.locator('ion-popover #mode-switch').click();
    await page.locator('ion-popover ion-button#mode-confirm').click();
    await expect.poll(() => page.locator('#history-mode').textContent()).toBe('test');
    expect(await empty.innerText()).toContain('You are currenly in test mode');

    // Month 0 is January. The time is local, and the browser runs in the same machine's zone, so
    // the list shows 08:30 wherever the test runs.
    const day = (d: number) => new Date(2024, 0, d, 8, 30).getTime();
    // Day, score and `isTest`, saved out of date order so that insertion order cannot pass for
    // sorting. Day 9 would head the list if test results counted. The app is in test mode by now,
    // so the row's own flag decides, not the current mode.
    for (const [d, score, isTest] of [
      [2, 1, 0],
      [5, 3, 0],
      [3, 0, 0],
      [9, 2, 1],
    ])
      await pageSql(
        page,
        "INSERT INTO testResults (date, type, score, isTest) VALUES (?, 'known', ?, ?)",
        [day(d!), score!, isTest!],
      );
    // A referral without a calculation: -1 matches no result. It is still listed by its own date,
    // with "-" for a bubble, unlike a real score of 0, which shows "0".
    await pageSql(
      page,
      "INSERT INTO refer (date, testResults_id, aki, isTest) VALUES (?, -1, 'false', 0)",
      [day(4)],
    );
    await openHistoryTab(page);
    await expect
      .poll(() => listed(page))
      .toEqual([
        ['05/01/24', '08:30', '3'],
        ['04/01/24', '08:30', '-'],
        ['03/01/24', '08:30', '0'],
        ['02/01/24', '08:30', '1'],
      ]);
    // The list starts newest first; each click on the header turns the order round.
    await page.locator('#history-sort').click();
    await expect
      .poll(async () => (await listed(page)).map((l) => l[0]))
      .toEqual(['02/01/24', '03/01/24', '04/01/24', '05/01/24']);
    expect(await page.locator('#history-sort').getAttribute('data-sort')).toBe('asc');
    await page.locator('#history-sort').click();
    await expect.poll(async () => (await listed(page))[0]![0]).toBe('05/01/24');
    await page.context().close();
  });

  it('draws the lines at the top of the list on every return, after the end was shown', async () => {
    const page = await openRecorded();
    // One minute apart, oldest first: the row saved last takes position 1 and the row saved first
    // position 25.
    const rows = Array.from({ length: 25 }, (_, i) => [1_700_000_000_000 + i * 60_000, i % 4]);
    for (const row of rows)
      await pageSql(
        page,
        "INSERT INTO testResults (date, type, score, isTest) VALUES (?, 'known', ?, 0)",
        row,
      );
    const list = page.locator('#history-list');
    /** Positions of the lines drawn inside the list's visible area, top to bottom. */
    const inView = () =>
      list.evaluate((el) => {
        const area = el.getBoundingClientRect();
        // Slots may be drawn beyond the visible area, so their boxes are compared with the list's.
        // Positions count from 1 and are sorted as numbers, since DOM order need not follow them.
        return [...el.querySelectorAll<HTMLElement>('.history-slot')]
          .filter((slot) => {
            const box = slot.getBoundingClientRect();
            // The one-pixel margin leaves out slots that merely touch an edge.
            return box.bottom > area.top + 1 && box.top < area.bottom - 1;
          })
          .map((slot) => Number(slot.getAttribute('aria-posinset')))
          .sort((a, b) => a - b);
      });
    const backs: [string, () => Promise<unknown>][] = [
      ['the detail\u2019s Back', () => page.locator('ion-button#detail-back').click()],
      ['the History tab', () => page.locator('ion-tab-button[data-tab="history"]').click()],
    ];
    await openHistoryTab(page);
    for (const [way, back] of backs) {
      await list.locator('.history-line').first().waitFor();
      // Scrolled by the wheel, as a user does.
      await list.hover();
      // One turn of the wheel may not reach the end, so each poll turns it again. The 1 allows for
      // fractional scroll positions.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 400);
          return list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
        })
        .toBe(true);
      await expect.poll(async () => (await inView()).at(-1)).toBe(25);
      // The user reads the last line before tapping it: the scroll has long ended by then.
      await page.waitForTimeout(500);
      await list.locator('.history-slot[aria-posinset="25"] .history-line').click();
      await page.locator('#detail-result').waitFor();
      await back();
      await page.locator('#history-heading').waitFor();
      // A scroll position of 0 is not enough: the list could stand at the top with the lines from
      // its end still drawn. The checks below look at the slots themselves.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      // The top of the list is drawn: the newest line first, none missing below it.
      await expect.poll(async () => (await inView())[0]).toBe(1);
      const shown = await inView();
      // Compares with 1, 2, 3 and so on: [1, 2, 4] would fail against [1, 2, 3]. The minimum of
      // six below rules out a list cut short.
      expect(shown, way).toEqual(shown.map((_, i) => i + 1));
      expect(shown.length, way).toBeGreaterThanOrEqual(6);
    }
    await page.context().close();
  });

  it('renders and reads only a window of 5,000 episodes and scrolls through them', async () => {
    const page = await openRecorded();
    // The rows are built inside the page and saved in one call, which spares 5,000 round trips
    // between test and browser.
    await page.evaluate(async () => {
      const hooks = (
        window as unknown as {
          __tuvane: { insertMany(sql: string, rows: unknown[][]): Promise<void> };
        }
      ).__tuvane;
      const rows = Array.from({ length: 5000 }, (_, i) => [1_700_000_000_000 + i * 60_000, i % 4]);
      await hooks.insertMany(
        "INSERT INTO testResults (date, type, score, isTest) VALUES (?, 'known', ?, 0)",
        rows,
      );
    });
    await openHistoryTab(page);
    await page.locator('#history-list .history-line').first().waitFor();
    const count = () => page.locator('#history-list .history-line').count();
    expect(await count()).toBeLessThan(60);
    // The browser clamps `scrollTop` to the end of the list.
    const last = await page.locator('#history-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
    // More than 250,000 pixels, over 50 for each episode: the list keeps the height of all its
    // rows while drawing fewer than 60 lines.
    expect(last).toBeGreaterThan(5000 * 50);
    await expect
      .poll(() => page.locator('#history-list .history-slot').last().getAttribute('aria-posinset'))
      .toBe('5000');
    // The lines there are read as the list reaches them: the oldest, saved first, is last.
    await page
      .locator('#history-list .history-slot[aria-posinset="5000"] .history-line[data-id="1"]')
      .waitFor();
    // Checked again at the end, because lines scrolled past must be dropped rather than pile up.
    expect(await count()).toBeLessThan(60);
    await page.context().close();
  });
});
