/*
 * Compares the app's record store with two plainer ways of storing the same rows, all in one
 * browser profile. The app runs in one page and both rivals in a second page, served by their own
 * build. The test fills each store with the same rows, then `interleaved` takes turns between
 * them, calling `timeIn` for each block, and the test prints medians and ratios. The speed goals
 * are printed rather than asserted, so a slow store does not fail the run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import type { Contenders } from './contenders/contenders';
import {
  CREATE_INSERT_TABLE,
  CREATE_READ_TABLE,
  FILL_SQL,
  INSERT_SQL,
  READ_SQL,
  readRows,
} from './contenders/protocol';
import { buildAndServe, type ServedBuild } from './lib/builds';
import { median, ms, ratio, summary, waitForApp, type Hooks } from './pageHooks';

let server: RunningServer;
let contenders: ServedBuild;
/**
 * Undefined until the test launches it, so `afterAll` also works when setup fails first.
 */
let browser: Awaited<ReturnType<typeof launchWithProfile>> | undefined;
beforeAll(async () => {
  server = await startServer();
  contenders = await buildAndServe('contenders', undefined);
});
afterAll(async () => {
  await browser?.close();
  await contenders?.stop();
  await server?.stop();
});

type Who = 'app' | 'raw' | 'idb';
type Op = 'insert' | 'read';

/** Times `count` operations of one contender in its page, each awaited before the next. */
async function timeIn(
  page: Page,
  who: Who,
  op: Op,
  count: number,
): Promise<{ times: number[]; total: number }> {
  // Browsers may slow timers and work in a hidden page, and the app and its rivals sit in
  // different tabs, so the one being timed comes to the front.
  await page.bringToFront();
  // The function runs in the page and cannot see this module's constants, so the SQL texts travel
  // with the arguments.
  return page.evaluate(
    async ({ who, op, count, insertSql, readSql }) => {
      const w = window as unknown as { __tuvane: Hooks; __contenders: Contenders };
      // Chosen once before the clock starts, so the timed loop holds the operation and not the
      // choice of it.
      const run: () => Promise<unknown> =
        who === 'app'
          ? op === 'insert'
            ? // No result callback: the common insert, which the store may send with its commit.
              () => w.__tuvane.insertMany(insertSql, [[Date.now(), 'bench', 'one small insert']])
            : async () => {
                // The length check is a guard against a fast but incomplete read: the throw
                // rejects `evaluate` and fails the test.
                if ((await w.__tuvane.sql(readSql)).length !== 10_000) throw new Error('rows lost');
              }
          : op === 'insert'
            ? () => w.__contenders[who].insert([Date.now(), 'bench', 'one small insert'])
            : async () => {
                if ((await w.__contenders[who].read()).length !== 10_000)
                  throw new Error('rows lost');
              };
      const times: number[] = [];
      // A second clock over the whole block. Single times are rounded to the clock's steps, but
      // over 60 inserts that rounding happens once, so `total` gives a finer mean.
      const first = performance.now();
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      return { times, total: performance.now() - first };
    },
    { who, op, count, insertSql: INSERT_SQL, readSql: READ_SQL },
  );
}

/** Blocks of each contender in turn, so a slow stretch of the machine falls on all alike. */
async function interleaved(
  pages: Record<Who, Page>,
  op: Op,
  rounds: number,
  perRound: number,
  warmUp: number,
): Promise<Record<Who, { times: number[]; mean: number }>> {
  const samples = { app: [], raw: [], idb: [] } as Record<Who, number[]>;
  const totals = { app: 0, raw: 0, idb: 0 } as Record<Who, number>;
  const order: Who[] = ['app', 'raw', 'idb'];
  // The warm-up times are thrown away; each store has run before any sample counts.
  for (const who of order) await timeIn(pages[who], who, op, warmUp);
  for (let round = 0; round < rounds; round++) {
    // Even rounds go app, raw, idb and odd rounds idb, raw, app, so the app and IndexedDB swap
    // first and last place.
    for (const who of round % 2 ? [...order].reverse() : order) {
      const { times, total } = await timeIn(pages[who], who, op, perRound);
      samples[who].push(...times);
      totals[who] += total;
    }
  }
  // The mean comes from block totals, not from the single times: 10 rounds of 60 inserts give 600
  // samples and ten totals to divide by 600.
  const of = (who: Who) => ({ times: samples[who], mean: totals[who] / samples[who].length });
  return { app: of('app'), raw: of('raw'), idb: of('idb') };
}

it('record store against raw sqlite-wasm and IndexedDB, one profile on disk', async () => {
  browser = await launchWithProfile();
  const appPage = browser.page;
  await waitForApp(appPage, server.url);
  const contenderPage = await browser.context.newPage();
  await contenderPage.goto(contenders.url);
  // Loading the page is not enough: its script must have set `__contenders` before anything can
  // call it.
  await contenderPage.waitForFunction(() => '__contenders' in window);

  const rows = readRows(10_000);
  await appPage.evaluate(
    async ({ tables, fill, rows }) => {
      const hooks = (window as unknown as { __tuvane: Hooks }).__tuvane;
      // One after the other, and before `insertMany`, which needs the read table to exist.
      for (const sql of tables) await hooks.sql(sql);
      await hooks.insertMany(fill, rows);
    },
    { tables: [CREATE_INSERT_TABLE, CREATE_READ_TABLE], fill: FILL_SQL, rows },
  );
  await contenderPage.evaluate(async (rows) => {
    const { raw, idb } = (window as unknown as { __contenders: Contenders }).__contenders;
    await raw.fill(rows);
    await idb.fill(rows);
  }, rows);
  // Raw and idb share a page, so neither gains from having a tab to itself.
  const pages = { app: appPage, raw: contenderPage, idb: contenderPage };

  const inserts = await interleaved(pages, 'insert', 10, 60, 20);
  const [app, raw, idb] = (['app', 'raw', 'idb'] as const).map((who) => ({
    ...summary(inserts[who].times),
    mean: inserts[who].mean,
  }));
  console.log(
    `store: one-insert transaction, ${inserts.app.times.length} each after 20 warm-up (raw: sqlite-wasm in a module worker on opfs-sahpool, WAL, exclusive locking, BEGIN/INSERT/COMMIT in one message; IndexedDB: one put, durability strict; the page's clock has 0.1 ms steps, so the mean is the finer figure):`,
  );
  for (const [name, s] of [
    ['app', app],
    ['raw', raw],
    ['idb', idb],
  ] as const) {
    console.log(`  ${name} median ${ms(s.median)}, p95 ${ms(s.p95)}, mean ${ms(s.mean)}`);
  }
  for (const [name, other, goal] of [
    ['raw', raw, '1.05×'],
    ['IndexedDB', idb, '1×'],
  ] as const) {
    console.log(
      `  app/${name}: median ${ratio(app.median, other.median)}, p95 ${ratio(app.p95, other.p95)}, mean ${ratio(app.mean, other.mean)}; goal at most ${goal}`,
    );
  }

  // One read per turn, 12 turns, after 2 unmeasured ones: each median rests on 12 reads.
  const reads = await interleaved(pages, 'read', 12, 1, 2);
  const [appRead, rawRead, idbRead] = (['app', 'raw', 'idb'] as const).map((who) =>
    median(reads[who].times),
  );
  console.log(
    `store: reading 10,000 rows as objects, median of ${reads.app.times.length} (app: SELECT * through the store; raw: selectObjects in the worker, posted back; IndexedDB: getAll):`,
  );
  console.log(`  app ${ms(appRead)}, raw ${ms(rawRead)}, IndexedDB ${ms(idbRead)}`);
  console.log(
    `  app/IndexedDB ${ratio(appRead, idbRead)}, goal at most 1×; app/raw ${ratio(appRead, rawRead)}`,
  );
  // Guards the sample size only: changing the rounds above so that fewer than 300 inserts are
  // timed fails here.
  expect(inserts.app.times.length).toBeGreaterThanOrEqual(300);
});
