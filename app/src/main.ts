import { relaySettingsFrom } from './email/emailService';
import { capacitorDeviceServices } from './platform/device.capacitor';
import { afterFirstScreen } from './platform/firstPaint';
import { localStorageHints } from './platform/launchHints';
import { installServices } from './services';
import { mountUi } from './shell/mountUi';
import { NewVersion } from './shell/newVersion';
import { WorkerConnection } from './store/connections';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { showStoreUnavailable } from './storeUnavailable';
import { installTestHooksIfAsked } from './testHooks';

// The store's worker and its wasm are the largest files of the app, and the menu needs neither:
// both are asked for together, the wasm beside the worker rather than after it, once the first
// frame is drawn (the menu, or the terms over it), or at once when the first screen's move needs
// the store. Requests made before then wait in order, so the schema set-up is still the first
// transaction.
// The factory runs once, at the first `start()`.
const sqlConnection = new WorkerConnection(() => {
  // Into the HTTP cache, where the worker's own request for it finds it.
  void fetch(sqliteWasmUrl).then(
    (response) => response.arrayBuffer(),
    () => undefined,
  );
  return new Worker(new URL('./store/sqlWorker.ts', import.meta.url), { type: 'module' });
});
const startStore = () => sqlConnection.start();
const syncHost = import.meta.env.VITE_SYNC_HOST || window.location.origin;

// What the first screen does not need waits until it has been drawn: the dialogs' layouts and
// the device-ready steps (their plugins load code too); the 2000 ms fallback stays.
let firstScreenDrawn!: (drawn: Promise<void>) => void;
const painted = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
const device = capacitorDeviceServices();

const services = installServices({
  sqlConnection,
  device: {
    ...device,
    onDeviceReady: (listener) => device.onDeviceReady(() => void painted.then(listener)),
  },
  syncUrl: new URL('/sync.cfml', syncHost).toString(),
  relay: {
    settings: relaySettingsFrom(import.meta.env, window.location.origin),
    appOrigin: window.location.origin,
  },
  root: document.body,
  hints: localStorageHints(() => window.localStorage),
  storage: {
    // Older web views have no storage manager: no promise to keep anything, then.
    persisted: async () =>
      (await (navigator.storage as StorageManager | undefined)?.persisted?.()) ?? false,
  },
});

// Launch: the ready fallback first, then the store (whose schema set-up is the first
// transaction), the device-ready handler, and the window on its fallback address.
services.startup.startFallbackTimer();
void services.syncableDatabase;
void services.registerService;
void services.creatinineUnitService;
services.startup.listenForDeviceReady();

const ui = mountUi(document.getElementById('app')!, {
  readTestMode: () => {
    startStore();
    return services.testService.wasLastResultTest();
  },
  appCtrl: () => services.appCtrl,
});
const routed = ui.router.isReady();
// The first screen's first frame, the terms in it on a new device.
const firstFrame = routed
  .catch(() => undefined)
  .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
void firstFrame.then(startStore);
const menuUsable = firstFrame.then(() => services.appCtrl.termsClosed);
firstScreenDrawn(afterFirstScreen(routed, document.getElementById('app')!));
services.platform.dialogs = ui.dialogs;
services.platform.navigator = ui.navigator;
services.platform.prepareLayout = (layout) => painted.then(() => ui.prepareLayout(layout));
// Kept e-mails go in the background; a refusal is told on the screen the clinician opens next.
ui.router.afterEach((to, from, failure) => {
  if (!failure && to.fullPath !== from.fullPath) services.reportRefusedEmails();
});

installTestHooksIfAsked(services);
void painted.then(() => services.sendPendingEmails());
// The leaflet catalogue is wanted only on the reader: read once the first screen has painted.
void painted.then(() => services.pdfService.load().catch(() => undefined));
sqlConnection.opened.catch((e: Error & { anotherTab?: boolean }) => showStoreUnavailable(e));

// Clinical records must not be evicted when the device runs short of space.
void navigator.storage?.persist?.().then(
  (granted) =>
    console.info('syncableDatabase persistent storage ' + (granted ? 'granted' : 'not granted')),
  () => undefined,
);

// The worker holds the database files for this tab: they are let go while the page is away, and
// taken again when it comes back from the back/forward cache, as it was left. Only a store that
// cannot be opened again (another tab has it now) needs the page started afresh.
window.addEventListener('pagehide', () => void sqlConnection.pause().catch(() => undefined));
window.addEventListener('pageshow', (event) => {
  if (event.persisted) sqlConnection.resume().catch(() => window.location.reload());
});

// Once the menu takes taps and has been drawn, the screen a tap most likely opens next is fetched,
// and then the service worker keeps every file of the build on the device, a few at a time, so
// the app opens without a network. A new build waits installed until the clinician taps "Reload"
// where nothing typed is lost.
const nextLikelyFetched = Promise.all([menuUsable, painted]).then(() =>
  // "New Patient", then "Recognise": the choice of ways to recognise AKI.
  ui.prepareLayout('calc-type').catch(() => undefined),
);
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  services.platform.newVersion = new NewVersion(navigator.serviceWorker, () =>
    window.location.reload(),
  );
  void nextLikelyFetched
    .then(() => navigator.serviceWorker.register('./sw.js'))
    .then((registration) => services.platform.newVersion?.watch(registration))
    .catch((e) => console.error('service worker not registered', e));
}
