import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  acceptTerms,
  launchWithProfile,
  startServer,
  type RunningServer,
} from '../app/e2e/harness';
import { median, ms, ratio, summary, waitForApp } from './pageHooks';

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
  ready: Promise<void>;
  history(): Promise<{
    countHistory(): Promise<number>;
    getHistoryWindow(sort: 'desc' | 'asc', offset: number, limit: number): Promise<unknown[]>;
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

/** The lines the list reads on entry, as its controller asks for them. */
const FIRST_WINDOW = 50;

/** The service's reads, timed in the page: the list's first window with its count, the last window, a detail. */
async function serviceReads(page: Page, episodes: number, runs: number) {
  return page.evaluate(
    async ({ episodes, runs, size }) => {
      const hooks = (window as unknown as { __tuvane: HistoryHooks }).__tuvane;
      const history = await hooks.history();
      const first: number[] = [];
      const last: number[] = [];
      const detail: number[] = [];
      const timed = async (into: number[], read: () => Promise<unknown>) => {
        const start = performance.now();
        await read();
        into.push(performance.now() - start);
      };
      for (let i = 0; i < runs; i++) {
        await timed(first, () =>
          Promise.all([history.countHistory(), history.getHistoryWindow('desc', 0, size)]),
        );
        await timed(last, () => history.getHistoryWindow('desc', episodes - size, size));
        await timed(detail, () => history.getDetail('testResults', 1 + ((i * 997) % episodes)));
      }
      return { first, last, detail };
    },
    { episodes, runs, size: FIRST_WINDOW },
  );
}

/**
 * Runs in every document: the time (from navigation start, on the page's clock) of the first
 * animation frame in which the history's heading is in the page, and of the first with a line
 * of the list in it.
 */
function historyProbe(): void {
  const seen: { heading?: number; lines?: number } = {};
  (window as unknown as { __historyProbe: typeof seen }).__historyProbe = seen;
  const look = (now: number) => {
    if (seen.heading === undefined && document.querySelector('#history-heading'))
      seen.heading = now;
    if (document.querySelector('#history-list .history-line')) {
      seen.lines = now;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Profile {
  episodes: number;
  page: Page;
  cdp: CDPSession;
}

async function openProfile(episodes: number): Promise<Profile> {
  const browser = await launchWithProfile();
  browsers.push(browser);
  const { page, context } = browser;
  await context.addInitScript(historyProbe);
  await waitForApp(page, server.url);
  await acceptTerms(page);
  await seed(page, episodes);
  const cdp = await context.newCDPSession(page);
  return { episodes, page, cdp };
}

const settled = async (page: Page) => {
  await page.waitForFunction(() => 'ready' in ((window as { __tuvane?: object }).__tuvane ?? {}));
  await page.evaluate(() => (window as unknown as { __tuvane: HistoryHooks }).__tuvane.ready);
};

/**
 * A cold start into the history: the page reloaded at the history's address, so the document is
 * new, the app starts, its store's worker opens the database afresh and the screen is built anew.
 * Times from navigation start, and from the history's heading drawn.
 */
async function coldStart(page: Page): Promise<{ lines: number; fromHeading: number }> {
  await page.evaluate(() => (location.hash = '#/app/history'));
  await page.locator('#history-heading').waitFor();
  await page.reload({ waitUntil: 'commit' });
  const probe = await page.waitForFunction(() => {
    const seen = (window as unknown as { __historyProbe?: { heading?: number; lines?: number } })
      .__historyProbe;
    return seen?.lines !== undefined && seen.heading !== undefined ? seen : undefined;
  });
  const { heading, lines } = (await probe.jsonValue()) as { heading: number; lines: number };
  await settled(page);
  return { lines, fromHeading: lines - heading };
}

/** From a move to the history in the running app to its first lines drawn. */
async function enterHistory(page: Page): Promise<number> {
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

async function toHome(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/app/home'));
  await page.locator('#home-new-patient').waitFor();
}

/** Start-up goes on for a while after `ready` (its deferred loads, the service worker). */
const QUIET_MS = 1000;

/**
 * The first entry of a new document: reloaded at home and left until quiet, then into the history, whose
 * screen is built anew over a store whose worker has just opened the database. Then a warm
 * re-entry: home and back into the kept screen.
 */
async function firstAndWarmEntry(page: Page): Promise<{ first: number; warm: number }> {
  await toHome(page);
  await page.reload({ waitUntil: 'commit' });
  await settled(page);
  await page.locator('#home-new-patient').waitFor();
  await page.waitForTimeout(QUIET_MS);
  const first = await enterHistory(page);
  await toHome(page);
  return { first, warm: await enterHistory(page) };
}

const EPISODES = [100, 10_000];
const CPU_RATES = [1, 4];
const RUNS = 7;
/** A cold entry's first lines, from the move into the history, at 1× CPU with 10,000 episodes. */
const GOAL_MS = 100;
/** 10,000 episodes against 100, cold. */
const GOAL_RATIO = 1.2;

it('history from cold and warm, 10,000 episodes against 100, in headless Chromium', async () => {
  const profiles: Profile[] = [];
  for (const episodes of EPISODES) profiles.push(await openProfile(episodes));

  const samples = new Map<string, number[]>();
  const add = (key: string, value: number) =>
    samples.set(key, [...(samples.get(key) ?? []), value]);
  // Interleaved, so a slow moment of the machine falls on every side alike.
  for (let run = 0; run < RUNS; run++) {
    for (const rate of CPU_RATES) {
      for (const { episodes, page, cdp } of profiles) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const cold = await coldStart(page);
        add(`start@${rate}/${episodes}`, cold.lines);
        add(`screen@${rate}/${episodes}`, cold.fromHeading);
        const { first, warm } = await firstAndWarmEntry(page);
        add(`first@${rate}/${episodes}`, first);
        add(`warm@${rate}/${episodes}`, warm);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
  }

  const [small, large] = EPISODES as [number, number];
  const figure = (key: string) => median(samples.get(key)!);
  console.log(
    `history tab, ${large} recorded episodes against ${small} (each with five follow-up rows), median of ${RUNS} interleaved runs; throttling slows the page's main thread, not the store's worker:`,
  );
  const kinds: [key: string, label: string][] = [
    [
      'first',
      `cold entry (reloaded at home, ${QUIET_MS} ms after start-up is ready, into the history: from the move to the first lines drawn)`,
    ],
    [
      'start',
      'cold start into the history (reloaded at its address: from navigation start to the first lines drawn)',
    ],
    ['screen', '  of which from the history heading drawn to the first lines drawn'],
    [
      'warm',
      'warm re-entry (home and back into the kept history screen: from the move to the first lines drawn)',
    ],
  ];
  for (const rate of CPU_RATES) {
    for (const [kind, label] of kinds) {
      const a = figure(`${kind}@${rate}/${large}`);
      const b = figure(`${kind}@${rate}/${small}`);
      const goals =
        kind === 'first'
          ? ` (goal at most ${GOAL_RATIO.toFixed(2)}×${rate === 1 ? `; goal at most ${ms(GOAL_MS)} at ${large}` : ''})`
          : kind === 'start'
            ? ` (goal at most ${GOAL_RATIO.toFixed(2)}×)`
            : '';
      console.log(
        `  ${rate}× CPU, ${label}: ${large} ${ms(a)}, ${small} ${ms(b)}, ${large}/${small} ${ratio(a, b)}${goals}`,
      );
    }
  }

  const reads = await Promise.all(profiles.map((p) => serviceReads(p.page, p.episodes, 15)));
  console.log(`the history service's reads in the page, 1× CPU, median and p95 of 15:`);
  const readLines: [key: keyof (typeof reads)[number], label: string][] = [
    ['first', `the list's first ${FIRST_WINDOW} lines and its count`],
    ['last', `the list's last ${FIRST_WINDOW} lines`],
    ['detail', 'getDetail of one episode'],
  ];
  for (const [key, label] of readLines) {
    const [b, a] = reads.map((r) => summary(r[key])) as [
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
    ];
    console.log(
      `  ${label}: ${large} ${ms(a.median)} (p95 ${ms(a.p95)}), ${small} ${ms(b.median)} (p95 ${ms(b.p95)}), ${large}/${small} ${ratio(a.median, b.median)}`,
    );
  }
  expect(figure(`first@1/${large}`)).toBeGreaterThan(0);
});
