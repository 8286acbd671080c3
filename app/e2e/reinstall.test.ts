import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, openFirstRun, pageSql, type SyncedRow, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

// Where Capacitor's web Device plugin keeps the id it reports.
const DEVICE_ID_KEY = '_capuid';

type Hooks = { ready: Promise<void>; services: { startup: { state: { id: string } } } };

/** A first run (the terms are shown and accepted); gives the device id the app reports. */
async function firstRun(page: Page): Promise<string> {
  await openFirstRun(page, env.server.url);
  await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
  return page.evaluate(
    () => (window as unknown as { __tuvane: Hooks }).__tuvane.services.startup.state.id,
  );
}

async function sendFeedback(page: Page, text: string): Promise<void> {
  await page.locator('#home-more').click();
  await page.locator('#more-feedback').click();
  await page.locator('#feedback-heading').waitFor();
  await page.locator('ion-textarea#feedback-text textarea').fill(text);
  await page.locator('ion-button#feedback-send:not([disabled])').click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'Feedback sent' }).waitFor();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await page.locator('#home-new-patient').waitFor();
}

/** This device's feedback as the server holds it, by installation. */
function feedbackOnServer(deviceId: string): Map<number, SyncedRow[]> {
  const byInstallation = new Map<number, SyncedRow[]>();
  for (const row of env.server.syncedRows('feedback2').filter((r) => r.device_id === deviceId)) {
    byInstallation.set(row.installation_id, [
      ...(byInstallation.get(row.installation_id) ?? []),
      row,
    ]);
  }
  return byInstallation;
}

const feedbackTexts = (rows: SyncedRow[] | undefined) =>
  rows?.map((r) => [r.row_id, String(r.data.feedback).split('<br>')[0]]);

/**
 * What clearing the app's data does on a phone: the database, the offline copy of the app and
 * everything it kept in the browser go; only the device's id stays. The page holding the
 * database is closed first, as the system stops an app before wiping it, and the clearing is
 * done from a page of the same origin that is not the app.
 */
async function reinstall(context: BrowserContext, page: Page): Promise<Page> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  await page.close();

  const blank = await context.newPage();
  await blank.goto(`${env.server.url}/health`);
  const before = await blank.evaluate(async (keep) => {
    const root = await navigator.storage.getDirectory();
    const entries: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      entries.push(name);
    const kept = localStorage.getItem(keep);
    return {
      controlled: navigator.serviceWorker.controller !== null,
      entries,
      kept,
      stored: Object.keys(localStorage).sort(),
    };
  }, DEVICE_ID_KEY);
  // The app did not start here, and its database is what is about to go.
  expect(before.controlled).toBe(false);
  expect(before.entries).toContain('tuvane');
  expect(before.kept).toBeTruthy();

  await expect
    .poll(
      // The worker of the closed page may still be letting go of its files.
      () =>
        blank.evaluate(async (keep) => {
          const root = await navigator.storage.getDirectory();
          const names: string[] = [];
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          try {
            for (const name of names) await root.removeEntry(name, { recursive: true });
          } catch (e) {
            return `not cleared: ${String(e)}`;
          }
          for (const key of Object.keys(localStorage))
            if (key !== keep) localStorage.removeItem(key);
          sessionStorage.clear();
          for (const { name } of await indexedDB.databases())
            if (name) indexedDB.deleteDatabase(name);
          return 'cleared';
        }, DEVICE_ID_KEY),
      { timeout: 10_000 },
    )
    .toBe('cleared');
  expect(await blank.evaluate(() => Object.keys(localStorage))).toEqual([DEVICE_ID_KEY]);
  await blank.close();
  return context.newPage();
}

describe('a reinstalled app', () => {
  it('syncs its new records under the same device id beside the old installation\u2019s, which stay as they were', async () => {
    const { context, page } = await openApp(env.browser);
    await context.clock.install();
    const deviceId = await firstRun(page);
    expect(deviceId).toBe(await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY));
    await sendFeedback(page, 'first install, one');
    await sendFeedback(page, 'first install, two');
    const [{ value: oldSecret }] = await pageSql(
      page,
      "SELECT value FROM dbsync_meta WHERE key = 'deviceSecret'",
    );
    await context.clock.runFor(15_000);
    await expect
      .poll(() => [...feedbackOnServer(deviceId).values()].map(feedbackTexts), { timeout: 10_000 })
      .toEqual([
        [
          [1, 'first install, one'],
          [2, 'first install, two'],
        ],
      ]);
    const [[oldInstallation, oldRows]] = [...feedbackOnServer(deviceId)];

    const fresh = await reinstall(context, page);
    fresh.on('pageerror', (error) => console.error('page error:', error.message));
    // A first run again, yet the same device.
    expect(await firstRun(fresh)).toBe(deviceId);
    expect(await pageSql(fresh, 'SELECT id FROM feedback2')).toEqual([]);
    const [{ value: newSecret }] = await pageSql(
      fresh,
      "SELECT value FROM dbsync_meta WHERE key = 'deviceSecret'",
    );
    expect(newSecret).not.toBe(oldSecret);

    await sendFeedback(fresh, 'second install');
    // The new database counts from 1 again, as the old one did.
    expect(await pageSql(fresh, 'SELECT id FROM feedback2')).toEqual([{ id: 1 }]);
    await context.clock.runFor(15_000);
    await expect.poll(() => feedbackOnServer(deviceId).size, { timeout: 10_000 }).toBe(2);

    const after = feedbackOnServer(deviceId);
    expect(after.get(oldInstallation)).toEqual(oldRows);
    const [newInstallation, newRows] = [...after].find(([id]) => id !== oldInstallation)!;
    expect(feedbackTexts(newRows)).toEqual([[1, 'second install']]);
    expect(newRows.map((r) => r.device_id)).toEqual([deviceId]);
    expect(newInstallation).not.toBe(oldInstallation);
    await context.close();
  });
});
