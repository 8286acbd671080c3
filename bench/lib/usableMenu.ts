import type { Page } from 'playwright-core';

/** How to find a menu's first button and what first-visit overlay a new user would accept. */
export interface MenuProbe {
  /** The first button of the menu. */
  button: string;
  /**
   * An overlay a new user accepts at once: its text, the text of the button that accepts, and
   * a piece of its body text, which must be on screen (and the button take a tap) first.
   */
  accept?: { text: string; button: string; body: string };
}

interface ProbeRecord {
  /** Changes of whether the button takes a tap, in ms from navigation start. */
  changes: { at: number; tappable: boolean; cover: string }[];
  accepted: number[];
  /** The first frame the overlay's body text was on screen. */
  overlayShown?: number;
  firstContentfulPaint?: number;
  largestPaint?: { at: number; what: string };
}

/**
 * Installed before the page's own scripts: on every frame, asks whether a tap at the centre of
 * the button would reach it (present, laid out, enabled, nothing drawn over it) and records each
 * change; notes the first frame the first-visit overlay's body text is on screen and accepts the
 * overlay the first frame after that its button takes a tap, as a new user in a hurry would.
 * Also keeps the page's first contentful and largest paints.
 */
function probe({ button, accept }: MenuProbe): void {
  const record: ProbeRecord = { changes: [], accepted: [] };
  (window as unknown as { __menuProbe: ProbeRecord }).__menuProbe = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('first-contentful-paint'))
      record.firstContentfulPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const element = entry.element;
      const what = element
        ? `${element.localName}${element.id ? '#' + element.id : ''}${element.classList[0] ? '.' + element.classList[0] : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`
        : 'a removed element';
      record.largestPaint = { at: entry.startTime, what };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Up the flattened tree, through slots and shadow roots, as the renderer composes it.
  const parentOf = (node: Element): Element | null =>
    node.assignedSlot ??
    node.parentElement ??
    ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
    null;
  /**
   * On screen: laid out inside the viewport, visible and at least half opaque all the way up
   * (an overlay fades in). Something drawn over part of it (a loading indicator) does not count
   * against it: the text is there to read around it.
   */
  const textOnScreen = (root: Element, piece: string): boolean => {
    for (const scope of [root, root.shadowRoot].filter((s): s is Element | ShadowRoot => !!s)) {
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.nodeValue?.includes(piece) || !node.parentElement) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!box.width || !box.height || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight)
          return false;
        const holder = node.parentElement;
        if (getComputedStyle(holder).visibility !== 'visible') return false;
        let opacity = 1;
        for (let at: Element | null = holder; at; at = parentOf(at))
          opacity *= Number(getComputedStyle(at).opacity);
        return opacity >= 0.5;
      }
    }
    return false;
  };
  const clicked = new WeakSet<Element>();
  const deep = (root: Element) => [
    ...root.querySelectorAll('button, ion-button'),
    ...(root.shadowRoot?.querySelectorAll('button, ion-button') ?? []),
  ];
  /** What a tap at the centre of the element would reach. */
  const hitAt = (target: Element) => {
    const box = target.getBoundingClientRect();
    return box.width > 0 && box.height > 0
      ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      : null;
  };
  let last: boolean | undefined;
  const frame = () => {
    const at = performance.now();
    const target = document.querySelector(button) as (HTMLElement & { disabled?: boolean }) | null;
    let tappable = false;
    let cover = 'no button';
    if (target) {
      const hit = hitAt(target);
      tappable = !target.disabled && !!hit && target.contains(hit);
      cover = tappable ? '' : target.disabled ? 'disabled' : (hit?.localName ?? 'not drawn');
    }
    if (tappable !== last) record.changes.push({ at, tappable, cover });
    last = tappable;
    if (accept) {
      for (const overlay of document.querySelectorAll(
        'ion-modal, ion-alert, [role="alertdialog"]',
      )) {
        const text = (overlay.textContent ?? '') + (overlay.shadowRoot?.textContent ?? '');
        if (clicked.has(overlay) || !text.includes(accept.text)) continue;
        if (!textOnScreen(overlay, accept.body)) continue;
        record.overlayShown ??= at;
        const ok = deep(overlay).find((b) => b.textContent?.trim() === accept.button);
        const hit = ok && hitAt(ok);
        if (!ok || !hit || !ok.contains(hit)) continue;
        clicked.add(overlay);
        record.accepted.push(at);
        (ok as HTMLElement).click();
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export async function installMenuProbe(page: Page, menu: MenuProbe): Promise<void> {
  await page.addInitScript(probe, menu);
}

export interface UsableMenu {
  /** First moment a tap would reach the button. */
  first: number;
  /** Start of the stretch in which it keeps taking taps: nothing covered it again. */
  usable: number;
  /** What covered the button after it first took a tap. */
  coveredBy: string[];
  accepted: number;
  /** The first frame the first-visit overlay's body text was on screen, if it showed. */
  overlayShown?: number;
  firstContentfulPaint?: number;
  largestPaint?: { at: number; what: string };
}

const SETTLE_MS = 1500;

/**
 * Waits until the button has taken taps for SETTLE_MS without a break, after `quiet` (the
 * page's own start-up) has settled, and reads the probe's record.
 */
export async function waitForUsableMenu(
  page: Page,
  quiet: () => Promise<void> = async () => {},
): Promise<UsableMenu> {
  await quiet();
  const record = await page
    .waitForFunction(
      (settle) => {
        const r = (window as unknown as { __menuProbe?: ProbeRecord }).__menuProbe;
        const last = r?.changes.at(-1);
        return last?.tappable && performance.now() - last.at >= settle ? r : undefined;
      },
      SETTLE_MS,
      { timeout: 60_000, polling: 100 },
    )
    .catch(async (e: Error) => {
      const seen = await page.evaluate(() =>
        JSON.stringify((window as { __menuProbe?: object }).__menuProbe),
      );
      throw new Error(`the menu did not settle: ${seen} (${e.message})`);
    });
  const { changes, accepted, overlayShown, firstContentfulPaint, largestPaint } =
    (await record.jsonValue()) as ProbeRecord;
  const firstIndex = changes.findIndex((c) => c.tappable);
  return {
    first: changes[firstIndex].at,
    usable: changes.at(-1)!.at,
    coveredBy: changes.slice(firstIndex).flatMap((c) => (c.tappable ? [] : [c.cover])),
    accepted: accepted.length,
    overlayShown,
    firstContentfulPaint,
    largestPaint,
  };
}
