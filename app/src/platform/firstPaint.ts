/** Ionic's elements render themselves a frame or more after Vue has put them in the page. */
interface MaybeIonElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** When the page has nothing else to do, soon at the latest. */
const idle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 300 })
      : setTimeout(resolve, 50),
  );

/**
 * Settles once the first screen has been drawn: the first route shown, every Ionic element then in
 * `root` rendered, one frame painted and the page idle; or after `atMostMs` whatever happened, so that what waits
 * for it (the store among others) is never held back for long.
 */
export function afterFirstScreen(
  routed: Promise<unknown>,
  root: ParentNode,
  atMostMs = 1500,
): Promise<void> {
  const drawn = routed
    .catch(() => undefined)
    .then(nextPaint)
    .then(() => {
      const elements = [...root.querySelectorAll('*')] as MaybeIonElement[];
      return Promise.all(
        elements
          .filter((el) => el.tagName.startsWith('ION-') && el.componentOnReady)
          .map((el) => el.componentOnReady!().catch(() => undefined)),
      );
    })
    .then(nextPaint)
    .then(idle);
  const latest = new Promise<void>((resolve) => setTimeout(resolve, atMostMs));
  return Promise.race([drawn, latest]);
}
