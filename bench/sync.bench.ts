/*
 * Times how long the app takes to send pending rows to a local server, and whether the rows
 * already synced slow down a later run. `writeAndSync` writes rows in the page, starts one sync
 * and waits for its callback. The test uses one profile for 1,000 rows and a second for a small, a
 * huge and again a small batch. The `syncOK` values are printed, not asserted.
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { ms, waitForApp, type Hooks } from './pageHooks';

let server: RunningServer;
const browsers: { close(): Promise<void> }[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
});

async function appWithProfile(): Promise<Page> {
  const browser = await launchWithProfile();
  browsers.push(browser);
  return browser.page;
}

/** Writes `count` rows in one transaction, then times one sync run that sends them. */
async function writeAndSync(
  page: Page,
  count: number,
): Promise<{ write: number; run: number; ok: unknown }> {
  return page.evaluate(async (count) => {
    const hooks = (window as unknown as { __tuvane: Hooks }).__tuvane;
    const rows = Array.from({ length: count }, (_, i) => [Date.now(), 'bench', `row ${i}`]);
    let start = performance.now();
    await hooks.insertMany('INSERT INTO feedback2 (date, name, feedback) VALUES (?, ?, ?)', rows);
    const write = performance.now() - start;
    start = performance.now();
    // `syncNow` reports through callbacks, so its second one is made to settle a promise. If it is
    // never called, the wait ends only with the test's time limit.
    const result = await new Promise<{ syncOK?: unknown }>((resolve) =>
      hooks.services.DBSYNC.syncNow(() => {}, resolve, true),
    );
    return { write, run: performance.now() - start, ok: result.syncOK };
  }, count);
}

it('synchronisation to the local server', async () => {
  const page = await appWithProfile();
  await waitForApp(page, server.url);
  const thousand = await writeAndSync(page, 1000);
  console.log(
    `sync: 1,000 pending rows to the local server: ${ms(thousand.run)} (syncOK ${thousand.ok})`,
  );

  // A new profile has none of the 1,000 rows above, so the first batch really starts from 0
  // synced. The order of the three calls matters: 100 and then 100,000 rows make the 100,100
  // behind the last figure.
  const fresh = await appWithProfile();
  await waitForApp(fresh, server.url);
  const before = await writeAndSync(fresh, 100);
  const bulk = await writeAndSync(fresh, 100_000);
  const after = await writeAndSync(fresh, 100);
  console.log(`sync: 100 new rows with 0 synced before: ${ms(before.run)} (syncOK ${before.ok})`);
  console.log(
    `sync: 100,000 rows: written in ${ms(bulk.write)}, sent in ${ms(bulk.run)} (syncOK ${bulk.ok})`,
  );
  console.log(
    `sync: 100 new rows with 100,100 synced before: ${ms(after.run)} (syncOK ${after.ok})`,
  );
});
