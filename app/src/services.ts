import type { DeviceServices } from './platform/device';
import type { DialogPort } from './platform/dialogs';
import { EventBus } from './shell/events';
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
  root: { classList: { add(...tokens: string[]): void } };
  dialogs?: DialogPort;
  navigator?: Navigator;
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
    return this.once('syncableDatabase', () => new SyncableDatabase(new SqlDatabase(this.platform.sqlConnection), this.DBSYNC, { syncUrl: this.platform.syncUrl }));
  }

  get testService(): TestService {
    return this.once('testService', () => new TestService(this.syncableDatabase, this.dialogs));
  }

  get startup(): Startup {
    return this.once('startup', () => new Startup({ device: this.platform.device, store: this.syncableDatabase, root: this.platform.root }));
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
