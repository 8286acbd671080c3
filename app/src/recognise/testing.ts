/** A recognition screen's world for tests: a real store in memory, recorded dialogs and moves. */
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { EventBus } from '../shell/events';
import type { Navigator, StateParams } from '../shell/navigator';
import { TestService } from '../store/testService';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CalcStateService } from './calcStateService';
import type { ResultScreenDeps } from './recognitionScreen';

export interface Move {
  state: string;
  params?: StateParams;
}

export class RecordingNavigator implements Pick<Navigator, 'go'> {
  readonly moves: Move[] = [];
  async go(state: string, params?: StateParams): Promise<boolean> {
    this.moves.push(params === undefined ? { state } : { state, params });
    return true;
  }
}

export async function recognitionWorld(
  options: { registered?: boolean; mode?: 'test' | 'recorded' } = {},
) {
  const logger = recordingLogger();
  const { store, dbsync } = await memoryStore({ logger });
  const dialogs = new RecordingDialogPort();
  const navigator = new RecordingNavigator();
  const events = new EventBus();
  const testService = new TestService(store, dialogs, logger);
  if (options.mode)
    await store.executeSql("INSERT INTO preferences (name, value) VALUES ('isTest', ?)", [
      options.mode === 'test' ? 'true' : 'false',
    ]);
  const profile = { registered: options.registered ?? true };
  const profileOpenings: (Event | undefined)[] = [];
  const syncRequests = { count: 0 };
  const realSync = store.sync.bind(store);
  store.sync = () => {
    syncRequests.count++;
    realSync();
  };
  const deps: ResultScreenDeps = {
    store,
    navigator,
    testService,
    calcStateService: new CalcStateService(store, navigator, logger),
    dialogs,
    registerService: { registered: () => profile.registered },
    profileDialog: (evt) => profileOpenings.push(evt),
    events,
    logger,
    now: () => 1_700_000_000_000,
  };
  return {
    deps,
    store,
    dbsync,
    dialogs,
    navigator,
    events,
    logger,
    profile,
    profileOpenings,
    syncRequests,
    /** The `testResults` rows, every column. */
    rows: () => selectRows(store, 'SELECT * FROM testResults ORDER BY id'),
  };
}

/** Lets pending store work and the callbacks after it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
