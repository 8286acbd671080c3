/*
 * Runs RegisterService on a test store with a real event bus, then checks the reg rows, the events
 * raised, the profile in memory and the log lines. The constructor starts reading at once, so
 * setUp seeds the table first and hands back startupRead, which a case awaits before it saves.
 * Save cases then empty events.raised, so that what they compare belongs to the save alone. The
 * failed read gets a hand-made store instead, and the last block checks profileText by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, type AppEvent } from '../shell/events';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { profileText, RegisterService, type ProfileStore } from './registerService';

const NOW = 1_750_000_000_000;

/** An event bus that remembers what was raised, in order (and a test may note other calls in it). */
function recordingEvents() {
  const bus = new EventBus();
  const raised: string[] = [];
  for (const event of ['event:registerChanged', 'event:registerFirstTime'] as const)
    bus.on(event, () => raised.push(event));
  // Resolves on the next raising of the event and then stops listening. Past events are not
  // replayed, so it has to be called before whatever raises the event.
  const next = (event: AppEvent) =>
    new Promise<void>((resolve) => {
      const off = bus.on(event, () => {
        off();
        resolve();
      });
    });
  return { bus, raised, next };
}

async function setUp(seed: (store: SyncableDatabase) => Promise<unknown> = async () => {}) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  await seed(store);
  // Replaced after the seeding, so that a save can be seen to ask for a sync without one being
  // run.
  const sync = vi.spyOn(store, 'sync').mockImplementation(() => {});
  const events = recordingEvents();
  // Subscribed before the service exists, because the constructor begins the read. A caller that
  // started listening only after setUp had returned could miss the event and wait for ever.
  const startupRead = events.next('event:registerChanged');
  const service = new RegisterService(store, events.bus, logger, () => NOW);
  return { store, sync, logger, events, service, startupRead };
}

const regRows = (store: SyncableDatabase) =>
  selectRows(
    store,
    'SELECT date, name, email, role, roleOther, hospital, hospitalOther FROM reg ORDER BY id',
  );

describe('reading the profile at start-up', () => {
  it('with an empty table answers registered until the read is done, then not registered, raising one event', async () => {
    const { service, events, logger, startupRead } = await setUp();
    // These two checks have to come before the await: they see the initial flag and the empty
    // profile, which the read has yet to settle.
    expect(service.registered()).toBe(true);
    expect(service.get()).toEqual({});
    await startupRead;
    expect(service.registered()).toBe(false);
    expect(service.get()).toEqual({});
    expect(events.raised).toEqual(['event:registerChanged']);
    expect(logger.lines).toContain('registerService setup not registered');
  });

  it('of two rows takes the one with the later date, exactly as stored', async () => {
    const { service, logger, startupRead } = await setUp(async (store) => {
      // The later date goes in first, so the row picked can't be explained by taking the last one
      // inserted.
      await store.executeSql('INSERT INTO reg (date, name, email, role) VALUES (?, ?, ?, ?)', [
        NOW + 5,
        'Later',
        'later@x.org',
        'undefined',
      ]);
      await store.executeSql('INSERT INTO reg (date, name, email) VALUES (?, ?, ?)', [
        NOW,
        'Earlier',
        'earlier@x.org',
      ]);
    });
    await startupRead;
    expect(service.registered()).toBe(true);
    // The text "undefined" and the NULLs come through unchanged; turning them into empty text is
    // left to profileText.
    expect(service.get()).toEqual({
      name: 'Later',
      email: 'later@x.org',
      role: 'undefined',
      roleOther: null,
      hospital: null,
      hospitalOther: null,
    });
    expect(logger.lines).toContain('registerService setup later@x.org registered 2 times');
  });

  it('that fails raises nothing and keeps the registered look with no profile', async () => {
    const store: ProfileStore = {
      // The rejection is a plain object, not an Error, and the start-up read must still catch it:
      // nobody awaits the constructor's promise.
      executeSql: () => Promise.reject({ code: 10, message: 'disk I/O error' }),
      db: () => ({ transaction: () => {} }),
      sync: () => {},
    };
    const events = recordingEvents();
    const service = new RegisterService(store, events.bus, recordingLogger());
    // A second read, begun after the start-up one, is over once both are.
    await service._updateRegistered();
    expect(events.raised).toEqual([]);
    expect(service.registered()).toBe(true);
    expect(service.get()).toEqual({});
  });
});

describe('saving the profile', () => {
  it('the first save inserts one row, raises changed then first-time, and asks for a sync after', async () => {
    const { store, service, events, sync, startupRead } = await setUp();
    await startupRead;
    // Emptied in place, since the listeners keep pushing to this same array; a new array would
    // stay empty.
    events.raised.length = 0;
    // The sync call is noted in the same list as the events, which makes their order checkable:
    // the sync has to come after both.
    sync.mockImplementation(() => events.raised.push('sync'));
    await service.register(
      undefined,
      'only@mail.example',
      undefined,
      undefined,
      undefined,
      undefined,
    );
    expect(events.raised).toEqual(['event:registerChanged', 'event:registerFirstTime', 'sync']);
    // Arguments left undefined end up as NULL in the row, while the profile in memory holds empty
    // texts for them. The two differ until the table is read again.
    expect(await regRows(store)).toEqual([
      {
        date: NOW,
        name: null,
        email: 'only@mail.example',
        role: null,
        roleOther: null,
        hospital: null,
        hospitalOther: null,
      },
    ]);
    expect(service.registered()).toBe(true);
    expect(service.get()).toEqual({
      name: '',
      email: 'only@mail.example',
      role: '',
      roleOther: '',
      hospital: '',
      hospitalOther: '',
    });
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a later save updates every row with the same values and date and raises only changed', async () => {
    // Two rows with different dates and addresses, because the UPDATE has no WHERE clause:
    // afterwards both hold the same values and the date NOW.
    const { store, service, events, sync, startupRead } = await setUp(async (store) => {
      await store.executeSql('INSERT INTO reg (date, email) VALUES (?, ?)', [1, 'a@x.org']);
      await store.executeSql('INSERT INTO reg (date, email) VALUES (?, ?)', [2, 'b@x.org']);
    });
    await startupRead;
    events.raised.length = 0;
    await service.register('Ann Lee', 'ann@x.org', 'Other', 'Locum', 'Other', 'Fieldside');
    expect(events.raised).toEqual(['event:registerChanged']);
    const row = {
      date: NOW,
      name: 'Ann Lee',
      email: 'ann@x.org',
      role: 'Other',
      roleOther: 'Locum',
      hospital: 'Other',
      hospitalOther: 'Fieldside',
    };
    expect(await regRows(store)).toEqual([row, row]);
    expect(service.get()).toEqual({
      name: 'Ann Lee',
      email: 'ann@x.org',
      role: 'Other',
      roleOther: 'Locum',
      hospital: 'Other',
      hospitalOther: 'Fieldside',
    });
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the insert of a first save', 'INSERT', 'registerService register INSERT INTO reg failed'],
    ['the update of a later save', 'UPDATE', 'registerService register UPDATE reg failed'],
  ])(
    'when %s fails: nothing raised, flag, profile and rows kept, no sync, the failure logged',
    async (_note, operation, line) => {
      const { store, service, events, sync, logger, startupRead } = await setUp(async (store) => {
        // register chooses its statement by whether reg holds a row, so the UPDATE case needs one;
        // with none, the INSERT would run and the trigger would never fire.
        if (operation === 'UPDATE')
          await store.executeSql('INSERT INTO reg (date, email) VALUES (?, ?)', [1, 'kept@x.org']);
        // The trigger aborts the write after the statement has been chosen but before it is marked
        // as written. That is the state in which register logs the line naming the statement,
        // followed by the general one.
        await store.executeSql(
          `CREATE TRIGGER reg_refuses BEFORE ${operation} ON reg BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
        );
      });
      await startupRead;
      // Taken after the start-up read, so the INSERT case compares against "not registered" and
      // the UPDATE case against the seeded row.
      const before = {
        registered: service.registered(),
        profile: service.get(),
        rows: await regRows(store),
      };
      events.raised.length = 0;
      sync.mockClear();

      await service.register('Ann', 'ann@x.org', 'Nurse', '', 'Other', '');
      expect(events.raised).toEqual([]);
      expect({
        registered: service.registered(),
        profile: service.get(),
        rows: await regRows(store),
      }).toEqual(before);
      expect(sync).not.toHaveBeenCalled();
      // The store's message follows the line directly.
      expect(
        logger.lines.some((l) => l.startsWith(line + 'SQLITE_') && l.endsWith('disk full')),
      ).toBe(true);
      expect(logger.lines.some((l) => l.startsWith('failed to save'))).toBe(true);
    },
  );
});

describe('profileText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['undefined', ''],
    ['', ''],
    ['Consultant', 'Consultant'],
  ])('%j reads as %j', (stored, shown) => {
    expect(profileText(stored)).toBe(shown);
  });
});
