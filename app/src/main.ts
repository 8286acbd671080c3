import { relaySettingsFrom } from './email/emailService';
import { capacitorDeviceServices } from './platform/device.capacitor';
import { installServices } from './services';
import { mountUi } from './shell/mountUi';
import { WorkerConnection } from './store/connections';
import { showStoreUnavailable } from './storeUnavailable';
import { installTestHooksIfAsked } from './testHooks';

const worker = new Worker(new URL('./store/sqlWorker.ts', import.meta.url), { type: 'module' });
const sqlConnection = new WorkerConnection(worker);
const syncHost = import.meta.env.VITE_SYNC_HOST || window.location.origin;

const services = installServices({
  sqlConnection,
  device: capacitorDeviceServices(),
  syncUrl: new URL('/sync.cfml', syncHost).toString(),
  relay: {
    settings: relaySettingsFrom(import.meta.env, window.location.origin),
    appOrigin: window.location.origin,
  },
  root: document.body,
});

// Launch: the ready fallback first, then the store (whose schema set-up is the first
// transaction), the device-ready handler, and the window on its fallback address.
services.startup.startFallbackTimer();
void services.syncableDatabase;
void services.registerService;
services.startup.listenForDeviceReady();

const ui = mountUi(document.getElementById('app')!, {
  readTestMode: () => services.testService.wasLastResultTest(),
  appCtrl: () => services.appCtrl,
});
services.platform.dialogs = ui.dialogs;
services.platform.navigator = ui.navigator;
services.platform.prepareLayout = ui.prepareLayout;

installTestHooksIfAsked(services);
// The leaflet catalogue is wanted only on the reader: read once the first screen has painted.
requestAnimationFrame(() =>
  setTimeout(() => void services.pdfService.load().catch(() => undefined), 0),
);
services.sendPendingEmails();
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

// Keeps the app's files on the device so it opens without a network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void navigator.serviceWorker
    .register('./sw.js')
    .catch((e) => console.error('service worker not registered', e));
}
