/** A recognition screen's world for tests: a real store in memory, recorded dialogs and moves. */
import { RecordingDialogPort } from '../platform/dialogs.fake';
import { EventBus } from '../shell/events';
import type { Navigator, StateParams } from '../shell/navigator';
import { TestService } from '../store/testService';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CalcStateService } from './calcStateService';
import type { ModeService, ResultScreenDeps } from './recognitionScreen';
import type { ResultStore } from './testResults';

export interface Move {
  state: string;
  params?: StateParams;
}

export class RecordingNavigator implements Pick<Navigator, 'go'> {
  readonly moves: Move[] = [];
  private held: (() => void)[] | undefined;

  async go(state: string, params?: StateParams): Promise<boolean> {
    this.moves.push(params === undefined ? { state } : { state, params });
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    return true;
  }

  /** From now on a move is under way until the function given back is called. */
  holdMoves(): () => void {
    const held: (() => void)[] = [];
    this.held = held;
    return () => {
      this.held = undefined;
      held.splice(0).forEach((done) => done());
    };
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

/** The `testResults` columns only a series calculation (and the unit entered) fills. */
export const SERIES_COLUMNS_UNSET = { reference: null, ratio: null, rise: null, unit: null };

/** Lets pending store work and the callbacks after it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** From now on every transaction of the screens fails, as on a full disk. */
export function failSaves(store: ResultStore): void {
  const database = store.db();
  store.db = () => ({
    transaction: (_work, onError) =>
      database.transaction(() => onError?.({ code: 13, message: 'database or disk is full' })),
  });
}

/** Holds back the screens' transactions until the function given back is called. */
export function holdSaves(store: ResultStore): () => void {
  const database = store.db();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  store.db = () => ({
    transaction: (work, onError, onSuccess) =>
      void held.then(() => database.transaction(work, onError, onSuccess)),
  });
  return release;
}

/** Holds back the mode reads until the function given back is called; they then read the store. */
export function holdModeReads(testService: ModeService): () => void {
  const read = testService.wasLastResultTest.bind(testService);
  const held: (() => void)[] = [];
  testService.wasLastResultTest = () =>
    new Promise((resolve, reject) => held.push(() => void read().then(resolve, reject)));
  return () => held.splice(0).forEach((go) => go());
}
