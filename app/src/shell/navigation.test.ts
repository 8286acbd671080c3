/*
 * Checks that state names, their parameters and the addresses shown for them agree in both
 * directions, and what a move does when the test mode has to be read first. Every test builds its
 * own router on an in-memory history, so no address or history entry carries over from one test to
 * the next. Moves go through the navigator, and the outcome is then read from the router's current
 * route. The last groups step back and forward through that history, where a test has to wait for
 * the router's own hook before looking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import {
  createAppRouter,
  createNavigator,
  screenEntry,
  startingTestMode,
  stateParams,
  states,
} from './navigation';

/**
 * The first push to '/' ends on the home menu, so each test starts from app.home. Unless a test
 * passes its own reader, the test mode reads as true.
 */
async function start(readTestMode: () => Promise<boolean> = async () => true) {
  const router = createAppRouter({ readTestMode, history: createMemoryHistory() });
  await router.push('/');
  await router.isReady();
  return { router, navigator: createNavigator(router) };
}

describe('states and their addresses', () => {
  // name, params given to the move, the address it must show
  const table: [string, Record<string, string | number>, string][] = [
    ['app.home', {}, '/app/home'],
    ['app.menu', {}, '/app/menu'],
    ['app.more', {}, '/app/home/more'],
    ['app.calc-type', {}, '/app/calc-type'],
    ['app.calc-urine', {}, '/app/calc-urine'],
    ['app.calc', {}, '/app/calc'],
    ['app.calc-series', {}, '/app/calc-series'],
    ['app.calc-further', { testResults_id: 4 }, '/app/calc/further/4'],
    ['app.risk-asses', { testResults_id: 4 }, '/app/calc/assess/4'],
    ['app.hype', { type: 'severe' }, '/app/calc/assess/hype/severe'],
    ['app.hype-waves', {}, '/app/calc/assess/hype/waves'],
    ['app.treatment', { testResults_id: 4 }, '/app/calc/treatment/4'],
    ['app.refer', { testResults_id: 4, score: 2 }, '/app/refer/4/2'],
    ['app.refer-safety', { refer_id: 9, testResults_id: 4 }, '/app/refer/safety/9/4'],
    ['app.refer-result', { referSafety_id: 8, safe: 'true' }, '/app/refer/result/8/true'],
    ['app.links', {}, '/app/links'],
    ['app.summary', {}, '/app/summary'],
    ['app.about', {}, '/app/about'],
    ['app.feedback', {}, '/app/feedback'],
    ['app.history', {}, '/app/history'],
    ['app.history-detail', { table: 'refer', detail: 12 }, '/app/history/refer/12'],
    ['app.discharge', {}, '/app/discharge'],
    ['app.units', {}, '/app/units'],
    ['app.pdf', { pdfIndex: 0, pageIndex: 3 }, '/app/pdf/0/3'],
  ];
  // The states whose entering reads the test mode; the table test expects exactly one read for
  // these and none for the others.
  const readers = new Set(['app.calc', 'app.calc-series', 'app.refer', 'app.history']);

  it('covers every state once', () => {
    // Both lists are sorted because only the names matter, not their order. A state added without
    // a row fails here, and so does a name listed twice on one side only.
    expect(table.map(([name]) => name).sort()).toEqual(states.map((s) => s.name).sort());
  });

  it.each(table)(
    '%s goes to its address and the address leads back to it',
    async (name, params, address) => {
      let reads = 0;
      // The comma expression counts the read and then answers false.
      const { router, navigator } = await start(async () => (reads++, false));
      // The app.home row asks for the screen already shown, so a move to the same address must
      // resolve to true as well.
      await expect(navigator.go(name, params)).resolves.toBe(true);
      expect(router.currentRoute.value.fullPath).toBe(address);
      expect(navigator.currentState()).toBe(name);
      // Counted before the second half of the test, since coming back by address enters the state
      // again and would add a read.
      expect(reads).toBe(readers.has(name) ? 1 : 0);

      // Leaving first makes the return by address a real move, not a repeat of the screen already
      // shown.
      await navigator.go('app.home');
      await expect(navigator.goAddress('#' + address)).resolves.toBe(true);
      expect(navigator.currentState()).toBe(name);
      // Parameters read back as strings, so a 4 given to the move is compared as '4'. The looser
      // match leaves room for parameters the row does not set, such as pot in app.hype.
      expect(stateParams(router.currentRoute.value)).toMatchObject(
        Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      );
    },
  );
});

describe('parameters and defaults', () => {
  it('refer without parameters takes -1 for both and shows no score segment', async () => {
    const { router, navigator } = await start();
    await navigator.go('app.refer');
    expect(router.currentRoute.value.fullPath).toBe('/app/refer/-1');
    expect(stateParams(router.currentRoute.value)).toEqual({ testResults_id: '-1', score: '-1' });

    // The same values reached by another address give the same address, so the same kept screen.
    await navigator.go('app.home');
    await navigator.goAddress('/app/refer/-1/-1');
    expect(router.currentRoute.value.fullPath).toBe('/app/refer/-1');
    // A score equal to its default is left out of the address while the id before it stays: 7 and
    // -1 give /app/refer/7.
    await navigator.go('app.refer', { testResults_id: 7, score: -1 });
    expect(router.currentRoute.value.fullPath).toBe('/app/refer/7');
  });

  it('hyperkalaemia without a type is moderate', async () => {
    const { router, navigator } = await start();
    await navigator.go('app.hype');
    expect(router.currentRoute.value.fullPath).toBe('/app/calc/assess/hype/moderate');
    expect(stateParams(router.currentRoute.value)).toEqual({ type: 'moderate' });
  });

  it('hyperkalaemia carries the potassium that led to it', async () => {
    const { router, navigator } = await start();
    await navigator.go('app.hype', { type: 'moderate', pot: '6.05' });
    expect(router.currentRoute.value.fullPath).toBe('/app/calc/assess/hype/moderate/6.05');
    expect(stateParams(router.currentRoute.value)).toEqual({ type: 'moderate', pot: '6.05' });
  });

  it('the waves address is the waves screen, not hyperkalaemia of type "waves"', async () => {
    const { navigator } = await start();
    await navigator.goAddress('/app/calc/assess/hype/waves');
    expect(navigator.currentState()).toBe('app.hype-waves');
  });

  it('a parameter without a default may be left unset', async () => {
    const { router, navigator } = await start();
    await expect(navigator.go('app.calc-further')).resolves.toBe(true);
    expect(navigator.currentState()).toBe('app.calc-further');
    // toEqual treats a key holding undefined like a missing key, so this passes for either form.
    expect(stateParams(router.currentRoute.value)).toEqual({ testResults_id: undefined });
  });

  it('refuses an unset parameter ahead of a set one, which would read back wrongly', async () => {
    const { navigator } = await start();
    // Leaving out refer_id would put the 4 in the first place of the address, where it would read
    // back as refer_id. Unlike a failed test mode read, which resolves to false, this rejects.
    await expect(navigator.go('app.refer-safety', { testResults_id: 4 })).rejects.toThrow(
      /refer_id/,
    );
    expect(navigator.currentState()).toBe('app.home');
  });

  it.each(['/', '/nowhere', '/app', '/app/refer', '/app/calc/assess/hype/waves/extra'])(
    'unknown address %s shows the home menu',
    async (address) => {
      const { router, navigator } = await start();
      // Starting from another screen shows that the address really led home, since a move that did
      // nothing would stay on app.units.
      await navigator.go('app.units');
      await navigator.goAddress(address);
      expect(router.currentRoute.value.fullPath).toBe('/app/home');
    },
  );
});

describe('test mode read before entering', () => {
  it('a failed read abandons the move and keeps the current screen', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router, navigator } = await start(async () => {
      throw new Error('store down');
    });
    // app.units does not read the test mode, so it can be entered although the reader throws.
    await navigator.go('app.units');
    for (const name of ['app.calc', 'app.refer', 'app.history']) {
      await expect(navigator.go(name)).resolves.toBe(false);
      expect(navigator.currentState()).toBe('app.units');
    }
    expect(router.currentRoute.value.fullPath).toBe('/app/units');
    // One logged error for each of the three abandoned moves.
    expect(logged).toHaveBeenCalledTimes(3);
    logged.mockRestore();
  });

  it('hands the value read for each entering to the screen', async () => {
    let mode = true;
    const { router, navigator } = await start(async () => mode);
    await navigator.go('app.history');
    expect(startingTestMode(router.currentRoute.value)).toBe(true);

    mode = false;
    await navigator.go('app.units');
    // Undefined means the screen was entered without a read, which differs from a read that
    // answered false.
    expect(startingTestMode(router.currentRoute.value)).toBeUndefined();
    await navigator.go('app.history');
    expect(startingTestMode(router.currentRoute.value)).toBe(false);
  });

  it('back returns to the address before, across tabs, with its parameters', async () => {
    const { router, navigator } = await start();
    await navigator.go('app.refer', { testResults_id: 5, score: 3 });
    await navigator.go('app.history');
    navigator.back();
    // The step back finishes asynchronously, so the test waits for the router's next completed
    // navigation before it looks at the address.
    await new Promise<void>((resolve) => router.afterEach(() => resolve()));
    expect(router.currentRoute.value.fullPath).toBe('/app/refer/5/3');
  });
});

describe('telling a return by back from a move forward', () => {
  it('marks the entry of a back move, and only that one', async () => {
    const { router, navigator } = await start();
    // Called before the step it waits for. The hook stays registered, but later navigations only
    // resolve a settled promise again, which has no effect.
    const moved = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
    const byBack = () => screenEntry(router.currentRoute.value).byBack;

    await navigator.go('app.risk-asses', { testResults_id: 4 });
    expect(byBack()).toBe(false);
    await navigator.go('app.hype', { type: 'severe' });
    expect(byBack()).toBe(false);

    const back = moved();
    navigator.back();
    await back;
    expect(router.currentRoute.value.fullPath).toBe('/app/calc/assess/4');
    expect(byBack()).toBe(true);

    // The same screen reached forward again, as from the home menu, is a new visit.
    await navigator.go('app.home');
    // The same address that was just marked as a return must now read false, so the mark belongs
    // to the entry and not to the address.
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    expect(byBack()).toBe(false);

    // The browser's forward button is not a return either.
    const backAgain = moved();
    // Steps back to the home menu, this time through the router itself, and is marked all the
    // same.
    router.back();
    await backAgain;
    expect(byBack()).toBe(true);
    const forward = moved();
    // Forward also moves through existing history entries, so the mark has to depend on the
    // direction and not just on a history step.
    router.forward();
    await forward;
    expect(byBack()).toBe(false);
  });
});
