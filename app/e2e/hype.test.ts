import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import { acceptTerms, openApp, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const near = (centre: { latitude: number; longitude: number }): BrowserContextOptions => ({
  geolocation: { latitude: centre.latitude + 0.02, longitude: centre.longitude + 0.01 },
  permissions: ['geolocation'],
});
const nearBrennoch = near(regions[0].hospitals[0]);
const nearTarrowmere = near(regions[1].hospitals[0]);

/** Opens an address on a fresh device, past the first-run terms, once the region is detected. */
async function openAt(options: BrowserContextOptions, address: string) {
  const { context, page } = await openApp(env.browser, options);
  await page.goto(`${env.server.url}/#${address}`);
  await acceptTerms(page);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return { context, page };
}

const text = async (page: Page, selector: string) =>
  (await page.locator(selector).innerText()).trim();

const zoomOf = async (page: Page) =>
  Number(await page.locator('#waves-area').getAttribute('data-zoom'));

describe('the severe hyperkalaemia page', () => {
  it.each([
    [
      'Brennoch',
      nearBrennoch,
      '10 units of soluble insulin in 50 ml of 50% dextrose IV over 15 minutes',
    ],
    [
      'Tarrowmere',
      nearTarrowmere,
      '10 units of soluble insulin in 250 ml of 10% glucose IV over 30 minutes',
    ],
  ])('in %s shows its regimen and the five findings', async (_, options, regimen) => {
    const { context, page } = await openAt(options, '/app/calc/assess/hype/severe');
    await expect.poll(() => text(page, '#hype-insulin')).toContain(regimen);
    expect(await text(page, '#hype-heading')).toBe('Hyperkalaemia');
    expect(await text(page, '#hype-ecg-lead')).toBe(
      'Perform ECG and give 30ml 10% calcium gluconate if:',
    );
    expect(await page.locator('#hype-ecg-findings li').allInnerTexts()).toEqual([
      'Peaked T waves',
      'Absent P waves',
      'Broad QRS complexes',
      'Bradycardia',
      'Sine wave / ventricular tachycardia',
    ]);
    expect(await text(page, '#hype-lower-heading')).toBe('Transiently lower potassium');
    expect(await text(page, '#hype-emergency')).toContain(
      'A potassium of 6.1 mmol/L or more needs urgent treatment. From 6.5 mmol/L it is severe hyperkalaemia',
    );
    expect(await text(page, '#hype-calcium-note')).toContain(
      'Give the whole 30 ml of 10% calcium gluconate by slow IV injection over 10 minutes.',
    );
    expect(await text(page, '#hype-insulin')).toContain('into a large vein or a central line');
    expect(await text(page, '#hype-glucose-safety')).toContain(
      'follow with 10% glucose at 50 ml/h for 5 hours',
    );
    expect(await text(page, '#hype-remove-heading')).toBe('Remove potassium and monitor');
    expect(await text(page, '#hype-remove')).toContain('1, 2, 4, 6 and 24 hours');
    await context.close();
  });

  it('leads to the ECG examples, whose zoom buttons zoom and whose back returns', async () => {
    const { context, page } = await openAt(nearBrennoch, '/app/calc/assess/hype/severe');
    await page.locator('#hype-view-examples').click();
    await page.locator('#waves-heading', { hasText: 'Hyperkalaemia ECG Examples' }).waitFor();
    // What the strips are, and no credit to a source they do not come from.
    expect(await page.getByText('ECG library').count()).toBe(0);
    expect(await text(page, '#waves-credit')).toBe(
      'The ECG strips were drawn for this app from the findings listed on the hyperkalaemia page. They are not recordings from patients.',
    );
    const area = await page.locator('#waves-area').boundingBox();
    expect(area?.width).toBeCloseTo(390 - 20, 0);
    const fitted = await zoomOf(page);
    expect(fitted).toBeCloseTo(370 / 600, 5);
    const picture = page.locator('#waves-picture');
    expect((await picture.boundingBox())?.width).toBeCloseTo(370, 0);

    await page.locator('#waves-zoom-in').click();
    await expect.poll(() => zoomOf(page)).toBeCloseTo(fitted * 1.25, 5);
    await expect.poll(async () => (await picture.boundingBox())?.width).toBeGreaterThan(370);
    await page.locator('#waves-zoom-out').click();
    await page.locator('#waves-zoom-out').click();
    await expect.poll(() => zoomOf(page)).toBeCloseTo(fitted / 1.25, 5);

    await page.locator('#waves-back').click();
    await page.locator('#hype-heading').waitFor();
    // Shown again, the page fits once more instead of compounding the last zoom.
    await page.locator('#hype-view-examples').click();
    await expect.poll(() => zoomOf(page)).toBeCloseTo(fitted, 5);
    await context.close();
  });

  it('shows the three moderate sections and no severe items', async () => {
    const { context, page } = await openAt(nearTarrowmere, '/app/calc/assess/hype/moderate/5.8');
    expect(await text(page, '#hype-moderate-1')).toBe('1 – Review medications');
    expect(await text(page, '#hype-moderate-2')).toBe(
      '2 – Provide dietary advice on low potassium diet',
    );
    expect(await text(page, '#hype-moderate-3')).toBe('3 – Monitor for improvement');
    expect(await page.locator('#hype-ecg-findings').count()).toBe(0);
    expect(await page.locator('#hype-moderate-ecg').count()).toBe(0);
    await context.close();
  });

  it('asks for an urgent ECG on the moderate page from a potassium of 6.0', async () => {
    const { context, page } = await openAt(nearTarrowmere, '/app/calc/assess/hype/moderate/6');
    expect(await text(page, '#hype-moderate-ecg')).toBe(
      'A potassium of 6.0 mmol/L or more needs an urgent 12-lead ECG. If it shows changes of hyperkalaemia, seek senior medical advice at once.',
    );
    await context.close();
  });
});

describe('the ECG examples on a touch screen', () => {
  it('zoom in when two fingers spread on the picture', async () => {
    const { context, page } = await openAt(
      { ...nearBrennoch, hasTouch: true, isMobile: true },
      '/app/calc/assess/hype/waves',
    );
    await page.locator('#waves-area').waitFor();
    const fitted = await zoomOf(page);
    const box = (await page.locator('#waves-area').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const fingers = (spread: number) => [
      { x: x - spread, y, id: 1 },
      { x: x + spread, y, id: 2 },
    ];
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : fingers(spread),
      });
    await touch('touchStart', 40);
    for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 80);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(fitted * 2, 2);
    // The picture zoomed, not the page.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await context.close();
  });
});

describe('a picture page', () => {
  it('opens over the screen with its title focused, and back closes it', async () => {
    const { context, page } = await openAt(nearBrennoch, '/app/calc/assess/hype/severe');
    await page.locator('#hype-view-examples button').focus();
    const opener = () => page.evaluate(() => document.activeElement?.id);
    expect(await opener()).toBe('hype-view-examples');
    await page.evaluate(() =>
      (
        window as unknown as {
          __tuvane: {
            services: { platform: { dialogs: { modal(l: string, p: object): unknown } } };
          };
        }
      ).__tuvane.services.platform.dialogs.modal('risk/picture-page', {
        title: 'Uraemia',
        picture: 'uraemia',
      }),
    );
    const modal = page.locator('ion-modal .picture-page[data-picture="uraemia"]');
    await modal.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Uraemia');
    const img = modal.locator('img.picture-image');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(360);
    await modal.locator('.picture-back').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(opener).toBe('hype-view-examples');
    await context.close();
  });
});
