import { createCapacitorAppInfo } from './platform/appInfo';
import { createWebBrowser, type SystemBrowser } from './platform/browser';
import { createWebClipboard, type Clipboard } from './platform/clipboard';
import { createWebContentFiles } from './platform/contentFiles';
import type { DeviceServices } from './platform/device';
import type { DialogPort } from './platform/dialogs';
import { createWebFileShare, type FileShare } from './platform/fileShare';
import { createEmailDialog, type EmailDialog } from './email/createEmailDialog';
import { EmailService, type RelaySettings } from './email/emailService';
import { PendingEmails, refusalAlert } from './email/pendingEmails';
import { createFetchHttp, type HttpClient } from './platform/http';
import type { LaunchHints } from './platform/launchHints';
import { createCapacitorPositionSource } from './platform/position.capacitor';
import { hideSplashScreen } from './platform/splash';
import { PdfService } from './leaflets/PdfService';
import { createWebTelephone, type Telephone } from './platform/telephone';
import { readAppVersion, type AppVersion } from './profile/appVersion';
import { CreatinineUnitService } from './profile/creatinineUnitService';
import { createProfileDialog, type ProfileDialog } from './profile/profileDialog';
import { RegisterService } from './profile/registerService';
import { CalcStateService } from './recognise/calcStateService';
import { createGeoService, type GeoService } from './region/geoService';
import { AppCtrl } from './shell/AppCtrl';
import { OK_BUTTON } from './shell/common';
import { EventBus } from './shell/events';
import type { NewVersion } from './shell/newVersion';
import type { Navigator } from './shell/navigator';
import { Startup } from './shell/startup';
import { SqlDatabase } from './store/database';
import { DbSync } from './store/dbsync';
import type { SqlConnection } from './store/sqlTypes';
import { SyncableDatabase } from './store/syncableDatabase';
import { TestService } from './store/testService';

/** What the running platform provides; the UI parts arrive once the window is built. */
export interface PlatformParts {
  sqlConnection: SqlConnection;
  device: DeviceServices;
  syncUrl: string;
  /** The e-mail relay and the origin the app is served from. */
  relay?: { settings: RelaySettings; appOrigin: string };
  http?: HttpClient;
  root: { classList: { add(...tokens: string[]): void } };
  /** Kept outside the store so that start-up need not wait for it. */
  hints?: LaunchHints;
  /** A new build waiting to take over; none where no service worker runs. */
  newVersion?: NewVersion;
  /** The browser's promise, or not, to keep the store when space runs low. */
  storage?: { persisted(): Promise<boolean> };
  dialogs?: DialogPort;
  navigator?: Navigator;
  /** Loads a dialog layout ahead of its first use. */
  prepareLayout?: (layout: string) => Promise<unknown>;
}

/** The app's shared services, each created on first use and kept for the whole run. */
export class Services {
  readonly events = new EventBus();
  /** The synchronisation component, one shared object. */
  readonly DBSYNC = new DbSync();
  private created = new Map<string, unknown>();

  constructor(readonly platform: PlatformParts) {}

  private once<T>(name: string, make: () => T): T {
    if (!this.created.has(name)) this.created.set(name, make());
    return this.created.get(name) as T;
  }

  get dialogs(): DialogPort {
    if (!this.platform.dialogs) throw new Error('the window is not built yet');
    return this.platform.dialogs;
  }

  get navigator(): Navigator {
    if (!this.platform.navigator) throw new Error('the window is not built yet');
    return this.platform.navigator;
  }

  get syncableDatabase(): SyncableDatabase {
    return this.once(
      'syncableDatabase',
      () =>
        new SyncableDatabase(new SqlDatabase(this.platform.sqlConnection), this.DBSYNC, {
          syncUrl: this.platform.syncUrl,
        }),
    );
  }

  get testService(): TestService {
    return this.once('testService', () => new TestService(this.syncableDatabase, this.dialogs));
  }

  get startup(): Startup {
    return this.once(
      'startup',
      () =>
        new Startup({
          device: this.platform.device,
          // Reached at device ready, so the fallback timer starts before the store is created.
          store: {
            init: (platform, id) => this.syncableDatabase.init(platform, id),
            sync: () => this.syncableDatabase.sync(),
            installationId: (platform) => this.syncableDatabase.installationId(platform),
          },
          root: this.platform.root,
        }),
    );
  }

  /** The profile, read from the store when the service is created (at launch). */
  get registerService(): RegisterService {
    return this.once(
      'registerService',
      () => new RegisterService(this.syncableDatabase, this.events),
    );
  }

  /** The clinician's creatinine unit, read from the store when the service is created (at launch). */
  get creatinineUnitService(): CreatinineUnitService {
    return this.once(
      'creatinineUnitService',
      () => new CreatinineUnitService(this.syncableDatabase, this.events),
    );
  }

  /** The way on from a recognised stage, with the newest `testResults` row. */
  get calcStateService(): CalcStateService {
    return this.once(
      'calcStateService',
      () => new CalcStateService(this.syncableDatabase, this.navigator),
    );
  }

  /** Opens the profile form: `profileDialog(evt)`. */
  get profileDialog(): ProfileDialog {
    return this.once('profileDialog', () =>
      createProfileDialog({
        registerService: this.registerService,
        units: this.creatinineUnitService,
        events: this.events,
        dialogs: this.dialogs,
      }),
    );
  }

  /** The e-mail relay client, for the device recorded at start-up. */
  get emailService(): EmailService {
    return this.once('emailService', () => {
      const relay = this.platform.relay;
      if (!relay) throw new Error('no e-mail relay configured');
      return new EmailService({
        http: this.platform.http ?? createFetchHttp(),
        settings: relay.settings,
        appOrigin: relay.appOrigin,
        device: this.startup.state,
      });
    });
  }

  /** The e-mail address prompt: `createEmailDialog(evt, options)`. */
  get createEmailDialog(): EmailDialog {
    return this.once('createEmailDialog', () =>
      createEmailDialog({
        store: this.syncableDatabase,
        registerService: this.registerService,
        dialogs: this.dialogs,
      }),
    );
  }

  /** E-mails kept on the device until the relay can be reached. */
  get pendingEmails(): PendingEmails {
    return this.once(
      'pendingEmails',
      () =>
        new PendingEmails(this.syncableDatabase, this.emailService, console, Date.now, {
          timers: globalThis,
          isOnline: () => this.startup.state.online,
        }),
    );
  }

  /**
   * Tells of kept e-mails the relay refused since the last screen was entered, in one alert: the
   * pass that found them ran in the background, so the screen entered next is where it is read.
   */
  reportRefusedEmails(): void {
    if (!this.created.has('pendingEmails')) return;
    const refused = this.pendingEmails.takeUnreported();
    if (refused.length === 0) return;
    const { title, message } = refusalAlert(refused);
    this.dialogs.alert({ title, message, buttons: [{ text: OK_BUTTON }] });
  }

  /** Sends the kept e-mails once the device is ready, and each time it comes back on line. */
  sendPendingEmails(): void {
    void this.startup.ready.then(() => {
      void this.pendingEmails.flush();
      this.platform.device.onNetworkChange((online) => {
        if (online) void this.pendingEmails.flush();
      });
    });
  }

  /** Position, region table and the app's current region. */
  get geoService(): GeoService {
    return this.once('geoService', () =>
      createGeoService({ position: createCapacitorPositionSource() }),
    );
  }

  /** The shell: created when the first screen is shown, kept for the whole run. */
  get appCtrl(): AppCtrl {
    return this.once('appCtrl', () => {
      const prepareLayout = this.platform.prepareLayout;
      if (!prepareLayout) throw new Error('the window is not built yet');
      return new AppCtrl({
        registerService: this.registerService,
        profileDialog: (evt) => this.profileDialog(evt),
        geoService: this.geoService,
        store: this.syncableDatabase,
        dialogs: this.dialogs,
        navigator: this.navigator,
        events: this.events,
        hideSplash: hideSplashScreen,
        deviceReady: this.startup.ready,
        prepareLayout,
        hints: this.platform.hints,
      });
    });
  }

  /** Starts telephone calls (a `tel:` address on the web and in the device's web view). */
  get telephone(): Telephone {
    return this.once('telephone', () => createWebTelephone());
  }

  /** Puts texts on the device's clipboard. */
  get clipboard(): Clipboard {
    return this.once('clipboard', () => createWebClipboard());
  }

  /** Hands files the app made to the share sheet, or downloads them. */
  get fileShare(): FileShare {
    return this.once('fileShare', () => createWebFileShare());
  }

  /** The leaflet catalogue and pages, read from the app's own content files. */
  get pdfService(): PdfService {
    return this.once('pdfService', () => {
      const base = new URL(import.meta.env.BASE_URL, globalThis.location.href).href;
      return new PdfService({ files: createWebContentFiles(base), base, env: import.meta.env });
    });
  }

  /** Opens addresses in the system browser, outside the app. */
  get systemBrowser(): SystemBrowser {
    return this.once('systemBrowser', () => createWebBrowser());
  }

  /** The installed app's version and build (or "dev" and the user agent), read once. */
  get appVersion(): Promise<AppVersion> {
    return this.once('appVersion', () =>
      readAppVersion(createCapacitorAppInfo(), globalThis.navigator.userAgent),
    );
  }
}

let current: Services | undefined;

export function installServices(platform: PlatformParts): Services {
  current = new Services(platform);
  return current;
}

/** The services of this run. */
export function services(): Services {
  if (!current) throw new Error('services are not installed');
  return current;
}
