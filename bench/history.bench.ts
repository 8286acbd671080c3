import { afterAll, beforeAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { ms, summary, waitForApp } from './pageHooks';

let server: RunningServer;
const browsers: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

type HistoryHooks = {
  insertMany(sql: string, rows: unknown[][]): Promise<void>;
  history(): Promise<{
    getHistory(): Promise<unknown[]>;
    getDetail(table: string, id: number): Promise<unknown>;
  }>;
};

/** `episodes` recorded calculations, each with its five follow-up rows. */
async function seed(page: Page, episodes: number): Promise<void> {
  await page.evaluate(async (n) => {
    const hooks = (window as unknown as { __tuvane: HistoryHooks }).__tuvane;
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    const t = (i: number) => 1_700_000_000_000 + i * 60_000;
    await hooks.insertMany(
      "INSERT INTO testResults (id, date, baseline, current, score, within48hours, type, isTest) VALUES (?, ?, 100, 210, ?, 'false', 'creatinine', 0)",
      ids.map((id) => [id, t(id), id % 4]),
    );
    await hooks.insertMany(
      "INSERT INTO testResultsFurther (date, testResults_id, age, sepsis, isTest) VALUES (?, ?, 'true', 'false', 0)",
      ids.map((id) => [t(id), id]),
    );
    await hooks.insertMany(
      "INSERT INTO riskAssesment (date, testResults_id, pot, ph, confusion, isTest) VALUES (?, ?, 6.3, 7.3, 'false', 0)",
      ids.map((id) => [t(id), id]),
    );
    await hooks.insertMany(
      "INSERT INTO treatment (date, testResults_id, fluid, chart, isTest) VALUES (?, ?, 'true', '', 0)",
      ids.map((id) => [t(id), id]),
    );
    await hooks.insertMany(
      "INSERT INTO refer (id, date, testResults_id, aki, ckd, isTest) VALUES (?, ?, ?, 'false', 'true', 0)",
      ids.map((id) => [id, t(id), id]),
    );
    await hooks.insertMany(
      "INSERT INTO referSafety (date, testResults_id, refer_id, isSafe, pot) VALUES (?, ?, ?, 'true', 4.5)",
      ids.map((id) => [t(id), id, id]),
    );
  }, episodes);
}

async function measure(page: Page, episodes: number, runs: number) {
  return page.evaluate(
    async ({ episodes, runs }) => {
      const hooks = (window as unknown as { __tuvane: HistoryHooks }).__tuvane;
      const history = await hooks.history();
      const list: number[] = [];
      const detail: number[] = [];
      for (let i = 0; i < runs; i++) {
        let start = performance.now();
        await history.getHistory();
        list.push(performance.now() - start);
        start = performance.now();
        await history.getDetail('testResults', 1 + ((i * 997) % episodes));
        detail.push(performance.now() - start);
      }
      return { list, detail };
    },
    { episodes, runs },
  );
}

/** From the move into the history to its first lines on screen, on a freshly opened app. */
async function firstRender(page: Page): Promise<number> {
  await page.goto(server.url + '/#/app/home');
  await page.locator('#home-new-patient').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const seen = () => {
          if (document.querySelector('#history-list .history-line'))
            resolve(performance.now() - start);
          else requestAnimationFrame(seen);
        };
        location.hash = '#/app/history';
        requestAnimationFrame(seen);
      }),
  );
}

it.each([5_000, 10_000])('history of %i episodes in headless Chromium', async (episodes) => {
  const browser = await launchWithProfile();
  browsers.push(browser);
  const page = browser.page;
  await waitForApp(page, server.url);
  await page.locator('ion-modal.tuvane-alert button.alert-button', { hasText: 'OK' }).click();
  await seed(page, episodes);
  const { list, detail } = await measure(page, episodes, 15);
  const shown: number[] = [];
  for (let i = 0; i < 7; i++) shown.push(await firstRender(page));
  const line = (name: string, samples: number[]) => {
    const { median, p95 } = summary(samples);
    return `  ${name}: median ${ms(median)}, p95 ${ms(p95)} (${samples.length} runs)`;
  };
  console.log(
    [
      `history, ${episodes} recorded episodes with five follow-up rows each`,
      line('getHistory', list),
      line('getDetail of one episode', detail),
      line('history tab entered to first lines shown', shown),
    ].join('\n'),
  );
});
