import { describe, expect, it } from 'vitest';
import { EventBus } from '../shell/events';
import type { SyncableDatabase } from '../store/syncableDatabase';
import { memoryStore, recordingLogger, selectRows } from '../store/testing';
import { CreatinineUnitService } from './creatinineUnitService';

async function setUp(seed: (store: SyncableDatabase) => Promise<unknown> = async () => {}) {
  const logger = recordingLogger();
  const { store } = await memoryStore({ logger });
  await seed(store);
  const events = new EventBus();
  const changes: string[] = [];
  const make = () => {
    const service = new CreatinineUnitService(store, events, logger);
    events.on('event:creatinineUnitChanged', () => changes.push(service.unit()));
    return service;
  };
  const stored = async () =>
    (await selectRows(store, "SELECT value FROM preferences WHERE name = 'creatinineUnit'")).map(
      (r) => r.value,
    );
  return { store, logger, make, changes, stored };
}

const storing = (value: string) => (store: SyncableDatabase) =>
  store.executeSql("INSERT INTO preferences (name, value) VALUES ('creatinineUnit', ?)", [value]);

describe('reading the unit at start-up', () => {
  it('gives μmol/L until the read answers, then the stored unit, told once', async () => {
    const { make, changes } = await setUp(storing('mg/dL'));
    const service = make();
    expect(service.unit()).toBe('umol/L');
    await service.read;
    expect(service.unit()).toBe('mg/dL');
    expect(changes).toEqual(['mg/dL']);
  });

  it.each([
    ['nothing stored', async () => {}, undefined],
    ['a text that is no unit', storing('mmol/L'), 'stored unit mmol/L is no unit'],
    [
      'a read that fails',
      (store: SyncableDatabase) => store.executeSql('DROP TABLE preferences'),
      'creatinineUnitService read failed',
    ],
  ])('keeps μmol/L with %s, telling nothing', async (_note, seed, logged) => {
    const { make, changes, logger } = await setUp(seed);
    const service = make();
    await service.read;
    expect(service.unit()).toBe('umol/L');
    expect(changes).toEqual([]);
    if (logged) expect(logger.lines.join('\n')).toContain(logged);
  });

  it('a save asked for before the read answers is not undone by it', async () => {
    const { make, stored } = await setUp(storing('mg/dL'));
    const service = make();
    expect(await service.setUnit('umol/L')).toBe(true);
    await service.read;
    expect(service.unit()).toBe('umol/L');
    expect(await stored()).toEqual(['umol/L']);
  });
});

describe('saving the unit', () => {
  it('writes one row, updates it on the next save, and tells each change after it is stored', async () => {
    const { make, changes, stored } = await setUp();
    const service = make();
    await service.read;
    expect(await service.setUnit('mg/dL')).toBe(true);
    expect(service.unit()).toBe('mg/dL');
    expect(await stored()).toEqual(['mg/dL']);
    expect(await service.setUnit('mg/dL')).toBe(true);
    expect(await service.setUnit('umol/L')).toBe(true);
    expect(await stored()).toEqual(['umol/L']);
    expect(changes).toEqual(['mg/dL', 'umol/L']);
    // A new run reads what was saved.
    const next = make();
    await next.read;
    expect(next.unit()).toBe('umol/L');
  });

  it('a failed save keeps the unit, tells nothing and says so in the log', async () => {
    const { store, make, changes, logger, stored } = await setUp();
    const service = make();
    await service.read;
    await store.executeSql(
      "CREATE TRIGGER preferences_refuse BEFORE INSERT ON preferences BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await service.setUnit('mg/dL')).toBe(false);
    expect(service.unit()).toBe('umol/L');
    expect(changes).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(logger.lines.join('\n')).toMatch(/creatinineUnitService save failed .*disk full/);
  });
});
