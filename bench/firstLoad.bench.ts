/*
 * Compares how soon the app and a blank Ionic starter show a menu that takes a tap, over a plain
 * and a slow link and at two CPU speeds. beforeAll serves both builds with the same encoding and
 * puts a throttling proxy before each. The test then collects visits in turns, each made of a
 * first and a repeat load in one fresh browser profile. Afterwards it prints medians, ratios and
 * goals, the store worker's times and, for the slow link, a waterfall. Times are milliseconds from
 * navigation start unless they are converted to wall-clock time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { TERMS_PARAGRAPH, TERMS_TITLE } from '../app/src/shell/terms';
import { appFiles, type AppFiles, type FileKind } from './lib/appFiles';
import { buildAndServe, type ServedBuild } from './lib/builds';
import { encodingServedBy, type Encoding } from './lib/staticServer';
import { SLOW_LINK, startThrottleProxy, type ThrottleProxy } from './lib/throttleProxy';
import {
  installWorkerProbe,
  precacheSpan,
  readWorkerProbe,
  recordRequests,
  spanOf,
  type RequestRecord,
  type Span,
} from './lib/timeline';
import { recordTransfers, type TransferTotals } from './lib/transfers';
import {
  installMenuProbe,
  waitForUsableMenu,
  type MenuProbe,
  type UsableMenu,
} from './lib/usableMenu';
import { median, ms, ratio } from './pageHooks';

interface Network {
  name: string;
  runs: number;
  throttled: boolean;
}

// A setting may take fewer runs: a round through the slow link takes some 45 s.
const NETWORKS: Network[] = [
  { name: 'no throttling', runs: 5, throttled: false },
  {
    name: `slow link (${SLOW_LINK.roundTripMs} ms round trip, ${SLOW_LINK.bytesPerSecond / 1000} kB/s down shared by every request)`,
    runs: 5,
    throttled: true,
  },
];
/**
 * Slow-down factors for the page's main thread. The byte counts and waterfall look up rate 1 and
 * the worker's report rates 1 and 4, so both must stay in the list.
 */
const CPU_RATES = [1, 4];

let server: RunningServer;
let starter: ServedBuild;
let encoding: Encoding;
let files: AppFiles;
/**
 * Filled as each proxy starts, so afterAll can stop the first one even if the second failed to
 * start.
 */
const proxies: ThrottleProxy[] = [];
let appProxy: ThrottleProxy;
let starterProxy: ThrottleProxy;
// The order matters: the starter is served with the encoding found on the app's server, and each
// proxy needs the address of a running server.
beforeAll(async () => {
  server = await startServer();
  encoding = await encodingServedBy(server.url);
  starter = await buildAndServe('starter', encoding);
  files = appFiles(server.staticDir, [{ label: 'Recognise screen', component: 'calc-type' }]);
  // One link per contender, same settings; the runs take turns, so only one is busy at a time.
  appProxy = await startThrottleProxy(server.url);
  proxies.push(appProxy);
  starterProxy = await startThrottleProxy(new URL(starter.url).origin);
  proxies.push(starterProxy);
});
afterAll(async () => {
  for (const proxy of proxies) await proxy.stop();
  // Optional, because beforeAll may have failed before these were set.
  await starter?.stop();
  await server?.stop();
});

interface Contender {
  name: string;
  url(network: Network): string;
  probe: MenuProbe;
  /** Settles when the page's own start-up is over, so nothing can still cover the menu. */
  quiet?(page: Page): Promise<void>;
  /** A real tap on the button, to check that the probe's answer was right. */
  tap(page: Page): Promise<void>;
  /** After the tap, the user's next step: gives when it was done, in ms from navigation start. */
  goOn?(page: Page): Promise<number>;
  /** Settles once a repeat visit can be served by the page's service worker. */
  warm?(page: Page): Promise<void>;
}

const app: Contender = {
  name: 'app',
  // Only the slow link goes through the proxy; otherwise the browser talks to the server directly.
  url: (network) => (network.throttled ? appProxy.url : server.url) + '/',
  probe: {
    button: '#home-new-patient',
    accept: { text: TERMS_TITLE, button: 'OK', body: TERMS_PARAGRAPH.slice(0, 60) },
  },
  quiet: async (page) => {
    // Waits for the object that the app's test hooks put on window; in a profile that does not ask
    // for the hooks this condition never comes true.
    await page.waitForFunction(() => 'ready' in ((window as { __tuvane?: object }).__tuvane ?? {}));
    // evaluate waits for the promise the page function returns, so this settles when start-up
    // does.
    await page.evaluate(
      () => (window as unknown as { __tuvane: { ready: Promise<void> } }).__tuvane.ready,
    );
  },
  // The Recognise button showing up proves that the tap reached the menu button and not something
  // lying over it.
  tap: async (page) => {
    await page.click('#home-new-patient', { timeout: 5000 });
    await page.waitForSelector('#home-recognise', { state: 'visible', timeout: 5000 });
  },
  // New Patient, then Recognise: the screen a clinician opens first.
  goOn: async (page) => {
    await page.click('#home-recognise', { timeout: 30_000 });
    // Polled in the page until the result is truthy: 0 means not shown yet, and a time ends the
    // wait. As the page reads its own clock, the trip back to the test is not counted.
    const shown = await page.waitForFunction(
      () => {
        const button = document.querySelector('#type-creatinine');
        return button && button.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    return (await shown.jsonValue()) as number;
  },
  warm: async (page) => {
    // The registration cannot be passed out of the page, so void drops it and only the waiting
    // remains.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  },
};

const starterApp: Contender = {
  name: 'starter',
  // The proxy stands in front of the starter's origin only, so the path is added here.
  url: (network) => (network.throttled ? starterProxy.url + '/' : starter.url),
  probe: { button: '#starter-0' },
  tap: async (page) => {
    await page.click('#starter-0', { timeout: 5000 });
    await page.waitForFunction(
      () => document.querySelector('#starter-chosen')?.textContent === 'First',
    );
  },
};

/** The store's worker as the page saw it, in ms from navigation start. */
interface StoreWorkerTimes {
  scriptAsked: number;
  scriptAnswered: number;
  wasmAsked: number;
  wasmAnswered: number;
  /** The page heard from the worker: its database is open. */
  opened: number;
}

/**
 * What one profile yielded. Optional fields stay undefined where a contender has no such step or
 * the moment was not seen, and the reports leave those out of their medians.
 */
interface Visit {
  first: UsableMenu;
  repeat: UsableMenu;
  bytes: TransferTotals;
  /** The first visit's requests until its service worker was ready, from navigation start. */
  spans: Map<string, Span | undefined>;
  precache?: Span;
  storeWorker?: StoreWorkerTimes;
  /** When the step after the tap was done (the app's Recognise screen on screen). */
  wentOn?: number;
}

/**
 * All or nothing: if the script, the wasm or the first message was not seen, the visit gives no
 * worker times, so every median rests on the same visits.
 */
function storeWorkerTimes(
  spans: Map<string, Span | undefined>,
  opened: number | undefined,
): StoreWorkerTimes | undefined {
  const script = spans.get(files.storeWorker.label);
  const wasm = spans.get(files.wasm.label);
  if (!script || !wasm || opened === undefined) return undefined;
  return {
    scriptAsked: script.start,
    scriptAnswered: script.end,
    wasmAsked: wasm.start,
    wasmAnswered: wasm.end,
    opened,
  };
}

/** A first visit in a fresh profile, then a second visit of the same profile. */
async function visit(contender: Contender, network: Network, cpuRate: number): Promise<Visit> {
  // A new browser for each visit means empty caches and no service worker on the first load.
  const browser = await launchWithProfile();
  try {
    const { page, context } = browser;
    // The probes and recorders must be in place before goto, or the earliest requests and paints
    // would be missed.
    await installMenuProbe(page, contender.probe);
    await installWorkerProbe(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const transfers = recordTransfers(page);
    const requests = recordRequests(context);
    // Returns as soon as the navigation commits, so the wait for the menu starts while the page is
    // still loading.
    await page.goto(contender.url(network), { waitUntil: 'commit' });
    const first = await waitForUsableMenu(page, () => contender.quiet?.(page) ?? Promise.resolve());
    // Wall-clock time of navigation start. It links the page's clock to the recorders': with an
    // origin of 1,000,000 and a menu usable at 850, byte counting ends at 1,000,850.
    const origin = await page.evaluate(() => performance.timeOrigin);
    const bytes = await transfers.stop(origin + first.usable);
    // Comes after the byte count is closed, and before goOn, which needs the button that this tap
    // brings up.
    await contender.tap(page);
    const wentOn = await contender.goOn?.(page);
    // Without this wait the second load could start before the service worker is able to serve it.
    // It also lets the request record run until the worker is ready.
    await contender.warm?.(page);
    // Read before the next goto, which replaces the page and its workers.
    const workers = await readWorkerProbe(page);
    const records = await requests.stop();
    const spans = timelineOf(records, origin);
    // The page may have started other workers; the store's is recognised by its script address.
    const opened = workers.workers.find((w) =>
      files.storeWorker.files.includes(w.url),
    )?.firstMessage;
    // Opened again at its address, as from the home screen: not on the screen last shown.
    await page.goto(contender.url(network), { waitUntil: 'commit' });
    const repeat = await waitForUsableMenu(
      page,
      () => contender.quiet?.(page) ?? Promise.resolve(),
    );
    // Checks the repeat visit's answer too: a menu reported as usable must really take a tap.
    await contender.tap(page);
    return {
      first,
      repeat,
      bytes,
      spans,
      precache: precacheSpan(records, files.all, origin),
      storeWorker: storeWorkerTimes(spans, opened),
      wentOn,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Sets the rows of the waterfall and their order; the empty file name stands for the page itself.
 * It is a function because files is only known after beforeAll. The labels are the keys of the
 * spans map, so they must differ.
 */
function waterfallKinds(): FileKind[] {
  return [
    { label: 'page', files: [''] },
    files.entryScripts,
    files.entryStyles,
    files.storeWorker,
    files.wasm,
    ...files.views,
  ];
}

function timelineOf(records: RequestRecord[], navigationStart: number) {
  const spans = new Map<string, Span | undefined>();
  // A kind that was never requested may be stored as undefined; the waterfall then prints it as
  // not requested.
  for (const kind of waterfallKinds())
    spans.set(kind.label, spanOf(kind, records, navigationStart));
  return spans;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const at = (value: number) => `${Math.round(value)} ms`.padStart(8);
/**
 * Compares the unrounded value, so a ratio just over the limit is missed even if it prints as
 * equal to it.
 */
const goal = (value: number, limit: number) =>
  ` (goal at most ${limit}×: ${value <= limit ? 'met' : 'missed'})`;

it('first load and time to a usable menu, app against a blank Ionic starter, with and without a slow link', async () => {
  const visits = new Map<string, Visit[]>();
  const key = (name: string, network: Network, rate: number) => `${name}@${network.name}@${rate}`;
  // Interleaved, so a slow moment of the machine falls on both contenders alike.
  const rounds = Math.max(...NETWORKS.map((n) => n.runs));
  // Five runs over two networks, two CPU rates and two contenders make 40 visits, one after
  // another.
  for (let run = 0; run < rounds; run++) {
    for (const network of NETWORKS) {
      if (run >= network.runs) continue;
      for (const rate of CPU_RATES) {
        for (const contender of [starterApp, app]) {
          const k = key(contender.name, network, rate);
          visits.set(k, [...(visits.get(k) ?? []), await visit(contender, network, rate)]);
        }
      }
    }
  }
  // The assertion holds because each combination is visited at least once, as long as every
  // network has one run or more.
  const of = (name: string, network: Network, rate: number) =>
    visits.get(key(name, network, rate))!;

  for (const network of NETWORKS) {
    const runs = network.runs;
    console.log(`\n${network.name}; median of ${runs} runs, fresh profile each:`);

    // Uses the visits at 1× CPU. Each field gets a median of its own, so the figures on a line
    // need not come from the same run.
    const bytesOf = (name: string) => {
      const list = of(name, network, 1).map((v) => v.bytes);
      const pick = (field: (t: TransferTotals) => number) => median(list.map(field));
      return {
        files: pick((t) => t.files),
        raw: pick((t) => t.raw),
        served: pick((t) => t.served),
        gzip: pick((t) => t.gzip),
        compressed: pick((t) => t.compressed),
        wasm: pick((t) => t.wasmCompressed),
      };
    };
    const appBytes = bytesOf('app');
    const starterBytes = bytesOf('starter');
    console.log(
      `  first load (JS and CSS asked for before the menu is usable, 1× CPU; served ${encoding ?? 'uncompressed'}):`,
    );
    for (const [name, b] of [
      ['app', appBytes],
      ['starter', starterBytes],
    ] as const) {
      console.log(
        `    ${name.padEnd(7)} ${b.files} files: raw ${kB(b.raw)}, gzip ${kB(b.gzip)}, as served ${kB(b.served)}, compressed ${kB(b.compressed)}; wasm ${kB(b.wasm)} compressed`,
      );
    }
    console.log(
      `    app/starter: compressed ${ratio(appBytes.compressed, starterBytes.compressed)}, raw ${ratio(appBytes.raw, starterBytes.raw)}; goal: app at most 120.0 kB compressed (now ${kB(appBytes.compressed)}: ${appBytes.compressed <= 120_000 ? 'met' : 'missed'})`,
    );

    console.log(
      `  times from navigation start (usable menu: a tap at the centre of the menu's first button reaches it and keeps reaching it, the terms accepted once their text is on screen and their OK takes a tap; CPU throttling slows the page's main thread only):`,
    );
    for (const rate of CPU_RATES) {
      // Prints one comparison, or says how often each side was seen when either has no value at
      // all. The goal is added only for rows that set a limit.
      const line = (
        label: string,
        pickApp: (v: Visit) => number | undefined,
        pickStarter: (v: Visit) => number | undefined,
        limit?: number,
      ) => {
        const values = (name: string, pick: (v: Visit) => number | undefined) =>
          of(name, network, rate)
            .map(pick)
            .filter((v): v is number => v !== undefined);
        const a = values('app', pickApp);
        const s = values('starter', pickStarter);
        if (!a.length || !s.length) {
          console.log(
            `    ${rate}× CPU, ${label}: not seen (app ${a.length}, starter ${s.length} of ${runs})`,
          );
          return;
        }
        // The ratio of the two medians, not the median of per-run ratios: 900 ms against 600 ms
        // gives 1.5.
        const r = median(a) / median(s);
        console.log(
          `    ${rate}× CPU, ${label}: app ${ms(median(a))}, starter ${ms(median(s))}, app/starter ${ratio(median(a), median(s))}${limit ? goal(r, limit) : ''}`,
        );
      };
      type Pick = (v: Visit) => number | undefined;
      // The same figure of both, or the app's against a figure of the starter's.
      const rows: [string, Pick, Pick?, number?][] = [
        ['first visit, usable menu', (v) => v.first.usable, undefined, 2],
        ['first visit, first tap possible', (v) => v.first.first],
        [
          "first visit, app's terms text on screen against the starter's first contentful paint",
          (v) => v.first.overlayShown,
          (v) => v.first.firstContentfulPaint,
          1.5,
        ],
        ['first visit, first contentful paint', (v) => v.first.firstContentfulPaint],
        ['first visit, largest contentful paint', (v) => v.first.largestPaint?.at],
        ['repeat visit, usable menu', (v) => v.repeat.usable, undefined, 1.5],
      ];
      // Without a starter figure of its own, a row compares the same figure on both sides.
      for (const [label, pickApp, pickStarter, limit] of rows)
        line(label, pickApp, pickStarter ?? pickApp, limit);
      const largest = new Set(of('app', network, rate).map((v) => v.first.largestPaint?.what));
      console.log(`    ${rate}× CPU: app's largest paint: ${[...largest].join('; ')}`);
      const covers = of('app', network, rate).flatMap((v) => v.first.coveredBy);
      if (covers.length)
        console.log(
          `    ${rate}× CPU: app's menu covered after its first tap by: ${[...new Set(covers)].join(', ')}`,
        );
    }
    printStoreWorker((rate) => of('app', network, rate));
    if (network.throttled) printWaterfall(network, of('app', network, 1));
  }
  // The one assertion on the results: it catches a recorder that saw no files. The goals above are
  // only printed.
  expect(of('app', NETWORKS[0], 1)[0].bytes.files).toBeGreaterThan(0);
});

/** Medians of each time the store's worker reached, over the visits that saw them all. */
function medianWorker(visits: Visit[]): (StoreWorkerTimes & { runs: number }) | undefined {
  // Visits without worker times drop out here, and runs reports how many were left.
  const seen = visits.flatMap((v) => (v.storeWorker ? [v.storeWorker] : []));
  if (!seen.length) return undefined;
  const pick = (field: keyof StoreWorkerTimes) => median(seen.map((w) => w[field]));
  return {
    scriptAsked: pick('scriptAsked'),
    scriptAnswered: pick('scriptAnswered'),
    wasmAsked: pick('wasmAsked'),
    wasmAnswered: pick('wasmAnswered'),
    opened: pick('opened'),
    runs: seen.length,
  };
}

function printStoreWorker(visitsAt: (rate: number) => Visit[]): void {
  // Both rates are needed for the comparison, so if either is empty the whole section is replaced
  // by one line.
  const one = medianWorker(visitsAt(1));
  const four = medianWorker(visitsAt(4));
  if (!one || !four) {
    console.log("  the store's worker: its script, wasm or open not seen");
    return;
  }
  const span = (w: StoreWorkerTimes) => w.opened - w.scriptAsked;
  // From its script's arrival to the store's opening, the worker works at full speed (even at
  // 4×) except while it waits for the wasm, asked for by itself or by the page before it.
  const ownWork = (w: StoreWorkerTimes) =>
    w.opened -
    w.scriptAnswered -
    Math.max(0, w.wasmAnswered - Math.max(w.scriptAnswered, w.wasmAsked));
  console.log(
    `  4× CPU: the store's worker is not throttled; it took ${ms(span(four))} from its script request to store open (at 1× ${ms(span(one))})`,
  );
  for (const [rate, w] of [
    [1, one],
    [4, four],
  ] as const) {
    // Own work traced: script answered at 300, wasm asked at 350 and answered at 500, store open
    // at 620 gives 620 − 300 − 150 = 170 ms. Had the page asked for the wasm at 100, the wait
    // would count from 300, leaving 120 ms. A wasm answered before the script counts as no wait.
    console.log(
      `    ${rate}× CPU (${w.runs} runs): script asked ${at(w.scriptAsked)}, answered ${at(w.scriptAnswered)}; wasm asked ${at(w.wasmAsked)}, answered ${at(w.wasmAnswered)}; store open ${at(w.opened)}; the worker's own work (not waiting for a download) ${ms(ownWork(w))}`,
    );
  }
  // Work slowed four times takes three times its length on top: 120 ms would grow by 360 ms.
  console.log(
    `    had Chromium slowed the worker 4× too, its own work would take about ${ms(3 * ownWork(four))} more (3 × its 4× figure; an estimate: compiling the wasm while it streams in is not counted)`,
  );
}

function printWaterfall(network: Network, visits: Visit[]): void {
  // Cuts the bracketed figures off the name, leaving "slow link".
  console.log(
    `  waterfall of the app's first visit, ${network.name.split(' (')[0]}, 1× CPU (ms from navigation start, start → end, median of ${visits.length}):`,
  );
  const row = (
    label: string,
    spans: (Span | undefined)[],
    describe: (seen: Span[]) => string,
    note?: string,
  ) => {
    // Medians cover only the runs that saw the request, and partly tells the reader when some did
    // not.
    const seen = spans.filter((s): s is Span => !!s);
    const name = label.padEnd(26);
    if (!seen.length) {
      console.log(`    ${name} not requested${note ? ` (${note})` : ''}`);
      return;
    }
    const partly =
      seen.length < visits.length ? `; seen in ${seen.length} of ${visits.length} runs` : '';
    // Start and end are separate medians, so their difference need not be the length of any single
    // run's download.
    console.log(
      `    ${name} ${at(median(seen.map((s) => s.start)))} → ${at(median(seen.map((s) => s.end)))}  (${describe(seen)}${partly})`,
    );
  };
  for (const kind of waterfallKinds())
    row(
      kind.label,
      visits.map((v) => v.spans.get(kind.label)),
      (seen) => {
        const count = median(seen.map((s) => s.files));
        const of = median(seen.map((s) => s.of));
        const cache = seen.some((s) => s.fromServiceWorker) ? ', some from the service worker' : '';
        // Reads "2 of 3 files" when some files of the kind were not requested, and "3 files" when
        // all were.
        return `${count}${count < of ? ` of ${of}` : ''} file${of > 1 ? 's' : ''}${cache}`;
      },
      kind.note,
    );
  row(
    'service worker precache',
    visits.map((v) => v.precache),
    (seen) =>
      `${median(seen.map((s) => s.files))} of the build's ${median(seen.map((s) => s.of))} files`,
  );
  // Single moments, not spans, so they print one time each below the waterfall's rows.
  const marks: [string, (v: Visit) => number | undefined][] = [
    ['store open (page told)', (v) => v.storeWorker?.opened],
    ['terms text on screen', (v) => v.first.overlayShown],
    ['menu usable', (v) => v.first.usable],
    ['Recognise screen shown', (v) => v.wentOn],
  ];
  for (const [label, pick] of marks) {
    // Compared with undefined rather than tested for truth, so a time of 0 would still count.
    const values = visits.map(pick).filter((v): v is number => v !== undefined);
    console.log(`    ${label.padEnd(26)} ${values.length ? at(median(values)) : 'not seen'}`);
  }
}
