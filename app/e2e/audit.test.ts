import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { acceptTerms, openApp, useServerAndBrowser } from './harness';

// The network leads' dashboard against the built server, with rows that came in the way a
// device sends them (POST /sync.cfml), practice rows among them.

const world = useServerAndBrowser();
const LEAD = 'audit.lead';
const PASSWORD = 'journey passphrase 1';
const HOUR = 3_600_000;
// A few minutes ago: this month on the dashboard's calendar (Europe/London).
const NOW = Date.now() - 10 * 60_000;
const MONTH = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/London',
  year: 'numeric',
  month: '2-digit',
})
  .format(NOW)
  .slice(0, 7);

const repositoryRoot = join(dirname(new URL(import.meta.url).pathname), '..', '..');
const serverMain =
  process.env.TUVANE_SERVER_MAIN ?? join(repositoryRoot, 'server', 'dist', 'main.js');

type Row = { table: string; id: number; version: number; data: Record<string, unknown> };

/** One device's batch, as its sync component sends it. */
async function sync(n: number, rows: Row[]) {
  const answer = await fetch(`${world.server.url}/sync.cfml`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      info: { deviceId: `web-journey-${n}`, platform: 'web', brand: 'core' },
      secret: String(n).repeat(64).slice(0, 64),
      rows,
    }),
  });
  expect(answer.status).toBe(200);
}

function episodes(
  hospital: string,
  role: string,
  stage: number,
  recorded: number,
  checklists: number,
  practice: number,
): Row[] {
  const rows: Row[] = [
    {
      table: 'reg',
      id: 1,
      version: 1,
      data: {
        id: 1,
        date: NOW - 30 * HOUR,
        name: 'Dr Never Shown',
        email: 'never.shown@nhs.net',
        role,
        hospital,
      },
    },
  ];
  for (let id = 1; id <= recorded + practice; id++) {
    const isTest = id > recorded ? 1 : 0;
    const date = NOW - id * 60_000;
    rows.push({
      table: 'testResults',
      id,
      version: 1,
      data: {
        id,
        date,
        score: stage,
        type: 'creatinine',
        baseline: 80,
        current: 200,
        within48hours: 'true',
        isTest,
      },
    });
    if (id <= checklists || isTest) {
      rows.push({
        table: 'treatment',
        id,
        version: 1,
        data: { id, date: date + 1000, testResults_id: id, fluid: 'true', chart: 'false', isTest },
      });
    }
  }
  return rows;
}

/**
 * A practice episode as a clinician makes one: a fresh device (no profile, so in test mode)
 * records a known stage 3, and its sync component sends the row.
 */
async function practiceEpisodeFromTheApp() {
  const device = await openApp(world.browser);
  const app = device.page;
  await app.clock.install();
  await app.goto(world.server.url);
  await app.locator('#home-new-patient').waitFor();
  await acceptTerms(app);
  await app.locator('ion-button#home-new-patient').click();
  await app.locator('ion-button#home-recognise').click();
  const notice = app.locator('ion-modal #notice-test-preferences');
  await notice.waitFor();
  await notice.locator('.notice-close').click();
  await notice.waitFor({ state: 'detached' });
  await app.locator('ion-button#type-known').click();
  await app.locator('ion-button#type-known-3').click();
  await app.clock.runFor(15_000);
  // Before the journeys: polled by hand, as expect.poll is for tests only.
  const sent = () => world.server.syncedRows('testResults').filter((r) => r.data.type === 'known');
  for (let tries = 0; sent().length === 0 && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(sent().map((r) => [r.data.score, r.data.isTest])).toEqual([[3, 1]]);
  await device.context.close();
}

let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  // The account is made as an administrator makes it: the command, the password on its input.
  execFileSync(process.execPath, [join(dirname(serverMain), 'audit', 'cli.js'), 'add', LEAD], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    env: { ...process.env, DATABASE_FILE: world.server.databaseFile },
  });
  // Eskdrum: six recorded stage 2 episodes, five with a checklist, and two practice ones with
  // theirs. Tarrowmere: five stage 3 episodes, each with a checklist.
  await sync(1, episodes('Eskdrum Hospital', 'Nurse', 2, 6, 5, 2));
  await sync(2, episodes('Tarrowmere Infirmary', 'Consultant', 3, 5, 5, 0));
  await practiceEpisodeFromTheApp();
  context = await world.browser.newContext({
    acceptDownloads: true,
    viewport: { width: 1024, height: 800 },
  });
  page = await context.newPage();
});
afterAll(async () => context?.close());

/** The cells of a row of a table, by the text of its first cell. */
const row = (id: string, first: string) =>
  page
    .locator(`#${id}-table tbody tr`, { has: page.locator('th', { hasText: first }) })
    .locator('th, td')
    .allInnerTexts();

async function noViolations(width: number) {
  await page.setViewportSize({ width, height: 800 });
  expect(await axeViolations(page)).toEqual([]);
}

describe('the audit dashboard', () => {
  it('refuses without a session, then takes the right password after a wrong one', async () => {
    await page.goto(`${world.server.url}/audit`);
    expect(new URL(page.url()).pathname).toBe('/audit/sign-in');
    expect((await fetch(`${world.server.url}/audit/csv/stages.csv`)).status).toBe(401);
    for (const width of [390, 1024]) await noViolations(width);

    await page.getByLabel('Name').fill(LEAD);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toContain('The name or password is not right');
    expect(new URL(page.url()).pathname).toBe('/audit/sign-in');
    // The alert look the dashboard's own notices share.
    for (const width of [390, 1024]) await noViolations(width);

    await page.getByLabel('Name').fill(LEAD);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForSelector('.uplot');
    expect(new URL(page.url()).pathname).toBe('/audit');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
  });

  it('shows the figures worked out by hand, without practice rows or names', async () => {
    // Stage 3: the five of Tarrowmere, not the practice one the app sent.
    expect(await row('stages', MONTH)).toEqual([MONTH, '< 5', '< 5', '6', '5']);
    // Eleven stage 2–3 episodes, ten with a checklist: 90.9 %.
    expect(await row('care', MONTH)).toEqual([MONTH, '11', '< 5', '–', '10', '90.9 %']);
    expect(await row('funnel', 'Eskdrum Hospital')).toEqual([
      'Eskdrum Hospital',
      '6',
      '5',
      '83.3 %',
      expect.any(String),
      expect.any(String),
      'Within the limits',
    ]);
    expect(await page.content()).not.toContain('Never Shown');

    await page.getByLabel('Hospital', { exact: true }).selectOption('Tarrowmere Infirmary');
    await page.getByRole('button', { name: 'Apply filters' }).click();
    await page.waitForSelector('.uplot');
    expect(await row('care', MONTH)).toEqual([MONTH, '5', '< 5', '–', '5', '100.0 %']);
  });

  it('downloads a table as the CSV of what it shows', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /Stage 2–3 episodes with the emergencies screen/ }).click(),
    ]);
    const text = readFileSync((await download.path())!, 'utf8');
    const shown = await page
      .locator('#care-table tr')
      .evaluateAll((rows) =>
        rows.map((r) =>
          [...r.querySelectorAll('th, td')].map((c) => (c as HTMLElement).innerText).join(','),
        ),
      );
    expect(text).toBe(shown.join('\r\n') + '\r\n');
  });

  it('meets the accessibility bar at 390 px, 1024 px and 200 % text', async () => {
    for (const width of [390, 1024]) await noViolations(width);
    await page.setViewportSize({ width: 390, height: 800 });
    const overflow = await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
      const width = document.documentElement.clientWidth;
      return [...document.querySelectorAll<HTMLElement>('main *, header *')]
        .filter((el) => !el.closest('.table-wrap, .uplot'))
        .filter((el) => el.getBoundingClientRect().right > width + 1)
        .map((el) => el.outerHTML.slice(0, 60));
    });
    expect(overflow).toEqual([]);
    expect(
      await page.evaluate(() =>
        parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
      ),
    ).toBeGreaterThanOrEqual(50);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  it('ends the session on sign-out', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/audit\/sign-in$/);
    await page.goto(`${world.server.url}/audit`);
    expect(new URL(page.url()).pathname).toBe('/audit/sign-in');
  });

  it("is the server's page, not the app, where the app's service worker runs", async () => {
    const device = await openApp(world.browser);
    await device.page.goto(world.server.url);
    await acceptTerms(device.page);
    await device.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await device.page.goto(`${world.server.url}/audit`);
    await device.page.getByRole('heading', { name: 'Sign in to the audit dashboard' }).waitFor();
    await device.context.close();
  });
});
