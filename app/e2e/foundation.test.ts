import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptTerms, launchBrowser, openApp, pageSql, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

async function writeThroughStore(page: Page, sql: string, bindings: unknown[]): Promise<void> {
  await page.evaluate(
    ({ sql, bindings }) =>
      (
        window as unknown as {
          __tuvane: {
            services: {
              syncableDatabase: { executeSql(s: string, b: unknown[]): Promise<unknown> };
            };
          };
        }
      ).__tuvane.services.syncableDatabase
        .executeSql(sql, bindings)
        .then(() => undefined),
    { sql, bindings },
  );
}

describe('the app on a fresh device', () => {
  it('boots to the home menu and keeps its records across a reload', async () => {
    const { context, page } = await openApp(env.browser);
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    expect(new URL(page.url()).hash).toBe('#/app/home');

    const tables = await pageSql(
      page,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'dbsync_%' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'feedback2',
      'pending_email',
      'preferences',
      'refer',
      'referEmail',
      'referSafety',
      'reg',
      'riskAssesment',
      'seriesResults',
      'testResults',
      'testResultsFurther',
      'treatment',
    ]);

    await writeThroughStore(page, 'INSERT INTO feedback2 (date, feedback) VALUES (?, ?)', [
      Date.now(),
      'kept across reloads',
    ]);
    await page.reload();
    await page.locator('#home-new-patient').waitFor();
    expect(await pageSql(page, 'SELECT feedback FROM feedback2')).toEqual([
      { feedback: 'kept across reloads' },
    ]);
    await context.close();
  });

  it('pushes a written record to the server 15 s after the write', async () => {
    const { context, page } = await openApp(env.browser);
    await page.clock.install();
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    await page.evaluate(
      () => (window as unknown as { __tuvane: { ready: Promise<void> } }).__tuvane.ready,
    );
    const deviceId = await page.evaluate(
      () =>
        (window as unknown as { __tuvane: { services: { startup: { state: { id: string } } } } })
          .__tuvane.services.startup.state.id,
    );

    await writeThroughStore(
      page,
      'INSERT INTO testResults (date, score, type, isTest) VALUES (?, 2, ?, 0)',
      [Date.now(), 'creatinine'],
    );
    await page.clock.runFor(14_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      env.server.syncedRows('testResults').filter((r) => r.data.type === 'creatinine'),
    ).toEqual([]);

    await page.clock.runFor(1_000);
    await expect
      .poll(
        () =>
          env.server
            .syncedRows('testResults')
            .map((r) => ({ device: r.device_id, score: r.data.score })),
        { timeout: 10_000 },
      )
      .toEqual([{ device: deviceId, score: 2 }]);
    expect(deviceId).not.toBe('test-uid');
    await context.close();
  });

  it('records the device in a phone\u2019s browser, whose system version is a phrase', async () => {
    const { context, page } = await openApp(env.browser, {
      userAgent:
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    });
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    await page.waitForFunction(
      () =>
        (window as unknown as { __tuvane: { services: { startup: { state: { id?: string } } } } })
          .__tuvane.services.startup.state.id !== undefined,
      undefined,
      { timeout: 10_000 },
    );
    expect(
      await page.evaluate(() => {
        const { p, online } = (
          window as unknown as {
            __tuvane: { services: { startup: { state: { p: string; online: boolean } } } };
          }
        ).__tuvane.services.startup.state;
        return {
          p,
          online,
          marks: [...document.body.classList].filter((c) => c.startsWith('web')),
        };
      }),
    ).toEqual({ p: 'web', online: true, marks: ['web'] });
    await context.close();
  });

  it('says so in a second tab instead of failing silently, and the first tab keeps working', async () => {
    const { context, page } = await openApp(env.browser);
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    const second = await context.newPage();
    await second.goto(env.server.url);
    await second.locator('#store-unavailable').waitFor();
    expect(await second.locator('#store-unavailable').innerText()).toContain(
      'Tuvane is open in another tab',
    );
    await writeThroughStore(page, 'INSERT INTO feedback2 (feedback) VALUES (?)', ['first tab']);
    expect(await pageSql(page, 'SELECT feedback FROM feedback2')).toEqual([
      { feedback: 'first tab' },
    ]);
    await context.close();
  });

  it('opens its records once the page holding them lets go within a few seconds, as the page a reload replaces does', async () => {
    const { context, page } = await openApp(env.browser);
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    await writeThroughStore(page, 'INSERT INTO feedback2 (feedback) VALUES (?)', ['kept']);
    const next = await context.newPage();
    await next.goto(env.server.url);
    // Refused at first; a busy device's reload let go of the files this late.
    await next.waitForTimeout(1_000);
    await page.close();
    expect(await pageSql(next, 'SELECT feedback FROM feedback2')).toEqual([{ feedback: 'kept' }]);
    expect(await next.locator('#store-unavailable').count()).toBe(0);
    await context.close();
  });

  it('comes back from the back/forward cache as it was left, without starting again', async () => {
    const browser = await launchBrowser({ backForwardCache: true });
    try {
      const { page } = await openApp(browser);
      await page.addInitScript(() =>
        addEventListener('pageshow', (event) => {
          (window as unknown as { restored?: boolean }).restored = (
            event as PageTransitionEvent
          ).persisted;
        }),
      );
      await page.goto(env.server.url);
      await acceptTerms(page);
      await page.goto(env.server.url + '/#/app/calc');
      await page.locator('#calc-baseline input').fill('100');
      // Chromium drops a kept page that a service worker claims, as it does on the first visit.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.evaluate(() => {
        (window as unknown as { sameDocument?: boolean }).sameDocument = true;
      });

      await page.goto(env.server.url + '/validate/no-such-link');
      // a page from the cache fires no load event
      await page.goBack({ waitUntil: 'commit' });
      await page.locator('#calc-baseline').waitFor();
      expect(
        await page.evaluate(() => {
          const w = window as unknown as { restored?: boolean; sameDocument?: boolean };
          return { restored: w.restored, sameDocument: w.sameDocument };
        }),
      ).toEqual({ restored: true, sameDocument: true });
      expect(await page.locator('#calc-baseline input').inputValue()).toBe('100');
      // the store, let go while the page was away, answers again
      await writeThroughStore(page, 'INSERT INTO feedback2 (feedback) VALUES (?)', ['after']);
      expect(await pageSql(page, 'SELECT feedback FROM feedback2')).toEqual([
        { feedback: 'after' },
      ]);
    } finally {
      await browser.close();
    }
  });

  it('downloads the app compressed, its content-named files to be kept for good', async () => {
    const { context, page } = await openApp(env.browser);
    const answers = new Map<string, Record<string, string>>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (response.status() === 200) answers.set(path, response.headers());
    });
    // The store may fetch its WebAssembly after the menu shows.
    const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
    await page.goto(env.server.url);
    await page.locator('#home-new-patient').waitFor();
    await wasm;

    const assets = [...answers.keys()].filter((path) => /\/assets\/.+\.(js|css|wasm)$/.test(path));
    for (const path of assets) {
      expect([path, answers.get(path)!['cache-control']]).toEqual([
        path,
        'public, max-age=31536000, immutable',
      ]);
    }
    // The entry script, its styles and the store's WebAssembly: most of the first download.
    for (const kind of [/\/index-[^/]+\.js$/, /\/index-[^/]+\.css$/, /\/sqlite3-[^/]+\.wasm$/]) {
      const path = assets.find((name) => kind.test(name));
      expect([kind, path && answers.get(path)!['content-encoding']]).toEqual([kind, 'br']);
    }
    expect(answers.get('/')?.['cache-control']).toBe('no-cache');
    await context.close();
  });

  it('opens again without a network once it has been opened', async () => {
    const { context, page } = await openApp(env.browser);
    await page.goto(env.server.url);
    // the files are kept once the menu takes taps: past the first-run terms
    await acceptTerms(page);
    await page.waitForFunction(
      async () =>
        (await navigator.serviceWorker.ready).active?.state === 'activated' &&
        !!navigator.serviceWorker.controller,
    );
    await context.setOffline(true);
    await page.reload();
    await page.locator('#home-new-patient').waitFor();
    await context.close();
  });
});
