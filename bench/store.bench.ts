import { afterAll, beforeAll, it } from 'vitest';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { ms, summary, waitForApp, type Hooks } from './pageHooks';

let server: RunningServer;
const browsers: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

async function appWithProfile(): Promise<import('playwright-core').Page> {
  const browser = await launchWithProfile();
  browsers.push(browser);
  return browser.page;
}

it('record store in headless Chromium', async () => {
  const page = await appWithProfile();
  await waitForApp(page, server.url);
  const figures = await page.evaluate(async () => {
    const hooks = (window as unknown as { __tuvane: Hooks }).__tuvane;
    const small: number[] = [];
    for (let i = 0; i < 300; i++) {
      const start = performance.now();
      await hooks.sql('INSERT INTO feedback2 (date, name, feedback) VALUES (?, ?, ?)', [Date.now(), 'bench', `small ${i}`]);
      small.push(performance.now() - start);
    }
    const rows = Array.from({ length: 10_000 }, (_, i) => [Date.now(), 100 + (i % 50), 150, i % 4, 'false', 'creatinine', 0]);
    let start = performance.now();
    await hooks.insertMany('INSERT INTO testResults (date, baseline, current, score, within48hours, type, isTest) VALUES (?, ?, ?, ?, ?, ?, ?)', rows);
    const bulk = performance.now() - start;
    start = performance.now();
    const back = await hooks.sql('SELECT * FROM testResults');
    const read = performance.now() - start;
    return { small, bulk, read, readCount: back.length };
  });
  const { median, p95 } = summary(figures.small.slice(20));
  console.log(`store: one small insert transaction (280 samples after 20 warm-up): median ${ms(median)}, p95 ${ms(p95)}`);
  console.log(`store: 10,000 inserts in one transaction: ${ms(figures.bulk)}`);
  console.log(`store: reading ${figures.readCount} rows back: ${ms(figures.read)}`);
});
