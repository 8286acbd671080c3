import { relaySettingsFrom } from './email/emailService';
import { capacitorDeviceServices } from './platform/device.capacitor';
import { afterFirstScreen } from './platform/firstPaint';
import { localStorageHints } from './platform/launchHints';
import { installServices } from './services';
import { mountUi } from './shell/mountUi';
import { NewVersion } from './shell/newVersion';
import { WorkerConnection } from './store/connections';
import { showStoreUnavailable } from './storeUnavailable';
import { installTestHooksIfAsked } from './testHooks';

// The store's worker and its wasm are large: fetched once the first screen is drawn. Requests
// made before then wait in order, so the schema set-up is still the first transaction.
const sqlConnection = new WorkerConnection(
  () => new Worker(new URL('./store/sqlWorker.ts', import.meta.url), { type: 'module' }),
);
const syncHost = import.meta.env.VITE_SYNC_HOST || window.location.origin;

// What the first screen does not need waits until it has been drawn: the store, the dialogs'
// layouts, and the device-ready steps (their plugins load code too); the 2000 ms fallback stays.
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
services.startup.listenForDeviceReady();

const ui = mountUi(document.getElementById('app')!, {
  // A first screen that needs the store (the history, a calculation) is drawn only once it has
  // read from it: the store cannot wait for that screen to be drawn.
  readTestMode: () => {
    sqlConnection.start();
    return services.testService.wasLastResultTest();
  },
  appCtrl: () => services.appCtrl,
});
firstScreenDrawn(afterFirstScreen(ui.router.isReady(), document.getElementById('app')!));
services.platform.dialogs = ui.dialogs;
services.platform.navigator = ui.navigator;
services.platform.prepareLayout = (layout) => painted.then(() => ui.prepareLayout(layout));
// Kept e-mails go in the background; a refusal is told on the screen the clinician opens next.
ui.router.afterEach((to, from, failure) => {
  if (!failure && to.fullPath !== from.fullPath) services.reportRefusedEmails();
});

installTestHooksIfAsked(services);
void painted.then(() => sqlConnection.start());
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

// The worker holds the database files for this tab; let them go when the page is left.
window.addEventListener(
  'pagehide',
  () => void sqlConnection.send({ op: 'close' }).catch(() => undefined),
);
window.addEventListener('pageshow', (event) => {
  if (event.persisted) window.location.reload();
});

// Keeps the app's files on the device so it opens without a network. Its install fetches every
// file of the build, so it waits until the store is up rather than compete with the first screen.
// A new build waits installed until the clinician taps "Reload" where nothing typed is lost.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  services.platform.newVersion = new NewVersion(navigator.serviceWorker, () =>
    window.location.reload(),
  );
  void sqlConnection.opened
    .catch(() => undefined)
    .then(() => navigator.serviceWorker.register('./sw.js'))
    .then((registration) => services.platform.newVersion?.watch(registration))
    .catch((e) => console.error('service worker not registered', e));
}
