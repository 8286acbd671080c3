import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWithProfile, startServer, type RunningServer } from '../app/e2e/harness';
import { TERMS_TITLE } from '../app/src/shell/terms';
import { buildAndServe, type ServedBuild } from './lib/builds';
import { encodingServedBy, type Encoding } from './lib/staticServer';
import { recordTransfers, type TransferTotals } from './lib/transfers';
import {
  installMenuProbe,
  waitForUsableMenu,
  type MenuProbe,
  type UsableMenu,
} from './lib/usableMenu';
import { median, ms, ratio } from './pageHooks';

let server: RunningServer;
let starter: ServedBuild;
let encoding: Encoding;
beforeAll(async () => {
  server = await startServer();
  encoding = await encodingServedBy(server.url);
  starter = await buildAndServe('starter', encoding);
});
afterAll(async () => {
  await starter?.stop();
  await server?.stop();
});

interface Contender {
  name: string;
  url(): string;
  probe: MenuProbe;
  /** Settles when the page's own start-up is over, so nothing can still cover the menu. */
  quiet?(page: Page): Promise<void>;
  /** A real tap on the button, to check that the probe's answer was right. */
  tap(page: Page): Promise<void>;
  /** Settles once a repeat visit can be served by the page's service worker. */
  warm?(page: Page): Promise<void>;
}

const app: Contender = {
  name: 'app',
  url: () => server.url + '/',
  probe: { button: '#home-new-patient', accept: { text: TERMS_TITLE, button: 'OK' } },
  quiet: async (page) => {
    await page.waitForFunction(() => 'ready' in ((window as { __tuvane?: object }).__tuvane ?? {}));
    await page.evaluate(
      () => (window as unknown as { __tuvane: { ready: Promise<void> } }).__tuvane.ready,
    );
  },
  tap: async (page) => {
    await page.click('#home-new-patient', { timeout: 5000 });
    await page.waitForSelector('#home-recognise', { state: 'visible', timeout: 5000 });
  },
  warm: async (page) => {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  },
};

const starterApp: Contender = {
  name: 'starter',
  url: () => starter.url,
  probe: { button: '#starter-0' },
  tap: async (page) => {
    await page.click('#starter-0', { timeout: 5000 });
    await page.waitForFunction(
      () => document.querySelector('#starter-chosen')?.textContent === 'First',
    );
  },
};

interface Visit {
  first: UsableMenu;
  repeat: UsableMenu;
  bytes: TransferTotals;
}

/** A first visit in a fresh profile, then a second visit of the same profile. */
async function visit(contender: Contender, cpuRate: number): Promise<Visit> {
  const browser = await launchWithProfile();
  try {
    const { page } = browser;
    await installMenuProbe(page, contender.probe);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const transfers = recordTransfers(page);
    await page.goto(contender.url(), { waitUntil: 'commit' });
    const first = await waitForUsableMenu(page, () => contender.quiet?.(page) ?? Promise.resolve());
    const origin = await page.evaluate(() => performance.timeOrigin);
    const bytes = await transfers.stop(origin + first.usable);
    await contender.tap(page);
    await contender.warm?.(page);
    await page.reload({ waitUntil: 'commit' });
    const repeat = await waitForUsableMenu(
      page,
      () => contender.quiet?.(page) ?? Promise.resolve(),
    );
    await contender.tap(page);
    return { first, repeat, bytes };
  } finally {
    await browser.close();
  }
}

const RUNS = 5;
const CPU_RATES = [1, 4];
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

it('first load and time to a usable menu, app against a blank Ionic starter', async () => {
  const visits = new Map<string, Visit[]>();
  // Interleaved, so a slow moment of the machine falls on both contenders alike.
  for (let run = 0; run < RUNS; run++) {
    for (const rate of CPU_RATES) {
      for (const contender of [starterApp, app]) {
        const key = `${contender.name}@${rate}`;
        visits.set(key, [...(visits.get(key) ?? []), await visit(contender, rate)]);
      }
    }
  }

  const bytesOf = (name: string) => {
    const list = visits.get(`${name}@1`)!.map((v) => v.bytes);
    const pick = (of: (t: TransferTotals) => number) => median(list.map(of));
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
    `first load (JS and CSS asked for before the menu is usable, 1× CPU, median of ${RUNS}; served ${encoding ?? 'uncompressed'}):`,
  );
  for (const [name, b] of [
    ['app', appBytes],
    ['starter', starterBytes],
  ] as const) {
    console.log(
      `  ${name.padEnd(7)} ${b.files} files: raw ${kB(b.raw)}, gzip ${kB(b.gzip)}, as served ${kB(b.served)}, compressed ${kB(b.compressed)}; wasm ${kB(b.wasm)} compressed`,
    );
  }
  console.log(
    `  app/starter: compressed ${ratio(appBytes.compressed, starterBytes.compressed)}, raw ${ratio(appBytes.raw, starterBytes.raw)}; goal: app at most 120.0 kB compressed (now ${kB(appBytes.compressed)})`,
  );

  console.log(
    `time to a usable menu (from navigation start until a tap at the centre of the menu's first button reaches it and keeps reaching it; first-visit overlays accepted at once; median of ${RUNS}, fresh profile each; throttling slows the page's main thread, and Chromium refuses it for workers):`,
  );
  for (const rate of CPU_RATES) {
    const of = (name: string, pick: (v: Visit) => number) =>
      median(visits.get(`${name}@${rate}`)!.map(pick));
    const lines: [string, (v: Visit) => number, string][] = [
      ['first visit', (v) => v.first.usable, ' (goal at most 2×)'],
      ['first visit, first tap possible', (v) => v.first.first, ''],
      ['repeat visit', (v) => v.repeat.usable, ''],
    ];
    for (const [label, pick, goal] of lines) {
      const a = of('app', pick);
      const s = of('starter', pick);
      console.log(
        `  ${rate}× CPU, ${label}: app ${ms(a)}, starter ${ms(s)}, app/starter ${ratio(a, s)}${goal}`,
      );
    }
    const covers = visits.get(`app@${rate}`)!.flatMap((v) => v.first.coveredBy);
    if (covers.length)
      console.log(
        `  ${rate}× CPU: app's menu covered after its first tap by: ${[...new Set(covers)].join(', ')}`,
      );
  }
  expect(appBytes.files).toBeGreaterThan(0);
});
