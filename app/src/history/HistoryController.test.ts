import { describe, expect, it, vi } from 'vitest';
import { RecordingNavigator } from '../recognise/testing';
import { HistoryController } from './HistoryController';
import type { HistoryEntry } from './historyService';

const entries = (...dates: number[]): HistoryEntry[] =>
  dates.map((date, i) => ({ from: 'testResults', id: i + 1, date, score: i % 4 }));

function world(list: () => Promise<HistoryEntry[]>) {
  const navigator = new RecordingNavigator();
  const testService = { wasLastResultTest: vi.fn(async () => false), showDialog: vi.fn() };
  const getHistory = vi.fn(list);
  const ctrl = new HistoryController(
    { history: { getHistory }, testService, navigator, logger: { error: () => {} } },
    { state: 'app.history', params: {}, startingTestMode: true },
  );
  return { ctrl, navigator, testService, getHistory };
}

describe('the history list', () => {
  it('shows t3, t2, t1; one tap on the date gives t1, t2, t3; a second restores t3 first', async () => {
    const { ctrl } = world(async () => entries(20, 30, 10));
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.lines).toHaveLength(3));
    const ids = () => ctrl.state.lines.map((l) => l.id);
    expect(ids()).toEqual([2, 1, 3]);
    await ctrl.toggleSort();
    expect([ctrl.state.sort, ids()]).toEqual(['asc', [3, 1, 2]]);
    await ctrl.toggleSort();
    expect([ctrl.state.sort, ids()]).toEqual(['desc', [2, 1, 3]]);
  });

  it('reloads on every entry and reads the mode again; a failed load keeps the list', async () => {
    let next: () => Promise<HistoryEntry[]> = async () => entries(1);
    const { ctrl, getHistory, testService } = world(() => next());
    expect(ctrl.state.isTest).toBe(true);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.lines).toHaveLength(1));
    expect(ctrl.state.isTest).toBe(false);
    next = async () => entries(1, 2);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.lines).toHaveLength(2));
    next = () => Promise.reject(new Error('locked'));
    ctrl.onEnter();
    await ctrl.load();
    expect(ctrl.state.lines).toHaveLength(2);
    expect(getHistory).toHaveBeenCalledTimes(4);
    expect(testService.wasLastResultTest).toHaveBeenCalledTimes(3);
  });

  it('opens the detail with the entry\u2019s table and id, and takes the mode the switch confirms', async () => {
    const { ctrl, navigator, testService } = world(async () => [{ from: 'refer', id: 7, date: 1 }]);
    ctrl.onEnter();
    await vi.waitFor(() => expect(ctrl.state.lines).toHaveLength(1));
    expect(ctrl.state.lines[0]!.bubble.text).toBe('-');
    ctrl.open(ctrl.state.lines[0]!);
    expect(navigator.moves.at(-1)).toEqual({
      state: 'app.history-detail',
      params: { table: 'refer', detail: '7' },
    });
    ctrl.changeMode();
    const [, current, options] = testService.showDialog.mock.calls[0]!;
    expect(current).toBe(false);
    options.success(true);
    expect(ctrl.state.isTest).toBe(true);
  });
});
