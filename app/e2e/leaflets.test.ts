import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import { openApp, openFirstRun, useServerAndBrowser, deliveredMail } from './harness';

const world = useServerAndBrowser();

const near = (centre: { latitude: number; longitude: number }): BrowserContextOptions => ({
  geolocation: { latitude: centre.latitude + 0.02, longitude: centre.longitude + 0.01 },
  permissions: ['geolocation'],
});
const [brennoch, tarrowmere] = regions;

const hash = (page: Page) => new URL(page.url()).hash;
const counter = (page: Page) => page.locator('#pdf-counter').innerText();
const bookName = (page: Page) => page.locator('#pdf-heading').innerText();
const disabled = (page: Page, id: string) =>
  page
    .locator(`ion-button#${id}`)
    .evaluate((el) => el.hasAttribute('disabled') && (el as HTMLButtonElement).disabled !== false);

/** A fresh device past the first-run terms, where the options put it. */
async function start(options: BrowserContextOptions = {}) {
  const { context, page } = await openApp(world.browser, options);
  await openFirstRun(page, world.server.url);
  return { context, page };
}

async function openPage(page: Page, book: number, index: number): Promise<void> {
  await page.goto(`${world.server.url}/#/app/pdf/${book}/${index}`);
  await page.locator(`#pdf-page[data-loaded="true"]`).waitFor();
}

describe('the leaflet reader from the discharge screen', () => {
  it.each([
    ['Brennoch', brennoch, 0, 'AKI leaflet - QELN', 3, 'What is Acute Kidney Injury?'],
    ['Tarrowmere', tarrowmere, 2, 'AKI leaflet - TWRN', 4, 'What is AKI?'],
  ])(
    'in %s opens its leaflet at page 1, pages on to the last, and back returns to discharge',
    async (_place, region, book, name, count, firstHeading) => {
      const { context, page } = await start(near(region.hospitals[0]!));
      await page.locator('#home-discharge').click();
      await page.locator('#discharge-leaflet').click();
      await expect.poll(() => hash(page)).toBe(`#/app/pdf/${book}/0`);
      await page.locator('#pdf-page[data-loaded="true"]').waitFor();
      expect(await bookName(page)).toBe(name);
      expect(await counter(page)).toBe(`1 of ${count}`);
      expect(await page.locator('#pdf-page h3').first().innerText()).toBe(firstHeading);
      expect(await page.locator(`#pdf-page.${name.replace(/ /g, '-')}`).count()).toBe(1);
      expect(await disabled(page, 'pdf-previous')).toBe(true);
      expect(await page.locator('.app-tab-frame.tabs-item-hide').count()).toBe(1);

      for (let n = 2; n <= count; n++) {
        await page.locator('ion-button#pdf-next').click();
        await expect.poll(() => hash(page)).toBe(`#/app/pdf/${book}/${n - 1}`);
        await expect.poll(() => counter(page)).toBe(`${n} of ${count}`);
      }
      await page.locator('#pdf-page[data-loaded="true"]').waitFor();
      expect(await disabled(page, 'pdf-next')).toBe(true);
      expect(await disabled(page, 'pdf-previous')).toBe(false);
      await page.locator('ion-button#pdf-previous').click();
      await expect.poll(() => counter(page)).toBe(`${count - 1} of ${count}`);
      await page.locator('ion-button#pdf-next').click();
      await expect.poll(() => counter(page)).toBe(`${count} of ${count}`);

      await page.locator('ion-button#pdf-back').click();
      await expect.poll(() => hash(page)).toBe('#/app/discharge');
      await page.locator('#discharge-heading').waitFor();
      await context.close();
    },
  );
});

describe('the slide show of book 1 page 1', () => {
  const active = (page: Page) => page.locator('.slider > .slide-active h4').innerText();
  const slideCounter = (page: Page) => page.locator('.slider-counter-text').innerText();

  it('answers the arrows and the counter, stopping at either end', async () => {
    const { context, page } = await start();
    await openPage(page, 1, 0);
    expect(await page.locator('.leaflet-header h3').innerText()).toBe('AKI\nPatient\nLeaflet');
    expect(await slideCounter(page)).toBe('1 of 5');
    expect(await active(page)).toBe('1. Cleaning your blood');
    expect(await page.locator('.slider-previous').isDisabled()).toBe(true);

    for (const n of [2, 3, 4, 5]) {
      await page.locator('.slider-next').click();
      expect(await slideCounter(page)).toBe(`${n} of 5`);
    }
    expect(await active(page)).toBe('5. Making hormones');
    expect(await page.locator('.slider-next').isDisabled()).toBe(true);
    await page.locator('.slider-counter').click();
    expect(await slideCounter(page)).toBe('5 of 5');
    expect(await page.locator('.slider > .slide-left').count()).toBe(4);

    await page.locator('.slider-previous').click();
    expect(await slideCounter(page)).toBe('4 of 5');
    expect(await page.locator('.slider > .slide').nth(4).getAttribute('class')).toContain(
      'slide-right',
    );
    await page.locator('.slider-counter').click();
    expect(await slideCounter(page)).toBe('5 of 5');
    // The block takes the active slide's height, not the tallest one's.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const slider = document.querySelector<HTMLElement>('.slider')!;
          const slide = slider.querySelector<HTMLElement>('.slide-active')!;
          const bar = slider.querySelector<HTMLElement>('.slider-controls')!;
          return slider.offsetHeight - (slide.offsetHeight + bar.offsetHeight);
        }),
      )
      .toBe(0);
    await context.close();
  });

  it('answers swipes to the left and to the right', async () => {
    const { context, page } = await start();
    await openPage(page, 1, 0);
    const slider = page.locator('.slider');
    await slider.scrollIntoViewIfNeeded();
    const box = (await slider.boundingBox())!;
    // The gesture takes a pointer drag as it takes a finger.
    const swipe = async (from: number, to: number) => {
      const slide = (await page.locator('.slider > .slide-active').boundingBox())!;
      await page.mouse.move(from, slide.y + 16);
      await page.mouse.down();
      await page.mouse.move(to, slide.y + 16, { steps: 6 });
      await page.mouse.up();
    };
    const left = box.x + box.width * 0.2;
    const right = box.x + box.width * 0.8;
    await swipe(right, left);
    await expect.poll(() => slideCounter(page)).toBe('2 of 5');
    await swipe(right, left);
    await expect.poll(() => slideCounter(page)).toBe('3 of 5');
    await swipe(left, right);
    await expect.poll(() => slideCounter(page)).toBe('2 of 5');
    await swipe(left, right);
    await swipe(left, right);
    await expect.poll(() => slideCounter(page)).toBe('1 of 5');
    expect(await active(page)).toBe('1. Cleaning your blood');
    await context.close();
  });
});

describe('links in a page', () => {
  it('open https addresses outside the app, which stays on the page', async () => {
    const { context, page } = await start();
    await context.route(
      (url) => url.origin !== new URL(world.server.url).origin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    await openPage(page, 1, 2);
    expect(await page.locator('#pdf-page a').count()).toBe(4);
    const opened = context.waitForEvent('page');
    await page.locator('#pdf-page a', { hasText: 'Kidney Care UK' }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://www.kidneycareuk.org/');
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    expect(hash(page)).toBe('#/app/pdf/1/2');
    await context.close();
  });
});

describe('e-mailing a leaflet', () => {
  async function promptAndSend(page: Page): Promise<void> {
    await page.locator('ion-button#pdf-email').click();
    const field = page.locator('ion-popover #email-prompt-address');
    await field.waitFor();
    await field.fill('ann.lee@nhs.net');
    await page.locator('ion-popover ion-button#email-prompt-send').click();
  }
  async function alertShown(page: Page): Promise<[string, string]> {
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    const shown: [string, string] = [
      await alert.locator('.alert-title').innerText(),
      await alert.locator('.alert-message').innerText(),
    ];
    await alert.locator('button.alert-button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    return shown;
  }

  it('sends the leaflet\u2019s name and its download address, served by our server as a PDF', async () => {
    const { context, page } = await start();
    await openPage(page, 2, 3);
    const before = deliveredMail(world.server).length;
    await promptAndSend(page);
    expect(await alertShown(page)).toEqual(['Email sent', 'The email will be with you shortly']);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await expect
      .poll(() => deliveredMail(world.server).length, { timeout: 20_000 })
      .toBe(before + 1);
    const url = `${world.server.url}/leaflets/AKI-leaflet-TWRN.pdf`;
    const message = deliveredMail(world.server).at(-1)!;
    expect(message).toContain('ann.lee@nhs.net');
    expect(message).toContain('Patient Information Leaflet on AKI');
    expect(message).toContain(url);
    expect(message).toContain('Clinical content version 2026.12-1');

    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('application/pdf');
    expect(new TextDecoder().decode((await download.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    await context.close();
  });

  it('says "Could not find server" when the relay cannot be reached', async () => {
    const { context, page } = await start();
    await openPage(page, 0, 1);
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await promptAndSend(page);
    expect(await alertShown(page)).toEqual(['Could not find server', 'Are you online ?']);
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(hash(page)).toBe('#/app/pdf/0/1');
    await context.close();
  });
});

describe('off line', () => {
  it('opens every page of a leaflet, its pictures included, once the app has been opened', async () => {
    const { context, page } = await start();
    await page.waitForFunction(
      async () =>
        (await navigator.serviceWorker.ready).active?.state === 'activated' &&
        !!navigator.serviceWorker.controller,
    );
    await context.setOffline(true);
    await page.reload();
    await page.locator('#home-new-patient').waitFor();
    await openPage(page, 2, 0);
    expect(await counter(page)).toBe('1 of 4');
    await expect
      .poll(() =>
        page
          .locator('#pdf-page img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
          ),
      )
      .toBe(true);
    for (const n of [2, 3, 4]) {
      await page.locator('ion-button#pdf-next').click();
      await expect.poll(() => counter(page)).toBe(`${n} of 4`);
    }
    await page.locator('#pdf-page[data-loaded="true"] ol li').first().waitFor();
    await context.close();
  });
});
