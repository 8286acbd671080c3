/**
 * The navigation map: every screen is a state with a name, an address under "/app" and text
 * parameters. Built on plain vue-router with hash addresses; the tab frame (TabFrame.vue) shows the
 * state's view in one screen area and keeps screens per full address.
 *
 * Starting test-mode flag: before `app.calc`, `app.refer` and `app.history` the router awaits
 * `readTestMode()`; the answer is stored on that move's route (`route.meta`) and a screen reads
 * it with `startingTestMode(route)` (or from the `ScreenEntry` that `useScreen` hands over).
 * A failed read abandons the move, so the current screen stays.
 */
import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type RouteComponent,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteParamsRawGeneric,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Navigator, StateParams } from './navigator';

export interface StateParam {
  name: string;
  /** Value taken when a move leaves the parameter out. */
  default?: string;
  /** Left out of the address while it holds its default. */
  squash?: boolean;
}

export interface StateDef {
  name: string;
  /** Pattern below "/app", with ":name" segments. */
  pattern: string;
  params: readonly StateParam[];
  slot: string;
  layout: string;
  controller?: string;
  /** The stored test mode is read before entering. */
  readsTestMode?: boolean;
}

const p = (name: string, dflt?: string, squash?: boolean): StateParam =>
  dflt === undefined
    ? { name }
    : squash
      ? { name, default: dflt, squash }
      : { name, default: dflt };

export const APP_BASE = '/app';
export const HOME_ADDRESS = '/app/home';

export const states: readonly StateDef[] = [
  { name: 'app.home', pattern: '/home', params: [], slot: 'tab-home', layout: 'home' },
  {
    name: 'app.menu',
    pattern: '/menu',
    params: [],
    slot: 'tab-menu',
    layout: 'menu',
    controller: 'HomeCtrl',
  },
  {
    name: 'app.more',
    pattern: '/home/more',
    params: [],
    slot: 'tab-home',
    layout: 'more',
    controller: 'HomeCtrl',
  },
  {
    name: 'app.calc-type',
    pattern: '/calc-type',
    params: [],
    slot: 'tab-calc-type',
    layout: 'calc-type',
    controller: 'CalcTypeController',
  },
  {
    name: 'app.calc-urine',
    pattern: '/calc-urine',
    params: [],
    slot: 'tab-calc-urine',
    layout: 'calc-urine',
    controller: 'CalcUrineController',
  },
  {
    name: 'app.calc-series',
    pattern: '/calc-series',
    params: [],
    slot: 'tab-calc-series',
    layout: 'calc-series',
    controller: 'SeriesController',
    readsTestMode: true,
  },
  {
    name: 'app.calc',
    pattern: '/calc',
    params: [],
    slot: 'tab-calc',
    layout: 'calc',
    controller: 'CalcController',
    readsTestMode: true,
  },
  {
    name: 'app.calc-further',
    pattern: '/calc/further/:testResults_id',
    params: [p('testResults_id')],
    slot: 'tab-calc-further',
    layout: 'calc-further',
    controller: 'CalcFurtherController',
  },
  {
    name: 'app.risk-asses',
    pattern: '/calc/assess/:testResults_id',
    params: [p('testResults_id')],
    slot: 'tab-calc-assess',
    layout: 'calc-risk-assess',
    controller: 'CalcRiskAccessController',
  },
  {
    name: 'app.hype',
    // Digits only, so "/hype/waves/…" never reads as this page.
    pattern: '/calc/assess/hype/:type/:pot([\\d.]+)',
    params: [p('type', 'moderate'), p('pot')],
    slot: 'tab-calc-assess-hype',
    layout: 'risk/hype',
    controller: 'CalcHypeController',
  },
  {
    name: 'app.hype-waves',
    pattern: '/calc/assess/hype/waves',
    params: [],
    slot: 'tab-calc-assess-hype-wave',
    layout: 'risk/waveHype',
    controller: 'CalcWaveController',
  },
  {
    name: 'app.treatment',
    pattern: '/calc/treatment/:testResults_id',
    params: [p('testResults_id')],
    slot: 'tab-calc-treatment',
    layout: 'calc-risk-treatment',
    controller: 'CalcTreatmentController',
  },
  {
    name: 'app.refer',
    pattern: '/refer/:testResults_id/:score',
    params: [p('testResults_id', '-1'), p('score', '-1', true)],
    slot: 'tab-refer',
    layout: 'refer',
    controller: 'ReferController',
    readsTestMode: true,
  },
  {
    name: 'app.refer-safety',
    pattern: '/refer/safety/:refer_id/:testResults_id',
    params: [p('refer_id'), p('testResults_id')],
    slot: 'tab-safety',
    layout: 'refer-safety',
    controller: 'ReferSafetyController',
  },
  {
    name: 'app.refer-result',
    pattern: '/refer/result/:referSafety_id/:safe',
    params: [p('referSafety_id'), p('safe')],
    slot: 'tab-safety-result',
    layout: 'refer-result',
    controller: 'ReferResultController',
  },
  {
    name: 'app.links',
    pattern: '/links',
    params: [],
    slot: 'tab-links',
    layout: 'links',
    controller: 'LinksCtrl',
  },
  {
    name: 'app.summary',
    pattern: '/summary',
    params: [],
    slot: 'tab-summary',
    layout: 'summary',
    controller: 'SummaryCtrl',
  },
  { name: 'app.about', pattern: '/about', params: [], slot: 'tab-about', layout: 'about' },
  {
    name: 'app.feedback',
    pattern: '/feedback',
    params: [],
    slot: 'tab-feedback',
    layout: 'feedback',
    controller: 'FeedbackController',
  },
  {
    name: 'app.history',
    pattern: '/history',
    params: [],
    slot: 'tab-history',
    layout: 'history',
    controller: 'HistoryController',
    readsTestMode: true,
  },
  {
    name: 'app.history-detail',
    pattern: '/history/:table/:detail',
    params: [p('table'), p('detail')],
    slot: 'tab-history-detail',
    layout: 'history-detail',
    controller: 'HistoryDetailController',
  },
  {
    name: 'app.discharge',
    pattern: '/discharge',
    params: [],
    slot: 'tab-discharge',
    layout: 'discharge',
  },
  {
    name: 'app.units',
    pattern: '/units',
    params: [],
    slot: 'tab-units',
    layout: 'units',
    controller: 'UnitsCtrl',
  },
  {
    name: 'app.pdf',
    pattern: '/pdf/:pdfIndex/:pageIndex',
    params: [p('pdfIndex'), p('pageIndex')],
    slot: 'tab-pdf',
    layout: 'pdf',
    controller: 'PdfController',
  },
];

const byName = new Map(states.map((s) => [s.name, s]));

export function stateNamed(name: string): StateDef | undefined {
  return byName.get(name);
}

/**
 * vue-router form of a pattern. A squashed parameter may be missing from the address; so may the
 * last one when it has no default (the home menu opens `app.calc-further` without an id). An
 * earlier one stays required, or "/app/history" would read as `app.history-detail`.
 */
function routePath(state: StateDef): string {
  const last = state.params[state.params.length - 1];
  const optional = new Set(
    state.params
      .filter((x) => x.squash || (x === last && x.default === undefined))
      .map((x) => x.name),
  );
  return (
    APP_BASE +
    state.pattern.replace(/:(\w+)(\([^)]*\))?/g, (seg, name: string) =>
      optional.has(name) ? `${seg}?` : seg,
    )
  );
}

type RawParams = Record<string, string | string[] | number | undefined | null>;

function text(value: RawParams[string]): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v === undefined || v === null || v === '' ? undefined : String(v);
}

/** The parameters as the address carries them: defaults filled, squashed defaults left out. */
export function addressParams(state: StateDef, given: RawParams = {}): Record<string, string> {
  const out: Record<string, string> = {};
  let missing: string | undefined;
  for (const param of state.params) {
    const value = text(given[param.name]) ?? param.default;
    if (value === undefined) {
      missing ??= param.name;
      continue;
    }
    // An unset parameter ahead of a set one would read back as a different parameter.
    if (missing)
      throw new Error(`navigation : ${state.name} needs ${missing} before ${param.name}`);
    if (param.squash && value === param.default) continue;
    out[param.name] = value;
  }
  return out;
}

/** The parameters a screen works with: the address's values, then the defaults. */
export function stateParams(
  route: Pick<RouteLocationNormalized, 'params' | 'meta'>,
): Record<string, string | undefined> {
  const state = stateOf(route);
  const out: Record<string, string | undefined> = {};
  for (const param of state?.params ?? [])
    out[param.name] = text(route.params[param.name]) ?? param.default;
  return out;
}

export function stateOf(route: Pick<RouteLocationNormalized, 'meta'>): StateDef | undefined {
  return route.meta.state as StateDef | undefined;
}

/** The test mode read before this move (true for test mode); undefined for states that read none. */
export function startingTestMode(
  route: Pick<RouteLocationNormalized, 'meta'>,
): boolean | undefined {
  return route.meta.startingTestMode as boolean | undefined;
}

export interface ScreenEntry {
  state: string;
  params: Record<string, string | undefined>;
  startingTestMode?: boolean;
  /**
   * This showing is a return by back navigation (the back buttons or the browser's own), not a
   * move forward: a screen that starts afresh on every new visit keeps its entries then.
   */
  byBack?: boolean;
}

export function screenEntry(
  route: Pick<RouteLocationNormalized, 'name' | 'params' | 'meta'>,
): ScreenEntry {
  return {
    state: String(route.name ?? ''),
    params: stateParams(route),
    startingTestMode: startingTestMode(route),
    byBack: route.meta.byBack === true,
  };
}

function sameParams(canonical: Record<string, string>, given: RawParams): boolean {
  const set = Object.keys(given).filter((k) => text(given[k]) !== undefined);
  return (
    set.length === Object.keys(canonical).length &&
    set.every((k) => canonical[k] === text(given[k]))
  );
}

const blankView: RouteComponent = { render: () => null };

export interface AppRouterOptions {
  /** The stored test mode (true for test mode); a rejection abandons the move. */
  readTestMode(): Promise<boolean>;
  /** Defaults to hash addresses; tests pass a memory history. */
  history?: RouterHistory;
  /** The view of a state; the app passes its layouts, tests may leave it out. */
  view?: (
    state: StateDef,
  ) => RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);
}

export function createAppRouter(options: AppRouterOptions): Router {
  const routes: RouteRecordRaw[] = states.map((state) => ({
    name: state.name,
    path: routePath(state),
    component: options.view?.(state) ?? blankView,
    meta: { state },
  }));
  routes.push({ path: '/:unknown(.*)*', redirect: HOME_ADDRESS });

  const history = options.history ?? createWebHashHistory();
  // Moves through the history (back buttons, the browser's own) are told to the router by these
  // listeners, this one first; every other move is a push. The next move's guard takes the mark.
  let comingBack = false;
  history.listen((_to, _from, info) => {
    comingBack = info.delta < 0;
  });
  const router = createRouter({ history, routes });

  router.beforeEach(async (to) => {
    const byBack = comingBack;
    comingBack = false;
    to.meta.byBack = byBack;
    const state = stateOf(to);
    if (!state) return true;
    // One address per set of values, so a kept screen is found again by its address.
    const canonical = addressParams(state, to.params);
    if (!sameParams(canonical, to.params)) {
      comingBack = byBack;
      return { name: state.name, params: canonical, query: to.query, hash: to.hash, replace: true };
    }
    if (state.readsTestMode) {
      try {
        to.meta.startingTestMode = await options.readTestMode();
      } catch (error) {
        console.error('navigation : test mode read failed, staying put :', error);
        return false;
      }
    }
    return true;
  });
  return router;
}

export function createNavigator(router: Router): Navigator {
  const settle = async (location: RouteLocationRaw): Promise<boolean> => {
    const failure = await router.push(location);
    // Asking for the screen already shown leaves it shown.
    return !failure || isNavigationFailure(failure, NavigationFailureType.duplicated);
  };
  return {
    async go(name: string, params?: StateParams) {
      const state = stateNamed(name);
      if (!state) throw new Error(`navigation : no state ${name}`);
      return settle({ name, params: addressParams(state, params) as RouteParamsRawGeneric });
    },
    goAddress(address: string) {
      return settle(address.replace(/^#/, ''));
    },
    back() {
      router.back();
    },
    currentState() {
      const name = router.currentRoute.value.name;
      return name === undefined ? undefined : String(name);
    },
  };
}
