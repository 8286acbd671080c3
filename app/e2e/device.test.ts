import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, openFreshHome, startServer, type RunningServer } from './harness';

const repositoryRoot = join(new URL('.', import.meta.url).pathname, '..', '..');

let server: RunningServer;
let browser: Browser;
// A copy of the build this file's server serves, so the journey can change its worker.
let staticDir: string;

beforeAll(async () => {
  const built = process.env.TUVANE_STATIC_DIR ?? join(repositoryRoot, 'app', 'dist');
  staticDir = mkdtempSync(join(tmpdir(), 'tuvane-build-'));
  cpSync(built, staticDir, { recursive: true });
  const before = process.env.TUVANE_STATIC_DIR;
  process.env.TUVANE_STATIC_DIR = staticDir;
  try {
    server = await startServer();
  } finally {
    if (before === undefined) delete process.env.TUVANE_STATIC_DIR;
    else process.env.TUVANE_STATIC_DIR = before;
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/** Writes through the app's own store, as a screen's save does. */
async function record(page: Page, feedback: string): Promise<void> {
  await page.evaluate(
    (text) =>
      (
        window as unknown as {
          __tuvane: {
            services: {
              syncableDatabase: { executeSql(s: string, b: unknown[]): Promise<unknown> };
            };
          };
        }
      ).__tuvane.services.syncableDatabase
        .executeSql('INSERT INTO feedback2 (feedback) VALUES (?)', [text])
        .then(() => undefined),
    feedback,
  );
}

describe('what the device has not sent', () => {
  it('counts the records made off line, and sends them when asked once on line', async () => {
    const { context, page } = await openApp(browser, { serviceWorkers: 'block' });
    await openFreshHome(page, server);
    // The screen's code comes while on line (no worker in this journey to keep it).
    await page.locator('#home-more').click();
    await page.locator('#more-last-sent').waitFor();
    await page.locator('#more-back').click();
    await context.setOffline(true);
    await record(page, 'first');
    await record(page, 'second');

    await page.locator('#home-more').click();
    const waiting = page.locator('#more-records-waiting');
    await expect.poll(() => waiting.innerText()).toBe('2 records waiting to be sent');
    expect(await page.locator('#more-last-sent').innerText()).toBe('Last sent: Never');
    expect(await page.locator('#more-emails-waiting').innerText()).toBe(
      '0 e-mails waiting to be sent',
    );

    await page.locator('#more-send-records').click();
    await expect
      .poll(() => page.locator('#more-records-outcome').innerText())
      .toBe('Some records could not be sent. They are kept on this device and will be sent again.');
    expect(server.syncedRows('feedback2')).toEqual([]);

    await context.setOffline(false);
    await page.locator('#more-send-records:not(.button-disabled)').click();
    await expect
      .poll(() => page.locator('#more-records-outcome').innerText())
      .toBe('All records sent');
    expect(await waiting.innerText()).toBe('0 records waiting to be sent');
    expect(await page.locator('#more-last-sent').innerText()).toMatch(/^Last sent: \d/);
    expect(server.syncedRows('feedback2').map((r) => r.data.feedback)).toEqual(['first', 'second']);
    await context.close();
  });
});

describe('a new version', () => {
  it('is offered on the home screen, waits for "Reload", then takes over', async () => {
    const { context, page } = await openApp(browser);
    await openFreshHome(page, server);
    await page.waitForFunction(async () => !!navigator.serviceWorker.controller);
    const cacheNames = () => page.evaluate(() => caches.keys());
    const [oldCache] = await cacheNames();

    // A changed build list makes a new worker; its compressed copies would hide the change.
    const sw = join(staticDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace("'tuvane-", "'tuvane-next-"));
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    const reload = page.locator('#new-version-reload');
    await reload.waitFor();
    expect(await page.locator('.new-version').innerText()).toContain('A new version is ready');
    // Installed, waiting, and nothing reloaded on its own.
    expect(
      await page.evaluate(async () => ({
        waiting: !!(await navigator.serviceWorker.getRegistration())!.waiting,
        stayed: (window as unknown as { stayed?: boolean }).stayed,
      })),
    ).toEqual({ waiting: true, stayed: true });

    await Promise.all([page.waitForEvent('load'), reload.click()]);
    await page.locator('#home-new-patient').waitFor();
    expect(
      await page.evaluate(async () => ({
        waiting: !!(await navigator.serviceWorker.getRegistration())!.waiting,
        stayed: (window as unknown as { stayed?: boolean }).stayed ?? false,
        controlled: !!navigator.serviceWorker.controller,
      })),
    ).toEqual({ waiting: false, stayed: false, controlled: true });
    await expect.poll(cacheNames).toEqual([oldCache!.replace('tuvane-', 'tuvane-next-')]);
    expect(await page.locator('#new-version-reload').count()).toBe(0);
    await context.close();
  });
});
