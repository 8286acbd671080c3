import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import { openApp, openFirstRun, pageSql, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const [brennoch, tarrowmere] = regions;

type Hooks = {
  ready: Promise<void>;
  services: {
    startup: { state: { id: string } };
    appCtrl: {
      state: { regions: { name: string }[] };
      setCurrentRegion(region: unknown): void;
    };
  };
};

/** Opens the app on a fresh device, past the first-run terms, once the region is detected. */
async function start(options: BrowserContextOptions = {}, withClock = false) {
  const { context, page } = await openApp(env.browser, options);
  if (withClock) await page.clock.install();
  await openFirstRun(page, env.server.url);
  return { context, page };
}

async function fromMore(page: Page, button: string, heading: string): Promise<void> {
  await page.locator('#home-more').click();
  await page.locator(`#${button}`).click();
  await page.locator(heading).waitFor();
}

const alertOf = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page): Promise<[string, string]> {
  const alert = alertOf(page);
  await alert.locator('.alert-title').waitFor();
  const shown: [string, string] = [
    await alert.locator('.alert-title').innerText(),
    await alert.locator('.alert-message').innerText(),
  ];
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

const centreIds = (page: Page) =>
  page.locator('.care-centre').evaluateAll((els) => els.map((e) => e.getAttribute('data-centre')));

describe('feedback', () => {
  it('is stored with the version suffix, thanks the user, goes home and reaches the server', async () => {
    const { context, page } = await start({}, true);
    await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
    const deviceId = await page.evaluate(
      () => (window as unknown as { __tuvane: Hooks }).__tuvane.services.startup.state.id,
    );
    const userAgent = await page.evaluate(() => navigator.userAgent);

    await fromMore(page, 'more-feedback', '#feedback-heading');
    const send = page.locator('ion-button#feedback-send');
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    const area = page.locator('ion-textarea#feedback-text textarea');
    await area.fill('G');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await area.fill('');
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    // An unregistered user starts with empty fields.
    expect(await page.locator('ion-input#feedback-name input').inputValue()).toBe('');
    await page.locator('ion-input#feedback-name input').fill('Ann Lee');
    await area.fill('Great app');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await send.click();

    expect(await closeAlert(page)).toEqual(['Feedback sent', 'Thanks for your feedback.']);
    expect(new URL(page.url()).hash).toBe('#/app/home');
    const text = `Great app<br><br>Version :dev build :${userAgent} on web`;
    expect(await pageSql(page, 'SELECT name, email, feedback FROM feedback2')).toEqual([
      { name: 'Ann Lee', email: '', feedback: text },
    ]);

    await page.clock.runFor(15_000);
    await expect
      .poll(
        () =>
          env.server
            .syncedRows('feedback2')
            .filter((r) => r.device_id === deviceId)
            .map((r) => r.data.feedback),
        { timeout: 10_000 },
      )
      .toEqual([text]);
    await context.close();
  });
});

describe('Renal Unit Contacts', () => {
  it('lists the current region\u2019s centres, follows the chooser, and takes a new-region request', async () => {
    const { context, page } = await start();
    await fromMore(page, 'more-units', '#units-heading');
    // Position refused: region 1, every centre in table order, no distances and no notice.
    expect(await page.locator('#units-region .units-region-name').innerText()).toBe(brennoch.name);
    expect(await centreIds(page)).toEqual(brennoch.hospitals.map((h) => h.id));
    expect(await page.locator('.care-centre-name').allInnerTexts()).toEqual(
      brennoch.hospitals.map((h) => h.name),
    );
    expect(await page.locator('#care-centre-out-of-range').count()).toBe(0);
    const first = page.locator('.care-centre').first();
    expect(await first.locator('.care-centre-tel').getAttribute('href')).toBe(
      'tel:' + brennoch.hospitals[0].tel.replace(/ /g, ''),
    );

    await page.locator('#units-region').click();
    const chooser = page.locator('ion-popover .popover-region');
    await chooser.locator(`ion-item[data-region="${tarrowmere.name}"]`).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('#units-region .units-region-name').innerText())
      .toBe(tarrowmere.name);
    expect(await centreIds(page)).toEqual(tarrowmere.hospitals.map((h) => h.id));

    // The new-region form: "send" wakes with a region name alone.
    await page.locator('#units-contact-us').click();
    const form = page.locator('ion-modal#units-form');
    await form.locator('#units-form-heading').waitFor();
    expect(await form.locator('#units-form-heading').innerText()).toBe('New Renal Unit');
    const send = form.locator('ion-button#units-form-send');
    await expect.poll(() => send.getAttribute('disabled')).not.toBeNull();
    await form.locator('ion-input#units-form-region input').fill('Avonmere');
    await expect.poll(() => send.getAttribute('disabled')).toBeNull();
    await send.click();
    expect(await closeAlert(page)).toEqual(['New region request sent', 'We will be in touch.']);
    await expect.poll(() => form.isVisible()).toBe(false);
    expect(await pageSql(page, 'SELECT name, email, feedback FROM feedback2')).toEqual([
      { name: '', email: '', feedback: 'New region : Avonmere - ' },
    ]);

    // It opens again, with its texts, and "cancel" closes it without a row.
    await page.locator('#units-not-listed').click();
    await form.locator('#units-form-heading').waitFor();
    expect(await form.locator('ion-input#units-form-region input').inputValue()).toBe('Avonmere');
    await form.locator('ion-button#units-form-cancel').click();
    await expect.poll(() => form.isVisible()).toBe(false);
    expect((await pageSql(page, 'SELECT id FROM feedback2')).length).toBe(1);
    await context.close();
  });
});

describe('discharge information', () => {
  it('offers the region\u2019s leaflet and switches it when the region changes', async () => {
    const { context, page } = await start();
    await page.locator('#home-discharge').click();
    await page.locator('#discharge-heading').waitFor();
    const leaflet = page.locator('#discharge-leaflet');
    expect(await page.locator('#discharge-patient ion-item').first().innerText()).toBe(
      'Sick day guidance',
    );
    expect(await leaflet.getAttribute('data-pdf-index')).toBe('0');
    expect((await leaflet.innerText()).replace(/\s+/g, ' ')).toBe(
      'Patient information leaflet on AKI',
    );
    expect(await page.locator('#discharge-primary-care ion-item').count()).toBe(7);

    await page.evaluate(() => {
      const shell = (window as unknown as { __tuvane: Hooks }).__tuvane.services.appCtrl;
      shell.setCurrentRegion(shell.state.regions[1]);
    });
    await expect.poll(() => leaflet.getAttribute('data-pdf-index')).toBe('2');

    await leaflet.click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/pdf/2/0');
    await context.close();
  });
});

describe('links', () => {
  it('open their address outside the app, which stays where it was', async () => {
    const { context, page } = await start();
    // Nothing leaves the machine: the guidance site answers from here.
    await context.route(
      (url) => url.origin !== new URL(env.server.url).origin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<p>guidance</p>' }),
    );
    await fromMore(page, 'more-links', '#links-heading');
    expect(await page.locator('ion-button.links-button').allInnerTexts()).toEqual([
      'Think kidneys',
      'NICE AKI guidelines',
      'NICE fluid guidelines',
      'RCP AKI ToolKit',
      'AQ AKI Standards',
      'AKI Discharge CQUIN',
    ]);
    const opened = context.waitForEvent('page');
    await page.locator('#links-1').click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://www.nice.org.uk/guidance/ng148');
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    expect(new URL(page.url()).hash).toBe('#/app/links');
    await context.close();
  });
});

describe('about', () => {
  it("shows the disclaimer, the two networks' logos and nothing that stands in for a picture, and a hidden debug line", async () => {
    const { context, page } = await start();
    await page.evaluate(() => (window as unknown as { __tuvane: Hooks }).__tuvane.ready);
    const deviceId = await page.evaluate(
      () => (window as unknown as { __tuvane: Hooks }).__tuvane.services.startup.state.id,
    );
    await fromMore(page, 'more-about', '#about-heading');
    expect(await page.locator('#about-disclaimer').innerText()).toBe(
      'Information is provided for advice only and does not supersede local guidelines.',
    );
    // The version a network signs off is the one the reviewer can see on the device.
    expect(await page.locator('#about-content-version').innerText()).toBe(
      'Clinical content version 2026.12-1',
    );

    // No sponsor's logo or conformity marking is held: the screen shows neither, nor a stand-in.
    const pictures = page.locator('ion-content.about img');
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0),
        ),
      )
      .toEqual([true, true]);
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
      'Brennoch Clinical Network',
      'Tarrowmere Clinical Network',
    ]);
    expect(await page.locator('ion-content.about').innerText()).not.toMatch(/placeholder/i);

    const debug = page.locator('#about-debug');
    expect(await debug.isVisible()).toBe(false);
    expect([`web ${deviceId} is online`, `web ${deviceId} offline`]).toContain(
      (await debug.textContent())?.replace(/\s+/g, ' ').trim(),
    );
    await context.close();
  });
});
