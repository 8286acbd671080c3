/*
 * Times the app's record store inside its own page, so the cost of passing calls between the test
 * and the browser stays out of the figures. One `evaluate` call does all the writes and reads and
 * hands back plain arrays of milliseconds, which the test reduces to medians and prints. No speed
 * is asserted. The server must be up before the page opens, and browsers are closed before it
 * stops.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { ms, summary, waitForApp, type Hooks } from './pageHooks';

let server: RunningServer;
/**
 * Filled by `appWithProfile`, so that `afterAll` can close a browser even when the test throws.
 */
const browsers: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  // `server` is still undefined here when `startServer` failed.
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
      await hooks.sql('INSERT INTO feedback2 (date, name, feedback) VALUES (?, ?, ?)', [
        Date.now(),
        'bench',
        `small ${i}`,
      ]);
      small.push(performance.now() - start);
    }
    const bulk: number[] = [];
    const read: number[] = [];
    let readCount = 0;
    // Five rounds into a synced table (its change-tracking trigger included), so one slow
    // moment does not make the figure; each round reads back the rows it wrote.
    const table = 'testResults';
    for (let round = 0; round < 5; round++) {
      const rows = Array.from({ length: 10_000 }, (_, i) => [
        Date.now(),
        100 + (i % 50),
        150,
        i % 4,
        'false',
        'creatinine',
        0,
      ]);
      let start = performance.now();
      await hooks.insertMany(
        `INSERT INTO ${table} (date, baseline, current, score, within48hours, type, isTest) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        rows,
      );
      bulk.push(performance.now() - start);
      start = performance.now();
      // Picks out this round's rows by id, which holds while the table starts empty and ids count
      // up from 1: round 2 asks for ids above 20,000 and gets the 10,000 it has just written.
      // Other rows in the table would change `readCount`.
      readCount = (await hooks.sql(`SELECT * FROM ${table} WHERE id > ?`, [round * 10_000])).length;
      read.push(performance.now() - start);
    }
    return { small, bulk, read, readCount };
  });
  const { median, p95 } = summary(figures.small.slice(20));
  console.log(
    `store: one small insert into feedback2 (sync trigger), read back through a result callback (280 samples after 20 warm-up): median ${ms(median)}, p95 ${ms(p95)}`,
  );
  const bulk = summary(figures.bulk);
  const read = summary(figures.read);
  console.log(
    `store: 10,000 inserts in one transaction (5 rounds): median ${ms(bulk.median)}, best ${ms(Math.min(...figures.bulk))}`,
  );
  console.log(
    `store: reading ${figures.readCount} rows back (5 rounds): median ${ms(read.median)}, best ${ms(Math.min(...figures.read))}`,
  );
});
