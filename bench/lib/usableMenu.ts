import type { Page } from 'playwright-core';

/** How to find a menu's first button and what first-visit overlay a new user would accept. */
export interface MenuProbe {
  /** The first button of the menu. */
  button: string;
  /** An overlay a new user accepts at once: its text and the text of the button that accepts. */
  accept?: { text: string; button: string };
}

interface ProbeRecord {
  /** Changes of whether the button takes a tap, in ms from navigation start. */
  changes: { at: number; tappable: boolean; cover: string }[];
  accepted: number[];
}

/**
 * Installed before the page's own scripts: on every frame, asks whether a tap at the centre of
 * the button would reach it (present, laid out, enabled, nothing drawn over it) and records each
 * change; accepts the first-visit overlay as soon as it shows, as a new user in a hurry would.
 */
function probe({ button, accept }: MenuProbe): void {
  const record: ProbeRecord = { changes: [], accepted: [] };
  (window as unknown as { __menuProbe: ProbeRecord }).__menuProbe = record;
  const clicked = new WeakSet<Element>();
  const deep = (root: Element) => [
    ...root.querySelectorAll('button, ion-button'),
    ...(root.shadowRoot?.querySelectorAll('button, ion-button') ?? []),
  ];
  let last: boolean | undefined;
  const frame = () => {
    const at = performance.now();
    const target = document.querySelector(button) as (HTMLElement & { disabled?: boolean }) | null;
    let tappable = false;
    let cover = 'no button';
    if (target) {
      const box = target.getBoundingClientRect();
      const hit =
        box.width > 0 && box.height > 0
          ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          : null;
      tappable = !target.disabled && !!hit && target.contains(hit);
      cover = tappable ? '' : target.disabled ? 'disabled' : (hit?.localName ?? 'not drawn');
    }
    if (tappable !== last) record.changes.push({ at, tappable, cover });
    last = tappable;
    if (accept) {
      for (const overlay of document.querySelectorAll('ion-modal, ion-alert')) {
        const text = (overlay.textContent ?? '') + (overlay.shadowRoot?.textContent ?? '');
        if (clicked.has(overlay) || !text.includes(accept.text)) continue;
        const ok = deep(overlay).find((b) => b.textContent?.trim() === accept.button);
        if (!ok) continue;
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
  const { changes, accepted } = (await record.jsonValue()) as ProbeRecord;
  const firstIndex = changes.findIndex((c) => c.tappable);
  return {
    first: changes[firstIndex].at,
    usable: changes.at(-1)!.at,
    coveredBy: changes.slice(firstIndex).flatMap((c) => (c.tappable ? [] : [c.cover])),
    accepted: accepted.length,
  };
}
