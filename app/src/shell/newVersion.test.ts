import { describe, expect, it } from 'vitest';
import { NewVersion, TAKE_OVER_MESSAGE, type WorkerRegistration } from './newVersion';

/** A registration and page whose workers the test moves through their states. */
function world(options: { controlled?: boolean; waiting?: boolean } = {}) {
  const posted: unknown[] = [];
  const listeners = new Map<string, () => void>();
  const worker = { state: 'installing', onState: () => {} };
  const waiting = { postMessage: (m: unknown) => posted.push(m) };
  const registration = {
    waiting: options.waiting ? waiting : null,
    installing: {
      get state() {
        return worker.state;
      },
      addEventListener: (_t: string, l: () => void) => (worker.onState = l),
    },
    addEventListener: (t: string, l: () => void) => listeners.set(t, l),
  } as WorkerRegistration & { waiting: typeof waiting | null };
  const container = {
    controller: options.controlled === false ? null : {},
    addEventListener: (t: string, l: () => void) => listeners.set(t, l),
  };
  let reloads = 0;
  const offer = new NewVersion(container, () => reloads++);
  offer.watch(registration);
  const installed = () => {
    listeners.get('updatefound')!();
    worker.state = 'installed';
    registration.waiting = waiting;
    worker.onState();
  };
  return { offer, posted, installed, listeners, reloads: () => reloads };
}

describe('a new version', () => {
  it('is offered once installed, and taken over only when asked, reloading after the change', () => {
    const w = world();
    expect(w.offer.state.ready).toBe(false);
    w.installed();
    expect([w.offer.state.ready, w.posted, w.reloads()]).toEqual([true, [], 0]);

    w.offer.takeOver();
    w.offer.takeOver();
    expect(w.posted).toEqual([TAKE_OVER_MESSAGE]);
    expect(w.reloads()).toBe(0);
    w.listeners.get('controllerchange')!();
    expect(w.reloads()).toBe(1);
  });

  it.each([
    ['a worker already waiting at launch', { waiting: true }, true],
    ['the first install, with nothing older in control', { controlled: false }, false],
  ] as const satisfies readonly [string, { controlled?: boolean; waiting?: boolean }, boolean][])(
    '%s: offered %s',
    (_case, options: { controlled?: boolean; waiting?: boolean }, offered) => {
      const w = world(options);
      if (!options.waiting) w.installed();
      expect(w.offer.state.ready).toBe(offered);
    },
  );
});
