import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import regions from '../src/region/regions.json';
import { TERMS_PARAGRAPH } from '../src/shell/terms';
import { acceptTerms, openApp, pageSql, TERMS_CARD, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const BRENNOCH = 'Brennoch Clinical Network';
const TARROWMERE = 'Tarrowmere Clinical Network';

const tarrowmereCentre = regions[1].hospitals[0];
/** A ward a couple of kilometres from a Tarrowmere renal centre. */
const nearTarrowmere: BrowserContextOptions = {
  geolocation: {
    latitude: tarrowmereCentre.latitude + 0.02,
    longitude: tarrowmereCentre.longitude + 0.01,
  },
  permissions: ['geolocation'],
};

const termsTitle = (page: Page) => page.locator(`${TERMS_CARD} .alert-title`);

async function start(page: Page): Promise<void> {
  await page.goto(env.server.url);
  await page.locator('#home-new-patient').waitFor();
}

/** The region line once detection has finished. */
async function regionLine(page: Page): Promise<string> {
  await page.locator('ion-button#home-region:not(.button-disabled)').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return (await page.locator('#home-region .home-region-name').innerText()).trim();
}

const tabBar = (page: Page) => page.locator('footer.app-tab-frame');

describe('first start', () => {
  it('shows the terms once, stored while they are still open, and never after a reload', async () => {
    const { context, page } = await openApp(env.browser);
    await start(page);
    await termsTitle(page).waitFor();
    expect(await termsTitle(page).innerText()).toBe('Terms and conditions');
    expect(await page.locator(`${TERMS_CARD} .alert-message`).innerText()).toBe(TERMS_PARAGRAPH);
    expect(await page.locator(`${TERMS_CARD} button.alert-button`).allInnerTexts()).toEqual(['OK']);
    expect(
      await pageSql(
        page,
        "SELECT value FROM preferences WHERE name = 'has_seen_terms_and_conditions'",
      ),
    ).toEqual([{ value: 'true' }]);
    await acceptTerms(page);

    // From now on nothing may cover the menu at start-up: note any overlay that comes up.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { overlays: string[] }).overlays = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (/^ION-(LOADING|MODAL|ALERT|POPOVER)$/.test(node.nodeName)) seen.push(node.nodeName);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // the menu takes a tap as soon as it is there, whatever region detection is doing
    await page.locator('#home-new-patient').click();
    await page.locator('#home-risk').waitFor();
    await regionLine(page);
    // queued behind the shell's terms read, so any alert it asked for is on its way
    await pageSql(page, 'SELECT 1');
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(() => (window as unknown as { overlays: string[] }).overlays),
    ).toEqual([]);
    await context.close();
  });
});

/** Taps at the middle of the element as soon as it is laid out, whatever lies on top of it. */
async function tapWhereItIs(page: Page, selector: string, timeout = 10_000): Promise<void> {
  const box = await page.locator(selector).boundingBox({ timeout });
  if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const overlaysOnScreen = (page: Page) =>
  page
    .locator(`ion-modal, ion-alert, ion-popover, ion-loading, ${TERMS_CARD}`)
    .evaluateAll((all) =>
      all.map((el) => el.querySelector('.alert-title')?.textContent ?? el.tagName),
    );

describe('the terms on a fresh device', () => {
  it.each([
    { note: 'the menu, tapped through to "Recognise" at once', hash: '', hurry: true },
    { note: 'the choice of ways, opened directly', hash: '#/app/calc-type', hurry: false },
  ])('come first with nothing over them, opened at $note', async ({ hash, hurry }) => {
    const { context, page } = await openApp(env.browser);
    await page.goto(env.server.url + '/' + hash);
    if (hurry) {
      await tapWhereItIs(page, '#home-new-patient');
      // the list opens only if the first tap reached the menu
      await tapWhereItIs(page, '#home-recognise', 1000).catch(() => undefined);
    }
    await termsTitle(page).waitFor();
    // the store has opened and anything the screen asks of it has been answered
    await pageSql(page, 'SELECT 1');
    await page.waitForTimeout(500);
    expect(await overlaysOnScreen(page)).toEqual(['Terms and conditions']);
    await acceptTerms(page);
    if (page.url().endsWith('#/app/calc-type')) {
      // the one-time notice of the choice of ways waited for the terms
      await page.locator('ion-modal .alert-title', { hasText: 'Switching modes' }).waitFor();
    }
    await context.close();
  });
});

describe('the region', () => {
  it('is Tarrowmere for a position near one of its renal centres', async () => {
    const { context, page } = await openApp(env.browser, nearTarrowmere);
    await start(page);
    expect(await regionLine(page)).toBe(TARROWMERE);
    await context.close();
  });

  it('is Brennoch when the position is refused, and the chooser changes it', async () => {
    const { context, page } = await openApp(env.browser);
    await start(page);
    await acceptTerms(page);
    expect(await regionLine(page)).toBe(BRENNOCH);

    await page.locator('#home-region').click();
    const chooser = page.locator('ion-popover .popover-region');
    await chooser.waitFor();
    expect(await chooser.locator('ion-item').allInnerTexts()).toEqual([BRENNOCH, TARROWMERE]);
    expect(await chooser.locator('ion-item.region-selected').innerText()).toBe(BRENNOCH);
    await chooser.locator(`ion-item[data-region="${TARROWMERE}"]`).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await regionLine(page)).toBe(TARROWMERE);
    const shared = await page.evaluate(
      () =>
        (
          window as unknown as {
            __tuvane: { services: { geoService: { getCurrentRegion(): { name: string } } } };
          }
        ).__tuvane.services.geoService.getCurrentRegion().name,
    );
    expect(shared).toBe(TARROWMERE);
    await context.close();
  });
});

describe('"Refer" on the home menu', () => {
  it('without a profile is dimmed and offers the profile form', async () => {
    const { context, page } = await openApp(env.browser, nearTarrowmere);
    await start(page);
    await acceptTerms(page);
    await page.locator('#home-new-patient').click();
    await page.locator('ion-button#home-refer.home-dimmed').waitFor();
    await page.locator('#home-refer').click();

    const gate = page.locator('ion-alert');
    await gate.locator('.alert-message').waitFor();
    expect(await gate.locator('.alert-message').innerText()).toBe(
      'You must be registered with a valid address to use this.',
    );
    expect(await gate.locator('.alert-title').count()).toBe(0);
    await gate.locator('button.alert-button', { hasText: 'Register now' }).click();
    await gate.waitFor({ state: 'detached' });
    await page.locator('ion-modal #profile-heading').waitFor();
    expect(await page.locator('ion-modal #profile-heading').innerText()).toBe('Profile');
    expect(new URL(page.url()).hash).toBe('#/app/home');
    await context.close();
  });

  it('with a profile opens the referral criteria without an episode', async () => {
    const { context, page } = await openApp(env.browser, nearTarrowmere);
    await start(page);
    await acceptTerms(page);
    await pageSql(page, 'INSERT INTO reg (date, email) VALUES (?, ?)', [
      Date.now(),
      'ward7@example.org',
    ]);
    await page.reload();
    await page.locator('#home-new-patient').click();
    await regionLine(page);
    expect(await page.locator('ion-button#home-refer.home-dimmed').count()).toBe(0);
    await page.locator('#home-refer').click();
    await page.waitForURL((url) => url.hash === '#/app/refer/-1');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});

describe('the tab bar', () => {
  it('is hidden on home, more and menu, and shows four buttons elsewhere; "More" and "Profile" keep the tab', async () => {
    const { context, page } = await openApp(env.browser, nearTarrowmere);
    await start(page);
    await acceptTerms(page);
    await tabBar(page).waitFor({ state: 'hidden' });

    await page.locator('#home-more').click();
    await page.waitForURL((url) => url.hash === '#/app/home/more');
    expect(
      await page.locator('ion-button[id^="more-"]:not([id^="more-send-"])').allInnerTexts(),
    ).toEqual(['Back', 'History', 'Profile', 'Renal Unit Contacts', 'Links', 'Feedback', 'About']);
    await tabBar(page).waitFor({ state: 'hidden' });

    await page.goto(env.server.url + '/#/app/menu');
    await page.locator('#menu-summary').waitFor();
    expect(await page.locator('ion-content.menu ion-button').allInnerTexts()).toEqual([
      'Profile',
      'Summary advice',
      'Links',
      'Feedback',
      'About',
    ]);
    await tabBar(page).waitFor({ state: 'hidden' });

    await page.locator('#menu-back').click();
    await page.waitForURL((url) => url.hash === '#/app/home');
    await page.locator('#home-more').click();
    await page.locator('#more-history').click();
    await page.waitForURL((url) => url.hash === '#/app/history');
    await tabBar(page).waitFor({ state: 'visible' });
    expect(await tabBar(page).locator('ion-tab-button').allInnerTexts()).toEqual([
      'Home',
      'History',
      'Profile',
      'More',
    ]);
    const historyTab = tabBar(page).locator('ion-tab-button[data-tab="history"]');
    await historyTab.and(page.locator('.tab-selected')).waitFor();

    await tabBar(page).locator('ion-tab-button[data-tab="more"]').click();
    const more = page.locator('ion-popover .tabs-more');
    await more.waitFor();
    expect(await more.locator('ion-item').allInnerTexts()).toEqual([
      'Renal Units',
      'Links',
      'Feedback',
      'About',
    ]);
    expect(new URL(page.url()).hash).toBe('#/app/history');
    expect(await historyTab.getAttribute('class')).toContain('tab-selected');
    expect(await tabBar(page).locator('ion-tab-button.tab-selected').count()).toBe(1);

    await more.locator('ion-item', { hasText: 'About' }).click();
    await page.waitForURL((url) => url.hash === '#/app/about');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await tabBar(page).waitFor({ state: 'visible' });
    // a slot without a button: none of the four is highlighted
    expect(await tabBar(page).locator('ion-tab-button.tab-selected').count()).toBe(0);

    await tabBar(page).locator('ion-tab-button[data-tab="profile"]').click();
    await page.locator('ion-modal #profile-heading').waitFor();
    expect(new URL(page.url()).hash).toBe('#/app/about');
    expect(await tabBar(page).locator('ion-tab-button.tab-selected').count()).toBe(0);
    await context.close();
  });
});
