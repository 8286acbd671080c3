/*
 * Tests when `afterFirstScreen` settles, on a fake clock: after route, Ionic elements, frame and
 * idle time in turn, or at its time limit if one of them hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './firstPaint';

/** A root holding elements by tag name; Ionic's have componentOnReady. */
function rootWith(...elements: { tagName: string; componentOnReady?: () => Promise<unknown> }[]) {
  // Ignores the selector and returns a plain array, which is enough because the code spreads the
  // result.
  return { querySelectorAll: () => elements } as unknown as ParentNode;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Looks up `setTimeout` when called, so frames and idle time run on the fake clock too.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16));
  vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 5));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterFirstScreen', () => {
  it('waits for the route, then for every Ionic element of the screen to have rendered', async () => {
    let routed!: () => void;
    let rendered!: () => void;
    const button = {
      tagName: 'ION-BUTTON',
      componentOnReady: vi.fn(() => new Promise<void>((r) => (rendered = r))),
    };
    const done = vi.fn();
    void afterFirstScreen(
      new Promise<void>((r) => (routed = r)),
      rootWith({ tagName: 'DIV' }, button),
    ).then(done);

    await vi.advanceTimersByTimeAsync(500);
    expect(button.componentOnReady).not.toHaveBeenCalled();
    routed();
    await vi.advanceTimersByTimeAsync(500);
    expect(button.componentOnReady).toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    rendered();
    // A 16 ms frame and 5 ms idle fit in these 100 ms. The clock stands at 1100 in all, below the
    // default limit of 1500, so the limit cannot be what settled it.
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalled();
  });

  it('settles after the time limit when the screen never finishes, or routing fails', async () => {
    // Functions, so the rejected promise is made just before its handler is attached and is never
    // left unhandled.
    const routes = [
      () => new Promise<void>(() => undefined),
      () => Promise.reject(new Error('no route')),
    ];
    for (const route of routes) {
      const routed = route();
      const done = vi.fn();
      const stuck = {
        tagName: 'ION-CONTENT',
        componentOnReady: () => new Promise(() => undefined),
      };
      void afterFirstScreen(routed, rootWith(stuck), 1500).then(done);
      await vi.advanceTimersByTimeAsync(1499);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalled();
    }
  });
});
