import { describe, expect, it, vi } from 'vitest';
import { memoryStore, recordingLogger } from '../store/testing';
import { CalcStateService } from './calcStateService';
import { RecordingNavigator } from './testing';

async function withRows(count: number) {
  const { store } = await memoryStore();
  for (let i = 0; i < count; i++)
    await store.executeSql("INSERT INTO testResults (date, type, score) VALUES (?, 'known', 1)", [
      i,
    ]);
  const navigator = new RecordingNavigator();
  return { store, navigator, service: new CalcStateService(store, navigator, recordingLogger()) };
}

describe('goToNextStateFor', () => {
  it.each([
    [0, 'app.calc-further'],
    [1, 'app.risk-asses'],
    [2, 'app.risk-asses'],
    [3, 'app.risk-asses'],
  ] as const)('stage %i goes to %s with the newest row', async (score, state) => {
    const { navigator, service } = await withRows(3);
    service.goToNextStateFor(score);
    // It returns at once; the move follows the query.
    expect(navigator.moves).toEqual([]);
    await vi.waitFor(() =>
      expect(navigator.moves).toEqual([{ state, params: { testResults_id: '3' } }]),
    );
  });

  it.each([
    [0, 'app.calc-further'],
    [2, 'app.risk-asses'],
  ] as const)(
    'stage %i given its row goes to %s with that row, not the newest',
    async (score, state) => {
      const { navigator, service } = await withRows(3);
      service.goToNextStateFor(score, 2);
      expect(navigator.moves).toEqual([{ state, params: { testResults_id: '2' } }]);
    },
  );

  it('does not move when the query fails', async () => {
    const navigator = new RecordingNavigator();
    const logger = recordingLogger();
    const failing = { executeSql: () => Promise.reject({ code: 1, message: 'disk I/O error' }) };
    new CalcStateService(failing, navigator, logger).goToNextStateFor(1);
    await vi.waitFor(() => expect(logger.lines.join('\n')).toContain('calcStateService'));
    expect(navigator.moves).toEqual([]);
  });
});
