// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a frame and the screens it keeps */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, KeepAlive, reactive, type App } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { createAppRouter, createNavigator, type StateDef } from './navigation';
import type { Navigator } from './navigator';
import { useScreen, type ScreenEntry } from './useScreen';

/** What the screen logic of the probe screen was told, in order, and what it holds. */
class ProbeController {
  readonly state = reactive({ typed: '' });
  readonly calls: string[] = [];

  onFreshEntry(entry: ScreenEntry): void {
    this.calls.push(`fresh ${entry.params.testResults_id}${onPage() ? ' on the page' : ''}`);
    this.state.typed = '';
  }

  onEnter(entry: ScreenEntry): void {
    this.calls.push(`enter${entry.byBack ? ' by back' : ''}`);
  }

  setTyped(text: string): void {
    this.state.typed = text;
  }
}

let controller: ProbeController | undefined;
/** What the screen showed at the moment it was put on the page, each time. */
const shownOnArrival: string[] = [];
/** Typed by the "user" the moment the screen is on the page, before anything else can run. */
let typeOnArrival: string | undefined;

const onPage = () => document.querySelector('#probe-screen') !== null;

// Called by the browser the instant its element goes into the page: the earliest moment a user
// could see the screen, or tap a field of it and type.
class ArrivalProbe extends HTMLElement {
  connectedCallback(): void {
    const input = this.parentElement?.querySelector('input');
    shownOnArrival.push(input?.value ?? 'no field');
    if (typeOnArrival !== undefined && controller) controller.setTyped(typeOnArrival);
  }
}
customElements.define('arrival-probe', ArrivalProbe);

/** The emergencies screen's address with a field; every other state a bare view. */
const ProbeScreen = defineComponent({
  setup() {
    const ctrl = useScreen(() => (controller = new ProbeController()));
    return () =>
      h('div', { id: 'probe-screen' }, [
        h('input', { value: ctrl.state.typed }),
        h('arrival-probe'),
      ]);
  },
});

const BareScreen = defineComponent({ setup: () => () => h('p', 'another screen') });

/** The tab frame's screen area: screens kept per full address, `kept` at most. */
const frame = (kept: number) =>
  defineComponent({
    setup: () => () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component?: unknown; route: { fullPath: string } }) =>
          h(KeepAlive, { max: kept }, [
            Component ? h(Component as never, { key: route.fullPath }) : null,
          ]),
      }),
  });

let app: App | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
  controller = undefined;
  typeOnArrival = undefined;
  shownOnArrival.splice(0);
  document.body.innerHTML = '';
});

async function start(kept = 12): Promise<{ router: Router; navigator: Navigator }> {
  const router = createAppRouter({
    readTestMode: async () => true,
    history: createMemoryHistory(),
    view: (state: StateDef) => (state.name === 'app.risk-asses' ? ProbeScreen : BareScreen),
  });
  const navigator = createNavigator(router);
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(frame(kept)).use(router);
  app.config.errorHandler = (error) => {
    throw error;
  };
  await router.push('/app/home');
  await router.isReady();
  app.mount(root);
  return { router, navigator };
}

const moved = (router: Router) =>
  new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });

/** A first visit, something typed, then another screen: the probe screen is kept, off the page. */
async function leftWithTyping(): Promise<{ router: Router; navigator: Navigator }> {
  const started = await start();
  await started.navigator.go('app.risk-asses', { testResults_id: 4 });
  controller!.setTyped('6.3');
  await started.navigator.go('app.home');
  expect(onPage()).toBe(false);
  return started;
}

describe('a kept screen entered again', () => {
  it('starts afresh at creation, before it is first drawn', async () => {
    const { navigator } = await start();
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    expect(controller!.calls).toEqual(['fresh 4', 'enter']);
    expect(shownOnArrival).toEqual(['']);
  });

  it('on a move forward starts afresh off the page, so its first drawing already is fresh', async () => {
    const { navigator } = await leftWithTyping();
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    expect(controller!.calls).toEqual(['fresh 4', 'enter', 'fresh 4', 'enter']);
    // The last visit's "6.3" never reached the page, not even for the moment of arrival.
    expect(shownOnArrival).toEqual(['', '']);
    expect(document.querySelector('input')!.value).toBe('');
  });

  it('keeps what the user types the moment it is on the page', async () => {
    const { navigator } = await leftWithTyping();
    typeOnArrival = '5.9';
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing of the entry runs after the screen is on the page to wipe it.
    expect(controller!.state.typed).toBe('5.9');
    expect(document.querySelector('input')!.value).toBe('5.9');
  });

  it('on a return by back keeps its entries, and is not started afresh', async () => {
    const { router, navigator } = await start();
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    controller!.setTyped('6.3');
    await navigator.go('app.hype', { type: 'severe' });
    const back = moved(router);
    navigator.back();
    await back;
    expect(controller!.calls).toEqual(['fresh 4', 'enter', 'enter by back']);
    expect(shownOnArrival).toEqual(['', '6.3']);
  });

  it('built anew on a return by back, once the kept one was dropped, starts afresh all the same', async () => {
    const { router, navigator } = await start(1);
    await navigator.go('app.risk-asses', { testResults_id: 4 });
    const dropped = controller!;
    dropped.setTyped('6.3');
    await navigator.go('app.hype', { type: 'severe' });
    const back = moved(router);
    navigator.back();
    await back;
    expect(controller).not.toBe(dropped);
    expect(controller!.calls).toEqual(['fresh 4', 'enter by back']);
  });
});
