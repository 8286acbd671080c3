import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, openFreshHome, useServerAndBrowser } from './harness';

const world = useServerAndBrowser();

async function closeNotice(page: Page, id: string): Promise<void> {
  await page.locator(`ion-modal #${id} button.notice-close`).click();
  await page.locator(`ion-modal #${id}`).waitFor({ state: 'detached' });
}

interface PairGeometry {
  /** Where the question starts, from the screen heading's left edge. */
  labelInset: number;
  /** The question's centre above (+) or below (−) the boxes' centre, on one line. */
  labelRise: number;
  boxWidth: number;
  boxHeight: number;
  boxBorder: string;
  tickWidth: number;
}

/** The first yes/no pair of the screen shown. */
const pairGeometry = (page: Page, id: string): Promise<PairGeometry> =>
  page.evaluate((id) => {
    const rect = (el: Element | null) => el!.getBoundingClientRect();
    const centre = (r: DOMRect) => r.top + r.height / 2;
    const heading = rect(document.querySelector('.app-screen-area h2'));
    const group = document.querySelector(`#${id}-no`)!.closest('[role="group"]')!;
    const text = rect(document.getElementById(group.getAttribute('aria-labelledby')!));
    const box = document.querySelector<HTMLElement>(`#${id}-yes`)!;
    return {
      labelInset: Math.round(text.left - heading.left),
      labelRise: Math.round(centre(rect(box)) - centre(text)),
      boxWidth: Math.round(rect(box).width),
      boxHeight: Math.round(rect(box).height),
      boxBorder: getComputedStyle(box).borderColor,
      tickWidth: Math.round(rect(box.querySelector('[aria-hidden="true"]')).width),
    };
  }, id);

/** How far a switch's track sits from the middle of its label, in px. */
const switchOffset = (page: Page, id: string) =>
  page.evaluate((id) => {
    const centre = (r: DOMRect) => r.top + r.height / 2;
    const toggle = document.querySelector(`ion-toggle#${id}`)!;
    const track = toggle.shadowRoot!.querySelector('.toggle-icon')!;
    const label = document.querySelector(`#${id}-label`)!;
    return Math.abs(centre(track.getBoundingClientRect()) - centre(label.getBoundingClientRect()));
  }, id);

describe('one yes/no pair', () => {
  it('looks and lines up the same on the risk factors, the urine question and the transfer screen', async () => {
    const { context, page } = await openApp(world.browser);
    await openFreshHome(page, world.server);
    const found: Record<string, PairGeometry> = {};

    await page.goto(world.server.url + '/#/app/calc/further/-1');
    await page.locator('#further-sepsis-no').waitFor();
    found.risk = await pairGeometry(page, 'further-sepsis');

    await page.goto(world.server.url + '/#/app/refer/safety/1/1');
    await page.locator('#safety-copd-no').waitFor();
    found.transfer = await pairGeometry(page, 'safety-copd');

    await page.goto(world.server.url + '/#/app/calc-type');
    await closeNotice(page, 'notice-test-preferences');
    await page.locator('ion-button#type-urine').click();
    await closeNotice(page, 'notice-urine-output');
    await page.locator('#urine-no').waitFor();
    found.urine = await pairGeometry(page, 'urine');

    // Each question beside its boxes, not wrapped, at 390 px: "Sepsis" and "COPD" are short.
    for (const screen of ['risk', 'transfer'])
      expect(Math.abs(found[screen]!.labelRise), screen).toBeLessThanOrEqual(2);
    const { labelRise: _risk, ...look } = found.risk!;
    for (const screen of ['transfer', 'urine']) {
      const { labelRise: _rise, ...other } = found[screen]!;
      expect(other, screen).toEqual(look);
    }
    await context.close();
  });
});

describe('switches and the top bar', () => {
  it('puts each switch level with its label, on the emergencies screen and the checklist', async () => {
    const { context, page } = await openApp(world.browser);
    await openFreshHome(page, world.server);
    const offsets: Record<string, number> = {};
    await page.goto(world.server.url + '/#/app/calc/assess');
    await page.locator('ion-toggle#assess-confusion').waitFor();
    for (const sign of ['confusion', 'flap', 'rub', 'oedema'])
      offsets[sign] = await switchOffset(page, `assess-${sign}`);
    await page.goto(world.server.url + '/#/app/calc/treatment');
    await page.locator('ion-toggle#treatment-fluid').waitFor();
    for (const step of ['fluid', 'lmwh'])
      offsets[step] = await switchOffset(page, `treatment-${step}`);
    for (const [name, offset] of Object.entries(offsets))
      expect(offset, name).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('keeps the bar\u2019s Back button and logo within the content column on a 1024 px tablet', async () => {
    const { context, page } = await openApp(world.browser, {
      viewport: { width: 1024, height: 768 },
    });
    await openFreshHome(page, world.server);
    await page.goto(world.server.url + '/#/app/units');
    await page.locator('#units-back').waitFor();
    const bar = await page.evaluate(() => {
      const heading = document.querySelector('.app-screen-area h2, .app-screen-area h1')!;
      const column = heading.closest('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!;
      const padding = getComputedStyle(column);
      const box = column.getBoundingClientRect();
      const back = document.querySelector('#units-back')!.getBoundingClientRect();
      const logo = document.querySelector('.top-bar-banner')!.getBoundingClientRect();
      return {
        columnLeft: box.left + parseFloat(padding.paddingLeft),
        columnRight: box.right - parseFloat(padding.paddingRight),
        backLeft: back.left,
        logoRight: logo.right,
      };
    });
    // The column is 40em, centred: far from the window's edges.
    expect(bar.columnLeft).toBeGreaterThan(150);
    // Each at its side of the column, give or take the bar's own small margins.
    expect(bar.backLeft).toBeGreaterThanOrEqual(bar.columnLeft - 2);
    expect(bar.backLeft).toBeLessThan(bar.columnLeft + 16);
    expect(bar.logoRight).toBeLessThanOrEqual(bar.columnRight + 2);
    expect(bar.logoRight).toBeGreaterThan(bar.columnRight - 24);
    await context.close();
  });
});
